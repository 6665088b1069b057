import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GOODS, type GoodsKind } from '../src/db/schema.ts'
import { MARKET_ESCROW, PLATFORM_ACCOUNT, TREASURE_POOL, changeHolding, currentAmount } from '../src/game/ledger.ts'
import { MARKET_RULES_KEY, cancelUnpaidOrders, confirmOverdueOrders } from '../src/game/market.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import {
  assertLedgerBalances,
  digest,
  makeTestServer,
  sendCode,
  snapshot,
  uploadPicture,
  type TestServer,
} from './helpers.ts'

const TRADE = '654321'
const DAY = 86_400

interface Trader {
  token: string
  memberId: number
  telphone: string
}

let s: TestServer

beforeEach(async () => {
  clearRulesCache()
  s = await makeTestServer()
})
afterEach(async () => {
  await assertMarketConserved(s)
  await s.close()
})

/**
 * Nothing of the market is created or lost: every holding equals its ledger, the escrow
 * holds exactly the goods of the open records, and the market's moves sum to zero.
 */
async function assertMarketConserved(t: TestServer): Promise<void> {
  await assertLedgerBalances(t.db)
  const open = await t.db.selectFrom('market_order').select(['type', 'num']).where('progress', 'in', [0, 1]).execute()
  const held = (type: number) =>
    open.filter((r) => Number(r.type) === type).reduce((a, r) => a + Number(r.num) * 100, 0)
  expect(await currentAmount(t.db, MARKET_ESCROW, GOODS.egg), 'eggs in escrow').toBe(held(0))
  expect(await currentAmount(t.db, MARKET_ESCROW, GOODS.stone), 'diamonds in escrow').toBe(held(1))
  const moves = await t.db
    .selectFrom('ledger')
    .select(['kind', (eb) => eb.fn.sum<number>('delta').as('total')])
    .where('reason', 'like', 'market%')
    .groupBy('kind')
    .execute()
  for (const m of moves) expect(Number(m.total), `market moves of ${m.kind}`).toBe(0)
}

const call = (token: string, action: string, fields: Record<string, string | number> = {}, module = 'finance') =>
  s.call({ module, action, ...fields }, { token })

async function give(memberId: number, kind: GoodsKind, hundredths: number) {
  await s.db
    .transaction()
    .execute((trx) => changeHolding(trx, s.clock.now(), { memberId, kind, delta: hundredths, reason: 'test' }))
}

/** A member with a trade password and a bound Alipay account. */
async function trader(): Promise<Trader> {
  const m = await s.register()
  const set = await call(m.token, 'update', { tradeword: TRADE, code: await sendCode(s, m.telphone) }, 'member')
  expect(set, 'trade password').toMatchObject({ status: 1 })
  const bind = await call(
    m.token,
    'update',
    { account_zfb: `zfb-${m.memberId}`, code: await sendCode(s, m.telphone) },
    'member',
  )
  expect(bind, 'alipay').toMatchObject({ status: 1 })
  return m
}

const guard = async (m: Trader) => ({ code: await sendCode(s, m.telphone), tradeword: TRADE })

