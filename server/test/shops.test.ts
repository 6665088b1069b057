/*
 * Runs the shops through their routes on a fresh server: catalogue, buying fingerlings, selling
 * big fish, deal records and operator recharges. Tests fund the member, send a request, then
 * compare the answer with the holdings, the stock and the ledger. The database counts in
 * hundredths while the answers carry whole units, so 1,000 in a holding appears as 10. Refusals
 * are checked by comparing a snapshot of the database before and after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionOf, FormFields } from '@bitang/protocol'
import { GOODS, type GoodsKind } from '../src/db/schema.ts'
import { currentAmount, PLATFORM_ACCOUNT, TREASURE_POOL } from '../src/game/ledger.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { DEFAULT_SHOP_RULES, poolShare, SHOP_RULES_KEY, shopRulesFrom } from '../src/game/shopRules.ts'
import { runCommand } from '../src/cli/commands.ts'
import { assertLedgerBalances, makeTestServer, operatorIo, snapshot, type TestServer } from './helpers.ts'

// the demo catalogue: 锦鲤 10 diamonds a fingerling, 12 back for a big fish; 草鱼 20 / 25
const KOI = 1
const GRASS = 2

/**
 * Both are replaced before each test; the helpers below read them when called, so they act on the
 * current server and member.
 */
let s: TestServer
let me: { token: string; memberId: number }

beforeEach(async () => {
  clearRulesCache()
  s = await makeTestServer()
  me = await s.register()
})
afterEach(async () => {
  await s.close()
})

/**
 * The fields are spread first, so they cannot replace module or action. An empty token stands for
 * a caller who is not logged in.
 */
const order = <A extends ActionOf<'order'>>(action: A, fields: FormFields = {}, token = me.token) =>
  s.call({ ...fields, module: 'order', action }, { token })

/**
 * Product 0 is used for diamonds, which belong to no fish. Passing another member id lets the
 * tests read the pool's and the platform's accounts too.
 */
