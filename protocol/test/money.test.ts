/*
 * Pins the rounding of amounts to two decimals and the conversion to and from hundredths. Fixed
 * tables hold the edge cases, and a seeded sweep compares money2 with toFixed around the halfway
 * points, where a rounding slip would show.
 */
import { describe, expect, it } from 'vitest'
import { fromHundredths, money2, round2, toHundredths } from '../src/index.ts'

describe('money2', () => {
  it.each([
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [0.3000000000000000444, '0.30'],
    [0.1 * 3, '0.30'],
    [0.005, '0.01'],
    [1.015, '1.01'],
    [0.995, '0.99'],
    [1.125, '1.13'],
    [10.235, '10.23'],
    [0.0025, '0.00'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [-0.005, '-0.01'],
    [5e-324, '0.00'],
    [12, '12.00'],
    [12.5, '12.50'],
    [99.999, '100.00'],
    [1e21, '1000000000000000000000.00'],
    [123456789.125, '123456789.13'],
  ])('money2(%d) = %s', (value, text) => {
    // 99.999 shows the carry: 9999 cents, then a third decimal of 9 adds one, giving 10000 and
    // "100.00".
    expect(money2(value)).toBe(text)
  })

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('writes %d as it is', (v) => {
    expect(money2(v)).toBe(String(v))
  })

  // toFixed rounds the exact value of the double too, a tie going up: for positive
  // values below 1e21 both rules agree, so it serves as an independent reference
  it('agrees with the exact-value rounding on many values near the halfway points', () => {
    // The fixed seed makes each run test the same values, so a failure can be repeated.
    let seed = 7
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    for (let i = 0; i < 20_000; i++) {
      const cents = Math.floor(rand() * 1_000_000)
      // With i % 3 at 0 this is the double nearest to the halfway point; otherwise it is shifted
      // by at most 1e-12 to either side.
      const near = (cents + 0.5) / 100 + (rand() - 0.5) * 1e-12 * (i % 3)
      for (const x of [near, -near, rand() * 1000]) {
        const ref = Math.abs(x).toFixed(2)
        // The sign goes back on by hand, except on zero, because money2 writes no "-0.00".
        const expected = x < 0 && ref !== '0.00' ? `-${ref}` : ref
        expect(money2(x)).toBe(expected)
      }
    }
  })

  it('round2 is the same rule as a number', () => {
    expect(round2(0.125)).toBe(0.13)
    expect(round2(1.005)).toBe(1)
    expect(round2(-2.675)).toBe(-2.67)
  })
})

describe('hundredths', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['0', 0],
    ['0012', 1200],
    [' 7 ', 700],
    ['999999999999.99', 99_999_999_999_999],
    ['12.345', null],
    ['-1', null],
    ['+1', null],
    ['', null],
    ['abc', null],
    ['1e3', null],
    ['1.', null],
    ['.5', null],
    ['1,5', null],
    ['1234567890123', null],
    ['１２', null],
    ['NaN', null],
    ['Infinity', null],
  ])('toHundredths(%j) = %j', (text, h) => {
    // Twelve whole digits is the limit, which keeps the hundredths below 2 ** 53 and so exact; a
    // thirteenth gives null.
    expect(toHundredths(text)).toBe(h)
  })

  it.each([
    [1250, 12.5],
    [1, 0.01],
    [0, 0],
    [10n, 0.1],
  ])('fromHundredths(%s) = %d', (h, v) => {
    expect(fromHundredths(h)).toBe(v)
  })
})
