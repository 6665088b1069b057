/*
 * Keeps a member's fish ponds: creating them, listing them, unlocking more, stocking one and
 * collecting from it. A pond row stores just the fish, when it was stocked and what was already
 * collected; what the fish has produced is worked out on each read by pondView from those values
 * and `now`. Listing takes fish figures from a short-lived cache, while stocking and collecting
 * join the product inside their own transaction. Those two then update the pond on condition that
 * it still matches what they read, and move goods in the ledger afterwards, so a repeated request
 * is refused before it moves anything.
 */
import { Refusal } from './refusal.ts'
import { GOODS } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { lockMember } from '../db/locks.ts'
import { compiled } from '../db/compiled.ts'
import { changeHolding, spendGoods } from './ledger.ts'
import { farmRules, pondView, POND_COUNT, unlockPrice, type FishFigures, type PondView } from './rules.ts'

// Eggs and big fish are counted whole in the pond and credited in hundredths.
const UNIT = 100

/** Gives a new member the ponds the rules start a farm with. Called inside the registration transaction. */
export async function initMemberFarm(db: Db, memberId: number, now: number): Promise<void> {
  const rules = await farmRules(db)
  // Pond numbers start at 1: start_ponds of 3 gives ponds 1, 2 and 3. A product_id of 0 marks a
  // pond as empty.
  const rows = Array.from({ length: rules.start_ponds }, (_, i) => ({
    member_id: memberId,
    pond_order: i + 1,
    product_id: 0,
    stocked_at: 0,
    eggs_collected: 0,
    big_collected: 0,
    opened_at: now,
  }))
  // A pond the member already has is left as it is, fish and counters included.
  await db
    .insertInto('pond')
    .values(rows)
    .onConflict((oc) => oc.columns(['member_id', 'pond_order']).doNothing())
    .execute()
  // The setting goes to the ledger unscaled, so it is in hundredths: 100 gives one fingerling, the
  // amount stockPond takes for one pond.
  if (rules.starter_fingerlings > 0) {
    let q = db.selectFrom('product').select('id')
    // A configured product ID above 0 picks that fish; otherwise the first in catalogue order is
    // given, with the ID settling equal sort values. If nothing matches, the member starts without
    // fingerlings and no error is raised.
    q = rules.starter_product_id > 0 ? q.where('id', '=', rules.starter_product_id) : q.orderBy('sort').orderBy('id')
    const product = await q.executeTakeFirst()
    if (product)
      await changeHolding(db, now, {
        memberId,
        kind: GOODS.fingerling,
        productId: Number(product.id),
        delta: rules.starter_fingerlings,
        reason: 'starter',
      })
  }
}

export interface PondRow {
  pond_order: number
  /** 0 when empty, also when the fish has given everything */
  product_id: number
  /**
   * Null exactly when product_id is 0, so either field tells an empty pond.
   */
  view: PondView | null
  run_pic: string
  egg_pic: string
  mature_pic: string
}

const EMPTY = { run_pic: '', egg_pic: '', mature_pic: '' }

interface CachedFish extends FishFigures {
  run_pic: string
  egg_pic: string
  mature_pic: string
}

// The catalogue changes only by an operator's command (another process), so the
// pond list reads it from a short-lived cache, refreshed at once when a pond
// holds a fish it does not know; stocking and collecting read the product in
// their own transaction.
const CATALOGUE_MS = 5000
/**
 * Keyed by the database handle, so each handle has its own copy, and the weak key lets an entry go
 * together with its handle.
 */
const catalogues = new WeakMap<object, { at: number; byId: Map<number, CachedFish> }>()

async function catalogue(db: Db, fresh = false): Promise<Map<number, CachedFish>> {
  const hit = catalogues.get(db)
  // Age is measured by the process clock in milliseconds, not by the game's `now`. A copy stored
  // at 10000 answers until 14999 and is read again at 15000.
  if (!fresh && hit && Date.now() - hit.at < CATALOGUE_MS) return hit.byId
  const rows = await db
    .selectFrom('product')
    .select([
      'id',
      'run_pic',
      'egg_pic',
      'mature_pic',
      'grow_seconds',
      'lay_seconds',
      'egg_interval_seconds',
      'big_fish',
    ])
    .execute()
  const byId = new Map<number, CachedFish>()
  for (const r of rows)
    byId.set(Number(r.id), {
      run_pic: r.run_pic,
      egg_pic: r.egg_pic,
      mature_pic: r.mature_pic,
      grow_seconds: Number(r.grow_seconds),
      lay_seconds: Number(r.lay_seconds),
      egg_interval_seconds: Number(r.egg_interval_seconds),
      big_fish: Number(r.big_fish),
    })
  catalogues.set(db, { at: Date.now(), byId })
  return byId
}

// the home page asks for the ponds on every show: built once
const pondQuery = compiled((db, memberId: number) =>
  db
    .selectFrom('pond')
    .select(['pond_order', 'product_id', 'stocked_at', 'eggs_collected', 'big_collected'])
    .where('member_id', '=', memberId)
    .orderBy('pond_order'),
)

