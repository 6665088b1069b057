import { money2, toHundredths } from '@bitang/protocol'
import type { Kysely, Selectable } from 'kysely'
import { GOODS, type DB, type GoodsKind, type MarketOrderTable } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { checkTradeword } from './accounts.ts'
import { checkCode, consumeCode } from './codes.ts'
import { MARKET_ESCROW, PLATFORM_ACCOUNT, TREASURE_POOL, tradableGoods, transfer } from './ledger.ts'
import { Refusal } from './refusal.ts'
import { readSetting } from './rules.ts'
import type { JobContext } from './schedule.ts'
import { lockUpload, ownsUpload } from './uploads.ts'
import { onePage } from '../db/paging.ts'

// The free market: one record is a listing and, once bought, the order of both sides.
// The seller's goods wait in the escrow account from listing until the record ends.
// Every transition is one transaction: a conditional update from the state it starts
// from, then its ledger rows, so a repeated or concurrent request finds the state
// changed and moves nothing.

export type MarketRow = Selectable<MarketOrderTable>

/** `progress` of a record; a listing nobody bought is 0. */
export const PROGRESS = {
  listed: 0,
  ordered: 1,
  completed: 2,
  cancelled: 3,
  forceCancelled: 4,
  forceCompleted: 5,
} as const

/** The goods of a listing by its `type` (0 fish eggs, 1 diamonds): only their tradable part is sold. */
const KIND_OF_TYPE: Record<number, 'egg' | 'stone'> = { 0: GOODS.egg, 1: GOODS.stone }

/** A seller confirms receipt within this time after the purchase, or the server does (voucher needed). */
export const CONFIRM_SECONDS = 7 * 86_400

export interface MarketRules {
  /** fee of a fish-egg sale in percent of the quantity (shop/charge_get answers it) */
  egg_fee_percent: number
  /** fee of a diamond sale in percent of the quantity */
  diamond_fee_percent: number
  /** whole percent of a diamond fee that goes to the treasure pool; the rest to the platform */
  treasure_share_percent: number
  /** an order without a voucher this long after the purchase is cancelled */
  pay_deadline_seconds: number
}

export const DEFAULT_MARKET_RULES: MarketRules = {
  egg_fee_percent: 5,
  diamond_fee_percent: 5,
  treasure_share_percent: 50,
  pay_deadline_seconds: 86_400,
}

export const MARKET_RULES_KEY = 'market_rules'

const isPercent = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100

export function marketRulesFrom(stored: unknown): MarketRules {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  const d = DEFAULT_MARKET_RULES
  return {
    egg_fee_percent: isPercent(s.egg_fee_percent) ? s.egg_fee_percent : d.egg_fee_percent,
    diamond_fee_percent: isPercent(s.diamond_fee_percent) ? s.diamond_fee_percent : d.diamond_fee_percent,
    treasure_share_percent:
      isPercent(s.treasure_share_percent) && Number.isInteger(s.treasure_share_percent)
        ? s.treasure_share_percent
        : d.treasure_share_percent,
    pay_deadline_seconds:
      typeof s.pay_deadline_seconds === 'number' &&
      Number.isSafeInteger(s.pay_deadline_seconds) &&
      s.pay_deadline_seconds >= 60
        ? s.pay_deadline_seconds
        : d.pay_deadline_seconds,
  }
}

export async function marketRules(db: Db): Promise<MarketRules> {
  return marketRulesFrom(await readSetting(db, MARKET_RULES_KEY))
}

/**
 * The fee of selling `num` whole units at `percent`, in hundredths: the quantity times the
 * rate, rounded to two decimals by the rule the sale form shows, so the buyer receives
 * exactly the "实际到账" the seller saw.
 */
export function feeOf(num: number, percent: number): number {
  const fee = toHundredths(money2(num * (percent / 100)))
  if (fee === null) throw new Error(`fee of ${num} at ${percent}%`)
  return Math.min(fee, num * 100)
}

// --- reading ------------------------------------------------------------------

export interface ListingView extends MarketRow {
  seller_name: string
  seller_face: string
}

const withSeller = (db: Db) =>
  db
    .selectFrom('market_order')
    .innerJoin('member', 'member.id', 'market_order.seller_id')
    .selectAll('market_order')
    .select(['member.name as seller_name', 'member.face as seller_face'])

