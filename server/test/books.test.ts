/*
 * Checks the bookkeeping audit from both sides: a played farm and a transfer must give no
 * problems, and faults written straight into the tables must be named. The helpers bypass the
 * ledger functions so that ledger, holdings and market records can be made to disagree. Amounts in
 * the tables and totals are in hundredths, while the problem texts and the operator command print
 * units. The last test runs the same check as a command and expects it to fail on a bad book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { runCommand, type OperatorIo } from '../src/cli/commands.ts'
import { checkBooks, LEDGER_REASONS } from '../src/game/books.ts'
import { MARKET_ESCROW, PLATFORM_ACCOUNT, transfer } from '../src/game/ledger.ts'
import { makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
let me: { token: string; memberId: number }

beforeEach(async () => {
  s = await makeTestServer()
  me = await s.register()
})
afterEach(async () => {
  await s.close()
})

/**
 * Writes the row as given, with no check that balance follows from the row before or matches the
 * holding. The default reason, new_member, counts as a source of goods.
 */
const ledgerRow = (memberId: number, kind: string, delta: number, balance: number, reason = 'new_member') =>
  s.db
    .insertInto('ledger')
    .values({
      member_id: memberId,
      kind,
      product_id: 0,
      delta,
      balance_after: balance,
      reason,
      ref: '',
      created_at: s.clock.now(),
    })
    .execute()
/**
 * Sets the amount outright instead of adding to it, and replaces an existing row for the same
 * member, kind and product. No ledger row is written.
 */
const setHolding = (memberId: number, kind: string, amount: number) =>
  s.db
    .insertInto('holding')
    .values({ member_id: memberId, kind, product_id: 0, amount })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'product_id']).doUpdateSet({ amount }))
    .execute()

/**
 * Makes a listing of 10 units without a buyer and moves no goods into escrow. progress and flag
 * are left to the caller, since together with the buyer they decide the state a record is in.
 */
const marketRecord = (r: { progress: number; flag: number }) =>
  s.db
    .insertInto('market_order')
    .values({
      seller_id: me.memberId,
      buyer_id: null,
      type: 0,
      price: 100,
      num: 10,
      fee: 50,
      account_type: 2,
      account: 'wx',
      voucher: '',
      listed_at: s.clock.now(),
      ordered_at: null,
      closed_at: null,
      ...r,
    })
    .execute()

