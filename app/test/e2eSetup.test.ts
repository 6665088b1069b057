// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { findChromium } from '../e2e/globalSetup.ts'

describe('the browser suite finds its browser', () => {
  it.each([
    ['a path that names nothing', { CHROMIUM_PATH: '/nowhere/chromium', PATH: '' }, /CHROMIUM_PATH names nothing/],
    ['CI without a browser', { CI: 'true', PATH: '' }, /CI is set/],
  ])('fails the run for %s', (_n, env, error) => {
    // Wrapped in a function so that expect can catch the error.
    expect(() => findChromium(env)).toThrow(error)
  })

  it('skips only a plain run without a browser', () => {
    expect(findChromium({ PATH: '' })).toBe('')
  })

  it('takes the path it is given', () => {
    // Node's own executable serves as the path because it exists wherever the test runs. CI is set
    // too, to show that a given path satisfies it.
    expect(findChromium({ CHROMIUM_PATH: process.execPath, CI: 'true' })).toBe(process.execPath)
  })
})
