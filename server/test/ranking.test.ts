/*
 * Exercises the fish egg ranking and the daily payout from the treasure pool against a test server
 * whose clock the tests move by hand. Holdings are set up first, then the result is read through
 * the shop route, sharePool, the scheduled job or the operator's command, so the payout is checked
 * from several entry points. Amounts passed in and read from the ledger are whole hundredths,
 * while the route and the operator's log show whole units. The pool is itself a ledger account, so
 * a payout must take from it exactly what the players gain.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { runCommand } from '../src/cli/commands.ts'
import { currentAmount, TREASURE_POOL } from '../src/game/ledger.ts'
import {
  POOL_JOB,
  POOL_RULES_KEY,
  poolRulesFrom,
  ranking,
  RANKING_COPY_MS,
  RANKING_RULES_KEY,
  sharePool,
} from '../src/game/ranking.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { dayOf, JOBS } from '../src/game/schedule.ts'
import {
  assertLedgerBalances,
  isSqlite,
  makeTestServer,
  operatorIo,
  secondProcess,
  type TestServer,
} from './helpers.ts'

/**
 * The helpers read this variable when they are called, so a test may close the server and put
 * another in its place, as the race test does.
 */
let s: TestServer
const NO_FACE = 'http://game.test/fishes/upload/face/20180926/man.png'

/** The pool's job in a process of its own on the test's SQLite file; `go` starts its runs. */
const poolShareProcess = (day: string, now: number) =>
  secondProcess('run-pool-share.ts', [path.join(s.settings.dataDir, 'game.sqlite'), day, String(now), '24'])

beforeEach(async () => {
  // The call names no server, so the cache outlives one; without it, rules stored by one test
  // could still apply in the next.
  clearRulesCache()
  s = await makeTestServer()
})
afterEach(async () => {
  await s.close()
})

/** Players holding these fish eggs (hundredths), registered in this order. */
async function players(...eggs: number[]) {
  const out = []
  for (const e of eggs) {
    // Registration is awaited inside the loop instead of run in parallel, so the members are
    // created in the order of the arguments.
    const m = await s.register()
    if (e > 0) await s.give(m.memberId, GOODS.egg, e)
    out.push(m)
  }
  return out
}

const rankingList = (token: string) => s.call({ module: 'shop', action: 'ranking_list' }, { token })
const stone = (memberId: number) => currentAmount(s.db, memberId, GOODS.stone)

describe('shop/ranking_list', () => {
  it('answers an empty list and the pool when no player holds fish eggs', async () => {
    const [m] = await players(0)
    await s.give(TREASURE_POOL, GOODS.stone, 12345)
    // The pool holds 12345 hundredths and is answered as 123.45. A player with no eggs is left out
    // of the list instead of being shown with 0.
    expect(await rankingList(m.token)).toEqual({ status: 1, msg: '获取成功', data: { list: [], total: 123.45 } })
  })

  it('ranks players by all the fish eggs they hold, equal ones by age, without the blocked', async () => {
    // In hundredths: a has 500 plus 100 locked, so 6 eggs; c has 5 and e has 7. b would lead with
    // 9 but is blocked, d holds none, and the diamonds given to e do not count.
    const [a, b, c, d, e] = await players(500, 900, 500, 0, 700)
    await s.give(a.memberId, GOODS.egg_locked, 100)
    await s.give(e.memberId, GOODS.stone, 99_999)
    await s.db.updateTable('member').set({ blocked: 1 }).where('id', '=', b.memberId).execute()
    await s.db.updateTable('member').set({ name: '第一' }).where('id', '=', e.memberId).execute()
    const res = await rankingList(d.token)
    expect(res.data.list).toEqual([
      { member_face: NO_FACE, member_name: '第一', nums: 7 },
      { member_face: NO_FACE, member_name: expect.any(String), nums: 6 },
      { member_face: NO_FACE, member_name: expect.any(String), nums: 5 },
    ])
    // The names of a and c are read back from the database, as the test did not choose them.
    // Ordering by id puts a before c, the order in which the list must show them.
    const names = await s.db
      .selectFrom('member')
      .select(['id', 'name'])
      .where('id', 'in', [a.memberId, c.memberId])
      .orderBy('id')
      .execute()
    expect(res.data.list.slice(1).map((r: { member_name: string }) => r.member_name)).toEqual(names.map((n) => n.name))
  })

  it('answers a copy of the list at most a few seconds old, and the pool as it is', async () => {
    const [a, b] = await players(500, 0)
    const t = Date.now()
    expect((await ranking(s.db, t)).rows.map((r) => r.memberId)).toEqual([a.memberId])
    await s.give(b.memberId, GOODS.egg, 900)
    await s.give(TREASURE_POOL, GOODS.stone, 100)
    // One millisecond before the copy expires, b's 900 eggs are still missing from the rows, but
    // the pool already shows the 100 just given.
    expect(await ranking(s.db, t + RANKING_COPY_MS - 1)).toMatchObject({ rows: [{ memberId: a.memberId }], pool: 100 })
    // The age limit is exclusive: at exactly RANKING_COPY_MS the list is read anew and b moves
    // ahead of a.
    expect((await ranking(s.db, t + RANKING_COPY_MS)).rows.map((r) => r.memberId)).toEqual([b.memberId, a.memberId])
  })

  it('lists as many players as the setting says', async () => {
    const [m] = await players(100, 200, 300)
    await writeSetting(s.db, RANKING_RULES_KEY, { size: 2 })
    // Three players qualify, and the size of 2 cuts the lowest, who is also the one asking.
    expect((await rankingList(m.token)).data.list.map((r: { nums: number }) => r.nums)).toEqual([3, 2])
  })
})

