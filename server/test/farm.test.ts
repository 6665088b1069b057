/*
 * Plays the fish farm through server requests and checks both the answers and what the database
 * holds afterwards. One server, its settings and its clock are shared by the cases in turn, so
 * time moved on in one case stays moved for the next, and a changed setting has to be put back.
 * Goods are given and read back in hundredths, while answers speak in whole units: 1000 stored is
 * 10 diamonds. Refusals are proved by taking a snapshot after the setup and comparing it after the
 * request; successful moves are followed by balance checks or a ledger check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { ActionOf, FormFields } from '@bitang/protocol'
import { GOODS } from '../src/db/schema.ts'
import { currentAmount } from '../src/game/ledger.ts'
import { clearRulesCache, DEFAULT_FARM_RULES, RULE_KEYS, writeSetting } from '../src/game/rules.ts'
import { assertLedgerBalances, makeTestServer, snapshot, type TestServer } from './helpers.ts'

/**
 * The test clock advances in seconds, so an hour is 3600.
 */
const H = 3600
const KOI = 1 // the demo catalogue's first fish: grows 1 h, lays 12 eggs over 4 h, 1 big fish

// one server for the file; every case but the bad-input table farms with a member of its own
let s: TestServer
/**
 * Replaced before each case where freshMember is in force, and set once for the bad-input block.
 * The helpers below read it when they are called, so they act for the current member.
 */
let me: { token: string; memberId: number }

beforeAll(async () => {
  clearRulesCache()
  s = await makeTestServer()
})
afterAll(() => s.close())
/**
 * Has to be called inside a describe body: the hook it registers then covers that block alone. The
 * server already exists when the hook runs, because beforeAll comes first.
 */
const freshMember = () =>
  beforeEach(async () => {
    me = await s.register()
  })

/**
 * The fields are spread first, so they cannot replace the module or action. The token default is
 * worked out on each call; passing an empty string sends the request without a session.
 */
const shop = <A extends ActionOf<'shop'>>(action: A, fields: FormFields = {}, token = me.token) =>
  s.call({ ...fields, module: 'shop', action }, { token })

/**
 * Lists only the member's unlocked ponds, so an index is a position and not a pond number: for a
 * new member, index 1 is pond 2.
 */
const ponds = async (token = me.token) => (await shop('pond_select', {}, token)).data

describe('a new farm', () => {
  freshMember()

  it('starts with ponds 1 to 3 unlocked and empty', async () => {
    const list = await ponds()
    expect(list.map((p) => p.pond_order)).toEqual([1, 2, 3])
    expect(list[0]).toEqual({
      pond_order: 1,
      product_id: 0,
      fish_status: '',
      run_pic: '',
      egg_pic: '',
      mature_pic: '',
      residue: 0,
      collect: 0,
      mature: 0,
    })
  })

  it('starts with one fingerling of the first fish, so a pond can be stocked at once', async () => {
    const held = await s.call({ module: 'member', action: 'eggfishes_select', page: 1, num: 10 }, { token: me.token })
    expect(held.data).toEqual([expect.objectContaining({ product_id: KOI, name: '锦鲤', eggfishes: 1 })])
    // Succeeds with nothing given first, so the fingerling listed above is really spendable and
    // not just displayed.
    expect(await shop('fishes_pond', { pond_order: 1, product_id: KOI })).toMatchObject({ status: 1 })
    await assertLedgerBalances(s.db)
  })

  it('needs a session', async () => {
    expect(await shop('pond_select', {}, '')).toMatchObject({ status: 0, msg: '请先登录' })
  })
})

