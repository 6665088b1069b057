// Stand-ins for the shared ledger helpers until they land; same names and shapes.
import type { Kysely, Transaction } from 'kysely'
import type { DB, GoodsKind } from '../db/schema.ts'
import { Refusal } from '../api/types.ts'
import { changeHolding, currentAmount } from './ledger.ts'

export { Refusal }
export type Db = Kysely<DB> | Transaction<DB>

export async function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  // A transaction already open is joined, not nested, so an error thrown in `fn` has to reach the
  // outermost caller for the whole change to roll back.
  if (db.isTransaction) return fn(db as Transaction<DB>)
  return (db as Kysely<DB>).transaction().execute(fn)
}

export const PLATFORM_ACCOUNT = -1
export const TREASURE_POOL = -2
export const MARKET_ESCROW = -3

export interface Transfer {
  from: number
  to: number
  kind: GoodsKind
  productId?: number
  /**
   * Hundredths, a whole number above 0: 5 units are 500.
   */
  amount: number
  reason: string
  ref: string
  shortMsg?: string
}

export async function transfer(db: Db, now: number, t: Transfer): Promise<void> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`bad transfer amount ${t.amount}`)
  const base = { kind: t.kind, productId: t.productId, reason: t.reason, ref: t.ref, shortMsg: t.shortMsg }
  await inTransaction(db, async (trx) => {
    // Reads without a lock, so a parallel debit can still get in between; the conditional update
    // in `changeHolding` has the last word.
    if ((await currentAmount(trx, t.from, t.kind, t.productId ?? 0)) < t.amount)
      throw new Refusal(t.shortMsg ?? '余额不足')
    const debit = { ...base, memberId: t.from, delta: -t.amount }
    const credit = { ...base, memberId: t.to, delta: t.amount }
    // Lower account id first, whichever way the goods move: -3 to 7 debits first, 7 to -3 credits
    // first, and both begin at -3.
    for (const c of t.from < t.to ? [debit, credit] : [credit, debit]) await changeHolding(trx, now, c)
  })
}

export function tradableGoods(db: Db, memberId: number, kind: 'egg' | 'stone'): Promise<number> {
  return currentAmount(db, memberId, kind)
}
