/*
 * Settles twenty diamond sales and sells twenty big fish at the same moment through the real
 * route, then checks each answer and the final balances. The paid orders are written straight into
 * the table with matching diamonds put into escrow, so the race starts at the seller's
 * confirmation. Fee income is measured against balances read just before the race.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { changeHolding, currentAmount, MARKET_ESCROW, PLATFORM_ACCOUNT, TREASURE_POOL } from '../src/game/ledger.ts'
import { PROGRESS } from '../src/game/market.ts'
import { clearRulesCache } from '../src/game/rules.ts'
import { assertLedgerBalances, makeTestServer, type TestServer } from './helpers.ts'

// The game's accounts take fees from two roads at once: the market settling a diamond sale
// and the recovery shop buying big fish back. Both must take them in one order.

let s: TestServer

beforeEach(async () => {
  clearRulesCache()
  s = await makeTestServer({}, { sqliteFile: true })
})
afterEach(async () => {
  await s.close()
})

/**
 * Amounts are hundredths. Big fish are held per product and need a productId; diamonds use 0.
 */
const give = (memberId: number, kind: typeof GOODS.stone | typeof GOODS.bigfish, delta: number, productId = 0) =>
  s.db
    .transaction()
    .execute((trx) => changeHolding(trx, s.clock.now(), { memberId, kind, productId, delta, reason: 'test' }))

it('settles diamond sales while big fish are sold back, every one of them, losing nothing', async () => {
  const seller = await s.register()
  const buyer = await s.register()
  const fisher = await s.register()
  const ORDERS = 20
  const SALES = 20
  // orders bought and paid with a voucher, their 10 diamonds each held by the market
  const ids: number[] = []
  for (let i = 0; i < ORDERS; i++) {
    const row = await s.db
      .insertInto('market_order')
      .values({
        seller_id: seller.memberId,
        buyer_id: buyer.memberId,
        type: 1,
        price: 100,
        num: 10,
        fee: 100,
        account_type: 1,
        account: 'alipay',
        flag: 1,
        progress: PROGRESS.ordered,
        voucher: 'voucher.png',
        listed_at: s.clock.now(),
        ordered_at: s.clock.now(),
        closed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(Number(row.id))
    // Covers num: 10 of the order above, 10 diamonds as 1,000 hundredths. The seller's own holding
    // is not touched.
    await give(MARKET_ESCROW, GOODS.stone, 1_000)
  }
  // Exactly enough for the twenty sales of one fish each, so a fish debited twice would make a
  // later sale fail.
  await give(fisher.memberId, GOODS.bigfish, SALES * 100, 1)
  // Answers are dropped: these calls only get the server busy with parallel requests, and any
  // pooled connections opened, before the race.
  await Promise.all(
    Array.from({ length: 10 }, () => s.call({ module: 'order', action: 'product_select', page: 1, num: 10 })),
  )
  const pool = await currentAmount(s.db, TREASURE_POOL, GOODS.stone)
  const platform = await currentAmount(s.db, PLATFORM_ACCOUNT, GOODS.stone)

  const answers = await Promise.all([
    ...ids.map((id) => s.call({ module: 'finance', action: 'seller_finish', id }, { token: seller.token })),
    ...Array.from({ length: SALES }, () =>
      s.call({ module: 'order', action: 'bigfishes_add', product_id: 1, product_num: 1 }, { token: fisher.token }),
    ),
  ])
  // Promise.all keeps the order of the calls, whichever finishes first, so confirmations come
  // before fish sales.
  expect(answers.map((a) => a.msg)).toEqual([...Array(ORDERS).fill('操作成功'), ...Array(SALES).fill('售出成功')])
  // Each buyer credit is 1,000 less the order's fee of 100.
  expect(await currentAmount(s.db, buyer.memberId, GOODS.stone)).toBe(ORDERS * 900)
  expect(await currentAmount(s.db, MARKET_ESCROW, GOODS.stone)).toBe(0)
  // a 1-diamond market fee and a 0.60 recovery fee, each half to the pool
  expect(await currentAmount(s.db, TREASURE_POOL, GOODS.stone)).toBe(pool + ORDERS * 50 + SALES * 30)
  // The platform gets the other halves: 20 × 50 + 20 × 30 = 1,600 hundredths.
  expect(await currentAmount(s.db, PLATFORM_ACCOUNT, GOODS.stone)).toBe(platform + ORDERS * 50 + SALES * 30)
  // An update lost between two requests would leave a holding that differs from the sum of its
  // ledger rows.
  await assertLedgerBalances(s.db)
})
