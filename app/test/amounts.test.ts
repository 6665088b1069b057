/*
 * Checks the money helpers through tables of worked values. Amounts go in as numbers, texts or
 * missing values and come out as the texts a player sees, except readTyped, which turns typed text
 * into a number. The fee table chains two helpers: the text from fee is handed to amountLeft, so
 * both are tested on the same rounded cents.
 */
import { describe, expect, it } from 'vitest'
import { amountLeft, asSent, fee, product, readTyped, twoDecimals } from '../src/common/amounts.ts'

describe('amounts', () => {
  // A text keeps its trailing zero ('12.50'), and the number 0 shows as '0', while null and
  // undefined give an empty text.
  it.each<[unknown, string]>([
    [12.5, '12.5'],
    ['12.50', '12.50'],
    [0, '0'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('sent %j shows %j', (value, shown) => {
    expect(asSent(value)).toBe(shown)
  })

  // Blank input counts as 0, but text with a number only at its start is NaN. '0x10' and
  // 'Infinity' are listed because plain Number() would accept both.
  it.each<[string | null | undefined, number]>([
    ['', 0],
    [undefined, 0],
    ['  ', 0],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['1e3', 1000],
    ['12abc', NaN],
    ['abc', NaN],
    ['1.2.3', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
  ])('typed %j reads as %d', (text, n) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(readTyped(text)).toBe(n)
  })

  // the worked values of the three fees: the fish-egg sale (quantity × ch_percent / 100), the
  // withdrawal (0.001 × amount) and the big-fish recovery (whole part of the price × rate)
  it.each<{ what: string; base: number; rate: number; amount: number; fee: string; left: string }>([
    { what: 'egg sale 100 at 5%', base: 100, rate: 5 / 100, amount: 100, fee: '5.00', left: '95.00' },
    { what: 'egg sale 101 at 5%', base: 101, rate: 5 / 100, amount: 101, fee: '5.05', left: '95.95' },
    { what: 'egg sale 1 at 5%', base: 1, rate: 5 / 100, amount: 1, fee: '0.05', left: '0.95' },
    { what: 'egg sale 15 at 3%', base: 15, rate: 3 / 100, amount: 15, fee: '0.45', left: '14.55' },
    { what: 'egg sale 25 at 0.5%: exactly 0.125', base: 25, rate: 0.5 / 100, amount: 25, fee: '0.13', left: '24.87' },
    { what: 'egg sale before the rate came', base: 7, rate: 0, amount: 7, fee: '0.00', left: '7.00' },
    { what: 'withdrawal 100', base: 100, rate: 0.001, amount: 100, fee: '0.10', left: '99.90' },
    { what: 'withdrawal 10', base: 10, rate: 0.001, amount: 10, fee: '0.01', left: '9.99' },
    { what: 'withdrawal 15: just below 0.015', base: 15, rate: 0.001, amount: 15, fee: '0.01', left: '14.99' },
    { what: 'withdrawal 25: just above 0.025', base: 25, rate: 0.001, amount: 25, fee: '0.03', left: '24.97' },
    { what: 'withdrawal 125: exactly 0.125', base: 125, rate: 0.001, amount: 125, fee: '0.13', left: '124.87' },
    { what: 'withdrawal 175: × 0.001, not ÷ 1000', base: 175, rate: 0.001, amount: 175, fee: '0.18', left: '174.82' },
    { what: 'recovery 10 at 5%', base: 10, rate: 0.05, amount: 10, fee: '0.50', left: '9.50' },
    {
      what: 'recovery 12.8 at 5%: fee of the whole part',
      base: 12,
      rate: 0.05,
      amount: 12.8,
      fee: '0.60',
      left: '12.20',
    },
    { what: 'recovery 5 at 2.5%', base: 5, rate: 0.025, amount: 5, fee: '0.13', left: '4.87' },
    { what: 'recovery 7 at 15%', base: 7, rate: 0.15, amount: 7, fee: '1.05', left: '5.95' },
    { what: 'a typed text that is no number', base: NaN, rate: 0.001, amount: NaN, fee: 'NaN', left: 'NaN' },
  ])('$what: fee $fee, left $left', ({ base, rate, amount, fee: f, left }) => {
    // The fee is rounded before it is subtracted: 12 × 0.05 gives '0.60', and 12.8 less that
    // leaves '12.20'.
    const charged = fee(base, rate)
    expect(charged).toBe(f)
    expect(amountLeft(amount, charged)).toBe(left)
  })

  // 1.005 is stored in binary slightly below its written value and rounds down; 0.125 is stored
  // exactly, and such a tie goes away from zero on both signs.
  it.each<[number, string]>([
    [1.005, '1.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [2, '2.00'],
  ])('two decimals of %d: %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text)
  })

  // The floating-point tail of 0.1 × 3 is expected to stay visible.
  it.each<[number, number, string]>([
    [0.1, 3, '0.30000000000000004'],
    [2.5, 4, '10'],
    [0, 7, '0'],
    [NaN, 2, 'NaN'],
  ])('%d × %d shows %s unrounded', (price, quantity, shown) => {
    expect(product(price, quantity)).toBe(shown)
  })
})
