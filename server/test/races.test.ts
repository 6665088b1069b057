// Requests that really meet: a file database (or PostgreSQL), the pool warmed first, 20 or
// more at once, with enough funds that a missing lock would let more than one through.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { currentAmount, heldGoods, MARKET_ESCROW, spendGoods, transfer } from '../src/game/ledger.ts'
import { claimPeriod } from '../src/game/schedule.ts'
import { Refusal } from '../src/game/refusal.ts'
import { assertLedgerBalances, isSqlite, makeTestServer, secondProcess, type TestServer } from './helpers.ts'
import { bonusJob } from './fixtures/bonus-job.ts'

const H = 3600
const KOI = 1 // grows 1 h, then lays one egg every 20 minutes for 4 h
const N = 24

let s: TestServer
beforeAll(async () => {
  s = await makeTestServer({}, { sqliteFile: true })
})
afterAll(() => s.close())

/** Every connection of the pool opened before the race. */
async function warm(token: string) {
  // Twelve calls in flight make the pool open its connections now. Opening them during the race
  // would spread the requests out, and they might no longer overlap.
  await Promise.all(Array.from({ length: 12 }, () => s.call({ module: 'shop', action: 'pond_select' }, { token })))
}

/** The job in a process of its own on the test's SQLite file; `go` starts its runs. */
const bonusJobProcess = (memberId: number, day: string, now: number) =>
  secondProcess('run-bonus-job.ts', [
    path.join(s.settings.dataDir, 'game.sqlite'),
    String(memberId),
    day,
    String(now),
    String(N),
  ])

/** Transfers to the escrow in a process of its own on the test's SQLite file; `go` starts its runs. */
async function spendingProcess(memberId: number, runs: number, amount: number) {
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
  const file = path.join(s.settings.dataDir, 'game.sqlite')
  const args = [file, String(memberId), String(runs), String(amount), String(s.clock.now())]
  const child = spawn(tsx, ['test/fixtures/run-spends.ts', ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d))
  // Listens from the start, so an exit during the wait below is not missed.
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  // Output arrives in chunks of any size, so the whole text so far is searched and not just the
  // latest piece.
  while (!out.includes('ready')) {
    // Without this check a child that died while starting would keep the loop waiting until the
    // test times out.
    if (child.exitCode !== null) throw new Error(`spending process exited with ${child.exitCode}`)
    await new Promise((r) => setTimeout(r, 20))
  }
  return {
    go: () => child.stdin.write('go\n'),
    result: exited.then(
      () => JSON.parse(out.trim().split('\n').at(-1)!) as { done: number; refused: number; failed: number },
    ),
  }
}

/**
 * Counts the calls that went through. A Refusal is the expected way to lose a race; any other
 * rejection is thrown again, so a database error cannot pass for a polite refusal.
 */
const settled = async (work: Array<Promise<unknown>>) => {
  const all = await Promise.allSettled(work)
  for (const r of all) if (r.status === 'rejected' && !(r.reason instanceof Refusal)) throw r.reason
  return all.filter((r) => r.status === 'fulfilled').length
}

