// Figures the app works out itself. Stand-in until the shared module lands.
import { money2 } from '@bitang/protocol'

/** A typed text or a sent value as a number: empty reads 0, a text that is not wholly a number NaN. */
export function typedNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0
  return Number(v)
}

/** price × quantity, unrounded: the shortest text that reads back as the same double. */
export function unrounded(a: unknown, b: unknown): string {
  return String(typedNumber(a) * typedNumber(b))
}

/** The fee at `percent` % of `amount`, and the amount left after the fee as rounded; two decimals each. */
export function feeAndRest(amount: unknown, percent: unknown): { fee: string; rest: string } {
  const q = typedNumber(amount)
  const fee = money2(q * (typedNumber(percent) / 100))
  return { fee, rest: money2(q - Number(fee)) }
}
