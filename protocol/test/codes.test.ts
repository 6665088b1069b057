/*
 * Pins how codeIs and isOk read a code that may come as a number or as numeric text. Values that
 * loose conversion would turn into the expected number, such as '' or null for 0 and true, [1] or
 * '0x1' for 1, must still fail.
 */
import { describe, expect, it } from 'vitest'
import { codeIs, isOk } from '../src/index.ts'

describe('codeIs', () => {
  it.each([
    [1, 1, true],
    ['1', 1, true],
    [' 1 ', 1, true],
    ['1.0', 1, true],
    ['1e0', 1, true],
    ['0', 0, true],
    ['-0', 0, true],
    [0, 0, true],
    [2, 1, false],
    ['2', 1, false],
    ['', 0, false],
    ['   ', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [false, 0, false],
    [true, 1, false],
    ['abc', 1, false],
    ['0x1', 1, false],
    ['1abc', 1, false],
    [[1], 1, false],
    [{}, 0, false],
    [Number.NaN, Number.NaN, false],
  ])('codeIs(%j, %j) is %s', (value, expected, result) => {
    // NaN is unequal to itself under ===, so its row expects false.
    expect(codeIs(value, expected)).toBe(result)
  })

  it.each([
    [{ status: 1 }, true],
    [{ status: '1' }, true],
    [{ status: 0 }, false],
    [{ status: '0' }, false],
    [{}, false],
    [null, false],
  ])('isOk(%j) is %s', (answer, result) => {
    expect(isOk(answer)).toBe(result)
  })
})