describe('unlocking', () => {
  freshMember()

  it('prices the next pond by how many are open and charges it once', async () => {
    expect((await shop('open_stone')).data).toEqual({ num: 10 })
    // Exactly the price of two ponds: 1000 for the first and 2000 for the second, which leaves 0.
    // A double charge would make the second unlock fail.
    await s.give(me.memberId, GOODS.stone, 3000)
    // Ponds 9 and 16 are opened out of order to show that the price follows the number of open
    // ponds, not the pond's own number.
    expect(await shop('open_pond', { pond_order: 9 })).toMatchObject({ status: 1, msg: '解锁成功' })
    expect((await shop('open_stone')).data).toEqual({ num: 20 })
    expect(await shop('open_pond', { pond_order: 16 })).toMatchObject({ status: 1 })
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(0)
    expect((await ponds()).map((p) => p.pond_order)).toEqual([1, 2, 3, 9, 16])
    await assertLedgerBalances(s.db)
  })

  it('follows the price rules kept in the settings', async () => {
    // 550 hundredths is answered as 5.5, so a price need not be a whole number of diamonds.
    await writeSetting(s.db, RULE_KEYS.farm, { start_ponds: 3, unlock_first: 550, unlock_step: 0 })
    try {
      expect((await shop('open_stone')).data).toEqual({ num: 5.5 })
    } finally {
      // The settings belong to the shared server; without this, the cases after this one would
      // meet the 5.5 price, even if the expectation above failed.
      await writeSetting(s.db, RULE_KEYS.farm, DEFAULT_FARM_RULES)
    }
  })

  // 999 is one hundredth short of the 1000 that the first unlock costs. The second row holds
  // plenty, so its refusal can only come from the pond being open already.
  it.each([
    ['without diamonds enough', 4, 999, '钻石不足，无法解锁'],
    ['an unlocked pond', 2, 5000, '该鱼池已解锁'],
  ])('refuses %s and changes nothing', async (_, order, diamonds, msg) => {
    await s.give(me.memberId, GOODS.stone, diamonds)
    const before = await snapshot(s.db)
    expect(await shop('open_pond', { pond_order: order })).toMatchObject({ status: 0, msg })
    expect(await snapshot(s.db)).toEqual(before)
  })

  it('answers 0 once every pond is open', async () => {
    // Far more than needed: if the price keeps rising by 10 as above, the 13 ponds from 4 to 16
    // cost 10 + 20 + ... + 130 = 910 diamonds, or 91,000 hundredths.
    await s.give(me.memberId, GOODS.stone, 1_000_000)
    for (let p = 4; p <= 16; p++) expect(await shop('open_pond', { pond_order: p })).toMatchObject({ status: 1 })
    expect(await shop('open_stone')).toMatchObject({ status: 0, data: { num: 0 } })
  })
})

