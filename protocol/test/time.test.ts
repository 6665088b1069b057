/*
 * Checks each layout of formatAddtime, a time passed as text, and the empty string given for a
 * time that is no number.
 */
import { expect, it } from 'vitest'
import { formatAddtime } from '../src/index.ts'

// 2018-03-05 09:05 UTC; the suite runs with TZ=UTC
const t = 1520240700
it.each([
  ['ymdhm', t, '2018-3-5 9:5'],
  ['mdhm', t, '3-5 9:5'],
  ['ymd', t, '2018-3-5'],
  ['hm', t, '9:5'],
  ['ymdhm', String(t + 11 * 3600 + 50 * 60), '2018-3-5 20:55'],
  ['ymd', 'abc', ''],
] as const)('%s of %j is %j', (layout, addtime, text) => {
  expect(formatAddtime(addtime, layout)).toBe(text)
})
