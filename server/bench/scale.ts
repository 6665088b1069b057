// The answers players wait for, with 100 members and with 100,000 (SCALE_MEMBERS), on a
// SQLite file and, when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a PostgreSQL server,
// there too, in a schema of its own that is dropped afterwards. Prints each action's median
// time at both sizes and their ratio (the goal: within 1.2), the books check's time, and the
// query plans of each action at the large size, with any full scan of a table that grows with
// the players. Not a test: nothing here fails a build.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { CompiledQuery, type Kysely, type KyselyPlugin, type RootOperationNode } from 'kysely'
import pg from 'pg'
import { API_PATH, signedForm, type FormFields } from '@bitang/protocol'
import { buildApp } from '../src/app.ts'
import { openDb } from '../src/db/index.ts'
import type { DB } from '../src/db/schema.ts'
import { checkBooks } from '../src/game/books.ts'
import { rankRows } from '../src/game/ranking.ts'
import { systemClock } from '../src/game/clock.ts'
import { ensureGameData } from '../src/game/demo.ts'
import { loadSettings } from '../src/settings.ts'

const LARGE = Number(process.env.SCALE_MEMBERS || 100_000)
/**
 * The order matters: the report at the end takes index 0 as the small size and index 1 as the
 * large one.
 */
const SIZES = [100, LARGE]
/**
 * Timed calls per action, made after the untimed warm-up calls in measure().
 */
const RUNS = Number(process.env.SCALE_RUNS || 300)
const SIGNING = 'Bench!Sign1234'
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
/** tables that grow with the players: a full scan of one is a plan to look at */
const GROWING = new Set([
  'member',
  'session',
  'holding',
  'ledger',
  'pond',
  'shop_deal',
  'recharge',
  'wheel_draw',
  'alliance_gain',
  'withdrawal',
  'earnings',
  'market_order',
])

/** The actions measured, as the measured member sends them. */
const ACTIONS: Array<{ name: string; fields: FormFields & { module: string; action: string } }> = [
  { name: 'member/get', fields: { module: 'member', action: 'get' } },
  { name: 'ranking', fields: { module: 'shop', action: 'ranking_list' } },
  { name: 'shop records (big fish)', fields: { module: 'order', action: 'select', type: 1, page: 1, num: 10 } },
  { name: 'shop records (fingerlings)', fields: { module: 'order', action: 'select', type: 2, page: 1, num: 10 } },
  { name: 'pond list', fields: { module: 'shop', action: 'pond_select' } },
  { name: 'free market (fish eggs)', fields: { module: 'finance', action: 'all_select', type: 0, page: 1, num: 10 } },
  { name: 'free market (diamonds)', fields: { module: 'finance', action: 'all_select', type: 1, page: 1, num: 10 } },
  {
    name: 'my market orders',
    fields: { module: 'finance', action: 'seller_select', buyer_id: '', page: 1, num: 10 },
  },
  { name: 'my market purchases', fields: { module: 'finance', action: 'buyer_select', page: 1, num: 10 } },
]

// every query the app sends while `recording` is set, compiled, to explain afterwards
let recording: Map<string, CompiledQuery> | null = null
/**
 * The node is returned unchanged, so the query runs as the app wrote it. The map is keyed by SQL
 * text: a statement sent twice is kept once, with the parameters of its last use, and so is
 * explained once.
 */
function recorder(db: Kysely<DB>): KyselyPlugin {
  return {
    transformQuery(args) {
      if (recording) {
        const q = db.getExecutor().compileQuery(args.node as RootOperationNode, args.queryId)
        recording.set(q.sql, q)
      }
      return args.node
    },
    transformResult: async (args) => args.result,
  }
}

/**
 * Each call gets its own temporary directory, and on PostgreSQL its own schema, so the small and
 * large runs never see each other's rows. The caller must call close() to remove them.
 */
