import { GOODS } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { lockMember } from '../db/locks.ts'
import { changeHolding, currentAmount } from './ledger.ts'
import { onePage } from '../db/paging.ts'

// Diamonds bought through customer service are credited by the operator; each
// credit is a recharge record the member sees, which the operator can take back.

export const RECHARGE_PROGRESS = { credited: 1, takenBack: 2, takeBackFailed: 3 } as const

/** Credits a recharge (hundredths) and writes its record. Returns the record's id and the new balance. */
export async function creditRecharge(
  db: Db,
  now: number,
  r: { memberId: number; stone: number },
): Promise<{ id: number; balance: number }> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('recharge')
      .values({
        member_id: r.memberId,
        stone: r.stone,
        progress: RECHARGE_PROGRESS.credited,
        addtime: now,
        changed_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    const balance = await changeHolding(trx, now, {
      memberId: r.memberId,
      kind: GOODS.stone,
      delta: r.stone,
      reason: 'recharge',
      ref: `recharge:${id}`,
    })
    return { id, balance }
  })
}

export type TakeBackResult =
  | { outcome: 'taken'; memberId: number; stone: number; balance: number }
  | { outcome: 'failed'; memberId: number; stone: number; balance: number }
  | { outcome: 'none' }
  | { outcome: 'done'; memberId: number }

/**
 * Takes a recharge back: when the member still holds its diamonds they are
 * debited and the record reads "taken back"; otherwise nothing is debited and it
 * reads "taking back failed" (which may be tried again later). A record taken
 * back once is never debited again.
 */
export async function takeBackRecharge(db: Db, now: number, rechargeId: number): Promise<TakeBackResult> {
  return inTransaction(db, async (trx) => {
    const rec = await trx
      .selectFrom('recharge')
      .select(['member_id', 'stone', 'progress'])
      .where('id', '=', rechargeId)
      .executeTakeFirst()
    if (!rec) return { outcome: 'none' }
    const memberId = Number(rec.member_id)
    const stone = Number(rec.stone)
    // the member's row first, as every spend of that member takes it
    await lockMember(trx, memberId)
    const progress = Number(rec.progress)
    if (progress === RECHARGE_PROGRESS.takenBack) return { outcome: 'done', memberId }
    const balance = await currentAmount(trx, memberId, GOODS.stone)
    const enough = balance >= stone
    const up = await trx
      .updateTable('recharge')
      .set({ progress: enough ? RECHARGE_PROGRESS.takenBack : RECHARGE_PROGRESS.takeBackFailed, changed_at: now })
      .where('id', '=', rechargeId)
      .where('progress', '=', progress)
      .executeTakeFirst()
    if (Number(up.numUpdatedRows) === 0) return { outcome: 'done', memberId }
    if (!enough) return { outcome: 'failed', memberId, stone, balance }
    const after = await changeHolding(trx, now, {
      memberId,
      kind: GOODS.stone,
      delta: -stone,
      reason: 'recharge_back',
      ref: `recharge:${rechargeId}`,
    })
    return { outcome: 'taken', memberId, stone, balance: after }
  })
}

export interface RechargeRow {
  /** hundredths */
  stone: number
  addtime: number
  progress: number
}

/** One page of the member's recharges, newest first. */
export async function rechargeRows(db: Db, memberId: number, page: number, num: number): Promise<RechargeRow[]> {
  const rows = await db
    .selectFrom('recharge')
    .select(['stone', 'addtime', 'progress'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .$call(onePage(page, num))
    .execute()
  return rows.map((r) => ({ stone: Number(r.stone), addtime: Number(r.addtime), progress: Number(r.progress) }))
}
