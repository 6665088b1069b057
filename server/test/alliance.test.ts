/*
 * Plays the inviter rules through a real test server: members bind an inviter with member/update,
 * purchases go either straight to onFingerlingPurchase or through the shop's order action, and the
 * gains are read back from the ledger and from the union_total and union_select answers. The
 * ledger counts in hundredths while the answers show whole units, so a delta of 1000 in one is 10
 * in the other. A new server is made for each test, so ids, holdings and settings start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ActionOf } from '@bitang/protocol'
import { GOODS } from '../src/db/schema.ts'
import { ALLIANCE_RULES_KEY, onFingerlingPurchase } from '../src/game/alliance.ts'
import { changeHolding, currentAmount } from '../src/game/ledger.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { assertLedgerBalances, makeTestServer, uploadPicture, type TestServer } from './helpers.ts'

let s: TestServer
const NO_FACE = 'http://game.test/fishes/upload/face/20180926/man.png'

beforeEach(async () => {
  // The cache is cleared without naming a server, so it outlives one. Without this, the gains
  // written by the settings test could still be in force for the test after it.
  clearRulesCache()
  s = await makeTestServer()
})
afterEach(async () => {
  await s.close()
})

const member = <A extends ActionOf<'member'>>(action: A, token: string, fields: Record<string, string | number> = {}) =>
  s.call({ ...fields, module: 'member', action }, { token })
const bind = (token: string, inviterId: number) => member('update', token, { parent_id: inviterId })
/**
 * diamonds is in hundredths: 2000 means 20 diamonds. The call gets a transaction of its own here,
 * which commits once the share is booked.
 */
const purchase = (memberId: number, diamonds: number, ref = 'order:1') =>
  s.db.transaction().execute((trx) => onFingerlingPurchase(trx, s.clock.now(), { memberId, diamonds, ref }))
/**
 * Reads the alliance rows of one member, oldest first, leaving out whatever else the ledger holds
 * for that member. Number() makes the deltas comparable with plain numbers in whatever form the
 * driver returns them.
 */
const reasons = async (memberId: number) =>
  (
    await s.db
      .selectFrom('ledger')
      .select(['kind', 'delta', 'reason'])
      .where('member_id', '=', memberId)
      .where('reason', 'like', 'alliance%')
      .orderBy('id')
      .execute()
  ).map((r) => ({ ...r, delta: Number(r.delta) }))