describe('a fish from stocking to the end', () => {
  freshMember()

  it('grows, lays, matures, is collected and leaves an empty pond', async () => {
    // With the starter's 100 this makes 300; stocking one pond takes 100, hence the 200 expected
    // below.
    await s.give(me.memberId, GOODS.fingerling, 200, KOI)
    expect(await shop('fishes_pond', { pond_order: 2, product_id: KOI })).toMatchObject({
      status: 1,
      msg: '放入鱼池成功',
    })
    // the starter fingerling plus the two given
    expect(await currentAmount(s.db, me.memberId, GOODS.fingerling, KOI)).toBe(200)

    // The residue of 5 is in hours: 1 of growing plus 4 of laying.
    let p = (await ponds())[1]
    expect(p).toMatchObject({
      pond_order: 2,
      product_id: KOI,
      fish_status: '成长期',
      residue: 5,
      collect: 0,
      mature: 0,
      run_pic: 'http://game.test/fishes/static/demo/koi-run.png',
      egg_pic: 'http://game.test/fishes/static/demo/koi-egg.png',
      mature_pic: 'http://game.test/fishes/static/demo/koi-mature.png',
    })
    expect(await shop('collect_fishes', { pond_order: 2 })).toMatchObject({ status: 0, msg: '暂无可收取的鱼蛋或大鱼' })

    // Twelve eggs over 4 hours is one every 1200 seconds. One hour of growing and three such
    // intervals make 2 hours, so 3 eggs wait and 3 of the 5 hours remain.
    s.clock.advance(H + 3 * 1200)
    p = (await ponds())[1]
    expect(p).toMatchObject({ fish_status: '产蛋期', collect: 3, mature: 0, residue: 3 })
    expect(await shop('collect_fishes', { pond_order: 2 })).toMatchObject({
      status: 1,
      data: { collect: 3, mature: 0 },
    })
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(300)
    expect((await ponds())[1]).toMatchObject({ product_id: KOI, collect: 0 })

    // Twelve hours have now passed against a life of five, yet the eggs stop at 12 in all: 3 were
    // collected, so 9 are left. The big fish appears beside them.
    s.clock.advance(10 * H)
    p = (await ponds())[1]
    // mature with goods waiting: the pond keeps its fish
    expect(p).toMatchObject({ product_id: KOI, fish_status: '成熟期', collect: 9, mature: 1, residue: 0 })
    const got = await shop('collect_fishes', { pond_order: 2 })
    expect(got).toMatchObject({ status: 1, msg: '收取成功：大鱼1条、鱼蛋9颗', data: { collect: 9, mature: 1 } })
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(1200)
    expect(await currentAmount(s.db, me.memberId, GOODS.bigfish, KOI)).toBe(100)

    // Collecting the mature fish clears the pond but keeps it unlocked, so it can be stocked again
    // at once from the remaining fingerlings.
    expect((await ponds())[1]).toMatchObject({ product_id: 0, collect: 0, mature: 0 })
    expect(await shop('fishes_pond', { pond_order: 2, product_id: KOI })).toMatchObject({ status: 1 })
    await assertLedgerBalances(s.db)
  })

  it.each([
    ['a fingerling the member does not own', 1, 2, '您没有该鱼种'],
    ['a locked pond', 5, KOI, '该鱼池未解锁'],
    ['a product that does not exist', 1, 999, '鱼种不存在'],
    ['a stocked pond', 3, KOI, '该鱼池已有鱼'],
  ])('refuses to stock %s and changes nothing', async (_, order, product, msg) => {
    // With the starter that is three koi fingerlings, two of them left after pond 3 is stocked.
    // The koi rows are therefore refused for the pond or its state, not for want of a fingerling.
    await s.give(me.memberId, GOODS.fingerling, 200, KOI)
    await shop('fishes_pond', { pond_order: 3, product_id: KOI })
    const before = await snapshot(s.db)
    expect(await shop('fishes_pond', { pond_order: order, product_id: product })).toMatchObject({ status: 0, msg })
    expect(await snapshot(s.db)).toEqual(before)
  })

  // An open but empty pond and a locked one get different messages; a new member has ponds 1 to 3
  // open, so 7 is locked.
  it.each([
    [1, '该鱼池没有鱼'],
    [7, '该鱼池未解锁'],
  ])('refuses to collect pond %i: %s', async (order, msg) => {
    expect(await shop('collect_fishes', { pond_order: order })).toMatchObject({ status: 0, msg })
  })
})

describe('the new-user reward', () => {
  freshMember()

  it('is credited once, and a second ask answers the same list with status 0', async () => {
    // Counts here are in whole units; the balances checked at the end are the same reward in
    // hundredths, 1000 and 100. They would be doubled if the second ask paid again.
    const list = [
      { type: 0, name: '钻石', num: 10 },
      { type: 1, name: '锦鲤', num: 1 },
    ]
    expect(await shop('new_member')).toEqual({ status: 1, msg: '领取成功', data: list })
    const before = await snapshot(s.db)
    expect(await shop('new_member')).toEqual({ status: 0, msg: '您已领取过新人奖励', data: list })
    expect(await snapshot(s.db)).toEqual(before)
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(1000)
    expect(await currentAmount(s.db, me.memberId, GOODS.bigfish, KOI)).toBe(100)
  })
})

describe('shop/select', () => {
  it('answers the six shops in the trade tab positions, without a session', async () => {
    const res = await s.call({ module: 'shop', action: 'select' })
    expect(res.status).toBe(1)
    // Type does not follow id: ids 1, 2 and 6 share type 0, while 3, 4 and 5 have types 3, 1 and
    // 2. The order of the rows is part of what is checked.
    expect(res.data.map((r) => [r.id, r.type])).toEqual([
      [1, 0],
      [2, 0],
      [3, 3],
      [4, 1],
      [5, 2],
      [6, 0],
    ])
    expect(res.data[2]).toEqual({
      id: 3,
      name: '钻石店',
      type: 3,
      price: 1.2,
      stock: 10000,
      opentime: '00:00-23:59',
      opentime_start: '00:00:00',
      opentime_end: '23:59:59',
    })
    expect(res.data[5].price).toBe(0.5)
  })
})

