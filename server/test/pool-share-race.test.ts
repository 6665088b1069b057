/*
 * Plays eight days on one server; on each, purchases, sales and three attempts at the same day's
 * share run together. Rules and holdings are set up first, then the clock moves on only when all
 * of a day's calls have settled. At the end the inviter's balance is rebuilt from its parts, so a
 * lost or doubled credit shows. Amounts given to the ledger are in hundredths.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { changeHolding, currentAmount, TREASURE_POOL } from '../src/game/ledger.ts'
import { POOL_RULES_KEY, sharePool } from '../src/game/ranking.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { dayOf } from '../src/game/schedule.ts'
import { assertLedgerBalances, makeTestServer, type TestServer } from './helpers.ts'

// The daily share pays the ranking's best players while they and their alliance trade: an
// invitee's purchase credits the inviter's diamonds while the share credits both of them.

let s: TestServer

beforeEach(async () => {
  // The cache is cleared without naming a server, so it is shared by the module and could carry
  // rules over from an earlier one.
  clearRulesCache()
  s = await makeTestServer({}, { sqliteFile: true })
})
afterEach(async () => {
  await s.close()
})

async function give(memberId: number, kind: typeof GOODS.egg | typeof GOODS.stone, hundredths: number) {
  await s.db
    .transaction()
    .execute((trx) => changeHolding(trx, s.clock.now(), { memberId, kind, delta: hundredths, reason: 'test' }))
}

it("pays every day's share while the best players' alliance buys, and every purchase goes through", async () => {
  await writeSetting(s.db, POOL_RULES_KEY, { hour: 0, share_percent: 10, places: [50, 50] })
  const inviter = await s.register()
  const invitee = await s.register()
  expect(
    await s.call({ module: 'member', action: 'update', parent_id: inviter.memberId }, { token: invitee.token }),
  ).toMatchObject({ status: 1 })
  // the inviter first in the ranking, the invitee second: the share pays them in that order
  await give(inviter.memberId, GOODS.egg, 90_000)
  await give(invitee.memberId, GOODS.egg, 50_000)
  // 100,000 diamonds, while the 160 purchases cost 1,600 in all, so no purchase can fail for lack
  // of funds.
  await give(invitee.memberId, GOODS.stone, 10_000_000)
  await give(TREASURE_POOL, GOODS.stone, 100_000_000)
  await s.db.transaction().execute((trx) =>
    changeHolding(trx, s.clock.now(), {
      memberId: inviter.memberId,
      kind: GOODS.bigfish,
      productId: 1,
      delta: 100_000,
      reason: 'test',
    }),
  )
  await Promise.all(
    Array.from({ length: 10 }, () => s.call({ module: 'order', action: 'product_select', page: 1, num: 10 })),
  )

  const DAYS = 8
  for (let d = 0; d < DAYS; d++) {
    const day = dayOf(s.clock.now(), s.settings)
    const buys = Array.from({ length: 20 }, () =>
      s.call({ module: 'order', action: 'eggfishes_add', product_id: 1, product_num: 1 }, { token: invitee.token }),
    )
    const sells = Array.from({ length: 5 }, () =>
      s.call({ module: 'order', action: 'bigfishes_add', product_id: 1, product_num: 1 }, { token: inviter.token }),
    )
    // All three name the same day, so they compete for one payout.
    const shares = Array.from({ length: 3 }, () => sharePool(s.db, s.clock.now(), day, s.settings))
    const [bought, shared, sold] = await Promise.all([
      Promise.allSettled(buys),
      Promise.allSettled(shares),
      Promise.all(sells),
    ])
    expect(sold.map((r) => r.msg)).toEqual(Array(5).fill('售出成功'))
    // A rejection is turned into its text, so a deadlock or a busy database appears in the failed
    // comparison.
    expect(bought.map((b) => (b.status === 'fulfilled' ? b.value.msg : String(b.reason)))).toEqual(
      Array(20).fill('购买成功'),
    )
    // Which attempt wins is open, so the results are sorted before comparing; exactly one may pay.
    expect(shared.map((r) => (r.status === 'fulfilled' ? r.value.paid : String(r.reason))).sort()).toEqual([
      false,
      false,
      true,
    ])
    s.clock.advance(24 * 3600)
  }
  const paid = await s.db
    .selectFrom('ledger')
    .select('member_id')
    .where('reason', '=', 'pool_share')
    .where('member_id', '>', 0)
    .execute()
  // Two places on each of eight days make 16 rows.
  expect(paid).toHaveLength(2 * DAYS)
  // each purchase of 10 diamonds credited the inviter 5 % of it, once
  const gains = await s.db.selectFrom('alliance_gain').select('amount').where('event', '=', 'purchase').execute()
  expect(gains.map((g) => Number(g.amount))).toEqual(Array(DAYS * 20).fill(50))
  const shared = await s.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('delta').as('total'))
    .where('member_id', '=', inviter.memberId)
    .where('reason', '=', 'pool_share')
    .executeTakeFirstOrThrow()
  // Besides the shares, the inviter earns 160 × 50 = 8,000 from purchases and 40 × 1,140 = 45,600
  // from sales, both in hundredths. One credit overwritten by another would leave the balance
  // short.
  expect(await currentAmount(s.db, inviter.memberId, GOODS.stone)).toBe(
    Number(shared.total) + DAYS * 20 * 50 + DAYS * 5 * 1_140,
  )
  await assertLedgerBalances(s.db)
})
