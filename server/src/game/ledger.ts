import type { Kysely, Transaction } from 'kysely'
import type { DB, GoodsKind } from '../db/schema.ts'
import { Refusal } from '../api/types.ts'

export type Db = Kysely<DB> | Transaction<DB>

export interface Change {
  memberId: number
  kind: GoodsKind
  productId?: number
  /** hundredths; negative takes away */
  delta: number
  /** why, a short fixed word such as 'open_pond' or 'recharge' */
  reason: string
  /** what record caused it, such as 'pond:3' */
  ref?: string
  /** the refusal text when the balance is too small */
  shortMsg?: string
}

const SHORT: Record<string, string> = {
  stone: '钻石不足',
  egg: '鱼蛋不足',
  fingerling: '鱼种不足',
  bigfish: '大鱼不足',
  cash: '可提取分成不足',
  cash_total: '余额不足',
}

/**
 * Changes one holding and writes its ledger row; must run inside the
 * transaction of the change. Refuses (and changes nothing) when the balance
 * would go below zero.
 */
export async function changeHolding(db: Db, now: number, c: Change): Promise<number> {
  if (!Number.isSafeInteger(c.delta)) throw new Error(`bad delta ${c.delta}`)
  const productId = c.productId ?? 0
  if (c.delta === 0) return currentAmount(db, c.memberId, c.kind, productId)
  await db
    .insertInto('holding')
    .values({ member_id: c.memberId, kind: c.kind, product_id: productId, amount: 0 })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'product_id']).doNothing())
    .execute()
  const row = await db
    .updateTable('holding')
    .set((eb) => ({ amount: eb('amount', '+', c.delta) }))
    .where('member_id', '=', c.memberId)
    .where('kind', '=', c.kind)
    .where('product_id', '=', productId)
    .where((eb) => eb(eb('amount', '+', c.delta), '>=', 0))
    .returning('amount')
    .executeTakeFirst()
  if (!row) throw new Refusal(c.shortMsg ?? SHORT[c.kind] ?? '余额不足')
  const after = Number(row.amount)
  await db
    .insertInto('ledger')
    .values({
      member_id: c.memberId,
      kind: c.kind,
      product_id: productId,
      delta: c.delta,
      balance_after: after,
      reason: c.reason,
      ref: c.ref ?? '',
      created_at: now,
    })
    .execute()
  return after
}

export async function currentAmount(db: Db, memberId: number, kind: GoodsKind, productId = 0): Promise<number> {
  const row = await db
    .selectFrom('holding')
    .select('amount')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row ? Number(row.amount) : 0
}

/** Sum over all products of one kind (fingerlings and big fish are held per product). */
export async function totalAmount(db: Db, memberId: number, kind: GoodsKind): Promise<number> {
  const row = await db
    .selectFrom('holding')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}
