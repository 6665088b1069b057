import { money2 } from './money.ts'

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/

/** A plain decimal text (or number) as a number; anything else NaN. */
function decimal(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string' || !DECIMAL.test(value)) return Number.NaN
  return Number(value)
}

/** The fee rate of a percent text: "5%" and "5" both give 0.05; anything else NaN. */
export function percentRate(chPercent: unknown): number {
  const text = typeof chPercent === 'number' ? String(chPercent) : typeof chPercent === 'string' ? chPercent : ''
  return decimal(text.replace('%', '')) / 100
}

export interface RecoveryAmounts {
  /** the fee for one big fish, two decimals */
  fee: string
  /** what one big fish pays after the fee, two decimals */
  net: string
}

/**
 * The recovery shop's fee and net amount for ONE big fish, as the shop shows them
 * and the server pays them: the fee is the whole-number part of the price times
 * the rate, rounded to two decimals; the net is the full price less that rounded
 * fee, rounded again. Null when the price or the rate is no number.
 */
export function recoveryAmounts(recoverPrice: unknown, chPercent: unknown): RecoveryAmounts | null {
  const price = decimal(typeof recoverPrice === 'number' ? String(recoverPrice) : recoverPrice)
  const rate = percentRate(chPercent)
  if (!Number.isFinite(price) || !Number.isFinite(rate)) return null
  // the integer the price's decimal text begins with: 12.8 gives 12
  const whole = Math.trunc(price)
  const fee = money2(whole * rate)
  return { fee, net: money2(price - Number(fee)) }
}