describe('member/eggfishes_select', () => {
  freshMember()

  it('lists the fingerlings the member owns, page by page', async () => {
    await s.give(me.memberId, GOODS.fingerling, 300, 3)
    await s.give(me.memberId, GOODS.fingerling, 100, KOI)
    await s.give(me.memberId, GOODS.fingerling, 100, 2)
    // Brings product 2 back to zero. A fish with nothing left must not take up a place in the
    // list: if it did, one of the three single-row pages below would show it, and page 3 is
    // expected to be empty.
    await s.give(me.memberId, GOODS.fingerling, -100, 2)
    const first = await s.call({ module: 'member', action: 'eggfishes_select', page: 1, num: 1 }, { token: me.token })
    expect(first).toMatchObject({
      status: 1,
      data: [
        { product_id: KOI, name: '锦鲤', org_pic: 'http://game.test/fishes/static/demo/koi-fry.png', eggfishes: 2 },
      ],
    })
    const second = await s.call({ module: 'member', action: 'eggfishes_select', page: 2, num: 1 }, { token: me.token })
    expect(second.data).toEqual([expect.objectContaining({ product_id: 3, name: '金龙鱼', eggfishes: 3 })])
    // A page past the end is a success with an empty list, not an error.
    const third = await s.call({ module: 'member', action: 'eggfishes_select', page: 3, num: 1 }, { token: me.token })
    expect(third).toMatchObject({ status: 1, data: [] })
  })
})

describe('bad input', () => {
  // One member serves the whole table. The goods given in each row pile up, which does no harm
  // because each row compares against its own snapshot.
  beforeAll(async () => {
    me = await s.register()
  })
  // Pond numbers run from 1 to 16, so 0 and 17 sit just outside. The last value is a valid number
  // with a space before it: it must be refused, not trimmed.
  const bad = ['', '-1', '0', '1.5', '17', '99999999999', 'abc', '1 OR 1=1', "1'; DROP TABLE pond;--", '<b>1</b>', ' 1']
  // Each row is action, fields, module, message; the action and fields come first because the test
  // title prints the first two. Product ids have their own shorter list, since a well-formed id
  // that is merely unknown, such as 999, gets another message.
  const cases: Array<[string, Record<string, string>, string, string]> = [
    ...bad.map((v): [string, Record<string, string>, string, string] => [
      'open_pond',
      { pond_order: v },
      'shop',
      '鱼池编号不正确',
    ]),
    ...bad.map((v): [string, Record<string, string>, string, string] => [
      'collect_fishes',
      { pond_order: v },
      'shop',
      '鱼池编号不正确',
    ]),
    ...bad.map((v): [string, Record<string, string>, string, string] => [
      'fishes_pond',
      { pond_order: v, product_id: String(KOI) },
      'shop',
      '鱼池编号不正确',
    ]),
    ...['', '-1', '0', '1.5', 'abc', '1 OR 1=1', '99999999999'].map(
      (v): [string, Record<string, string>, string, string] => [
        'fishes_pond',
        { pond_order: '1', product_id: v },
        'shop',
        '请选择鱼种',
      ],
    ),
    ['open_pond', {}, 'shop', '鱼池编号不正确'],
    ['fishes_pond', { pond_order: '1' }, 'shop', '请选择鱼种'],
    ['eggfishes_select', { page: '0', num: '10' }, 'member', '页码不正确'],
    ['eggfishes_select', { page: '1.5', num: '10' }, 'member', '页码不正确'],
    ['eggfishes_select', { page: '100001', num: '10' }, 'member', '页码不正确'],
    ['eggfishes_select', { num: '10' }, 'member', '页码不正确'],
    ['eggfishes_select', { page: '1', num: '51' }, 'member', '每页数量应为1到50'],
    ['eggfishes_select', { page: '1', num: '-10' }, 'member', '每页数量应为1到50'],
    ['eggfishes_select', { page: '1', num: '10; select 1' }, 'member', '每页数量应为1到50'],
  ]

  it.each(cases)('%s %j: status 0 and nothing changed', async (action, fields, module, msg) => {
    // Enough diamonds and a fingerling in hand, so a refusal comes from the bad value and not from
    // a lack of goods.
    await s.give(me.memberId, GOODS.stone, 100_000)
    await s.give(me.memberId, GOODS.fingerling, 100, KOI)
    const before = await snapshot(s.db)
    const res = await s.call({ module, action, ...fields }, { token: me.token })
    expect(res).toMatchObject({ status: 0, msg })
    expect(await snapshot(s.db)).toEqual(before)
  })

  it("never reaches another member's ponds", async () => {
    const other = await s.register()
    await s.give(other.memberId, GOODS.stone, 1000)
    await s.give(other.memberId, GOODS.fingerling, 100, KOI)
    await shop('open_pond', { pond_order: 4 }, other.token)
    await shop('fishes_pond', { pond_order: 4, product_id: KOI }, other.token)
    // Long past the koi's five hours, so the other member's pond really has goods that a wrong
    // lookup could hand over.
    s.clock.advance(100 * H)
    const before = await snapshot(s.db)
    expect(await shop('collect_fishes', { pond_order: 4 })).toMatchObject({ status: 0, msg: '该鱼池未解锁' })
    // This member holds diamonds and fingerlings from the table above but never opened pond 4, so
    // the lock is the only reason to refuse.
    expect(await shop('fishes_pond', { pond_order: 4, product_id: KOI })).toMatchObject({
      status: 0,
      msg: '该鱼池未解锁',
    })
    expect(await snapshot(s.db)).toEqual(before)
    expect((await ponds()).map((p) => p.pond_order)).toEqual([1, 2, 3])
  })
})