async function openFresh(dialect: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-scale-'))
  let databaseUrl = ''
  let dropSchema = async () => undefined
  if (dialect === 'postgres') {
    // Random hex keeps runs on one server apart, and the name needs no quoting in the SQL below.
    const schema = `bench_scale_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    const u = new URL(pgUrl)
    // Each connection opened from this URL starts with this search_path, so unqualified table
    // names resolve to the new schema.
    u.searchParams.set('options', `-c search_path=${schema}`)
    databaseUrl = u.toString()
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      await c.query(`DROP SCHEMA ${schema} CASCADE`)
      await c.end()
    }
  }
  // The signing text is replaced here because call() in measure() signs with the same constant;
  // otherwise the app would refuse the requests.
  const settings = { ...loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }), signingText: SIGNING }
  const opened = await openDb(settings)
  return {
    ...opened,
    settings,
    // Declared after the spread so that it replaces the close that openDb returned. Connections
    // end first, then the schema and the directory they were using are removed.
    async close() {
      await opened.close()
      await dropSchema()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** `count` members with what a player has: holdings and their ledger rows, ponds, shop records. */
async function seed(db: Kysely<DB>, count: number, now: number): Promise<void> {
  // Bounds the parameters in one statement. The ledger insert is the largest: 500 members with 3
  // rows of 8 columns make 12,000, under PostgreSQL's limit of 65,535.
  const BATCH = 500
  // Ids are assigned here rather than by the database, and measure() relies on it when it names
  // sellers from 1000 upwards.
  const first = 1000
  for (let start = 0; start < count; start += BATCH) {
    // The last batch may be shorter: 99 members give one batch, ids 1000 to 1098, and 99,999 give
    // 199 full batches and one of 499.
    const ids = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => first + start + i)
    // One transaction per batch means one commit for all of its inserts, and a failure leaves no
    // member half filled.
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('member')
        .values(
          ids.map((id) => ({
            id,
            telphone: `150${String(id).padStart(8, '0')}`,
            password_hash: '',
            trade_hash: null,
            name: `m${id}`,
            face: '',
            parent_id: null,
            blocked: 0,
            logintime: now,
            reward_claimed: 1,
            trade_failures: 0,
            trade_locked_until: 0,
            realname: '',
            account_bank: '',
            account_wx: '',
            account_zfb: '',
            created_at: now,
          })),
        )
        .execute()
      // Multiplying by a number that shares no factor with the modulus scatters the amounts over
      // neighbouring ids, the same way in each run. Id 1000 gets 7,919,000 % 100,000 = 19,000,
      // times 100 = 1,900,000 eggs. Egg amounts do not repeat within 100,000 consecutive ids, so a
      // sort by them has real work to do.
      const holdings = ids.flatMap((id) => [
        { member_id: id, kind: 'egg', product_id: 0, amount: ((id * 7919) % 100_000) * 100 },
        { member_id: id, kind: 'stone', product_id: 0, amount: ((id * 104_729) % 5000) * 100 },
        { member_id: id, kind: 'fingerling', product_id: 1, amount: 100 },
      ])
      await trx.insertInto('holding').values(holdings).execute()
      await trx
        .insertInto('session')
        .values(ids.map((id) => ({ token_hash: randomBytes(32).toString('hex'), member_id: id, created_at: now })))
        .execute()
      // One row per holding, with delta and balance_after both equal to its amount, so ledger and
      // holdings agree for these members.
      await trx
        .insertInto('ledger')
        .values(
          holdings.map(({ amount, ...h }) => ({
            ...h,
            delta: amount,
            balance_after: amount,
            reason: h.kind === 'stone' ? 'new_member' : h.kind === 'egg' ? 'collect' : 'starter',
            ref: '',
            created_at: now,
          })),
        )
        .execute()
      // Three ponds each, stocked one, two and three hours ago with products 1, 2 and 3, so these
      // product ids must already be there from ensureGameData.
      await trx
        .insertInto('pond')
        .values(
          ids.flatMap((id) =>
            [1, 2, 3].map((o) => ({
              member_id: id,
              pond_order: o,
              product_id: o,
              stocked_at: now - o * 3600,
              eggs_collected: 0,
              big_collected: 0,
              opened_at: now,
            })),
          ),
        )
        .execute()
      // one market record each, in every state: a third on sale, the rest bought or closed
      await trx
        .insertInto('market_order')
        .values(
          ids.map((id) => {
            // bought by the member before: a delisted one (3 with no buyer) on every other id
            const progress = id === first ? 0 : id % 6
            const bought = progress !== 0 && !(progress === 3 && id % 2 === 0)
            // The buyer is the previous id, which is why the first id stays at progress 0: member
            // 999 is not seeded. Id 1001 has progress 1001 % 6 = 5 and buyer 1000.
            return marketRecord(id, bought ? id - 1 : null, progress, now)
          }),
        )
        .execute()
      // One deal of each type per member, matching the type 1 and type 2 requests in ACTIONS.
      await trx
        .insertInto('shop_deal')
        .values(
          ids.flatMap((id) =>
            [1, 2].map((type) => ({
              member_id: id,
              type,
              product_id: 1,
              name: '锦鲤',
              product_num: 1,
              stone: 1000,
              fee: 0,
              progress: 2,
              addtime: now,
            })),
          ),
        )
        .execute()
    })
  }
}

/**
 * Values follow from the seller's id: 1001 gives type 1, price 101 and a listing one second old.
 * Odd and even sellers split the two market types. Without a buyer, flag is 0 and ordered_at is
 * null; closed_at is set from progress 2 up.
 */
function marketRecord(seller: number, buyer: number | null, progress: number, now: number) {
  return {
    seller_id: seller,
    buyer_id: buyer,
    type: seller % 2,
    price: 100 + (seller % 500),
    num: 10,
    fee: 50,
    account_type: 2,
    account: `wx_${seller}`,
    flag: buyer === null ? 0 : 1,
    progress,
    voucher: '',
    listed_at: now - (seller % 1000),
    ordered_at: buyer === null ? null : now - (seller % 1000),
    closed_at: progress >= 2 ? now : null,
  }
}

/** Full scans of growing tables in a query's plan. */
async function scans(db: Kysely<DB>, dialect: 'sqlite' | 'postgres', q: CompiledQuery): Promise<string[]> {
  if (dialect === 'sqlite') {
    // This asks for the plan without running the query. The recorded parameters go along because
    // the SQL still holds its placeholders.
    const r = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    )
    return r.rows
      .map((x) => x.detail)
      .filter((d) => {
        // a scan, or a search by a range alone (member_id>?), reads a share of the whole table
        const m = /^(SCAN|SEARCH) (\w+)(.*)$/.exec(d)
        if (!m || !GROWING.has(m[2])) return false
        // A SCAN counts even when it goes through an index. A SEARCH counts only without an
        // equality: "(member_id=?)" is left out, "(amount>?)" is reported.
        return m[1] === 'SCAN' || !/=/.test(m[3])
      })
  }
  // Without ANALYZE the query is planned but not executed, so the row counts read below are the
  // planner's estimates and depend on fresh statistics.
  const r = await db.executeQuery<{ 'QUERY PLAN': unknown }>(
    CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${q.sql}`, [...q.parameters]),
  )
  const found: string[] = []
  const walk = (n: Record<string, unknown>) => {
    // any read of a growing table that expects a share of it, by a scan or a range
    const rows = Number(n['Plan Rows'] ?? 0)
    // A sequential scan is reported whatever its size, other reads only above 1000 expected rows.
    // Nodes that read no table, such as sorts and joins, have no relation name and only lead on to
    // their children.
    if (GROWING.has(String(n['Relation Name'])) && (n['Node Type'] === 'Seq Scan' || rows > 1000))
      found.push(`${n['Node Type']} on ${n['Relation Name']} (${rows} rows)`)
    for (const c of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(c)
  }
  const plan = r.rows[0]['QUERY PLAN'] as Array<{ Plan: Record<string, unknown> }>
  walk(plan[0].Plan)
  return found
}

