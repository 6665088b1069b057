/*
 * Runs scripts/pg-suite.ts in a child Node process under chosen environments and checks its exit
 * code and output. A run with neither variable set skips with code 0, while a CI run or a bad
 * address must exit 1 and show the underlying error.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const suite = (env: Record<string, string>) => {
  // Both variables are dropped from the inherited environment, so the machine's own settings
  // cannot decide which case runs.
  const { CI: _ci, TEST_DATABASE_URL: _url, ...rest } = process.env
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/pg-suite.ts'], {
    cwd: root,
    env: { ...rest, ...env },
    encoding: 'utf8',
  })
  return { code: res.status, said: res.stdout + res.stderr }
}

describe('the PostgreSQL suite', () => {
  it('skips a plain developer run without a server', () => {
    expect(suite({})).toMatchObject({ code: 0, said: expect.stringMatching(/skipped/) })
  })

  it.each([
    ['CI without TEST_DATABASE_URL', { CI: 'true' }, /TEST_DATABASE_URL is not/],
    ['a malformed TEST_DATABASE_URL', { TEST_DATABASE_URL: 'postgres://a:b@host:notaport/db' }, /Invalid URL/],
    ['a server that is not there', { TEST_DATABASE_URL: 'postgres://a:b@127.0.0.1:1/db' }, /ECONNREFUSED/],
  ])('fails with the real error for %s', (_n, env, error) => {
    const { code, said } = suite(env)
    expect(code).toBe(1)
    expect(said).toMatch(error)
    expect(said).not.toMatch(/skipped/)
  })
})