export interface PageOf {
  page: number
  num: number
}

/** Listings on sale of one goods type, cheapest first and, at one price, the earliest first. */
export function listingsOnSale(db: Db, type: number, p: PageOf, sellerId?: number): Promise<ListingView[]> {
  let q = withSeller(db)
    .where('market_order.type', '=', type)
    .where('market_order.flag', '=', 0)
    .where('market_order.progress', '=', PROGRESS.listed)
  if (sellerId !== undefined) q = q.where('market_order.seller_id', '=', sellerId)
  return q.orderBy('market_order.price').orderBy('market_order.id').$call(onePage(p.page, p.num)).execute()
}

/** The member's own records as seller, newest first, whatever their state. */
export function sellerRecords(db: Db, memberId: number, p: PageOf): Promise<ListingView[]> {
  return withSeller(db)
    .where('market_order.seller_id', '=', memberId)
    .orderBy('market_order.id', 'desc')
    .$call(onePage(p.page, p.num))
    .execute()
}

/** The member's orders as buyer, latest purchase first. */
export function buyerRecords(db: Db, memberId: number, p: PageOf): Promise<ListingView[]> {
  return withSeller(db)
    .where('market_order.buyer_id', '=', memberId)
    .orderBy('market_order.ordered_at', 'desc')
    .orderBy('market_order.id', 'desc')
    .$call(onePage(p.page, p.num))
    .execute()
}

export function findRecord(db: Db, id: number): Promise<ListingView | undefined> {
  return withSeller(db).where('market_order.id', '=', id).executeTakeFirst()
}

/** What the member may put on the market: the tradable fish eggs and diamonds (hundredths). */
export async function sellableGoods(db: Db, memberId: number): Promise<{ eggs: number; stones: number }> {
  return {
    eggs: await tradableGoods(db, memberId, GOODS.egg),
    stones: await tradableGoods(db, memberId, GOODS.stone),
  }
}

// --- the guard of a change: code and trade password ---------------------------------

/** What a guarded request carries: the typed code, the trade password's digest, and the sender's address. */
export interface Guard {
  code: unknown
  tradeword: unknown
  ip: string
}

/**
 * Checks the code texted to the member's own number and the trade password, outside any
 * transaction (the trade password's hash is slow). Answers the code's id, which the
 * change uses up in its own transaction.
 */
async function checkGuard(db: Kysely<DB>, memberId: number, g: Guard, now: number) {
  const member = await db.selectFrom('member').select('telphone').where('id', '=', memberId).executeTakeFirstOrThrow()
  const codeId = await checkCode(db, member.telphone, g.code, now, g.ip)
  await checkTradeword(db, memberId, g.tradeword, now)
  return codeId
}

// --- the life of a record -----------------------------------------------------------

export interface NewListing {
  sellerId: number
  /** 0 fish eggs, 1 diamonds */
  type: number
  /** hundredths of money for one unit */
  price: number
  /** whole units */
  num: number
  /** ReceivingAccountType 1 Alipay, 2 WeChat, 3 bank card */
  accountType: number
  guard: Guard
}

/** The seller's bound account of that type, as the buyer is to pay it; '' when not bound. */
function accountText(
  m: { account_zfb: string; account_wx: string; account_bank: string; realname: string },
  type: number,
): string {
  if (type === 1) return m.account_zfb
  if (type === 2) return m.account_wx
  if (type === 3) return m.account_bank && m.realname ? `${m.realname} ${m.account_bank}` : ''
  return ''
}

const ref = (id: number) => `market:${id}`

