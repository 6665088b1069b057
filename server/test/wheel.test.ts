/*
 * Tests of the prize wheel, from its rules to the ledger rows a draw leaves behind. A test usually
 * stores rules with one possible prize, draws through the shop API, then checks the answer against
 * balances read straight from the database. Costs and prize amounts are stored in hundredths and
 * answered in whole units, so 1000 reads as 10. Prize type 0 pays fish eggs and type 1 pays
 * stones, both into the locked balances. The last group replaces the server with one on a file
 * database to run draws in parallel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionOf } from '@bitang/protocol'
import { GOODS } from '../src/db/schema.ts'
import { currentAmount, heldGoods, tradableGoods } from '../src/game/ledger.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { DEFAULT_WHEEL_RULES, drawAward, WHEEL_RULES_KEY, wheelRulesFrom, type WheelPrize } from '../src/game/wheel.ts'
import { assertLedgerBalances, makeTestServer, snapshot, type TestServer } from './helpers.ts'

let s: TestServer
let me: { token: string; memberId: number }

beforeEach(async () => {
  // The rules cache outlives a single server, so rules stored by an earlier test could otherwise
  // leak into this one.
  clearRulesCache()
  s = await makeTestServer()
  me = await s.register()
})
afterEach(async () => {
  await s.close()
})

/**
 * The module and action come after the spread, so no entry in fields can override them. The
 * default token is read at call time, which matters because each test registers a new member.
 */
const shop = <A extends ActionOf<'shop'>>(action: A, fields: Record<string, string | number> = {}, token = me.token) =>
  s.call({ ...fields, module: 'shop', action }, { token })

/** Six prizes of which only `award` can be drawn. */
const only = (award: number, prize: Omit<WheelPrize, 'weight'>): WheelPrize[] =>
  Array.from({ length: 6 }, (_, i) => ({ ...prize, weight: i + 1 === award ? 1 : 0 }))

const setRules = (cost: number, prizes: WheelPrize[]) => writeSetting(s.db, WHEEL_RULES_KEY, { cost, prizes })

describe('the wheel record', () => {
  it('answers the cost and the six prizes in whole units', async () => {
    const res = await shop('slyder_select')
    expect(res).toMatchObject({ status: 1 })
    expect(res.data).toEqual({
      num: 10,
      prize_1_name: 0,
      prize_2_name: 1,
      prize_3_name: 0,
      prize_4_name: 1,
      prize_5_name: 0,
      prize_6_name: 1,
      prize_1_num: 5,
      prize_2_num: 1,
      prize_3_num: 10,
      prize_4_num: 2,
      prize_5_num: 20,
      prize_6_num: 5,
    })
  })

  it('follows the rules kept in the settings, and keeps the defaults for rules that make no sense', async () => {
    await setRules(250, only(2, { type: 1, amount: 150 }))
    expect((await shop('slyder_select')).data).toMatchObject({ num: 2.5, prize_2_name: 1, prize_2_num: 1.5 })
    // Each row spoils both the cost and the prizes, so the complete defaults must come back. The
    // prizes fail in turn by a count of five, an unknown type, weights that are all zero, and
    // weights that are too large.
    for (const bad of [
      { cost: -1, prizes: DEFAULT_WHEEL_RULES.prizes.slice(0, 5) },
      { cost: 1.5, prizes: only(1, { type: 2 as 0, amount: 1 }) },
      { cost: 'x', prizes: Array.from({ length: 6 }, () => ({ type: 0, amount: 1, weight: 0 })) },
      { cost: -1, prizes: Array.from({ length: 6 }, () => ({ type: 0, amount: 1, weight: 2 ** 46 })) },
    ])
      expect(wheelRulesFrom(bad)).toEqual(DEFAULT_WHEEL_RULES)
  })

  it('draws each prize by its weight', () => {
    const prizes = [3, 0, 1, 0, 0, 2].map((weight) => ({ type: 0 as const, amount: 1, weight }))
    // The injected random source checks that it is asked for a number below the weight total, 3 +
    // 1 + 2 = 6, and returns r. Rolls 0 to 2 give prize 1, roll 3 gives prize 3, and rolls 4 and 5
    // give prize 6. Prizes of weight 0 are passed over, and awards count from 1.
    const drawn = Array.from({ length: 6 }, (_, r) => drawAward(prizes, (below) => (expect(below).toBe(6), r)))
    expect(drawn).toEqual([1, 1, 1, 3, 6, 6])
  })
})

