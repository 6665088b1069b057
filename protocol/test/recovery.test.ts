/*
 * Checks the fee and net amount for one big fish, and which price and rate texts count as numbers.
 */
import { describe, expect, it } from 'vitest'
import { percentRate, recoveryAmounts } from '../src/index.ts'

describe('recoveryAmounts', () => {
  it.each([
    // price, rate text, fee, net
    [10, '5%', '0.50', '9.50'],
    [12.8, '5%', '0.60', '12.20'],
    [5, '2.5%', '0.13', '4.87'],
    [7, '15%', '1.05', '5.95'],
    // 9 × 0.005 is 0.04499999… as a double: the exact value rounds down, Math.round would give 0.05
    [9, '0.5%', '0.04', '8.96'],
    ['12.8', '5', '0.60', '12.20'],
    [' 10 ', ' 5 %', '0.50', '9.50'],
    [0.5, '5%', '0.00', '0.50'],
    [10, '0%', '0.00', '10.00'],
  ])('price %s at %s: fee %s, net %s', (price, rate, fee, net) => {
    // For 5 at 2.5% the fee is 0.125, rounded to 0.13, and the net is 5 - 0.13 = 4.87. For 12.8
    // the fee is taken on 12, but the net starts from 12.8.
    expect(recoveryAmounts(price, rate)).toEqual({ fee, net })
  })

  it.each([
    ['', '5%'],
    ['abc', '5%'],
    [null, '5%'],
    [10, ''],
    [10, '%'],
    [10, 'five%'],
    [10, null],
    [10, '5%%'],
  ])('price %s at %s holds no number', (price, rate) => {
    // Only one "%" is removed, so '5%%' leaves '5%', which is no number.
    expect(recoveryAmounts(price, rate)).toBeNull()
  })

  it('reads the rate with its first "%" removed', () => {
    expect(percentRate('5%')).toBe(0.05)
    expect(percentRate('2.5')).toBe(0.025)
    expect(percentRate(5)).toBe(0.05)
  })
})
