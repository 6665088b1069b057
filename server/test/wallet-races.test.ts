// The wallet's money under requests that really meet: a file database (or PostgreSQL), the
// pool warmed first, 24 at once, funded for more than one where a missing lock would show.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { changeHolding, currentAmount } from '../src/game/ledger.ts'
import { creditRecharge } from '../src/game/recharges.ts'
import { Refusal } from '../src/game/refusal.ts'
import { dayOf } from '../src/game/schedule.ts'
import { dayBefore, dayBounds, placeWithdrawal, settleWithdrawal, shareEarnings } from '../src/game/wallet.ts'
import { assertLedgerBalances, makeTestServer, sendCode, warmPool, type TestServer } from './helpers.ts'

const N = 24
let s: TestServer
beforeAll(async () => {
  s = await makeTestServer({}, { sqliteFile: true })
})
afterAll(() => s.close())

const warm = (token: string) =>
  Promise.all(Array.from({ length: 12 }, () => s.call({ module: 'member', action: 'get' }, { token })))

/**
 * Counts the calls that succeeded. A `Refusal` is the expected fate of a losing call, while any
 * other rejection is rethrown, so a database error can't pass for a lost race. Waiting for all of
 * them to settle also means no call is still running when the balances are read.
 */
const settled = async (work: Array<Promise<unknown>>) => {
  const all = await Promise.allSettled(work)
  for (const r of all) if (r.status === 'rejected' && !(r.reason instanceof Refusal)) throw r.reason
  return all.filter((r) => r.status === 'fulfilled').length
}

/**
 * Registers a member who can withdraw with cash type 2: trade password set, WeChat account bound,
 * and `cash` hundredths credited through the ledger.
 */
async function member(cash: number) {
  const m = await s.register()
  const up = (f: Record<string, string>) => s.call({ module: 'member', action: 'update', ...f }, { token: m.token })
  expect(await up({ tradeword: 'pay123', code: await sendCode(s, m.telphone) })).toMatchObject({ status: 1 })
  expect(await up({ account_wx: 'wx_racer', code: await sendCode(s, m.telphone) })).toMatchObject({ status: 1 })
  await changeHolding(s.db, s.clock.now(), { memberId: m.memberId, kind: GOODS.cash, delta: cash, reason: 'test' })
  await warm(m.token)
  return m
}