describe('the daily share of the treasure pool', () => {
  // the test clock starts at 16:00 of this game day (UTC+8)
  const day = () => dayOf(s.clock.now(), s.settings)
  // The default day is worked out on each call, so after the clock moves on a plain share() is for
  // the new day.
  const share = (d = day()) => sharePool(s.db, s.clock.now(), d, s.settings)

  beforeEach(async () => {
    await writeSetting(s.db, POOL_RULES_KEY, { hour: 22, share_percent: 100, places: [50, 30, 10] })
  })

  it('pays the places of the table out of the pool from the share hour on, once a day', async () => {
    const [a, b] = await players(900, 500, 0)
    await s.give(TREASURE_POOL, GOODS.stone, 10_000)
    // At 16:00 the share hour of 22 is still ahead, so the run neither pays nor counts as due.
    expect(await share()).toMatchObject({ paid: false, due: false })
    // Six hours on it is exactly 22:00, which shows that the share hour itself is already due.
    s.clock.advance(6 * 3600)
    const first = await share()
    // Of 10,000 the first place gets 50% and the second 30%, together 8,000. The third player
    // holds no eggs and so has no place.
    expect(first).toMatchObject({ paid: true, total: 8000 })
    expect(first.payouts).toEqual([
      { place: 1, memberId: a.memberId, amount: 5000 },
      { place: 2, memberId: b.memberId, amount: 3000 },
    ])
    // the third place has no player: its share stays in the pool
    expect(await currentAmount(s.db, TREASURE_POOL, GOODS.stone)).toBe(2000)
    expect(await share()).toMatchObject({ paid: false, due: true })
    expect(await stone(a.memberId)).toBe(5000)

    // the next day pays out of what is left
    s.clock.advance(24 * 3600)
    // The base is what the pool holds now: 50% and 30% of the remaining 2,000 are 1,000 and 600.
    expect((await share()).payouts.map((p) => p.amount)).toEqual([1000, 600])
    const rows = await s.db
      .selectFrom('ledger')
      .select(['member_id', 'delta', 'ref'])
      .where('reason', '=', 'pool_share')
      .execute()
    // Four payouts over two days, with one row for the player and one for the pool in each.
    expect(rows).toHaveLength(8)
    expect(rows.filter((r) => r.member_id === TREASURE_POOL).map((r) => Number(r.delta))).toEqual([
      -5000, -3000, -1000, -600,
    ])
    await assertLedgerBalances(s.db)
  })

  it('shares out only the share of the settings, rounded down to the hundredth', async () => {
    const [a] = await players(100)
    // This replaces the rules from beforeEach. With hour 0 the share is due at once, so the clock
    // can stay where it is.
    await writeSetting(s.db, POOL_RULES_KEY, { hour: 0, share_percent: 50, places: [33] })
    await s.give(TREASURE_POOL, GOODS.stone, 1001)
    // Half of 1001 is 500.5, and 33% of that is a little over 165. The fraction is not paid out,
    // so 1001 - 165 = 836 stay in the pool.
    expect((await share()).payouts).toEqual([{ place: 1, memberId: a.memberId, amount: 165 }])
    expect(await currentAmount(s.db, TREASURE_POOL, GOODS.stone)).toBe(836)
  })

  it('claims the day even when there is nothing to share', async () => {
    await players(100)
    s.clock.advance(6 * 3600)
    // An empty pool still gives paid: true with a total of 0. The 500 that arrive afterwards
    // therefore find the day already used up.
    expect(await share()).toMatchObject({ paid: true, total: 0, payouts: [] })
    await s.give(TREASURE_POOL, GOODS.stone, 500)
    expect(await share()).toMatchObject({ paid: false })
  })

  it('keeps the default table when the stored one gives away more than the pool', () => {
    // The places add up to 110%, and hour 25 does not exist; the result is the same as with
    // nothing stored.
    expect(poolRulesFrom({ hour: 25, share_percent: 100, places: [60, 50] })).toEqual(poolRulesFrom(null))
  })

  it('pays a day once however many runs and processes meet, and leaves the ledger balanced', async () => {
    // requests that really meet: a file database, as in production (or PostgreSQL)
    await s.close()
    s = await makeTestServer({}, { sqliteFile: true })
    // The rules written by beforeEach went into the database just closed, so the new one needs
    // them again.
    await writeSetting(s.db, POOL_RULES_KEY, { hour: 22, share_percent: 100, places: [50, 30, 10] })
    const [a, b] = await players(300, 200)
    await s.give(TREASURE_POOL, GOODS.stone, 10_000)
    s.clock.advance(6 * 3600)
    const job = JOBS.find((j) => j.name === POOL_JOB)!
    const run = () => job.run({ db: s.db, now: s.clock.now(), settings: s.settings, day: day(), log: () => undefined })
    // on SQLite a second server process runs it on the same file at the same time
    const second = isSqlite(s) ? await poolShareProcess(day(), s.clock.now()) : null
    // open the pool's connections before the race
    await Promise.all(Array.from({ length: 12 }, () => currentAmount(s.db, TREASURE_POOL, GOODS.stone)))
    second?.go()
    await Promise.all(Array.from({ length: 24 }, run))
    await second?.done
    // A second payout would show here: it would add 1,000 and 600 to the players and leave 400 in
    // the pool.
    expect(await stone(a.memberId)).toBe(5000)
    expect(await stone(b.memberId)).toBe(3000)
    expect(await currentAmount(s.db, TREASURE_POOL, GOODS.stone)).toBe(2000)
    const claims = await s.db.selectFrom('job_run').select('period').where('job', '=', POOL_JOB).execute()
    expect(claims).toEqual([{ period: day() }])
    await assertLedgerBalances(s.db)
  })

  it('is a job of the server, and the operator runs it for a named day', async () => {
    const [a] = await players(100)
    await s.give(TREASURE_POOL, GOODS.stone, 1000)
    const job = JOBS.find((j) => j.name === POOL_JOB)!
    const lines: string[] = []
    const io = operatorIo(s, lines)
    // today is not due before 22:00; yesterday is
    await job.run({ db: s.db, now: s.clock.now(), settings: s.settings, day: day(), log: (l) => lines.push(l) })
    expect(await stone(a.memberId)).toBe(0)
    // The player got the eggs today and is still paid for yesterday, so the ranking at the time of
    // the run decides, not that of the named day.
    const yesterday = dayOf(s.clock.now() - 24 * 3600, s.settings)
    await runCommand(['run-job', POOL_JOB, yesterday], io)
    await runCommand(['run-job', POOL_JOB, yesterday], io)
    expect(await stone(a.memberId)).toBe(500)
    expect(lines).toContain(`treasure pool ${yesterday}: paid 5 diamonds, payouts: 1`)
    // Three runs write into these lines: one not yet due, one that pays and one repeated. Only the
    // paying run may report, and 50% of 1000 hundredths makes its 5 diamonds.
    expect(lines.filter((l) => l.startsWith('treasure pool'))).toHaveLength(1)
  })
})
