/*
 * Checks the signing of requests from the bottom up: the MD5 digest, the signature over signing
 * text and timestamp, the rounding to seconds, and the finished form body. The later tests build
 * their expected values with md5 and signFor, so they rely on the earlier ones, which compare md5
 * with fixed digests and with Node's own implementation.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5, signedEntries, signedForm, signFor, unixSeconds } from '../src/index.ts'

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    ['密码123', 'd18902dd4cc8df459a9e769dc749888d'],
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
  ])('md5(%j) = %s', (text, hex) => {
    expect(md5(text)).toBe(hex)
  })

  it('hashes the UTF-8 bytes, as the server does', () => {
    for (const text of ['😀 emoji', 'a\u0000b', 'x'.repeat(1000), '\u00ff\u0100']) {
      // The samples cover four-byte characters, a NUL inside the text and an input longer than one
      // 64-byte MD5 block.
      expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
    }
  })
})

describe('signFor', () => {
  it('is the digest of the signing text followed by the decimal timestamp', () => {
    expect(signFor('abc', 123)).toBe(md5('abc123'))
    expect(signFor('Ab!12345678901', '1800000000')).toBe(md5('Ab!123456789011800000000'))
    // A timestamp signs the same as a number or as text, since it is turned into decimal text
    // first.
    expect(signFor('abc', 1800000000)).toBe(signFor('abc', '1800000000'))
    expect(signFor('abc', 1)).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('unixSeconds', () => {
  it.each([
    [1_800_000_000_499, 1_800_000_000],
    [1_800_000_000_500, 1_800_000_001],
    [1_800_000_000_999, 1_800_000_001],
    [0, 0],
  ])('%i ms is %i s', (ms, s) => {
    // The half second is the turning point: 499 ms stays in the same second, 500 ms moves to the
    // next.
    expect(unixSeconds(ms)).toBe(s)
  })
})

describe('signedForm', () => {
  const opts = { token: 'tok', signingText: 'Ab!12345678901', nowMs: 1_800_000_000_500 }
  // nowMs ends in 500, so the timestamp rounds up to 1800000001; the signature must cover that
  // rounded value, the same one the form sends.
  const sign = signFor(opts.signingText, 1_800_000_001)

  it.each<[string, Record<string, string | number | null | undefined>, Partial<typeof opts>, Array<[string, string]>]>([
    [
      'no token: both ids empty, then the action',
      { module: 'member', action: 'get' },
      { token: '' },
      [
        ['id', ''],
        ['member_id', ''],
        ['timestamp', '1800000001'],
        ['sign', sign],
        ['module', 'member'],
        ['action', 'get'],
      ],
    ],
    [
      "an action's own id replaces the token in place",
      { module: 'notice', action: 'help', id: 1 },
      {},
      [
        ['id', '1'],
        ['member_id', 'tok'],
        ['timestamp', '1800000001'],
        ['sign', sign],
        ['module', 'notice'],
        ['action', 'help'],
      ],
    ],
    [
      'member_id among the fields stays one, in second place',
      { module: 'finance', action: 'cash_add', member_id: 'tok2', money: '10' },
      {},
      [
        ['id', 'tok'],
        ['member_id', 'tok2'],
        ['timestamp', '1800000001'],
        ['sign', sign],
        ['module', 'finance'],
        ['action', 'cash_add'],
        ['money', '10'],
      ],
    ],
    [
      'secrets hashed when typed, empty when empty; undefined left out, null empty',
      { password: 'abc', tradeword: '', a: undefined, b: null },
      {},
      [
        ['id', 'tok'],
        ['member_id', 'tok'],
        ['timestamp', '1800000001'],
        ['sign', sign],
        ['password', md5('abc')],
        ['tradeword', ''],
        ['b', ''],
      ],
    ],
  ])('%s', (_name, fields, over, expected) => {
    // Comparing arrays of pairs checks the order too. Setting a key that a Map already holds keeps
    // its position, so a caller's id of 1 replaces the token but stays first.
    expect(signedEntries(fields, { ...opts, ...over })).toEqual(expected)
    // Spreading URLSearchParams gives the decoded pairs in order, so the form must hold the same
    // entries, empty values included.
    expect([...signedForm(fields, { ...opts, ...over })]).toEqual(expected)
  })

  it('rounds the time to the nearest second', () => {
    const at = (nowMs: number) => new Map(signedEntries({}, { ...opts, nowMs })).get('timestamp')
    expect(at(1_800_000_000_499)).toBe('1800000000')
    expect(at(1_800_000_000_500)).toBe('1800000001')
  })

  it('sends secrets as given when asked to', () => {
    // Without hashSecrets: false the password would go out as its digest.
    const body = new Map(signedEntries({ password: 'plain' }, { ...opts, hashSecrets: false }))
    expect(body.get('password')).toBe('plain')
  })
})
