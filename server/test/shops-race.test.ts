/*
 * Fires many identical shop requests at once for one member and checks that only as many succeed
 * as the diamonds, stock or fish allow. Each case limits one resource, counts the successful
 * answers, then compares the holdings and the ledger with that count. Holdings and stock are in
 * hundredths, so 100 stands for one fish or one diamond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { changeHolding, currentAmount } from '../src/game/ledger.ts'
import { clearRulesCache } from '../src/game/rules.ts'
import { assertLedgerBalances, makeTestServer, type TestServer } from './helpers.ts'

// Parallel requests through the route on a database that really runs them side by side
// (PostgreSQL), or a SQLite file; each case funds several successes so a missing lock shows.

const KOI = 1 // 10 diamonds a fingerling, 11.40 back for a big fish after the fee
/**
 * Well above the 4 to 6 successes the cases fund, so most requests must be refused.
 */
const RACERS = 25

let s: TestServer
let me: { token: string; memberId: number }

beforeEach(async () => {
  clearRulesCache()
  s = await makeTestServer({}, { sqliteFile: true })
  me = await s.register()
  // every connection of the pool opened before the race starts
  await Promise.all(
    Array.from({ length: 10 }, () => s.call({ module: 'order', action: 'product_select', page: 1, num: 10 })),
  )
})
afterEach(async () => {
  await s.close()
})

/**
 * Goes through changeHolding, so the funding has its ledger entry and the balance check at the end
 * still holds. Diamonds belong to no fish and use product 0.
 */
async function give(kind: typeof GOODS.stone | typeof GOODS.bigfish, hundredths: number, productId = 0) {
  await s.db
    .transaction()
    .execute((trx) =>
      changeHolding(trx, s.clock.now(), { memberId: me.memberId, kind, productId, delta: hundredths, reason: 'test' }),
    )
}

/**
 * The requests share one session and start without waiting for each other, each for a single fish.
 */
const race = (action: string) =>
  Promise.all(
    Array.from({ length: RACERS }, () =>
      s.call({ module: 'order', action, product_id: KOI, product_num: 1 }, { token: me.token }),
    ),
  )
const successes = (answers: Array<{ status: unknown }>) => answers.filter((a) => a.status === 1).length

describe('parallel deals', () => {
  it('purchases never overdraw the diamonds', async () => {
    await give(GOODS.stone, 5_000)
    const answers = await race('eggfishes_add')
    // 5,000 hundredths buy five fish at 1,000 each.
    expect(successes(answers)).toBe(5)
    // The other 20 must fail for want of diamonds, not with a lock or server error.
    expect(answers.filter((a) => a.status !== 1).every((a) => a.msg === '钻石不足')).toBe(true)
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(0)
    // The 100 is the one fingerling the member has before buying anything; the 500 are the five
    // bought.
    expect(await currentAmount(s.db, me.memberId, GOODS.fingerling, KOI)).toBe(100 + 500)
    await assertLedgerBalances(s.db)
  })

  it('purchases never overdraw the stock', async () => {
    await give(GOODS.stone, 100_000)
    // The diamonds would pay for 100 fish, so the stock of four is the only limit here.
    await s.db.updateTable('product').set({ stock: 400 }).where('id', '=', KOI).execute()
    const answers = await race('eggfishes_add')
    expect(successes(answers)).toBe(4)
    const p = await s.db.selectFrom('product').select('stock').where('id', '=', KOI).executeTakeFirstOrThrow()
    expect(Number(p.stock)).toBe(0)
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(100_000 - 4_000)
    await assertLedgerBalances(s.db)
  })

  it('sales never sell a fish twice', async () => {
    await give(GOODS.bigfish, 600, KOI)
    const answers = await race('bigfishes_add')
    expect(successes(answers)).toBe(6)
    expect(await currentAmount(s.db, me.memberId, GOODS.bigfish, KOI)).toBe(0)
    // Each fish brings 12 less 5%, which is 1,140 hundredths; a fish sold twice would push this
    // above 6,840.
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(6 * 1_140)
    const deals = await s.db.selectFrom('shop_deal').select('id').where('type', '=', 1).execute()
    expect(deals).toHaveLength(6)
    await assertLedgerBalances(s.db)
  })
})