/** Puts goods on the market: they go into escrow and the fee is fixed now. Answers the record's id. */
export async function createListing(db: Kysely<DB>, now: number, l: NewListing): Promise<number> {
  const kind = KIND_OF_TYPE[l.type]
  if (!kind) throw new Refusal('请选择出售的商品')
  const member = await db
    .selectFrom('member')
    .select(['account_zfb', 'account_wx', 'account_bank', 'realname'])
    .where('id', '=', l.sellerId)
    .executeTakeFirstOrThrow()
  const account = accountText(member, l.accountType)
  if (!account) throw new Refusal('请先绑定该收款方式')
  const amount = l.num * 100
  const shortMsg = l.type === 0 ? '可售鱼蛋不足' : '可售钻石不足'
  // told before the code is spent; the transfer below decides
  if ((await tradableGoods(db, l.sellerId, kind)) < amount) throw new Refusal(shortMsg)
  const rules = await marketRules(db)
  const fee = feeOf(l.num, l.type === 0 ? rules.egg_fee_percent : rules.diamond_fee_percent)
  const codeId = await checkGuard(db, l.sellerId, l.guard, now)
  return inTransaction(db, async (trx) => {
    await consumeCode(trx, codeId, now)
    const row = await trx
      .insertInto('market_order')
      .values({
        seller_id: l.sellerId,
        buyer_id: null,
        type: l.type,
        price: l.price,
        num: l.num,
        fee,
        account_type: l.accountType,
        account,
        flag: 0,
        progress: PROGRESS.listed,
        voucher: '',
        listed_at: now,
        ordered_at: null,
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    await transfer(trx, now, {
      from: l.sellerId,
      to: MARKET_ESCROW,
      kind,
      amount,
      reason: 'market_list',
      ref: ref(id),
      shortMsg,
    })
    return id
  })
}

/** Why a record cannot take a step, told from its present state. */
function stateRefusal(r: MarketRow): Refusal {
  switch (Number(r.progress)) {
    case PROGRESS.listed:
      return new Refusal('该商品还未被购买')
    case PROGRESS.ordered:
      return new Refusal('该订单正在交易中')
    case PROGRESS.completed:
    case PROGRESS.forceCompleted:
      return new Refusal('该订单已完成')
    default:
      return new Refusal('该订单已取消')
  }
}

const NOT_FOUND = '订单不存在'

/** Buys the whole listing; the goods stay in escrow until receipt is confirmed. */
export async function buyListing(
  db: Kysely<DB>,
  now: number,
  b: { buyerId: number; id: number; guard: Guard },
): Promise<void> {
  const r = await findRecord(db, b.id)
  if (!r) throw new Refusal('该商品不存在')
  if (Number(r.seller_id) === b.buyerId) throw new Refusal('不能购买自己出售的商品')
  if (Number(r.flag) !== 0 || Number(r.progress) !== PROGRESS.listed) throw new Refusal('该商品已售出或已下架')
  const codeId = await checkGuard(db, b.buyerId, b.guard, now)
  await inTransaction(db, async (trx) => {
    await consumeCode(trx, codeId, now)
    const res = await trx
      .updateTable('market_order')
      .set({ flag: 1, progress: PROGRESS.ordered, buyer_id: b.buyerId, ordered_at: now })
      .where('id', '=', b.id)
      .where('flag', '=', 0)
      .where('progress', '=', PROGRESS.listed)
      .where('seller_id', '<>', b.buyerId)
      .executeTakeFirst()
    // the refusal ends the transaction: the code stays unused
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('该商品已售出或已下架')
  })
}

/** Sets or replaces the voucher of an order that waits; the picture must be the buyer's own upload. */
export async function uploadVoucher(
  db: Kysely<DB>,
  v: { buyerId: number; id: number; voucher: string },
): Promise<void> {
  const r = await findRecord(db, v.id)
  if (!r || Number(r.buyer_id) !== v.buyerId) throw new Refusal(NOT_FOUND)
  if (!v.voucher) throw new Refusal('请先上传凭证图片')
  const set = await inTransaction(db, async (trx) => {
    // held against the sweep of unnamed uploads while the order comes to name it
    await lockUpload(trx, v.voucher)
    if (!(await ownsUpload(trx, v.buyerId, v.voucher))) throw new Refusal('请先上传凭证图片')
    const res = await trx
      .updateTable('market_order')
      .set({ voucher: v.voucher })
      .where('id', '=', v.id)
      .where('buyer_id', '=', v.buyerId)
      .where('progress', '=', PROGRESS.ordered)
      .executeTakeFirst()
    return Number(res.numUpdatedRows) === 1
  })
  if (!set) throw stateRefusal((await findRecord(db, v.id)) ?? r)
}

/** Gives the escrowed goods of a record back to its seller. */
async function returnToSeller(trx: Db, now: number, r: MarketRow, reason: string): Promise<void> {
  await transfer(trx, now, {
    from: MARKET_ESCROW,
    to: Number(r.seller_id),
    kind: KIND_OF_TYPE[Number(r.type)],
    amount: Number(r.num) * 100,
    reason,
    ref: ref(Number(r.id)),
  })
}

/** Hands the goods to the buyer less the fee; the fee to the platform, a share of a diamond fee to the pool. */
async function settle(trx: Db, now: number, r: MarketRow): Promise<void> {
  const kind: GoodsKind = KIND_OF_TYPE[Number(r.type)]
  const amount = Number(r.num) * 100
  const fee = Number(r.fee)
  const pool = kind === GOODS.stone ? Math.floor((fee * (await marketRules(trx)).treasure_share_percent) / 100) : 0
  // the game's accounts first, in account order as every transfer takes them, then the
  // buyer's: a fish sale of the buyer's at the same time takes them so too and never deadlocks
  const moves = [
    { to: TREASURE_POOL, amount: pool, reason: 'market_fee_pool' },
    { to: PLATFORM_ACCOUNT, amount: fee - pool, reason: 'market_fee' },
    { to: Number(r.buyer_id), amount: amount - fee, reason: 'market_sale' },
  ]
  for (const m of moves)
    if (m.amount > 0)
      await transfer(trx, now, {
        from: MARKET_ESCROW,
        to: m.to,
        kind,
        amount: m.amount,
        reason: m.reason,
        ref: ref(r.id),
      })
}

type Side = 'seller' | 'buyer' | 'any'

/**
 * One step of a record from the states `from` (and the extra condition `where`) to
 * `progress`, with its ledger moves, in one transaction. Answers false, moving nothing,
 * when the record was no longer in such a state.
 */
async function step(
  db: Db,
  now: number,
  s: {
    id: number
    side: Side
    memberId?: number
    from: number
    to: number
    voucher?: 'present' | 'absent'
    orderedBy?: number
    flag?: number
    then: (trx: Db, r: MarketRow) => Promise<void>
  },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    let q = trx
      .updateTable('market_order')
      .set({ progress: s.to, closed_at: now })
      .where('id', '=', s.id)
      .where('progress', '=', s.from)
    if (s.side === 'seller') q = q.where('seller_id', '=', s.memberId!)
    if (s.side === 'buyer') q = q.where('buyer_id', '=', s.memberId!)
    if (s.flag !== undefined) q = q.where('flag', '=', s.flag)
    if (s.voucher === 'present') q = q.where('voucher', '<>', '')
    if (s.voucher === 'absent') q = q.where('voucher', '=', '')
    if (s.orderedBy !== undefined) q = q.where('ordered_at', '<=', s.orderedBy)
    const row = await q.returningAll().executeTakeFirst()
    if (!row) return false
    await s.then(trx, row)
    return true
  })
}

