// Every amount the app shows is one of three kinds: a number the server sent (shown as it
// comes), a fee or an amount left that the app works out (two decimals, the money rule the
// server uses too), or a product of a price and a quantity (unrounded). Typed prices,
// quantities and amounts are sent as typed and read as numbers only for what the page shows.
import { money2 } from '@bitang/protocol'

/** A number from an answer as it comes ("12.5" stays "12.5", 12.50 shows 12.5); missing shows nothing. */
export function asSent(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A typed text as a number: empty reads as 0, a text that is not wholly a decimal number as NaN. */
export function readTyped(text: string | number | null | undefined): number {
  if (typeof text === 'number') return text
  const t = (text ?? '').trim()
  if (t === '') return 0
  return DECIMAL.test(t) ? Number(t) : NaN
}

/**
 * The two-decimal rule: the multiple of 0.01 nearest to the exact double, halfway away from
 * zero, with exactly two decimals (0.125 gives "0.13", 1.005 gives "1.00"); NaN shows as "NaN".
 */
export function twoDecimals(value: number): string {
  return money2(value)
}

/** A fee: base × rate in double precision, by the two-decimal rule. */
export function fee(base: number, rate: number): string {
  return twoDecimals(base * rate)
}

/** What is left of an amount after a fee already rounded, by the two-decimal rule again. */
export function amountLeft(amount: number, roundedFee: string): string {
  return twoDecimals(amount - Number(roundedFee))
}

/** Price × quantity, unrounded: the shortest text that reads back as the same double (0.1 × 3 shows 0.30000000000000004). */
export function product(price: number, quantity: number): string {
  return String(price * quantity)
}