describe('the books check', () => {
  it('adds up after a farm has been played, with the totals per kind', async () => {
    await s.call({ module: 'shop', action: 'new_member' }, { token: me.token })
    const pond = await s.call({ module: 'shop', action: 'pond_select' }, { token: me.token })
    expect(pond.status).toBe(1)
    const product = await s.db
      .selectFrom('product')
      .select('id')
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const stocked = await s.call(
      { module: 'shop', action: 'fishes_pond', pond_order: 1, product_id: product.id },
      { token: me.token },
    )
    expect(stocked.status).toBe(1)
    s.clock.advance(2 * 3600)
    expect(
      (await s.call({ module: 'shop', action: 'collect_fishes', pond_order: 1 }, { token: me.token })).status,
    ).toBe(1)
    expect((await s.call({ module: 'shop', action: 'open_pond', pond_order: 4 }, { token: me.token })).status).toBe(1)

    const report = await checkBooks(s.db)
    expect(report.problems).toEqual([])
    // Both sides are 1000, so nothing is left with the players, and the 4th pond is paid for
    // exactly by the reward.
    const stone = report.totals.find((t) => t.kind === 'stone')!
    // 10 diamonds of the reward, 10 paid for the 4th pond
    expect(stone).toMatchObject({ made: 1000, taken: 1000, players: 0, game: 0 })
    // One fingerling, 100 in hundredths, came in and stocking the pond used it up.
    const fingerlings = report.totals.find((t) => t.kind === 'fingerling')!
    expect(fingerlings).toMatchObject({ made: 100, taken: 100, players: 0 })
    expect(report.totals.find((t) => t.kind === 'egg')!.made).toBeGreaterThan(0)
  })

  it('counts a transfer as moving goods, not making them', async () => {
    // The ledger row and the holding are written as a pair, so the books agree before the transfer
    // and a problem could come only from the transfer itself.
    await ledgerRow(me.memberId, 'stone', 500, 500)
    await setHolding(me.memberId, 'stone', 500)
    await transfer(s.db, s.clock.now(), {
      from: me.memberId,
      to: PLATFORM_ACCOUNT,
      kind: 'stone',
      amount: 200,
      reason: 'fee',
      ref: 'x',
    })
    // Adds fee as a transfer to the known reasons for this one check. The 200 moved to the
    // platform account then shows under game and the remaining 300 under players, and together
    // they still make the 500 from the source.
    const report = await checkBooks(s.db, { reasons: { ...LEDGER_REASONS, fee: 'transfer' } })
    expect(report.problems).toEqual([])
    expect(report.totals.find((t) => t.kind === 'stone')).toMatchObject({ made: 500, players: 300, game: 200 })
  })

  // each fault is written straight into the database, as a broken write would leave it
  it.each([
    {
      fault: 'a holding changed without its ledger',
      // 700 is 7 units. One wrong holding shows up twice, against the member's own ledger and in
      // the total of its kind.
      make: () => setHolding(me.memberId, 'stone', 700),
      says: ['holds 7 stone but its ledger adds up to 0', 'stone: sources made 0'],
    },
    {
      fault: 'ledger rows without a holding',
      make: () => ledgerRow(me.memberId, 'egg', 300, 300),
      says: ['ledger rows of egg (3) but no holding', 'egg: sources made 3 and sinks took 0, but 0 is held'],
    },
    {
      fault: 'a lost update: the balance does not follow from the row before',
      make: async () => {
        // Both rows start from 0, as when two writers read the same balance. The deltas add up to
        // the 1000 held, so the sums agree and just the step from the first row to the second, 5 +
        // 5 against 5, gives the fault away.
        await ledgerRow(me.memberId, 'stone', 500, 500)
        await ledgerRow(me.memberId, 'stone', 500, 500)
        await setHolding(me.memberId, 'stone', 1000)
      },
      says: ['5 + 5 is not 5'],
    },
    {
      fault: 'a balance that went below zero on the way',
      make: async () => {
        // The rows end at 0 and match the holding; what is wrong is the balance of -100 between
        // them. Each reason also has its right direction, open_pond taking and new_member giving,
        // so no other rule is broken.
        await ledgerRow(me.memberId, 'stone', -100, -100, 'open_pond')
        await ledgerRow(me.memberId, 'stone', 100, 0)
        await setHolding(me.memberId, 'stone', 0)
      },
      says: ['the balance went below zero, to -1'],
    },
    {
      fault: 'a reason the books do not know',
      make: async () => {
        // Row and holding agree, so the unknown reason is the one thing to report.
        await ledgerRow(me.memberId, 'stone', 100, 100, 'gift')
        await setHolding(me.memberId, 'stone', 100)
      },
      says: ['gift on stone: a reason the books do not know (+1 -0)'],
    },
    {
      fault: 'a sink that gives',
      make: async () => {
        // open_pond is a sink and should take goods, but here it gives 100.
        await ledgerRow(me.memberId, 'stone', 100, 100, 'open_pond')
        await setHolding(me.memberId, 'stone', 100)
      },
      says: ['open_pond on stone: a sink that gave 1'],
    },
    {
      fault: 'goods in escrow that no record explains',
      make: async () => {
        // The escrow's own ledger and holding match, so the fault appears only when it is compared
        // with the market records, of which there are none.
        await ledgerRow(MARKET_ESCROW, 'egg', 100, 100)
        await setHolding(MARKET_ESCROW, 'egg', 100)
      },
      says: ['market escrow: the escrow holds 1 egg, its open records 0'],
    },
    {
      fault: 'a market record in no one state',
      // The record has id 1 because each test gets a new database.
      make: () => marketRecord({ progress: 1, flag: 0 }),
      says: ['market records: record 1 is in no one state: progress 1, flag 0, buyer none'],
    },
    {
      fault: 'a listing whose goods are not in escrow',
      // Progress 0 with flag 0 counts as an open listing, so its num of 10 is expected in escrow.
      // The gap is reported for the record and again for the escrow as a whole.
      make: () => marketRecord({ progress: 0, flag: 0 }),
      says: ['market escrow: record 1 has 0 in escrow, should have 10', 'the escrow holds 0 egg, its open records 10'],
    },
  ])('reports $fault', async ({ make, says }) => {
    // Shows that registering me leaves clean books, so whatever is found afterwards comes from
    // make.
    expect((await checkBooks(s.db)).problems).toEqual([])
    await make()
    const problems = (await checkBooks(s.db)).problems.join('\n')
    // Looks for each text somewhere in the joined list, so a fault may cause further problems
    // without failing the test.
    for (const text of says) expect(problems).toContain(text)
  })

  it('is an operator command that fails when the books do not add up', async () => {
    const lines: string[] = []
    const io: OperatorIo = {
      db: s.db,
      settings: s.settings,
      now: () => s.clock.now(),
      out: (l) => lines.push(l),
      readText: async () => '',
    }
    await runCommand(['books'], io)
    expect(lines[0]).toBe('the books add up')
    // Tab-separated units in the order made, taken, players, game: registering gave one fingerling
    // and it is still held.
    expect(lines).toContain('fingerling#1\t1\t0\t1\t0')
    await sql`update holding set amount = amount + 100 where member_id = ${me.memberId}`.execute(s.db)
    // Empties the very array that io.out pushes into, so lines[0] below is the first line of the
    // second run.
    lines.length = 0
    // The command prints its findings before it fails, so the operator sees them as well as the
    // error. The single raised holding makes two problems.
    await expect(runCommand(['books'], io)).rejects.toThrow('the books do not add up (2)')
    expect(lines[0]).toBe('the books do not add up (2):')
    expect(lines[1]).toContain(`member ${me.memberId} holds 2 fingerling#1 but its ledger adds up to 1`)
  })
})
