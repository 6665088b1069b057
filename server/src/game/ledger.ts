import type { Db } from '../db/transaction.ts'
import { inTransaction } from '../db/transaction.ts'
import { lockMember } from '../db/locks.ts'
import { GOODS, type GoodsKind } from '../db/schema.ts'
import { Refusal } from './refusal.ts'

// Every amount is an integer in hundredths. A change of goods or money is a holding row
// plus a ledger row, written in the transaction of the change.

/** The game's own accounts: member rows with negative ids (migration 002). */
export const PLATFORM_ACCOUNT = -1
export const TREASURE_POOL = -2
export const MARKET_ESCROW = -3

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

const SHORT: Record<GoodsKind, string> = {
  stone: '钻石不足',
  stone_locked: '钻石不足',
  egg: '鱼蛋不足',
  egg_locked: '鱼蛋不足',
  fingerling: '鱼种不足',
  bigfish: '大鱼不足',
  cash: '可提取分成不足',
  cash_total: '余额不足',
}

/**
 * Changes one holding and writes its ledger row; must run inside the transaction of the
 * change. Refuses (and changes nothing) when the balance would go below zero. Goods that
 * come from nowhere (eggs laid, a recharge) or leave the game are one change; goods that
 * move between two accounts are a `transfer`.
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
  if (!row) throw new Refusal(c.shortMsg ?? SHORT[c.kind])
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

export interface Transfer {
  from: number
  to: number
  kind: GoodsKind
  productId?: number
  /** hundredths, more than 0 */
  amount: number
  reason: string
  ref: string
  /** the refusal text when `from` holds too little */
  shortMsg?: string
}

/**
 * Moves goods from one account to another: both holdings and both ledger rows, in one
 * transaction (the caller's when it has one). Refuses when `from` holds too little; the
 * refusal must end the caller's transaction. The two rows change in account order, so
 * two transfers between the same accounts never wait for each other in a circle.
 */
export async function transfer(db: Db, now: number, t: Transfer): Promise<void> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new Error(`bad transfer amount ${t.amount}`)
  if (t.from === t.to) throw new Error('transfer to the same account')
  const base = { kind: t.kind, productId: t.productId, reason: t.reason, ref: t.ref, shortMsg: t.shortMsg }
  const debit: Change = { ...base, memberId: t.from, delta: -t.amount }
  const credit: Change = { ...base, memberId: t.to, delta: t.amount }
  await inTransaction(db, async (trx) => {
    // refuse before writing anything when the balance is plainly short
    if ((await currentAmount(trx, t.from, t.kind, t.productId ?? 0)) < t.amount)
      throw new Refusal(t.shortMsg ?? SHORT[t.kind])
    for (const c of t.from < t.to ? [debit, credit] : [credit, debit]) await changeHolding(trx, now, c)
  })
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

// --- goods with a non-tradable part (wheel prizes) ---------------------------

/** Fish eggs or diamonds: the kinds that have a non-tradable part. */
export type SplitGoods = 'egg' | 'stone'

const LOCKED: Record<SplitGoods, GoodsKind> = { egg: GOODS.egg_locked, stone: GOODS.stone_locked }

/** All the member holds of it: tradable and non-tradable (hundredths). */
export async function heldGoods(db: Db, memberId: number, kind: SplitGoods): Promise<number> {
  const rows = await db
    .selectFrom('holding')
    .select('amount')
    .where('member_id', '=', memberId)
    .where('kind', 'in', [kind, LOCKED[kind]])
    .where('product_id', '=', 0)
    .execute()
  return rows.reduce((sum, r) => sum + Number(r.amount), 0)
}

/** What the member may trade (sell on the market): the tradable part alone (hundredths). */
export function tradableGoods(db: Db, memberId: number, kind: SplitGoods): Promise<number> {
  return currentAmount(db, memberId, kind)
}

export interface Spend {
  memberId: number
  kind: SplitGoods
  /** hundredths, more than 0 */
  amount: number
  reason: string
  ref?: string
  /** the refusal text when the member holds too little; default '钻石不足' / '鱼蛋不足' */
  shortMsg?: string
}

/**
 * Spends fish eggs or diamonds out of the game: the non-tradable part first, then the
 * tradable part. Refuses when both together are short. Takes the member's row lock, so
 * parallel spends of one member run one after the other.
 */
export async function spendGoods(db: Db, now: number, s: Spend): Promise<void> {
  if (!Number.isSafeInteger(s.amount) || s.amount <= 0) throw new Error(`bad spend amount ${s.amount}`)
  await inTransaction(db, async (trx) => {
    if (!(await lockMember(trx, s.memberId))) throw new Refusal('账号不存在')
    const locked = await currentAmount(trx, s.memberId, LOCKED[s.kind])
    const tradable = await currentAmount(trx, s.memberId, s.kind)
    const shortMsg = s.shortMsg ?? SHORT[s.kind]
    if (locked + tradable < s.amount) throw new Refusal(shortMsg)
    const fromLocked = Math.min(locked, s.amount)
    const base = { memberId: s.memberId, reason: s.reason, ref: s.ref, shortMsg }
    if (fromLocked > 0) await changeHolding(trx, now, { ...base, kind: LOCKED[s.kind], delta: -fromLocked })
    if (s.amount > fromLocked) await changeHolding(trx, now, { ...base, kind: s.kind, delta: -(s.amount - fromLocked) })
  })
}
