import type { Db } from '../db/transaction.ts'

/** What an invitee's fingerling purchase brings the inviter; runs in the purchase's transaction. */
export async function onFingerlingPurchase(
  _db: Db,
  _now: number,
  _purchase: { memberId: number; diamonds: number; ref: string },
): Promise<void> {}