describe('at once', () => {
  it('collects a laying pond once', async () => {
    const me = await s.register()
    const shop = (action: 'fishes_pond' | 'collect_fishes', f: Record<string, number>) =>
      s.call({ ...f, module: 'shop', action }, { token: me.token })
    expect(await shop('fishes_pond', { pond_order: 1, product_id: KOI })).toMatchObject({ status: 1 })
    // One hour of growth and then 50 minutes of laying: eggs come at 20 and 40 minutes, so two are
    // waiting, held as 200 hundredths.
    s.clock.advance(H + 50 * 60)
    const ponds = await s.call({ module: 'shop', action: 'pond_select' }, { token: me.token })
    expect(ponds.data[0]).toMatchObject({ fish_status: '产蛋期', collect: 2 })
    await warm(me.token)

    const answers = await Promise.all(Array.from({ length: N }, () => shop('collect_fishes', { pond_order: 1 })))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(200)
    // laying goes on: the next egg is credited once too
    s.clock.advance(20 * 60)
    // Laying has now lasted 70 minutes, so the egg due at 60 is ready, and the total becomes 300.
    const again = await Promise.all(Array.from({ length: N }, () => shop('collect_fishes', { pond_order: 1 })))
    expect(again.filter((a) => a.status === 1)).toHaveLength(1)
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(300)
    await assertLedgerBalances(s.db)
  })

  it('spends what a member holds, and no more', async () => {
    const me = await s.register()
    await s.give(me.memberId, GOODS.egg_locked, 100)
    await s.give(me.memberId, GOODS.egg, 250)
    await warm(me.token)
    const spends = Array.from({ length: N }, (_, i) =>
      spendGoods(s.db, s.clock.now(), {
        memberId: me.memberId,
        kind: 'egg',
        amount: 100,
        reason: 'test',
        ref: `t:${i}`,
      }),
    )
    // 100 locked and 250 free eggs make 350, enough for three spends of 100. The locked ones are
    // used up first, which leaves 0 locked and 50 free.
    expect(await settled(spends)).toBe(3)
    expect(await currentAmount(s.db, me.memberId, GOODS.egg_locked)).toBe(0)
    expect(await currentAmount(s.db, me.memberId, GOODS.egg)).toBe(50)
    await assertLedgerBalances(s.db)
  })

  it('transfers what a member holds, and no more, losing nothing', async () => {
    const me = await s.register()
    await s.give(me.memberId, GOODS.stone, 250)
    // The escrow belongs to no single test and other tests here pay into it, so only the
    // difference is compared.
    const escrowBefore = await currentAmount(s.db, MARKET_ESCROW, GOODS.stone)
    await warm(me.token)
    const moves = Array.from({ length: N }, (_, i) =>
      transfer(s.db, s.clock.now(), {
        from: me.memberId,
        to: MARKET_ESCROW,
        kind: GOODS.stone,
        amount: 100,
        reason: 'test',
        ref: `t:${i}`,
      }),
    )
    // 250 covers two transfers of 100 and leaves 50. A third success would mean that two calls had
    // relied on the same balance.
    expect(await settled(moves)).toBe(2)
    expect(await heldGoods(s.db, me.memberId, 'stone')).toBe(50)
    expect(await currentAmount(s.db, MARKET_ESCROW, GOODS.stone)).toBe(escrowBefore + 200)
    await assertLedgerBalances(s.db)
  })

  it('runs a job once for a day, however many processes run it', async () => {
    const me = await s.register()
    const job = bonusJob(me.memberId)
    const day = '2030-01-01'
    const now = s.clock.now()
    // on SQLite a second process runs it on the same file at the same time
    const second = isSqlite(s) ? await bonusJobProcess(me.memberId, day, now) : null
    await warm(me.token)
    // Started only after warming, so that both processes run at the same moment. On PostgreSQL
    // there is no second process and the optional calls do nothing.
    second?.go()
    await Promise.all(
      Array.from({ length: N }, () => job.run({ db: s.db, now, settings: s.settings, day, log: () => undefined })),
    )
    // The other process must finish before the balance is read, or a late second credit would go
    // unseen.
    await second?.done
    // One bonus of 100, although the job was started at least 24 times.
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(100)
    const claims = await s.db.selectFrom('job_run').selectAll().where('job', '=', 'test_bonus').execute()
    expect(claims.map((c) => c.period)).toEqual([day])
    await assertLedgerBalances(s.db)
  })

  it('moves goods from two processes on one SQLite file without a failed transaction or an overdraft', async () => {
    if (!isSqlite(s)) return
    const me = await s.register()
    // funds for N + 5 of the 2N transfers asked for, split between the two processes; each
    // reads the balance before it writes, which a transaction of the other process may change
    await s.give(me.memberId, GOODS.stone, (N + 5) * 100)
    const second = await spendingProcess(me.memberId, N, 100)
    await warm(me.token)
    second.go()
    const move = { from: me.memberId, to: MARKET_ESCROW, kind: GOODS.stone, amount: 100, reason: 'test', ref: 'race' }
    const here = await Promise.allSettled(Array.from({ length: N }, () => transfer(s.db, s.clock.now(), move)))
    const there = await second.result
    for (const r of here) if (r.status === 'rejected' && !(r.reason instanceof Refusal)) throw r.reason
    // The other process counts refusals separately, so this number covers transfers that ended in
    // some other error, and there must be none.
    expect(there.failed).toBe(0)
    // 48 transfers are asked for and 29 are funded, so 29 succeed across both processes and 19 are
    // refused. How they divide between the two is open, so only the sum is checked.
    expect(here.filter((r) => r.status === 'fulfilled').length + there.done).toBe(N + 5)
    expect(await heldGoods(s.db, me.memberId, 'stone')).toBe(0)
    await assertLedgerBalances(s.db)
  })

  it('leaves a period unclaimed when its run rolls back', async () => {
    // The claim is made in the same transaction as the work, so a failed run takes its claim back
    // with it. If the claim were committed separately, the period would stay marked as done and
    // never be run again.
    await expect(
      s.db.transaction().execute(async (trx) => {
        expect(await claimPeriod(trx, 'test_rollback', '2030-01-02', s.clock.now())).toBe(true)
        throw new Error('the run failed')
      }),
    ).rejects.toThrow('the run failed')
    // The same period can be claimed again after the rollback, but only once: the second call
    // returns false without throwing.
    expect(await claimPeriod(s.db, 'test_rollback', '2030-01-02', s.clock.now())).toBe(true)
    expect(await claimPeriod(s.db, 'test_rollback', '2030-01-02', s.clock.now())).toBe(false)
  })
})