describe('a collect that fails half-way', () => {
  freshMember()

  it('moves nothing: the pond, the eggs and the big fish stay as they were', async () => {
    await s.give(me.memberId, GOODS.fingerling, 100, KOI)
    await shop('fishes_pond', { pond_order: 1, product_id: KOI })
    s.clock.advance(100 * H)
    // the big fish's ledger row, written after the pond and the eggs, fails
    const sqlite = !process.env.TEST_DATABASE_URL
    // The condition lets other ledger rows through, so the failure strikes only at the big fish.
    // In SQLite an abort undoes just the failing statement; the earlier writes go back only if the
    // whole collect is one transaction.
    if (sqlite)
      await sql`create trigger fail_big_fish before insert on ledger when new.kind = 'bigfish' and new.reason = 'collect'
        begin select raise(abort, 'forced failure'); end`.execute(s.db)
    else {
      // PostgreSQL needs a function behind the trigger. It returns the new row so that inserts
      // which do not match go on as usual.
      await sql`create function fail_big_fish() returns trigger language plpgsql as $$
        begin if new.kind = 'bigfish' and new.reason = 'collect' then raise exception 'forced failure'; end if; return new; end $$`.execute(
        s.db,
      )
      await sql`create trigger fail_big_fish before insert on ledger for each row execute function fail_big_fish()`.execute(
        s.db,
      )
    }
    try {
      const before = await snapshot(s.db)
      // The player gets the general busy message; the text of the database error does not show.
      expect(await shop('collect_fishes', { pond_order: 1 })).toMatchObject({
        status: 0,
        msg: '服务器繁忙，请稍后再试',
      })
      expect(await snapshot(s.db)).toEqual(before)
    } finally {
      // Must go even when an expectation fails, or later collects of a big fish on this server
      // would fail too. PostgreSQL wants the table named, and the trigger has to be dropped before
      // the function it depends on.
      await sql`drop trigger fail_big_fish${sqlite ? sql`` : sql` on ledger`}`.execute(s.db)
      if (!sqlite) await sql`drop function fail_big_fish()`.execute(s.db)
    }
    // The same collect now yields the full 12 eggs and one fish, so the failed try neither lost
    // goods nor left the pond marked as collected.
    expect(await shop('collect_fishes', { pond_order: 1 })).toMatchObject({
      status: 1,
      data: { collect: 12, mature: 1 },
    })
    await assertLedgerBalances(s.db)
  })
})
