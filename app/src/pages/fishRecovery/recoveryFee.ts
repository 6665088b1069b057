import { recoveryAmounts, type FishRecoveryRecord, type Lenient } from '@bitang/protocol'

/** The record of order/product_get; in the shown record `ch_percent` holds the fee for one fish. */
export type RecoveryRecord = Lenient<FishRecoveryRecord>

/** Shown for the fee and the net amount when the price or the rate holds no number. */
export const NO_AMOUNT = '--'

/**
 * The fee and the net amount for ONE fish, worked out once when the record arrives: the
 * shown record carries the fee in place of the rate.
 */
export function recoveryFigures(record: RecoveryRecord): { shownRecord: RecoveryRecord; net: string } {
  const amounts = recoveryAmounts(record.recover_price, record.ch_percent)
  return {
    shownRecord: { ...record, ch_percent: amounts?.fee ?? NO_AMOUNT },
    net: amounts?.net ?? NO_AMOUNT,
  }
}
