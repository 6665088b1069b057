import { fromHundredths, recoveryAmounts, round2, toHundredths } from '@bitang/protocol'
import { Refusal } from './refusal.ts'
import { GOODS } from '../db/schema.ts'
import { onFingerlingPurchase } from './alliance.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { changeHolding, PLATFORM_ACCOUNT, spendGoods, TREASURE_POOL } from './ledger.ts'
import { totalEggs } from './rules.ts'
import { feePercentText, poolShare, shopRules } from './shopRules.ts'
import { onePage } from '../db/paging.ts'

// The fingerling shop sells the catalogue's fish for diamonds; the recovery shop
// buys the member's big fish back for diamonds, less a fee that goes to the
// platform and, in part, to the treasure pool.

/** Fish are counted whole in a deal and held in hundredths. */
const UNIT = 100
/** The most fish one deal may cover. */
export const QUANTITY_MAX = 10_000

export const DEAL_TYPE = { bigFishSold: 1, fingerlingsBought: 2 } as const
export type DealType = (typeof DEAL_TYPE)[keyof typeof DEAL_TYPE]
export const DEAL_DONE = 2

export interface CatalogueRow {
  id: number
  name: string
  org_pic: string
  /** diamonds for one fingerling, hundredths */
  price: number
  /** fingerlings in stock, hundredths */
  stock: number
  /** hours from stocking until the fish is mature */
  mature: number
  /** how many times the fish lays (one egg each time) */
  egg_time: number
  /** eggs the fish yields in all */
  egg_num: number
  /** diamonds the recovery shop pays for one big fish, hundredths */
  recovery_price: number
}

/** One page of the fish on sale, in the catalogue's order. */
export async function catalogue(db: Db, page: number, num: number): Promise<CatalogueRow[]> {
  const rows = await db
    .selectFrom('product')
    .select([
      'id',
      'name',
      'org_pic',
      'price',
      'stock',
      'grow_seconds',
      'lay_seconds',
      'egg_interval_seconds',
      'recovery_price',
    ])
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .$call(onePage(page, num))
    .execute()
  return rows.map((r) => {
    const eggs = totalEggs({
      grow_seconds: Number(r.grow_seconds),
      lay_seconds: Number(r.lay_seconds),
      egg_interval_seconds: Number(r.egg_interval_seconds),
      big_fish: 0,
    })
    return {
      id: Number(r.id),
      name: r.name,
      org_pic: r.org_pic,
      price: Number(r.price),
      stock: Number(r.stock),
      mature: round2((Number(r.grow_seconds) + Number(r.lay_seconds)) / 3600),
      egg_time: eggs,
      egg_num: eggs,
      recovery_price: Number(r.recovery_price),
    }
  })
}