/** The member's unlocked ponds, pond 1 first, with what each fish has produced by `now`. */
export async function pondRows(db: Db, memberId: number, now: number): Promise<PondRow[]> {
  const rows = await pondQuery(db, memberId)
  let fishes: Map<number, CachedFish> | null = null
  // A member whose ponds are all empty costs no catalogue read.
  if (rows.some((r) => Number(r.product_id) !== 0)) {
    fishes = await catalogue(db)
    // The forced refresh happens at most once per call; a fish still unknown after it is handled
    // as an empty pond below.
    if (rows.some((r) => Number(r.product_id) !== 0 && !fishes!.has(Number(r.product_id))))
      fishes = await catalogue(db, true)
  }
  return rows.map((r) => {
    const order = Number(r.pond_order)
    const productId = Number(r.product_id)
    const fish = productId === 0 ? undefined : fishes?.get(productId)
    if (!fish) return { pond_order: order, product_id: 0, view: null, ...EMPTY }
    const view = pondView(
      fish,
      {
        stocked_at: Number(r.stocked_at),
        eggs_collected: Number(r.eggs_collected),
        big_collected: Number(r.big_collected),
      },
      now,
    )
    // A spent fish stays in its row until the pond is stocked again, but is listed as empty, in
    // line with stockPond, which accepts such a pond.
    if (view.spent) return { pond_order: order, product_id: 0, view: null, ...EMPTY }
    return {
      pond_order: order,
      product_id: productId,
      view,
      run_pic: fish.run_pic,
      egg_pic: fish.egg_pic,
      mature_pic: fish.mature_pic,
    }
  })
}

async function openCount(db: Db, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('pond')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return Number(r?.n ?? 0)
}

/** Diamonds (hundredths) to unlock the member's next pond; refused (with a price of 0) when all are open. */
export async function nextUnlockPrice(db: Db, memberId: number): Promise<number> {
  const n = await openCount(db, memberId)
  if (n >= POND_COUNT) throw new Refusal('鱼池已全部解锁', { num: 0 })
  // The price follows from how many ponds are open, the same count openPond charges by, so the
  // quoted and charged prices agree while neither the count nor the rules change.
  return unlockPrice(await farmRules(db), n)
}

/** Unlocks a locked pond for diamonds. Returns the price paid (hundredths). */
export async function openPond(db: Db, memberId: number, pondOrder: number, now: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    // The member is locked before the ponds are counted, because the price depends on that count:
    // two unlocks running together could otherwise both pay the price of the same step.
    if (!(await lockMember(trx, memberId))) throw new Refusal('账号不存在')
    const open = await trx.selectFrom('pond').select('pond_order').where('member_id', '=', memberId).execute()
    if (open.some((p) => Number(p.pond_order) === pondOrder)) throw new Refusal('该鱼池已解锁')
    // Which pond is chosen does not matter to the price: with 2 ponds open, unlocking pond 3 or
    // pond 5 costs the same.
    const price = unlockPrice(await farmRules(trx), open.length)
    const ins = await trx
      .insertInto('pond')
      .values({
        member_id: memberId,
        pond_order: pondOrder,
        product_id: 0,
        stocked_at: 0,
        eggs_collected: 0,
        big_collected: 0,
        opened_at: now,
      })
      .onConflict((oc) => oc.columns(['member_id', 'pond_order']).doNothing())
      .executeTakeFirst()
    if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 0) throw new Refusal('该鱼池已解锁')
    // A price of 0 opens the pond without a ledger entry. When diamonds are short, the refusal
    // also undoes the insert above, as both are in one transaction.
    if (price > 0)
      await spendGoods(trx, now, {
        memberId,
        kind: 'stone',
        amount: price,
        reason: 'open_pond',
        ref: `pond:${pondOrder}`,
        shortMsg: '钻石不足，无法解锁',
      })
    return price
  })
}

/**
 * The left join keeps a pond whose product_id matches no product, with a null pid. No row
 * therefore means a locked pond; with an inner join an empty pond would look locked too.
 */
async function pondWithFish(db: Db, memberId: number, pondOrder: number) {
  return db
    .selectFrom('pond')
    .leftJoin('product', 'product.id', 'pond.product_id')
    .select([
      'pond.product_id',
      'pond.stocked_at',
      'pond.eggs_collected',
      'pond.big_collected',
      'product.id as pid',
      'product.grow_seconds',
      'product.lay_seconds',
      'product.egg_interval_seconds',
      'product.big_fish',
    ])
    .where('pond.member_id', '=', memberId)
    .where('pond.pond_order', '=', pondOrder)
    .executeTakeFirst()
}

type PondWithFish = NonNullable<Awaited<ReturnType<typeof pondWithFish>>>