describe('at once', () => {
  it('never withdraws more than the withdrawable share holds', async () => {
    const m = await member(3_000)
    const wins = await settled(
      Array.from({ length: N }, () =>
        placeWithdrawal(s.db, s.clock.now(), { memberId: m.memberId, cashType: 2, amount: 1_000 }),
      ),
    )
    // 3,000 covers three withdrawals of 1,000, so the other 21 must be refused. Calls that all
    // read the same old balance would win more often.
    expect(wins).toBe(3)
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(0)
    const rows = await s.db.selectFrom('withdrawal').select('id').where('member_id', '=', m.memberId).execute()
    expect(rows).toHaveLength(3)
    await assertLedgerBalances(s.db)
  })

  it('takes one withdrawal for one code', async () => {
    const m = await member(100_000)
    // All 24 requests share this code. The balance would pay for each of them (24 × 1,000 = 24,000
    // of 100,000), so only the code being used up can hold the count at one.
    const code = await sendCode(s, m.telphone)
    const answers = await Promise.all(
      Array.from({ length: N }, () =>
        s.call(
          {
            module: 'finance',
            action: 'cash_add',
            member_id: m.token,
            cash_type: 2,
            money: '10',
            code,
            tradeword: 'pay123',
          },
          { token: m.token },
        ),
      ),
    )
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(99_000)
    await assertLedgerBalances(s.db)
  })

  it('gives a failed withdrawal back once, whatever the operators answer at once', async () => {
    const m = await member(10_000)
    const take = () => placeWithdrawal(s.db, s.clock.now(), { memberId: m.memberId, cashType: 2, amount: 5_000 })
    const first = await take()
    // Odd calls answer 3 and even ones 4, and both give the amount back. A second refund would
    // leave 15,000 instead of 10,000.
    const refunds = await Promise.all(
      Array.from({ length: N }, (_, i) => settleWithdrawal(s.db, s.clock.now(), first, i % 2 ? 3 : 4)),
    )
    expect(refunds.filter((a) => a.outcome === 'set')).toHaveLength(1)
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(10_000)

    // paid and failed at once: one answer wins, and only a failure gives back
    const second = await take()
    const mixed = await Promise.all(
      Array.from({ length: N }, (_, i) => settleWithdrawal(s.db, s.clock.now(), second, i % 2 ? 2 : 3)),
    )
    expect(mixed.filter((a) => a.outcome === 'set')).toHaveLength(1)
    // Either answer may win the race, so the expected balance follows from the stored progress: 2
    // (paid) leaves 5,000, 3 (failed) restores 10,000.
    const row = await s.db
      .selectFrom('withdrawal')
      .select('progress')
      .where('id', '=', second)
      .executeTakeFirstOrThrow()
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(Number(row.progress) === 2 ? 5_000 : 10_000)
    await assertLedgerBalances(s.db)
  })

  it('shares a day out once, however many runs meet', async () => {
    const m = await member(0)
    await changeHolding(s.db, s.clock.now(), { memberId: m.memberId, kind: GOODS.egg, delta: 500, reason: 'test' })
    const day = dayOf(s.clock.now(), s.settings)
    await creditRecharge(s.db, s.clock.now(), { memberId: m.memberId, stone: 10_000 })
    // A day can be shared out only after it has ended. `day` is taken before this jump, because
    // the clock then stands in the next day.
    s.clock.set(dayBounds(day, s.settings)[1])
    const runs = await Promise.all(Array.from({ length: N }, () => shareEarnings(s.db, s.clock.now(), day, s.settings)))
    expect(runs.filter((r) => r.paid)).toHaveLength(1)
    const entries = await s.db
      .selectFrom('earnings')
      .select('money')
      .where('day', '=', day)
      .where('member_id', '=', m.memberId)
      .execute()
    expect(entries).toHaveLength(1)
    expect(Number(entries[0].money)).toBeGreaterThan(0)
    // The running total must equal the single entry; a second payment would make it larger even if
    // no second row were written.
    expect(await currentAmount(s.db, m.memberId, GOODS.cash_total)).toBe(Number(entries[0].money))
    await assertLedgerBalances(s.db)
  })

  it('pays a carry out once when days are shared out of order at once', async () => {
    // a database of its own: nobody holds fish eggs when the first day is shared
    const t = await makeTestServer({}, { sqliteFile: true })
    try {
      const r = await t.register()
      const day = dayOf(t.clock.now(), t.settings)
      // 100 diamonds at 1.20, 10 %: 12.00 carried
      await creditRecharge(t.db, t.clock.now(), { memberId: r.memberId, stone: 10_000 })
      t.clock.set(dayBounds(day, t.settings)[1])
      expect(await shareEarnings(t.db, t.clock.now(), day, t.settings)).toMatchObject({ paid: true, total: 0 })
      // Given only after the first share-out, so that the 12.00 was carried and the runs below
      // have a holder to pay.
      await changeHolding(t.db, t.clock.now(), { memberId: r.memberId, kind: GOODS.egg, delta: 100, reason: 'test' })
      // earlier days without income, each wanting the carry
      const days: string[] = []
      // Collects the six days before `day`, nearest first.
      for (let d = dayBefore(day); days.length < 6; d = dayBefore(d)) days.push(d)
      await warmPool(t.db)
      // 24 runs over six days make four per day, so runs for the same day race each other as well
      // as runs for different days.
      const runs = await Promise.all(
        Array.from({ length: N }, (_, i) => shareEarnings(t.db, t.clock.now(), days[i % days.length], t.settings)),
      )
      expect(runs.filter((x) => x.paid)).toHaveLength(days.length)
      // The sum takes in all runs. Two days paying out the same carry would bring it to 2,400.
      expect(runs.reduce((sum, x) => sum + x.total, 0)).toBe(1_200)
      expect(await currentAmount(t.db, r.memberId, GOODS.cash)).toBe(1_200)
      await assertLedgerBalances(t.db)
    } finally {
      await t.close()
    }
  })
})