describe('the alliance', () => {
  it('of a member nobody bound is empty', async () => {
    const a = await s.register()
    expect(await member('union_total', a.token)).toEqual({
      status: 1,
      msg: '获取成功',
      data: { member_num: 0, member_list: [], egg_num: 0, stone_num: 0 },
    })
    expect((await member('union_select', a.token)).data).toEqual([])
  })

  it('gains fish eggs when a member binds the inviter, once per member', async () => {
    const a = await s.register()
    const b = await s.register()
    const c = await s.register()
    const face = (await uploadPicture(s, b.token)).data.title
    await member('update', b.token, { face })
    expect(await bind(b.token, a.memberId)).toMatchObject({ status: 1 })
    // The repeated bind is refused even though it names the same inviter, so the ledger below
    // shows two gains, one for b and one for c, and not three.
    expect(await bind(b.token, a.memberId)).toMatchObject({ status: 0, msg: '已绑定推荐人' })
    expect(await bind(c.token, a.memberId)).toMatchObject({ status: 1 })
    expect(await reasons(a.memberId)).toEqual([
      { kind: GOODS.egg, delta: 1000, reason: 'alliance_join' },
      { kind: GOODS.egg, delta: 1000, reason: 'alliance_join' },
    ])
    const totals = (await member('union_total', a.token)).data
    expect(totals).toEqual({
      member_num: 2,
      member_list: [{ face: `http://game.test/fishes/${face}` }, { face: NO_FACE }],
      egg_num: 20,
      stone_num: 0,
    })
    // The server chose these names, so the test has to look them up. Ordered by id, names[0]
    // belongs to b and names[1] to c.
    const names = await s.db
      .selectFrom('member')
      .select('name')
      .where('id', 'in', [b.memberId, c.memberId])
      .orderBy('id')
      .execute()
    // This list runs newest first, so c comes before b, whereas member_list above has b first.
    expect((await member('union_select', a.token)).data).toEqual([
      { m_face: NO_FACE, m_name: names[1].name, msg: '加入联盟', num: 10 },
      { m_face: `http://game.test/fishes/${face}`, m_name: names[0].name, msg: '加入联盟', num: 10 },
    ])
    // the inviter's inviter gains nothing from it
    expect((await member('union_total', b.token)).data.member_num).toBe(0)
    await assertLedgerBalances(s.db)
  })

  it('shares in each fingerling purchase of an invitee, rounded down to the hundredth', async () => {
    const a = await s.register()
    const b = await s.register()
    await bind(b.token, a.memberId)
    await purchase(b.memberId, 2000, 'order:7')
    // At 5 percent, 2000 gives 100, 19 gives 0.95 and so nothing, and 1010 gives 50.5, cut to 50.
    // The sum is 150, and the purchase that rounds to zero leaves no ledger row and no entry in
    // union_select.
    await purchase(b.memberId, 19)
    await purchase(b.memberId, 1010)
    expect(await currentAmount(s.db, a.memberId, GOODS.stone)).toBe(150)
    expect((await reasons(a.memberId)).filter((r) => r.reason === 'alliance_purchase')).toEqual([
      { kind: GOODS.stone, delta: 100, reason: 'alliance_purchase' },
      { kind: GOODS.stone, delta: 50, reason: 'alliance_purchase' },
    ])
    expect((await member('union_total', a.token)).data).toMatchObject({ egg_num: 10, stone_num: 1.5 })
    expect((await member('union_select', a.token)).data.map((e) => [e.msg, e.num])).toEqual([
      ['购买', 0.5],
      ['购买', 1],
      ['加入联盟', 10],
    ])
    await assertLedgerBalances(s.db)
  })

  it('shares in a purchase made in the fingerling shop', async () => {
    const a = await s.register()
    const b = await s.register()
    await bind(b.token, a.memberId)
    // Gives the buyer 100 diamonds to pay with. It goes through changeHolding, not a plain update,
    // so that the ledger and the holding still agree when the balances are checked at the end.
    await s.db
      .transaction()
      .execute((trx) =>
        changeHolding(trx, s.clock.now(), { memberId: b.memberId, kind: GOODS.stone, delta: 10000, reason: 'test' }),
      )
    // 2 fingerlings of the demo's first fish at 10 diamonds: 5 % of 20 diamonds
    const bought = await s.call(
      { module: 'order', action: 'eggfishes_add', product_id: 1, product_num: 2 },
      { token: b.token },
    )
    expect(bought).toMatchObject({ status: 1 })
    expect((await reasons(a.memberId)).filter((r) => r.reason === 'alliance_purchase')).toEqual([
      { kind: GOODS.stone, delta: 100, reason: 'alliance_purchase' },
    ])
    await assertLedgerBalances(s.db)
  })

  it('gives nothing for a purchase of a member without inviter', async () => {
    const b = await s.register()
    await purchase(b.memberId, 10_000)
    expect(await s.db.selectFrom('alliance_gain').selectAll().execute()).toEqual([])
  })

  it('follows the gains kept in the settings', async () => {
    // Has to be written before the first bind, since the join gain is booked at that moment.
    await writeSetting(s.db, ALLIANCE_RULES_KEY, { join_eggs: 0, purchase_percent: 20 })
    const a = await s.register()
    const b = await s.register()
    await bind(b.token, a.memberId)
    await purchase(b.memberId, 1000)
    expect(await currentAmount(s.db, a.memberId, GOODS.egg)).toBe(0)
    expect(await currentAmount(s.db, a.memberId, GOODS.stone)).toBe(200)
    // With join_eggs at 0 the member still counts in member_num. The purchase gives 20 percent of
    // 1000, which is 200 in the ledger and 2 in the answer.
    expect((await member('union_total', a.token)).data).toMatchObject({ member_num: 1, egg_num: 0, stone_num: 2 })
  })

  it('a purchase that is refused later takes its share back with it', async () => {
    const a = await s.register()
    const b = await s.register()
    await bind(b.token, a.memberId)
    await expect(
      s.db.transaction().execute(async (trx) => {
        // Books a share of 250 (5 percent of 5000) inside the transaction; the throw after it
        // rolls the share back together with the purchase.
        await onFingerlingPurchase(trx, s.clock.now(), { memberId: b.memberId, diamonds: 5000, ref: 'order:9' })
        throw new Error('the purchase failed')
      }),
    ).rejects.toThrow()
    expect(await currentAmount(s.db, a.memberId, GOODS.stone)).toBe(0)
    // The one entry left is b's joining, committed before the failed transaction began.
    expect((await member('union_select', a.token)).data).toHaveLength(1)
  })
})