/**
 * Times are in milliseconds. median and plans share the same keys, the action names plus the
 * ranking renewal; an empty list in plans means no scan was found.
 */
interface Figures {
  median: Record<string, number>
  books: number
  plans: Record<string, string[]>
}

/**
 * Builds one database of the given size and measures it. The steps depend on their order: game
 * data, registration through the app, bulk rows, statistics, then timing, so the planner knows the
 * full tables before the first measured call.
 */
async function measure(dialect: 'sqlite' | 'postgres', members: number): Promise<Figures> {
  const d = await openFresh(dialect)
  try {
    await ensureGameData(d.db, systemClock)
    const codes: string[] = []
    // Only the app's handle carries the recorder; seeding and explaining use the plain one. The
    // code sender stores each code in an array, from which the registration below takes the
    // latest.
    const app = await buildApp({
      settings: d.settings,
      db: d.db.withPlugin(recorder(d.db)),
      clock: systemClock,
      codeSender: { send: async (_t, code) => void codes.push(code) },
    })
    await app.ready()
    const call = async (fields: FormFields, token = '') => {
      // inject hands the request to the app without a network socket, so the times cover the app
      // and its database but no connection cost. Each call is signed with the current time.
      const res = await app.inject({
        method: 'POST',
        url: API_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: signedForm(fields, { token, signingText: SIGNING, nowMs: Date.now() }).toString(),
      })
      return res.json() as Promise<{ status: unknown; msg: string; data: { id?: string } }>
    }
    const telphone = '13900000000'
    await call({ module: 'member', action: 'code', telphone })
    const reg = await call({
      module: 'member',
      action: 'insert',
      telphone,
      password: 'bench-pass',
      code: codes.at(-1)!,
    })
    if (reg.status !== 1) throw new Error(`registration failed: ${reg.msg}`)
    // The id in the registration's answer serves as the session token; the member's numeric id has
    // to be looked up by phone number.
    const token = String(reg.data.id)
    const me = await d.db.selectFrom('member').select('id').where('telphone', '=', telphone).executeTakeFirstOrThrow()
    // One fewer than asked for, since the registered member already counts.
    await seed(d.db, members - 1, systemClock.now())
    // the measured member has records of their own among everyone's
    await d.db
      .insertInto('shop_deal')
      .values(
        Array.from({ length: 30 }, (_, i) => ({
          member_id: me.id,
          type: 1 + (i % 2),
          product_id: 1,
          name: '锦鲤',
          product_num: 1,
          stone: 1000,
          fee: 0,
          progress: 2,
          addtime: systemClock.now(),
        })),
      )
      .execute()
    const mine = Number(me.id)
    // Twenty records as seller and twenty as buyer, like the 30 shop deals above (15 of each
    // type), fill a page of ten. The sellers of the bought ones are seeded ids 1000 to 1019, with
    // progress alternating between 1 and 2.
    await d.db
      .insertInto('market_order')
      .values([
        ...Array.from({ length: 20 }, (_, i) => marketRecord(mine, null, 0, systemClock.now() - i)),
        ...Array.from({ length: 20 }, (_, i) => marketRecord(1000 + i, mine, 1 + (i % 2), systemClock.now() - i)),
      ])
      .execute()
    // fresh statistics, and on PostgreSQL the visibility map a bulk load leaves unset
    await d.db.executeQuery(CompiledQuery.raw(dialect === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE'))

    const median: Record<string, number> = {}
    const plans: Record<string, string[]> = {}
    for (const a of ACTIONS) {
      // The status is checked once before timing, so an action that is refused stops the run
      // instead of being measured as a quick answer.
      const first = await call(a.fields, token)
      if (first.status !== 1) throw new Error(`${a.name}: ${first.msg}`)
      // Untimed calls let compiled code and database caches settle, so first-use costs stay out of
      // the median.
      for (let i = 0; i < 200; i++) await call(a.fields, token)
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now()
        await call(a.fields, token)
        times.push(performance.now() - t)
      }
      // The comparator is needed because sort() without one compares numbers as text, putting 10
      // before 9.
      times.sort((x, y) => x - y)
      // With an even count this is the upper of the two middle values: index 150 of 300.
      median[a.name] = times[Math.floor(times.length / 2)]
      // Recording starts only after the timed calls, so compiling each query a second time does
      // not add to them. One more call collects the statements, and recording ends before they are
      // explained.
      recording = new Map()
      await call(a.fields, token)
      const queries = [...recording.values()]
      recording = null
      const found: string[] = []
      for (const q of queries)
        for (const s of await scans(d.db, dialect, q)) found.push(`${s}  <- ${q.sql.slice(0, 120)}`)
      plans[a.name] = found
    }
    // the ranking tab answers a copy a few seconds old: its own read, as when the copy is renewed
    recording = new Map()
    let t = performance.now()
    // A single timed read, not a median of many, though it is stored beside the medians and
    // reported with them.
    await rankRows(d.db.withPlugin(recorder(d.db)), 50)
    median['ranking, renewing its copy'] = performance.now() - t
    const rankQueries = [...recording.values()]
    recording = null
    plans['ranking, renewing its copy'] = []
    for (const q of rankQueries)
      for (const x of await scans(d.db, dialect, q))
        plans['ranking, renewing its copy'].push(`${x}  <- ${q.sql.slice(0, 120)}`)
    t = performance.now()
    const report = await checkBooks(d.db)
    const books = performance.now() - t
    // the seed's shop records have no ledger rows of their own: the check reports them, as it should
    console.log(`  books check with ${members} members: ${report.problems.length} lines reported`)
    await app.close()
    return { median, books, plans }
  } finally {
    // Runs on failure too, so a refused action or failed insert still removes the temporary
    // directory and the schema.
    await d.close()
  }
}

/**
 * BENCH_ONLY narrows the list to one database. Asking for postgres without a server URL leaves it
 * empty, and nothing is measured or printed.
 */
const dialects = (pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter(
  (d) => !process.env.BENCH_ONLY || process.env.BENCH_ONLY === d,
)
for (const dialect of dialects) {
  // The awaits inside the array run in order: the small database is measured and closed before the
  // large one is opened, so they do not compete for the machine.
  const [small, large] = [await measure(dialect, SIZES[0]), await measure(dialect, SIZES[1])]
  console.log(`\n${dialect}: median ms with ${SIZES[0]} and ${SIZES[1]} members (goal: ratio within 1.2)`)
  for (const name of Object.keys(large.median)) {
    // Medians of 2.00 and 2.30 ms give x1.15 and "ok"; 2.00 and 2.50 give x1.25 and "OVER".
    const ratio = large.median[name] / small.median[name]
    console.log(
      `  ${name.padEnd(28)} ${small.median[name].toFixed(2).padStart(8)} ${large.median[name].toFixed(2).padStart(8)}` +
        `  x${ratio.toFixed(2)} ${ratio <= 1.2 ? 'ok' : 'OVER'}`,
    )
  }
  // The books check gets its two times but no verdict, as the ratio goal is applied only to the
  // entries in median.
  console.log(
    `  books check                  ${small.books.toFixed(0).padStart(8)} ${large.books.toFixed(0).padStart(8)}`,
  )
  console.log(`  full scans of growing tables at ${SIZES[1]} members:`)
  // Stays true only if no entry in plans holds a line, so the section never ends up blank.
  let none = true
  for (const [name, found] of Object.entries(large.plans))
    for (const x of found) {
      none = false
      console.log(`    ${name}: ${x}`)
    }
  if (none) console.log('    none')
}