/** The seller takes a listing nobody bought off the market; the goods come back once. */
export async function delist(db: Kysely<DB>, now: number, sellerId: number, id: number): Promise<void> {
  const r = await findRecord(db, id)
  if (!r || Number(r.seller_id) !== sellerId) throw new Refusal(NOT_FOUND)
  const done = await step(db, now, {
    id,
    side: 'seller',
    memberId: sellerId,
    flag: 0,
    from: PROGRESS.listed,
    to: PROGRESS.cancelled,
    then: (trx, row) => returnToSeller(trx, now, row, 'market_delist'),
  })
  if (done) return
  const fresh = (await findRecord(db, id)) ?? r
  throw Number(fresh.flag) === 1 && Number(fresh.progress) === PROGRESS.ordered
    ? new Refusal('该商品已售出，不能下架')
    : stateRefusal(fresh)
}

/** The buyer cancels an order that waits; the goods go back to the seller. */
export async function cancelOrder(db: Kysely<DB>, now: number, buyerId: number, id: number): Promise<void> {
  const r = await findRecord(db, id)
  if (!r || Number(r.buyer_id) !== buyerId) throw new Refusal(NOT_FOUND)
  const done = await step(db, now, {
    id,
    side: 'buyer',
    memberId: buyerId,
    from: PROGRESS.ordered,
    to: PROGRESS.cancelled,
    then: (trx, row) => returnToSeller(trx, now, row, 'market_cancel'),
  })
  if (!done) throw stateRefusal((await findRecord(db, id)) ?? r)
}

