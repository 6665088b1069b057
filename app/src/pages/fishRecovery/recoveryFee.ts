import { recoveryAmounts } from '@bitang/protocol'

/** The recovery record of order/product_get, as the dialog shows it. */
export interface RecoveryRecord {
  id?: unknown
  name?: unknown
  org_pic?: string
  recover_price?: unknown
  /** the rate as sent ("5%"); in the shown record, the fee for one fish */
  ch_percent?: unknown
}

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
