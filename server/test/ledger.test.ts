/*
 * Checks the goods ledger by calling its functions directly and, for logins, balances and an
 * unlock, through the signed route. One server and one database serve the whole run, so rows pile
 * up from test to test. Tests that move goods therefore register a member of their own and compare
 * that member's amounts, while assertLedgerBalances and snapshot look across the whole database.
 * Amounts are hundredths of a unit, so 500 stands for 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS, type GoodsKind } from '../src/db/schema.ts'
import {
  changeHolding,
  currentAmount,
  heldGoods,
  MARKET_ESCROW,
  PLATFORM_ACCOUNT,
  spendGoods,
  tradableGoods,
  transfer,
  TREASURE_POOL,
} from '../src/game/ledger.ts'
import { assertLedgerBalances, makeTestServer, snapshot, type TestServer } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(() => s.close())

/**
 * Credits the member by writing a holding and its ledger row together, which keeps
 * assertLedgerBalances true after a set-up.
 */
async function give(memberId: number, kind: GoodsKind, hundredths: number) {
  await changeHolding(s.db, s.clock.now(), { memberId, kind, delta: hundredths, reason: 'test' })
}

/**
 * Filters on the ref alone, so a ref looked up here must belong to one test. Sorting by id returns
 * the rows in the order they were written.
 */
const ledgerOf = (ref: string) =>
  s.db
    .selectFrom('ledger')
    .select(['member_id', 'kind', 'delta', 'reason'])
    .where('ref', '=', ref)
    .orderBy('id')
    .execute()

describe('the game’s own accounts', () => {
  it('are blocked rows with negative ids that no login reaches', async () => {
    const rows = await s.db
      .selectFrom('member')
      .select(['id', 'telphone', 'blocked', 'password_hash'])
      .where('id', '<=', 0)
      .orderBy('id', 'desc')
      .execute()
    // The descending sort above fixes this order. Because the query takes every id up to 0, one
    // more such account would fail the test.
    expect(rows.map((r) => [Number(r.id), r.telphone, Number(r.blocked), r.password_hash])).toEqual([
      [PLATFORM_ACCOUNT, 'system:platform', 1, ''],
      [TREASURE_POOL, 'system:treasure_pool', 1, ''],
      [MARKET_ESCROW, 'system:market_escrow', 1, ''],
    ])
    // With `raw` the empty password goes out unhashed and equals the stored empty hash, so a plain
    // comparison of the two would match. The login must be refused all the same.
    for (const r of rows)
      expect(
        await s.call({ module: 'member', action: 'login', telphone: r.telphone, password: '' }, { raw: true }),
      ).toMatchObject({ status: 0 })
  })
})

describe('transfer', () => {
  it('moves goods with both holdings and both ledger rows', async () => {
    const m = await s.register()
    await give(m.memberId, GOODS.stone, 500)
    await transfer(s.db, s.clock.now(), {
      from: m.memberId,
      to: TREASURE_POOL,
      kind: GOODS.stone,
      amount: 120,
      reason: 'fee',
      ref: 'order:1',
    })
    expect(await currentAmount(s.db, m.memberId, GOODS.stone)).toBe(380)
    // The pool's row comes first although the member is the sender. The two deltas cancel out, 120
    // and -120.
    expect(await ledgerOf('order:1')).toEqual([
      { member_id: TREASURE_POOL, kind: 'stone', delta: 120, reason: 'fee' },
      { member_id: m.memberId, kind: 'stone', delta: -120, reason: 'fee' },
    ])
    await assertLedgerBalances(s.db)
  })

  it('refuses when the sender holds too little, and changes nothing', async () => {
    const m = await s.register()
    await give(m.memberId, GOODS.stone, 50)
    // Taken after the set-up, so only the refused transfer lies between the two snapshots. It asks
    // for 51 against 50 held, one hundredth too much.
    const before = await snapshot(s.db)
    await expect(
      transfer(s.db, s.clock.now(), {
        from: m.memberId,
        to: MARKET_ESCROW,
        kind: GOODS.stone,
        amount: 51,
        reason: 'list',
        ref: 'x',
      }),
    ).rejects.toThrow('钻石不足')
    expect(await snapshot(s.db)).toEqual(before)
  })
})

describe('goods with a non-tradable part', () => {
  const LOCKED = 300
  const TRADABLE = 500
  // Both parts together hold 800. Spending 450 empties the locked 300 and takes 150 of the
  // tradable 500, leaving 350; 801 is the first amount that must fail.
  it.each<[string, number, [number, number] | string]>([
    // spend -> [locked, tradable] after, or the refusal
    ['from the locked part first', 200, [100, 500]],
    ['the locked part, then the tradable part', 450, [0, 350]],
    ['everything', 800, [0, 0]],
    ['nothing when both together are short', 801, '鱼蛋不足'],
  ])('spends %s', async (_n, amount, expected) => {
    const m = await s.register()
    await give(m.memberId, GOODS.egg_locked, LOCKED)
    await give(m.memberId, GOODS.egg, TRADABLE)
    expect(await heldGoods(s.db, m.memberId, 'egg')).toBe(LOCKED + TRADABLE)
    expect(await tradableGoods(s.db, m.memberId, 'egg')).toBe(TRADABLE)
    // Left without await so that the same promise can be checked for either outcome below.
    const spend = spendGoods(s.db, s.clock.now(), {
      memberId: m.memberId,
      kind: 'egg',
      amount,
      reason: 'wheel',
      ref: 'draw:1',
    })
    if (typeof expected === 'string') await expect(spend).rejects.toThrow(expected)
    else await spend
    const after = [
      await currentAmount(s.db, m.memberId, GOODS.egg_locked),
      await currentAmount(s.db, m.memberId, GOODS.egg),
    ]
    // A refusal must leave both parts whole: the locked part may not be spent before the shortage
    // is noticed.
    expect(after).toEqual(typeof expected === 'string' ? [LOCKED, TRADABLE] : expected)
    await assertLedgerBalances(s.db)
  })

  it('counts both parts in member/get and spends both on an unlock', async () => {
    const m = await s.register()
    await give(m.memberId, GOODS.stone_locked, 600)
    await give(m.memberId, GOODS.stone, 700)
    await give(m.memberId, GOODS.egg_locked, 100)
    // The route answers in whole units with both parts added: 600 + 700 hundredths are 13
    // diamonds.
    expect((await s.call({ module: 'member', action: 'get' }, { token: m.token })).data).toMatchObject({
      stone_num: 13,
      egg_num: 1,
    })
    // the 4th pond costs 10 diamonds: 6 locked, then 4 tradable
    expect(await s.call({ module: 'shop', action: 'open_pond', pond_order: 4 }, { token: m.token })).toMatchObject({
      status: 1,
    })
    expect(await currentAmount(s.db, m.memberId, GOODS.stone_locked)).toBe(0)
    expect(await currentAmount(s.db, m.memberId, GOODS.stone)).toBe(300)
  })
})