describe('a draw', () => {
  it('is free the first time and credits the prize at once as goods that cannot be sold', async () => {
    await setRules(1000, only(3, { type: 0, amount: 500 }))
    const res = await shop('slyder_start')
    expect(res).toMatchObject({ status: 1, data: { award: 3 } })
    expect(await heldGoods(s.db, me.memberId, 'egg')).toBe(500)
    expect(await tradableGoods(s.db, me.memberId, 'egg')).toBe(0)
    expect((await s.call({ module: 'member', action: 'get' }, { token: me.token })).data.egg_num).toBe(5)
    const ledger = await s.db
      .selectFrom('ledger')
      .select(['kind', 'delta', 'reason'])
      .where('member_id', '=', me.memberId)
      .where('reason', 'like', 'wheel%')
      .execute()
    // The prize is the only wheel row: a free draw writes no ledger entry for its cost.
    expect(ledger).toEqual([{ kind: GOODS.egg_locked, delta: 500, reason: 'wheel_prize' }])
    await assertLedgerBalances(s.db)
  })

  it('costs the fish eggs afterwards, the non-tradable ones first', async () => {
    await setRules(1000, only(6, { type: 1, amount: 200 }))
    // Uses up the free draw, so the next one has to be paid for.
    await shop('slyder_start')
    await s.give(me.memberId, GOODS.egg_locked, 400)
    await s.give(me.memberId, GOODS.egg, 1500)
    expect(await shop('slyder_start')).toMatchObject({ status: 1, data: { award: 6 } })
    expect(await currentAmount(s.db, me.memberId, GOODS.egg_locked)).toBe(0)
    // The cost of 1000 takes all 400 locked eggs first and the other 600 from the tradable ones:
    // 1500 - 600 = 900.
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(900)
    // Two draws, the free and the paid one, at 200 each.
    expect(await currentAmount(s.db, me.memberId, GOODS.stone_locked)).toBe(400)
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(0)
    await assertLedgerBalances(s.db)
  })

  it('is refused with the cost named when the member has too few fish eggs, and changes nothing', async () => {
    await setRules(1000, only(1, { type: 1, amount: 100 }))
    await shop('slyder_start')
    // One hundredth short of the cost. The free draw paid out stones, so it added nothing to the
    // egg balance.
    await s.give(me.memberId, GOODS.egg, 999)
    const before = await snapshot(s.db)
    expect(await shop('slyder_start')).toEqual({ status: 0, msg: '鱼蛋不足，每次抽奖消耗10鱼蛋', data: null })
    expect(await snapshot(s.db)).toEqual(before)
  })

  it('lists the draws newest first, a page at a time', async () => {
    await setRules(0, only(5, { type: 0, amount: 2000 }))
    await shop('slyder_start')
    // Moves the clock on so that the two draws carry different times and newest first has a
    // definite meaning.
    s.clock.advance(60)
    await setRules(0, only(2, { type: 1, amount: 150 }))
    // The first draw has already loaded the old rules, so without this the second could still be
    // drawn by them.
    clearRulesCache()
    await shop('slyder_start')
    const page1 = await shop('award_select', { page: 1, num: 1 })
    expect(page1).toMatchObject({ status: 1, data: [{ type: 1, num: 1.5, addtime: s.clock.now() }] })
    const page2 = await shop('award_select', { page: 2, num: 10 })
    expect(page2.data).toEqual([])
    expect((await shop('award_select', { page: 1, num: 10 })).data.map((d) => d.num)).toEqual([1.5, 20])
    expect(await shop('award_select', { page: 0, num: 10 })).toMatchObject({ status: 0 })
  })

  it('is acknowledged by slyder_award, which credits nothing whatever it names, however often', async () => {
    await shop('slyder_start')
    const before = await snapshot(s.db)
    // Any number from 1 to 6 is accepted, whichever prize was really drawn, and 6 is sent twice to
    // show that repeats credit nothing either.
    for (const award_order of [1, 6, 6, 3]) {
      expect(await shop('slyder_award', { award_order })).toEqual({ status: 1, msg: '奖品已到账', data: null })
    }
    for (const award_order of ['0', '7', 'x', '']) {
      expect(await shop('slyder_award', { award_order })).toMatchObject({ status: 0 })
    }
    expect(await snapshot(s.db)).toEqual(before)
  })

  it('needs a session', async () => {
    // The fields are valid for all four actions, so the missing session is what gets refused, as
    // the message confirms.
    for (const action of ['slyder_select', 'slyder_start', 'slyder_award', 'award_select'] as const)
      expect(await shop(action, { award_order: 1, page: 1, num: 10 }, '')).toMatchObject({ status: 0, msg: '请先登录' })
  })
})

describe('parallel draws', () => {
  // requests that really meet: a file database, as in production (or PostgreSQL)
  beforeEach(async () => {
    // The outer hook has already opened a server. It is closed here because s is about to be
    // overwritten, and the outer afterEach will close only the new one. The member must be
    // registered again, since the old one lives in the old database.
    await s.close()
    s = await makeTestServer({}, { sqliteFile: true })
    me = await s.register()
  })

  it('of one member have the free draw once and never spend more fish eggs than the member holds', async () => {
    // diamond prizes only, so no prize pays for a further draw
    await setRules(1000, only(4, { type: 1, amount: 100 }))
    // Enough for exactly five paid draws at 1000 each.
    await s.give(me.memberId, GOODS.egg, 5000)
    // open the pool's connections before the race
    await Promise.all(Array.from({ length: 10 }, () => shop('slyder_select')))
    const answers = await Promise.all(Array.from({ length: 24 }, () => shop('slyder_start')))
    // One free draw plus 5000 / 1000 = 5 paid ones succeed, and the other 18 must be refused for
    // lack of eggs.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(6)
    expect(answers.filter((a) => a.status === 0).every((a) => a.msg.startsWith('鱼蛋不足'))).toBe(true)
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(0)
    expect(await currentAmount(s.db, me.memberId, GOODS.stone_locked)).toBe(600)
    const draws = await s.db.selectFrom('wheel_draw').select('cost').where('member_id', '=', me.memberId).execute()
    // Number() evens out drivers that return large integers as strings, and the comparator is
    // needed because the default sort compares as text. The single 0 is the free draw.
    expect(draws.map((d) => Number(d.cost)).sort((a, b) => a - b)).toEqual([0, 1000, 1000, 1000, 1000, 1000])
    await assertLedgerBalances(s.db)
  })
})