/** Fingerlings the fingerling shop holds in all (hundredths): the stock of every fish on sale. */
export async function fingerlingShopStock(db: Db): Promise<number> {
  const row = await db
    .selectFrom('product')
    .select((eb) => eb.fn.sum<number>('stock').as('total'))
    .where('on_sale', '=', 1)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

async function productOf(db: Db, productId: number) {
  const p = await db
    .selectFrom('product')
    .select(['id', 'name', 'org_pic', 'price', 'recovery_price', 'on_sale'])
    .where('id', '=', productId)
    .executeTakeFirst()
  if (!p) throw new Refusal('该鱼种不存在')
  return { ...p, id: Number(p.id), price: Number(p.price), recovery_price: Number(p.recovery_price) }
}

export interface RecoveryTerms {
  id: number
  name: string
  org_pic: string
  /** hundredths */
  recovery_price: number
  /** the fee rate as the shop writes it: "5%" */
  ch_percent: string
  /** fee and net amount for one big fish, hundredths */
  fee: number
  net: number
}

async function termsOf(db: Db, p: Awaited<ReturnType<typeof productOf>>): Promise<RecoveryTerms> {
  const ch_percent = feePercentText(await shopRules(db))
  // the same rule the shop shows, so the player is paid exactly what they read
  const amounts = recoveryAmounts(fromHundredths(p.recovery_price), ch_percent)
  const fee = amounts ? toHundredths(amounts.fee) : null
  if (fee === null) throw new Error(`no recovery fee for product ${p.id}`)
  return {
    id: p.id,
    name: p.name,
    org_pic: p.org_pic,
    recovery_price: p.recovery_price,
    ch_percent,
    fee,
    net: p.recovery_price - fee,
  }
}

/** What the recovery shop pays for one big fish of that product. */
export async function recoveryTerms(db: Db, productId: number): Promise<RecoveryTerms> {
  return termsOf(db, await productOf(db, productId))
}

async function recordDeal(
  db: Db,
  now: number,
  d: { memberId: number; type: DealType; productId: number; name: string; count: number; stone: number; fee: number },
): Promise<string> {
  const row = await db
    .insertInto('shop_deal')
    .values({
      member_id: d.memberId,
      type: d.type,
      product_id: d.productId,
      name: d.name,
      product_num: d.count,
      stone: d.stone,
      fee: d.fee,
      progress: DEAL_DONE,
      addtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return `shop_deal:${row.id}`
}

function checkCount(count: number): void {
  if (!Number.isSafeInteger(count) || count < 1 || count > QUANTITY_MAX) throw new Refusal('请输入正确的数量')
}

/** Buys `count` fingerlings of a fish on sale: diamonds and the fish's stock go down, the fingerlings up. */
export async function buyFingerlings(
  db: Db,
  now: number,
  b: { memberId: number; productId: number; count: number },
): Promise<{ stone: number }> {
  checkCount(b.count)
  return inTransaction(db, async (trx) => {
    const p = await productOf(trx, b.productId)
    if (Number(p.on_sale) !== 1) throw new Refusal('该鱼种已下架')
    const cost = p.price * b.count
    const fingerlings = b.count * UNIT
    // the fish's row first: purchases of one fish queue here before they touch any member's rows
    const taken = await trx
      .updateTable('product')
      .set((eb) => ({ stock: eb('stock', '-', fingerlings) }))
      .where('id', '=', p.id)
      .where('stock', '>=', fingerlings)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw new Refusal('库存不足')
    const ref = await recordDeal(trx, now, {
      memberId: b.memberId,
      type: DEAL_TYPE.fingerlingsBought,
      productId: p.id,
      name: p.name,
      count: b.count,
      stone: cost,
      fee: 0,
    })
    // the wheel's non-tradable diamonds go first
    if (cost > 0)
      await spendGoods(trx, now, { memberId: b.memberId, kind: 'stone', amount: cost, reason: 'eggfishes_add', ref })
    await changeHolding(trx, now, {
      memberId: b.memberId,
      kind: GOODS.fingerling,
      productId: p.id,
      delta: fingerlings,
      reason: 'eggfishes_add',
      ref,
    })
    await onFingerlingPurchase(trx, now, { memberId: b.memberId, diamonds: cost, ref })
    return { stone: cost }
  })
}

/** Sells `count` of the member's big fish of a product to the recovery shop. */
export async function sellBigFish(
  db: Db,
  now: number,
  s: { memberId: number; productId: number; count: number },
): Promise<{ stone: number; fee: number }> {
  checkCount(s.count)
  return inTransaction(db, async (trx) => {
    const p = await productOf(trx, s.productId)
    if (p.recovery_price <= 0) throw new Refusal('该鱼暂不回收')
    const terms = await termsOf(trx, p)
    const paid = terms.net * s.count
    const fee = terms.fee * s.count
    const ref = await recordDeal(trx, now, {
      memberId: s.memberId,
      type: DEAL_TYPE.bigFishSold,
      productId: p.id,
      name: p.name,
      count: s.count,
      stone: paid,
      fee,
    })
    // the game's accounts first, in account order as every transfer takes them, then the member's
    const share = poolShare(await shopRules(trx), fee)
    if (share > 0)
      await changeHolding(trx, now, {
        memberId: TREASURE_POOL,
        kind: GOODS.stone,
        delta: share,
        reason: 'recovery_fee',
        ref,
      })
    if (fee > share)
      await changeHolding(trx, now, {
        memberId: PLATFORM_ACCOUNT,
        kind: GOODS.stone,
        delta: fee - share,
        reason: 'recovery_fee',
        ref,
      })
    // conditional on the member's holding: parallel sales never sell one fish twice
    await changeHolding(trx, now, {
      memberId: s.memberId,
      kind: GOODS.bigfish,
      productId: p.id,
      delta: -s.count * UNIT,
      reason: 'bigfishes_add',
      ref,
      shortMsg: '大鱼数量不足',
    })
    if (paid > 0)
      await changeHolding(trx, now, {
        memberId: s.memberId,
        kind: GOODS.stone,
        delta: paid,
        reason: 'bigfishes_add',
        ref,
      })
    return { stone: paid, fee }
  })
}

export interface DealRow {
  name: string
  /** whole fish */
  product_num: number
  /** hundredths */
  stone: number
  addtime: number
  progress: number
}

/** One page of the member's deals of one kind, newest first. */
export async function shopDeals(
  db: Db,
  memberId: number,
  type: DealType,
  page: number,
  num: number,
): Promise<DealRow[]> {
  const rows = await db
    .selectFrom('shop_deal')
    .select(['name', 'product_num', 'stone', 'addtime', 'progress'])
    .where('member_id', '=', memberId)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .$call(onePage(page, num))
    .execute()
  return rows.map((r) => ({
    name: r.name,
    product_num: Number(r.product_num),
    stone: Number(r.stone),
    addtime: Number(r.addtime),
    progress: Number(r.progress),
  }))
}