const held = (kind: GoodsKind, productId = 0, memberId = me.memberId) => currentAmount(s.db, memberId, kind, productId)
const stockOf = async (id: number) =>
  Number((await s.db.selectFrom('product').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock)

/**
 * Runs an operator command inside the test process and returns the lines it printed.
 */
async function operator(...args: string[]): Promise<string[]> {
  const lines: string[] = []
  await runCommand(args, operatorIo(s, lines))
  return lines
}

describe('the catalogue', () => {
  it('lists the fish on sale a page at a time, with what both shops read', async () => {
    // With product 3 off sale two fish remain, so pages of one give the first, the second and then
    // an empty list.
    await s.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', 3).execute()
    const first = await order('product_select', { page: 1, num: 1 })
    expect(first).toMatchObject({ status: 1 })
    // Compared with toEqual, so a field added to the answer by accident fails the test as well.
    expect(first.data).toEqual([
      {
        id: KOI,
        name: '锦鲤',
        org_pic: 'http://game.test/fishes/static/demo/koi-fry.png',
        price: 10,
        stock: 1000,
        mature: 5,
        egg_time: 12,
        egg_num: 12,
        recover_price: 12,
      },
    ])
    expect((await order('product_select', { page: 2, num: 1 })).data.map((p) => p.id)).toEqual([GRASS])
    expect((await order('product_select', { page: 3, num: 1 })).data).toEqual([])
  })

  it('gives the recovery terms of one fish with the fee rate as a percent text', async () => {
    expect(await order('product_get', { id: GRASS })).toMatchObject({
      status: 1,
      data: { id: GRASS, name: '草鱼', recover_price: 25, ch_percent: '5%' },
    })
    // The new rate shows in the very next answer, without the test clearing the rules cache
    // itself.
    await writeSetting(s.db, SHOP_RULES_KEY, { recovery_fee_percent: 2.5, treasure_pool_percent: 40 })
    expect((await order('product_get', { id: GRASS })).data.ch_percent).toBe('2.5%')
  })

  it.each([['999'], ['0'], ['x'], ['']])('refuses product_get of product %j', async (id) => {
    expect(await order('product_get', { id })).toMatchObject({ status: 0, msg: '该鱼种不存在' })
  })

  it("answers the shops; the fingerling shop's stock is what its fish have", async () => {
    // Each fish has 2.5 in stock. The two on sale add up to the 5 expected below; product 3 is off
    // sale and does not count.
    await s.db.updateTable('product').set({ stock: 250 }).execute()
    await s.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', 3).execute()
    const list = (await s.call({ module: 'shop', action: 'select' })).data
    expect(list.map((r: { id: number }) => r.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(list[4]).toMatchObject({ name: '鱼种店', stock: 5 })
    expect(await s.call({ module: 'shop', action: 'get', id: 3 })).toMatchObject({
      status: 1,
      data: { id: 3, name: '钻石店', price: 1.2, stock: 10000, opentime_start: '00:00:00' },
    })
    // The single shop answers the same worked-out stock as the list does.
    expect(await s.call({ module: 'shop', action: 'get', id: 5 })).toMatchObject({ data: { stock: 5 } })
    expect(await s.call({ module: 'shop', action: 'get', id: 99 })).toMatchObject({ status: 0, msg: '店铺不存在' })
  })
})

describe('buying fingerlings', () => {
  it('takes price × quantity diamonds and the stock, gives the fingerlings and records the deal', async () => {
    await s.give(me.memberId, GOODS.stone, 10_000)
    // The clock is set before both purchases so that their records have known, different times and
    // the newest-first order can be checked.
    s.clock.set(1_800_000_100)
    expect(await order('eggfishes_add', { product_id: GRASS, product_num: 3, member_id: me.token })).toEqual({
      status: 1,
      msg: '购买成功',
      data: null,
    })
    // Three fish at 20 diamonds cost 60 of the 100 held, which leaves 4,000 hundredths.
    expect(await held(GOODS.stone)).toBe(4_000)
    expect(await held(GOODS.fingerling, GRASS)).toBe(300)
    expect(await stockOf(GRASS)).toBe(100_000 - 300)
    s.clock.set(1_800_000_200)
    await order('eggfishes_add', { product_id: KOI, product_num: 1 })
    // Type 2 lists purchases and type 1 sales. Here stone is the price of the whole deal, 3 × 20 =
    // 60, not of one fish.
    expect((await order('select', { type: 2, page: 1, num: 10 })).data).toEqual([
      { name: '锦鲤', product_num: 1, stone: 10, addtime: 1_800_000_200, progress: 2 },
      { name: '草鱼', product_num: 3, stone: 60, addtime: 1_800_000_100, progress: 2 },
    ])
    expect((await order('select', { type: 1, page: 1, num: 10 })).data).toEqual([])
    await assertLedgerBalances(s.db)
  })

  it("spends the wheel's non-tradable diamonds first", async () => {
    // The price is 40 diamonds: all 15 locked ones go first, and the other 25 come out of the 50
    // free ones.
    await s.give(me.memberId, GOODS.stone_locked, 1_500)
    await s.give(me.memberId, GOODS.stone, 5_000)
    expect(await order('eggfishes_add', { product_id: GRASS, product_num: 2 })).toMatchObject({ status: 1 })
    expect(await held(GOODS.stone_locked)).toBe(0)
    expect(await held(GOODS.stone)).toBe(2_500)
    await assertLedgerBalances(s.db)
  })

  // The rows sit close to the limits: 2,999 is one hundredth short of three fish, and a stock of
  // 200 is one fish too few. '1e9' is a number to JavaScript but still no valid quantity.
  it.each<{
    name: string
    stone?: number
    stock?: number
    offSale?: boolean
    fields: Record<string, string | number>
    msg: string
  }>([
    { name: 'not enough diamonds', stone: 2_999, fields: { product_id: KOI, product_num: 3 }, msg: '钻石不足' },
    { name: 'not enough stock', stock: 200, fields: { product_id: KOI, product_num: 3 }, msg: '库存不足' },
    { name: 'quantity 0', fields: { product_id: KOI, product_num: 0 }, msg: '请输入正确的数量' },
    { name: 'quantity -1', fields: { product_id: KOI, product_num: -1 }, msg: '请输入正确的数量' },
    { name: 'quantity 1.5', fields: { product_id: KOI, product_num: '1.5' }, msg: '请输入正确的数量' },
    { name: 'quantity 1e9', fields: { product_id: KOI, product_num: '1e9' }, msg: '请输入正确的数量' },
    { name: 'quantity 1000000000', fields: { product_id: KOI, product_num: 1_000_000_000 }, msg: '请输入正确的数量' },
    { name: 'quantity text', fields: { product_id: KOI, product_num: 'abc' }, msg: '请输入正确的数量' },
    { name: 'quantity missing', fields: { product_id: KOI }, msg: '请输入正确的数量' },
    { name: 'quantity "undefined"', fields: { product_id: KOI, product_num: 'undefined' }, msg: '请输入正确的数量' },
    { name: 'unknown product', fields: { product_id: 999, product_num: 1 }, msg: '该鱼种不存在' },
    { name: 'product "null"', fields: { product_id: 'null', product_num: 1 }, msg: '该鱼种不存在' },
    { name: 'off sale', offSale: true, fields: { product_id: KOI, product_num: 1 }, msg: '该鱼种已下架' },
  ])('refuses $name and moves nothing', async ({ stone = 100_000, stock, offSale, fields, msg }) => {
    await s.give(me.memberId, GOODS.stone, stone)
    if (stock !== undefined) await s.db.updateTable('product').set({ stock }).where('id', '=', KOI).execute()
    if (offSale) await s.db.updateTable('product').set({ on_sale: 0 }).where('id', '=', KOI).execute()
    // Taken after the funding and the changes to the product, so any difference later comes from
    // the refused request alone.
    const before = await snapshot(s.db)
    expect(await order('eggfishes_add', fields)).toMatchObject({ status: 0, msg })
    expect(await snapshot(s.db)).toEqual(before)
  })

  it('needs a session', async () => {
    // The empty token has to be passed, because leaving it out would fall back to the member's
    // own.
    expect(await order('eggfishes_add', { product_id: KOI, product_num: 1 }, '')).toMatchObject({
      status: 0,
      msg: '请先登录',
    })
  })
})

describe('selling big fish', () => {
  it('pays the recovery price less the fee for each fish; the fee goes to the platform and the pool', async () => {
    await s.give(me.memberId, GOODS.bigfish, 500, KOI)
    // 锦鲤 pays 12: the fee is 12 × 5% = 0.60, the seller gets 11.40 a fish
    expect(await order('bigfishes_add', { product_id: KOI, product_num: 3, member_id: me.token })).toEqual({
      status: 1,
      msg: '售出成功',
      data: null,
    })
    expect(await held(GOODS.bigfish, KOI)).toBe(200)
    expect(await held(GOODS.stone)).toBe(3_420)
    // 3 × 0.60 in fees, half of it to the treasure pool
    expect(await held(GOODS.stone, 0, TREASURE_POOL)).toBe(90)
    expect(await held(GOODS.stone, 0, PLATFORM_ACCOUNT)).toBe(90)
    // The record shows what the seller received, 34.2, not the 36 before the fee.
    expect((await order('select', { type: 1, page: 1, num: 10 })).data).toEqual([
      { name: '锦鲤', product_num: 3, stone: 34.2, addtime: s.clock.now(), progress: 2 },
    ])
    await assertLedgerBalances(s.db)
  })

  // The fee is settled for one fish and then multiplied: 900 at 0.5% pays 896 a fish, so 1,792,
  // where a fee on both together would give 1,791. At 2.5%, 500 pays 487. The exact fees of 4.5
  // and 12.5 thus end as 4 and 13, which no plain rounding of halves up or down gives. For 1,280
  // the fee is 60, which is 5% of 1,200; 5% of the full price would be 64.
  it.each([
    // price, rate, what the seller gets for 2 fish (hundredths)
    [900, 0.5, 1_792],
    [1_280, 5, 2_440],
    [500, 2.5, 974],
    [700, 15, 1_190],
  ])('a fish of %i hundredths at %s%% pays what the shop shows', async (price, rate, paid) => {
    await s.db.updateTable('product').set({ recovery_price: price }).where('id', '=', KOI).execute()
    await writeSetting(s.db, SHOP_RULES_KEY, { recovery_fee_percent: rate, treasure_pool_percent: 50 })
    await s.give(me.memberId, GOODS.bigfish, 200, KOI)
    expect(await order('bigfishes_add', { product_id: KOI, product_num: 2 })).toMatchObject({ status: 1 })
    expect(await held(GOODS.stone)).toBe(paid)
    await assertLedgerBalances(s.db)
  })

  // The member holds two 锦鲤 and no 草鱼, so three of the first or one of the second is too many.
  it.each<{ name: string; free?: boolean; fields: Record<string, string | number>; msg: string }>([
    { name: 'not enough fish', fields: { product_id: KOI, product_num: 3 }, msg: '大鱼数量不足' },
    { name: 'fish of another kind', fields: { product_id: GRASS, product_num: 1 }, msg: '大鱼数量不足' },
    { name: 'quantity 0', fields: { product_id: KOI, product_num: 0 }, msg: '请输入正确的数量' },
    { name: 'quantity -1', fields: { product_id: KOI, product_num: -1 }, msg: '请输入正确的数量' },
    { name: 'quantity 1.5', fields: { product_id: KOI, product_num: '1.5' }, msg: '请输入正确的数量' },
    { name: 'quantity 1e9', fields: { product_id: KOI, product_num: '1e9' }, msg: '请输入正确的数量' },
    { name: 'quantity text', fields: { product_id: KOI, product_num: '两' }, msg: '请输入正确的数量' },
    { name: 'unknown product', fields: { product_id: 999, product_num: 1 }, msg: '该鱼种不存在' },
    {
      name: 'a fish the shop does not buy',
      free: true,
      fields: { product_id: KOI, product_num: 1 },
      msg: '该鱼暂不回收',
    },
  ])('refuses $name and moves nothing', async ({ fields, msg, free }) => {
    await s.give(me.memberId, GOODS.bigfish, 200, KOI)
    // A recovery price of 0 means the shop does not buy this fish, not that it takes it for
    // nothing.
    if (free) await s.db.updateTable('product').set({ recovery_price: 0 }).where('id', '=', KOI).execute()
    const before = await snapshot(s.db)
    expect(await order('bigfishes_add', fields)).toMatchObject({ status: 0, msg })
    expect(await snapshot(s.db)).toEqual(before)
  })
})

describe('the shop rules', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point and must be read as 0.3. 1.005 has more
  // than two decimals and is replaced by the default instead of being rounded; 101 and -1 lie
  // outside the range of a percentage.
  it.each([
    [
      { recovery_fee_percent: 2.5, treasure_pool_percent: 40 },
      { recovery_fee_percent: 2.5, treasure_pool_percent: 40 },
    ],
    [
      { recovery_fee_percent: 0.1 + 0.2, treasure_pool_percent: 0 },
      { recovery_fee_percent: 0.3, treasure_pool_percent: 0 },
    ],
    [{ recovery_fee_percent: 101, treasure_pool_percent: -1 }, DEFAULT_SHOP_RULES],
    [{ recovery_fee_percent: 1.005, treasure_pool_percent: 12.5 }, DEFAULT_SHOP_RULES],
    [{ recovery_fee_percent: '5', treasure_pool_percent: null }, DEFAULT_SHOP_RULES],
    ['nonsense', DEFAULT_SHOP_RULES],
  ])('reads %j as %j', (stored, rules) => {
    expect(shopRulesFrom(stored)).toEqual(rules)
  })

  it("rounds the pool's share of a fee down to the cent", () => {
    // Half of 61 is 30.5, and the pool gets 30.
    expect(poolShare({ recovery_fee_percent: 5, treasure_pool_percent: 50 }, 61)).toBe(30)
    expect(poolShare({ recovery_fee_percent: 5, treasure_pool_percent: 100 }, 61)).toBe(61)
  })
})

describe('shop records', () => {
  it('shows only the asking member their own deals, newest first, a page at a time', async () => {
    const other = await s.register()
    await s.give(me.memberId, GOODS.stone, 100_000)
    await s.give(other.memberId, GOODS.stone, 100_000)
    for (let i = 1; i <= 3; i++) {
      // Moving the clock gives the deals different times. The quantities 1 to 3 then tell them
      // apart in the pages below.
      s.clock.advance(10)
      await order('eggfishes_add', { product_id: KOI, product_num: i })
    }
    // The quantity of 7 would stand out if the other member's deal slipped into the list.
    await order('eggfishes_add', { product_id: GRASS, product_num: 7 }, other.token)
    expect((await order('select', { type: '2', page: 1, num: 2 })).data.map((r) => r.product_num)).toEqual([3, 2])
    expect((await order('select', { type: '2', page: 2, num: 2 })).data.map((r) => r.product_num)).toEqual([1])
  })

  // The type is matched as text: '2' is accepted elsewhere, but '1.0' is refused although it
  // equals 1.
  it.each([['3'], ['0'], [''], ['1.0']])('refuses the record type %j', async (type) => {
    expect(await order('select', { type, page: 1, num: 10 })).toMatchObject({ status: 0 })
  })

  it('lists the recharges with what became of them', async () => {
    const other = await s.register()
    s.clock.set(1_800_000_000)
    // Recharges are numbered in the order they are made, so the 50 is number 2 and the 12.5 is
    // number 3 in the commands below.
    const [credited] = await operator('recharge', String(me.memberId), '30')
    expect(credited).toMatch(/^recharge 1: credited 30 diamonds/)
    s.clock.set(1_800_000_010)
    await operator('recharge', String(me.memberId), '50')
    s.clock.set(1_800_000_020)
    await operator('recharge', String(me.memberId), '12.5')
    await operator('recharge', String(other.memberId), '5')
    // 92.5 held: the 50 go back; then the member spends 40 and the 12.5 cannot go back whole
    expect((await operator('recharge-back', '2'))[0]).toMatch(/took 50 diamonds back/)
    // 9,250 less the 5,000 taken back and these 3,250 leaves 1,000, which is short of the 1,250 of
    // recharge 3.
    await s.give(me.memberId, GOODS.stone, -3_250)
    expect(await held(GOODS.stone)).toBe(1_000)
    // Taking back is all or nothing: the 1,000 still held are not used as a part payment.
    expect((await operator('recharge-back', '3'))[0]).toMatch(/marked as failed, nothing debited/)
    expect(await held(GOODS.stone)).toBe(1_000)
    // Repeating the command for a recharge already taken back must not debit the 50 a second time.
    expect((await operator('recharge-back', '2'))[0]).toMatch(/taken back already/)
    expect(await held(GOODS.stone)).toBe(1_000)
    const list = await s.call({ module: 'finance', action: 'recharge_select', page: 1, num: 10 }, { token: me.token })
    expect(list).toMatchObject({ status: 1 })
    // Here progress 1 is credited, 2 taken back and 3 a failed taking back. The other member's
    // recharge of 5 is not listed.
    expect(list.data).toEqual([
      { stone: 12.5, addtime: 1_800_000_020, progress: 3 },
      { stone: 50, addtime: 1_800_000_010, progress: 2 },
      { stone: 30, addtime: 1_800_000_000, progress: 1 },
    ])
    // a failed taking back is tried again once the diamonds are there
    await s.give(me.memberId, GOODS.stone, 500)
    expect((await operator('recharge-back', '3'))[0]).toMatch(/took 12.5 diamonds back/)
    // 1,000 + 500 covers the 1,250 this time and leaves 250, so a failed attempt does not close
    // the recharge for good.
    expect(await held(GOODS.stone)).toBe(250)
    await assertLedgerBalances(s.db)
  })
})