describe('at once, with goods for more than one', () => {
  // Each test sets this before it calls race, which reads the token at the moment of the call.
  let m: { token: string; memberId: number }
  const race = <A extends 'open_pond' | 'fishes_pond' | 'new_member'>(
    n: number,
    action: A,
    fields: (i: number) => Record<string, number> = () => ({}),
  ) =>
    Promise.all(
      Array.from({ length: n }, (_, i) => s.call({ ...fields(i), module: 'shop', action }, { token: m.token })),
    )

  it('unlocks at the rising price of each pond: 60 diamonds open three', async () => {
    m = await s.register()
    // the 4th, 5th and 6th ponds cost 10, 20 and 30 diamonds
    await s.give(m.memberId, GOODS.stone, 6000)
    await warm(m.token)
    // Ponds 4 to 16 are asked for, and with 24 requests ponds 4 to 14 are asked for twice. The
    // requests therefore compete both for the same pond and for the same diamonds.
    const answers = await race(N, 'open_pond', (i) => ({ pond_order: 4 + (i % 13) }))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    const open = await s.db.selectFrom('pond').select('pond_order').where('member_id', '=', m.memberId).execute()
    expect(open).toHaveLength(6)
    // 10 + 20 + 30 uses up all 60. If two requests had read the same number of open ponds, both
    // would pay the lower price and diamonds would be left over.
    expect(await currentAmount(s.db, m.memberId, GOODS.stone)).toBe(0)
    await assertLedgerBalances(s.db)
  })

  it('stocks three ponds with fingerlings for five, one each', async () => {
    m = await s.register()
    // the starter fingerling and four more
    await s.give(m.memberId, GOODS.fingerling, 400, KOI)
    await warm(m.token)
    // Eight requests go to each of ponds 1 to 3. Fingerlings are left over on purpose, so the
    // losers are refused because the pond is taken and not for lack of stock.
    const answers = await race(N, 'fishes_pond', (i) => ({ pond_order: 1 + (i % 3), product_id: KOI }))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    // Five fingerlings less three leaves two; a refused request must not use one up.
    expect(await currentAmount(s.db, m.memberId, GOODS.fingerling, KOI)).toBe(200)
    await assertLedgerBalances(s.db)
  })

  it('credits the new-user reward once', async () => {
    m = await s.register()
    await warm(m.token)
    const answers = await race(N, 'new_member')
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    // All 23 others must get the proper refusal, so losing the race may not surface as an internal
    // error.
    expect(answers.filter((a) => a.msg === '您已领取过新人奖励')).toHaveLength(N - 1)
    expect(await currentAmount(s.db, m.memberId, GOODS.stone)).toBe(1000)
    await assertLedgerBalances(s.db)
  })
})