/** The seller confirms receipt of the payment of an order with a voucher. */
export async function confirmReceipt(db: Kysely<DB>, now: number, sellerId: number, id: number): Promise<void> {
  const r = await findRecord(db, id)
  if (!r || Number(r.seller_id) !== sellerId) throw new Refusal(NOT_FOUND)
  const done = await step(db, now, {
    id,
    side: 'seller',
    memberId: sellerId,
    flag: 1,
    from: PROGRESS.ordered,
    to: PROGRESS.completed,
    voucher: 'present',
    then: (trx, row) => settle(trx, now, row),
  })
  if (done) return
  const fresh = (await findRecord(db, id)) ?? r
  if (Number(fresh.progress) === PROGRESS.ordered && !fresh.voucher) throw new Refusal('买家还未上传凭证')
  throw stateRefusal(fresh)
}

/** The operator's forced end of an order that waits: 4 as a cancel, 5 as a confirm. */
export async function forceOrder(db: Kysely<DB>, now: number, id: number, to: 4 | 5): Promise<boolean> {
  return step(db, now, {
    id,
    side: 'any',
    flag: 1,
    from: PROGRESS.ordered,
    to,
    then: (trx, row) =>
      to === PROGRESS.forceCancelled ? returnToSeller(trx, now, row, 'market_force_cancel') : settle(trx, now, row),
  })
}

// --- timed transitions ---------------------------------------------------------

const BATCH = 200

/** Ids of waiting orders bought at or before `by`, with or without a voucher. */
async function dueOrders(db: Db, by: number, voucher: 'present' | 'absent', afterId: number): Promise<number[]> {
  let q = db
    .selectFrom('market_order')
    .select('id')
    .where('progress', '=', PROGRESS.ordered)
    .where('ordered_at', '<=', by)
    .where('id', '>', afterId)
  q = voucher === 'present' ? q.where('voucher', '<>', '') : q.where('voucher', '=', '')
  const rows = await q.orderBy('id').limit(BATCH).execute()
  return rows.map((r) => Number(r.id))
}

async function eachDue(
  db: Kysely<DB>,
  by: number,
  voucher: 'present' | 'absent',
  move: (id: number) => Promise<boolean>,
): Promise<number> {
  let moved = 0
  let after = 0
  for (;;) {
    const ids = await dueOrders(db, by, voucher, after)
    for (const id of ids) if (await move(id)) moved++
    if (ids.length < BATCH) return moved
    after = ids[ids.length - 1]
  }
}

/**
 * Confirms receipt of every order with a voucher bought seven days ago or earlier. Each
 * record moves in its own conditional update, so two processes, or a cancel meanwhile,
 * never move one twice. Answers how many moved.
 */
export function confirmOverdueOrders(db: Kysely<DB>, now: number): Promise<number> {
  const by = now - CONFIRM_SECONDS
  return eachDue(db, by, 'present', (id) =>
    step(db, now, {
      id,
      side: 'any',
      flag: 1,
      from: PROGRESS.ordered,
      to: PROGRESS.completed,
      voucher: 'present',
      orderedBy: by,
      then: (trx, row) => settle(trx, now, row),
    }),
  )
}

/** Cancels every order still without a voucher after the payment deadline; the goods go back to the seller. */
export async function cancelUnpaidOrders(db: Kysely<DB>, now: number): Promise<number> {
  const by = now - (await marketRules(db)).pay_deadline_seconds
  return eachDue(db, by, 'absent', (id) =>
    step(db, now, {
      id,
      side: 'any',
      flag: 1,
      from: PROGRESS.ordered,
      to: PROGRESS.cancelled,
      voucher: 'absent',
      orderedBy: by,
      then: (trx, row) => returnToSeller(trx, now, row, 'market_unpaid'),
    }),
  )
}

/** The payment deadline's step, as a scheduled job runs it. */
export async function runMarketUnpaid(ctx: JobContext): Promise<void> {
  const n = await cancelUnpaidOrders(ctx.db, ctx.now)
  if (n > 0) ctx.log(`market: ${n} orders without a voucher cancelled after the payment deadline`)
}

/** The seven-day confirmation, as a scheduled job runs it. */
export async function runMarketConfirm(ctx: JobContext): Promise<void> {
  const n = await confirmOverdueOrders(ctx.db, ctx.now)
  if (n > 0) ctx.log(`market: ${n} orders confirmed seven days after the purchase`)
}