function viewOf(p: PondWithFish, now: number): PondView | null {
  // Null covers both an empty pond and a fish no longer in the catalogue; stockPond lets either be
  // stocked, and collectPond refuses both.
  if (Number(p.product_id) === 0 || p.pid == null) return null
  return pondView(
    {
      grow_seconds: Number(p.grow_seconds),
      lay_seconds: Number(p.lay_seconds),
      egg_interval_seconds: Number(p.egg_interval_seconds),
      big_fish: Number(p.big_fish),
    },
    {
      stocked_at: Number(p.stocked_at),
      eggs_collected: Number(p.eggs_collected),
      big_collected: Number(p.big_collected),
    },
    now,
  )
}

/** Puts one of the member's fingerlings into an unlocked, empty pond. */
export async function stockPond(
  db: Db,
  memberId: number,
  pondOrder: number,
  productId: number,
  now: number,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const pond = await pondWithFish(trx, memberId, pondOrder)
    if (!pond) throw new Refusal('该鱼池未解锁')
    const view = viewOf(pond, now)
    // A fish that has given everything does not block the pond; the update below overwrites it and
    // resets its counters.
    if (view && !view.spent) throw new Refusal('该鱼池已有鱼')
    const product = await trx.selectFrom('product').select('id').where('id', '=', productId).executeTakeFirst()
    if (!product) throw new Refusal('鱼种不存在')
    // conditional on the state read above, so a parallel stocking changes it once
    const up = await trx
      .updateTable('pond')
      .set({ product_id: productId, stocked_at: now, eggs_collected: 0, big_collected: 0 })
      .where('member_id', '=', memberId)
      .where('pond_order', '=', pondOrder)
      .where('product_id', '=', Number(pond.product_id))
      .where('stocked_at', '=', Number(pond.stocked_at))
      .executeTakeFirst()
    // If two requests both read an empty pond, the first sets product_id and the second's
    // condition on 0 no longer matches, so it stops here before a fingerling is taken.
    if (Number(up.numUpdatedRows) === 0) throw new Refusal('该鱼池已有鱼')
    // Takes one whole fingerling (100 hundredths). If the member has none, the refusal rolls back
    // the stocking too.
    await changeHolding(trx, now, {
      memberId,
      kind: GOODS.fingerling,
      productId,
      delta: -UNIT,
      reason: 'fishes_pond',
      ref: `pond:${pondOrder}`,
      shortMsg: '您没有该鱼种',
    })
  })
}

/**
 * Credits what waits in a pond: the eggs laid and, once mature, the big fish.
 * When the fish has given everything the pond becomes empty.
 */
export async function collectPond(
  db: Db,
  memberId: number,
  pondOrder: number,
  now: number,
): Promise<{ eggs: number; bigFish: number; emptied: boolean }> {
  return inTransaction(db, async (trx) => {
    const pond = await pondWithFish(trx, memberId, pondOrder)
    if (!pond) throw new Refusal('该鱼池未解锁')
    const view = viewOf(pond, now)
    if (!view || view.spent) throw new Refusal('该鱼池没有鱼')
    if (view.collect === 0 && view.mature === 0) throw new Refusal('暂无可收取的鱼蛋或大鱼')
    // Collecting at this stage clears the pond in the same update. At earlier stages the fish
    // stays and the counters move to the view's totals, not up by the amount credited, so the next
    // view starts from what has been handed out.
    const emptied = view.stage === '成熟期'
    const productId = Number(pond.product_id)
    const up = await trx
      .updateTable('pond')
      .set(
        emptied
          ? { product_id: 0, stocked_at: 0, eggs_collected: 0, big_collected: 0 }
          : { eggs_collected: view.eggsLaid, big_collected: view.bigReady },
      )
      .where('member_id', '=', memberId)
      .where('pond_order', '=', pondOrder)
      .where('product_id', '=', productId)
      .where('stocked_at', '=', Number(pond.stocked_at))
      .where('eggs_collected', '=', Number(pond.eggs_collected))
      .where('big_collected', '=', Number(pond.big_collected))
      .executeTakeFirst()
    // The condition includes both counters, so of two collections that read the same state one
    // changes the row and the other ends here, before any credit.
    if (Number(up.numUpdatedRows) === 0) throw new Refusal('已收取，请勿重复操作')
    const ref = `pond:${pondOrder}`
    // Whole eggs become hundredths: 6 waiting eggs are credited as 600. Eggs carry no product ID,
    // unlike big fish, which are held per kind of fish.
    if (view.collect > 0)
      await changeHolding(trx, now, { memberId, kind: GOODS.egg, delta: view.collect * UNIT, reason: 'collect', ref })
    if (view.mature > 0)
      await changeHolding(trx, now, {
        memberId,
        kind: GOODS.bigfish,
        productId,
        delta: view.mature * UNIT,
        reason: 'collect',
        ref,
      })
    // These are whole counts, not the hundredths written to the ledger.
    return { eggs: view.collect, bigFish: view.mature, emptied }
  })
}