async function list(
  m: Trader,
  f: Partial<{ type: number; price: string; num: string; account_type: number }> = {},
): Promise<number> {
  const res = await call(m.token, 'play_add', {
    seller_id: m.token,
    account_type: 1,
    type: 0,
    price: '1.5',
    num: '10',
    ...f,
    ...(await guard(m)),
  })
  expect(res, 'play_add').toMatchObject({ status: 1 })
  const row = await s.db
    .selectFrom('market_order')
    .select('id')
    .where('seller_id', '=', m.memberId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

async function buy(m: Trader, id: number) {
  return call(m.token, 'buyer_order', { id, buyer_id: m.token, type: 0, ...(await guard(m)) })
}

async function voucher(m: Trader, id: number) {
  const up = await uploadPicture(s, m.token)
  return call(m.token, 'buyer_upload', { id, voucher: up.data.title })
}

const record = async (token: string, id: number) => (await call(token, 'play_get', { id })).data
const eggs = (id: number) => currentAmount(s.db, id, GOODS.egg)
const stones = (id: number) => currentAmount(s.db, id, GOODS.stone)

describe('a sale from listing to receipt', () => {
  it('moves the eggs into escrow, then to the buyer less the fee', async () => {
    const seller = await trader()
    const buyer = await trader()
    await give(seller.memberId, GOODS.egg, 10_100)
    const id = await list(seller, { num: '101', price: '0.5' })
    expect(await eggs(seller.memberId)).toBe(0)

    const mine = await call(seller.token, 'seller_select', {
      page: 1,
      num: 10,
      seller_id: seller.token,
      buyer_id: seller.token,
    })
    expect(mine.data).toEqual([
      expect.objectContaining({
        id,
        flag: 0,
        progress: 0,
        num: 101,
        price: 0.5,
        type: 0,
        account_type: 1,
        account: `zfb-${seller.memberId}`,
        voucher: '',
      }),
    ])
    const bought = await buy(buyer, id)
    expect(bought).toMatchObject({ status: 1, data: { id } })
    expect(await record(buyer.token, id)).toMatchObject({
      flag: 1,
      progress: 1,
      voucher: '',
      account: `zfb-${seller.memberId}`,
    })
    expect(await voucher(buyer, id)).toMatchObject({ status: 1 })
    expect(await call(seller.token, 'seller_finish', { id })).toMatchObject({ status: 1 })
    // 101 at 5 %: fee 5.05, the buyer gets 95.95
    expect(await eggs(buyer.memberId)).toBe(9595)
    expect(await eggs(PLATFORM_ACCOUNT)).toBe(505)
    const done = await record(seller.token, id)
    expect(done).toMatchObject({ flag: 1, progress: 2 })
    expect(done.voucher).toMatch(/^http:\/\/game\.test\/fishes\/upload\//)
  })

  it('shares a diamond fee between the platform and the treasure pool', async () => {
    await writeSetting(s.db, MARKET_RULES_KEY, { diamond_fee_percent: 10, treasure_share_percent: 30 })
    const seller = await trader()
    const buyer = await trader()
    await give(seller.memberId, GOODS.stone, 5000)
    const id = await list(seller, { type: 1, num: '50' })
    await buy(buyer, id)
    await voucher(buyer, id)
    expect(await call(seller.token, 'seller_finish', { id })).toMatchObject({ status: 1 })
    expect(await stones(buyer.memberId)).toBe(4500)
    expect(await stones(TREASURE_POOL)).toBe(150)
    expect(await stones(PLATFORM_ACCOUNT)).toBe(350)
  })
})

describe('timed steps', () => {
  it('confirms an order with a voucher after seven days and cancels one without after the deadline', async () => {
    const seller = await trader()
    const buyer = await trader()
    await give(seller.memberId, GOODS.egg, 2000)
    const paid = await list(seller)
    const unpaid = await list(seller)
    await buy(buyer, paid)
    await buy(buyer, unpaid)
    await voucher(buyer, paid)
    expect(await cancelUnpaidOrders(s.db, s.clock.now())).toBe(0)
    s.clock.advance(DAY + 60)
    expect(await cancelUnpaidOrders(s.db, s.clock.now())).toBe(1)
    expect(await eggs(seller.memberId)).toBe(1000)
    s.clock.advance(6 * DAY)
    expect(await confirmOverdueOrders(s.db, s.clock.now())).toBe(1)
    expect(await confirmOverdueOrders(s.db, s.clock.now())).toBe(0)
    expect(await eggs(buyer.memberId)).toBe(950)
    expect((await record(buyer.token, paid)).progress).toBe(2)
    expect((await record(buyer.token, unpaid)).progress).toBe(3)
  })
})

describe('refusals change nothing', () => {
  it('refuses a second delist', async () => {
    const seller = await trader()
    await give(seller.memberId, GOODS.egg, 1000)
    const id = await list(seller)
    expect(await call(seller.token, 'seller_cancel', { id })).toMatchObject({ status: 1 })
    const before = await snapshot(s.db)
    expect(await call(seller.token, 'seller_cancel', { id })).toMatchObject({ status: 0 })
    expect(await snapshot(s.db)).toEqual(before)
    expect(await eggs(seller.memberId)).toBe(1000)
  })
})
