import { fromHundredths } from '@bitang/protocol'
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely'
import { GOODS, type DB, type GoodsKind } from '../db/schema.ts'
import type { Db } from '../db/transaction.ts'
import { MARKET_ESCROW } from './ledger.ts'

// The books: every holding equals its ledger, nothing is negative, and every ledger reason
// moves goods the way it says it does. A source brings goods into the game (eggs laid, a
// recharge), a sink takes them out (a pond unlocked, a withdrawal paid), a transfer moves
// them between two accounts and adds up to nothing.

export type ReasonRole = 'source' | 'sink' | 'transfer'

/**
 * Every ledger reason the game writes, with its role (one role, or one per kind where a
 * reason pays in one kind and gives another). A reason missing here is reported: a new
 * way of moving goods gets a row when it is built.
 */
export type ReasonTable = Record<string, ReasonRole | Partial<Record<GoodsKind, ReasonRole>>>

export const LEDGER_REASONS: ReasonTable = {
  starter: 'source',
  new_member: 'source',
  recharge: 'source',
  collect: 'source',
  open_pond: 'sink',
  fishes_pond: 'sink',
  recharge_back: 'sink',
  eggfishes_add: { stone: 'sink', stone_locked: 'sink', fingerling: 'source' },
  bigfishes_add: { bigfish: 'sink', stone: 'source' },
  recovery_fee: 'source',
  wheel_cost: 'sink',
  wheel_prize: 'source',
  alliance_join: 'source',
  alliance_purchase: 'source',
  pool_share: 'transfer',
  earnings_share: 'source',
  withdrawal: 'sink',
  withdrawal_refund: 'source',
  market_list: 'transfer',
  market_delist: 'transfer',
  market_cancel: 'transfer',
  market_force_cancel: 'transfer',
  market_unpaid: 'transfer',
  market_sale: 'transfer',
  market_fee: 'transfer',
  market_fee_pool: 'transfer',
}

/** A check of its own records that a part of the game adds (the market's escrow, say). */
export interface BooksCheck {
  name: string
  /** what does not add up, one line each; none when all is well */
  run(db: Db): Promise<string[]>
}

/** Sums by key, from a query answering `a`, `b` (the key) and `total`. */
type Sums = ReturnType<typeof sql<{ a: string | number; b: string | number; total: number }>>

/**
 * A source or sink whose ledger rows must add up to its own records, key by key (a member,
 * and a product or kind): both queries answer `a`, `b` and `total`.
 */
function sameSums(name: string, what: string, ledger: Sums, records: Sums): BooksCheck {
  return {
    name,
    async run(db) {
      const [l, r] = await Promise.all([ledger.execute(db), records.execute(db)])
      const key = (x: { a: string | number; b: string | number }) => `${x.a}/${x.b}`
      const booked = new Map(l.rows.map((x) => [key(x), Number(x.total)]))
      const recorded = new Map(r.rows.map((x) => [key(x), Number(x.total)]))
      const out: string[] = []
      for (const k of new Set([...booked.keys(), ...recorded.keys()])) {
        const [b, c] = [booked.get(k) ?? 0, recorded.get(k) ?? 0]
        if (b !== c) out.push(`${what} of ${k}: the ledger has ${units(b)}, the records ${units(c)}`)
      }
      return out
    },
  }
}

export const BOOKS_CHECKS: BooksCheck[] = [
  {
    // one state each: listed (0) unbought, ordered (1) waiting, or closed (2 to 5) with its time
    name: 'market records',
    async run(db) {
      const rows = await sql<{
        id: number
        progress: number
        flag: number
        buyer: number | null
        closed: number | null
      }>`
        select id, progress, flag, buyer_id as buyer, closed_at as closed from market_order
        where progress not in (0, 1, 2, 3, 4, 5) or type not in (0, 1) or num <= 0 or fee < 0 or fee > num * 100
          or flag not in (0, 1) or (flag = 0) <> (buyer_id is null)
          or (progress = 0 and flag <> 0) or (progress in (1, 2, 4, 5) and flag <> 1)
          or (closed_at is null) <> (progress in (0, 1))
        order by id limit 100`.execute(db)
      return rows.rows.map(
        (r) =>
          `record ${r.id} is in no one state: progress ${r.progress}, flag ${r.flag}, ` +
          `buyer ${r.buyer ?? 'none'}, closed ${r.closed ?? 'no'}`,
      )
    },
  },
  {
    // an open record's goods wait in escrow, a closed one's have all left it; the buyer of a
    // completed one got them less the fee
    name: 'market escrow',
    async run(db) {
      const records = await sql<{ id: number; held: number; want: number; sold: number; want_sold: number }>`
        select r.id, coalesce(e.held, 0) as held,
          case when r.progress in (0, 1) then r.num * 100 else 0 end as want,
          coalesce(b.sold, 0) as sold,
          case when r.progress in (2, 5) then r.num * 100 - r.fee else 0 end as want_sold
        from market_order r
        left join (select ref, sum(delta) as held from ledger where member_id = ${MARKET_ESCROW} and ref like 'market:%'
          group by ref) e on e.ref = 'market:' || r.id
        left join (select ref, member_id, sum(delta) as sold from ledger where reason = 'market_sale'
          group by ref, member_id) b on b.ref = 'market:' || r.id and b.member_id = r.buyer_id
        where coalesce(e.held, 0) <> case when r.progress in (0, 1) then r.num * 100 else 0 end
          or coalesce(b.sold, 0) <> case when r.progress in (2, 5) then r.num * 100 - r.fee else 0 end
        order by r.id limit 100`.execute(db)
      const out = records.rows.map((r) =>
        Number(r.held) !== Number(r.want)
          ? `record ${r.id} has ${units(r.held)} in escrow, should have ${units(r.want)}`
          : `the buyer of record ${r.id} got ${units(r.sold)}, should have ${units(r.want_sold)}`,
      )
      const kinds = await sql<{ kind: string; held: number; open: number }>`
        select k.kind, coalesce(h.amount, 0) as held, coalesce(o.open, 0) as open
        from (select 'egg' as kind union all select 'stone') k
        left join holding h on h.member_id = ${MARKET_ESCROW} and h.kind = k.kind and h.product_id = 0
        left join (select case when type = 0 then 'egg' else 'stone' end as kind, sum(num * 100) as open
          from market_order where progress in (0, 1) group by type) o on o.kind = k.kind`.execute(db)
      for (const k of kinds.rows)
        if (Number(k.held) !== Number(k.open))
          out.push(`the escrow holds ${units(k.held)} ${k.kind}, its open records ${units(k.open)}`)
      const other = await db
        .selectFrom('holding')
        .select(['kind', 'product_id', 'amount'])
        .where('member_id', '=', MARKET_ESCROW)
        .where('kind', 'not in', ['egg', 'stone'])
        .where('amount', '<>', 0)
        .execute()
      for (const r of other) out.push(`the escrow holds ${units(r.amount)} ${label(r)}, which no record sells`)
      return out
    },
  },
  sameSums(
    'recharges',
    'diamonds credited to member',
    sql`select member_id as a, '' as b, sum(delta) as total from ledger where reason = 'recharge' group by member_id`,
    sql`select member_id as a, '' as b, sum(stone) as total from recharge group by member_id`,
  ),
  sameSums(
    'recharges',
    'diamonds taken back from member',
    sql`select member_id as a, '' as b, -sum(delta) as total from ledger where reason = 'recharge_back' group by member_id`,
    sql`select member_id as a, '' as b, sum(stone) as total from recharge where progress = 2 group by member_id`,
  ),
  sameSums(
    'lucky wheel',
    'prizes of member/kind',
    sql`select member_id as a, kind as b, sum(delta) as total from ledger where reason = 'wheel_prize'
      group by member_id, kind`,
    sql`select member_id as a, case when type = 0 then 'egg_locked' else 'stone_locked' end as b, sum(amount) as total
      from wheel_draw where amount > 0 group by member_id, type`,
  ),
  sameSums(
    'lucky wheel',
    'fish eggs paid by member',
    sql`select member_id as a, '' as b, -sum(delta) as total from ledger where reason = 'wheel_cost' group by member_id`,
    sql`select member_id as a, '' as b, sum(cost) as total from wheel_draw where cost > 0 group by member_id`,
  ),
  sameSums(
    'alliance',
    'gains of member/kind',
    sql`select member_id as a, kind as b, sum(delta) as total from ledger
      where reason in ('alliance_join', 'alliance_purchase') group by member_id, kind`,
    sql`select member_id as a, kind as b, sum(amount) as total from alliance_gain group by member_id, kind`,
  ),
  sameSums(
    'fingerling shop',
    'fingerlings bought by member/fish',
    sql`select member_id as a, product_id as b, sum(delta) as total from ledger
      where reason = 'eggfishes_add' and kind = 'fingerling' group by member_id, product_id`,
    sql`select member_id as a, product_id as b, sum(product_num * 100) as total from shop_deal
      where type = 2 group by member_id, product_id`,
  ),
  sameSums(
    'fingerling shop',
    'diamonds paid by member',
    sql`select member_id as a, '' as b, -sum(delta) as total from ledger
      where reason = 'eggfishes_add' and kind in ('stone', 'stone_locked') group by member_id`,
    sql`select member_id as a, '' as b, sum(stone) as total from shop_deal where type = 2 and stone > 0 group by member_id`,
  ),
  sameSums(
    'recovery shop',
    'big fish sold by member/fish',
    sql`select member_id as a, product_id as b, -sum(delta) as total from ledger
      where reason = 'bigfishes_add' and kind = 'bigfish' group by member_id, product_id`,
    sql`select member_id as a, product_id as b, sum(product_num * 100) as total from shop_deal
      where type = 1 group by member_id, product_id`,
  ),
  sameSums(
    'recovery shop',
    'diamonds paid to member',
    sql`select member_id as a, '' as b, sum(delta) as total from ledger
      where reason = 'bigfishes_add' and kind = 'stone' group by member_id`,
    sql`select member_id as a, '' as b, sum(stone) as total from shop_deal where type = 1 and stone > 0 group by member_id`,
  ),
  sameSums(
    'earnings',
    'share of member/kind',
    sql`select member_id as a, kind as b, sum(delta) as total from ledger where reason = 'earnings_share'
      group by member_id, kind`,
    sql`select member_id as a, k.kind as b, sum(money) as total from earnings
      cross join (select 'cash' as kind union all select 'cash_total') k where money > 0 group by member_id, k.kind`,
  ),
  sameSums(
    'withdrawals',
    'money asked for by member',
    sql`select member_id as a, '' as b, -sum(delta) as total from ledger where reason = 'withdrawal' group by member_id`,
    sql`select member_id as a, '' as b, sum(money) as total from withdrawal group by member_id`,
  ),
  sameSums(
    'withdrawals',
    'money given back to member',
    sql`select member_id as a, '' as b, sum(delta) as total from ledger where reason = 'withdrawal_refund'
      group by member_id`,
    sql`select member_id as a, '' as b, sum(money) as total from withdrawal where progress in (3, 4) group by member_id`,
  ),
  sameSums(
    'recovery shop',
    'fees kept',
    sql`select 'all' as a, '' as b, sum(delta) as total from ledger where reason = 'recovery_fee' having count(*) > 0`,
    sql`select 'all' as a, '' as b, sum(fee) as total from shop_deal where type = 1 and fee > 0 having count(*) > 0`,
  ),
]

/** What one kind of goods (of one product) came to, in hundredths. */
export interface KindTotals {
  kind: string
  product_id: number
  /** brought in by sources */
  made: number
  /** taken out by sinks */
  taken: number
  /** held by players */
  players: number
  /** held by the game's own accounts (platform, treasure pool, escrow) */
  game: number
}

export interface BooksReport {
  problems: string[]
  totals: KindTotals[]
}

const units = (h: number | string) => String(fromHundredths(Number(h)))
const label = (r: { kind: string; product_id: number | string }) =>
  Number(r.product_id) ? `${r.kind}#${r.product_id}` : r.kind
const holder = (id: number | string) => (Number(id) > 0 ? `member ${id}` : `account ${id}`)

function roleOf(reasons: ReasonTable, reason: string, kind: string): ReasonRole | undefined {
  const r = Object.hasOwn(reasons, reason) ? reasons[reason] : undefined
  return typeof r === 'string' ? r : r?.[kind as GoodsKind]
}

/**
 * Checks the books. Reads one consistent view (a repeatable-read transaction on
 * PostgreSQL), so a live server may keep writing while it runs.
 */
export async function checkBooks(db: Kysely<DB> | Transaction<DB>, opts: BooksOptions = {}): Promise<BooksReport> {
  const o = { reasons: LEDGER_REASONS, checks: BOOKS_CHECKS, ...opts }
  if (db.isTransaction) return readBooks(db, o)
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const trx = db.transaction()
  return (postgres ? trx.setIsolationLevel('repeatable read') : trx).execute((t) => readBooks(t, o))
}

export interface BooksOptions {
  reasons?: ReasonTable
  checks?: readonly BooksCheck[]
}

interface Amounts {
  member_id: number
  kind: string
  product_id: number
  amount: number
  total: number
}

async function readBooks(db: Db, o: Required<BooksOptions>): Promise<BooksReport> {
  const problems: string[] = []

  const mismatched = await sql<Amounts>`
    select h.member_id, h.kind, h.product_id, h.amount, coalesce(l.total, 0) as total
    from holding h left join (
      select member_id, kind, product_id, sum(delta) as total from ledger group by member_id, kind, product_id
    ) l on l.member_id = h.member_id and l.kind = h.kind and l.product_id = h.product_id
    where coalesce(l.total, 0) <> h.amount`.execute(db)
  for (const r of mismatched.rows)
    problems.push(
      `${holder(r.member_id)} holds ${units(r.amount)} ${label(r)} but its ledger adds up to ${units(r.total)}`,
    )

  const orphans = await sql<Amounts>`
    select l.member_id, l.kind, l.product_id, sum(l.delta) as total from ledger l
    where not exists (select 1 from holding h
      where h.member_id = l.member_id and h.kind = l.kind and h.product_id = l.product_id)
    group by l.member_id, l.kind, l.product_id`.execute(db)
  for (const r of orphans.rows)
    problems.push(`${holder(r.member_id)} has ledger rows of ${label(r)} (${units(r.total)}) but no holding`)

  // each row's balance is the one before plus its change: a lost or doubled update shows here
  const broken = await sql<{
    id: number
    member_id: number
    kind: string
    product_id: number
    before: number
    delta: number
    balance_after: number
  }>`
    select id, member_id, kind, product_id, before, delta, balance_after from (
      select id, member_id, kind, product_id, delta, balance_after,
        lag(balance_after, 1, 0) over (partition by member_id, kind, product_id order by id) as before
      from ledger
    ) x where before + delta <> balance_after or balance_after < 0
    order by id limit 100`.execute(db)
  for (const r of broken.rows) {
    const at = `ledger row ${r.id} of ${holder(r.member_id)} ${label(r)}`
    const sign = Number(r.delta) < 0 ? '-' : '+'
    if (Number(r.before) + Number(r.delta) !== Number(r.balance_after))
      problems.push(
        `${at}: ${units(r.before)} ${sign} ${units(Math.abs(Number(r.delta)))} is not ${units(r.balance_after)}`,
      )
    else problems.push(`${at}: the balance went below zero, to ${units(r.balance_after)}`)
  }

  const negative = await db
    .selectFrom('holding')
    .select(['member_id', 'kind', 'product_id', 'amount'])
    .where('amount', '<', 0)
    .execute()
  for (const r of negative) problems.push(`${holder(r.member_id)} holds a negative ${units(r.amount)} ${label(r)}`)

  const kinds = new Set<string>(Object.values(GOODS))
  const byReason = await sql<{ reason: string; kind: string; product_id: number; made: number; taken: number }>`
    select reason, kind, product_id,
      sum(case when delta > 0 then delta else 0 end) as made,
      sum(case when delta < 0 then -delta else 0 end) as taken
    from ledger group by reason, kind, product_id order by reason, kind, product_id`.execute(db)
  const totals = new Map<string, KindTotals>()
  const totalOf = (kind: string, productId: number) => {
    const k = `${kind}/${productId}`
    let t = totals.get(k)
    if (!t) totals.set(k, (t = { kind, product_id: productId, made: 0, taken: 0, players: 0, game: 0 }))
    return t
  }
  for (const r of byReason.rows) {
    const made = Number(r.made)
    const taken = Number(r.taken)
    const t = totalOf(r.kind, Number(r.product_id))
    if (!kinds.has(r.kind)) problems.push(`ledger rows of an unknown kind ${r.kind} (reason ${r.reason})`)
    const role = roleOf(o.reasons, r.reason, r.kind)
    const what = `${r.reason} on ${label(r)}`
    if (role === undefined) {
      problems.push(`${what}: a reason the books do not know (+${units(made)} -${units(taken)})`)
      t.made += made
      t.taken += taken
    } else if (role === 'transfer') {
      if (made !== taken) problems.push(`${what}: a transfer that gave ${units(made)} but took ${units(taken)}`)
    } else if (role === 'source') {
      if (taken > 0) problems.push(`${what}: a source that took ${units(taken)}`)
      t.made += made - taken
    } else {
      if (made > 0) problems.push(`${what}: a sink that gave ${units(made)}`)
      t.taken += taken - made
    }
  }

  const held = await db
    .selectFrom('holding')
    .select(['kind', 'product_id', (eb) => eb.fn.sum<number>('amount').as('amount')])
    .select((eb) => eb.case().when('member_id', '>', 0).then(sql.lit(1)).else(sql.lit(0)).end().as('player'))
    .groupBy(['kind', 'product_id', 'player'])
    .execute()
  for (const r of held) {
    const t = totalOf(r.kind, Number(r.product_id))
    if (Number(r.player) === 1) t.players += Number(r.amount)
    else t.game += Number(r.amount)
  }
  const list = [...totals.values()].sort((a, b) => a.kind.localeCompare(b.kind) || a.product_id - b.product_id)
  for (const t of list)
    if (t.made - t.taken !== t.players + t.game)
      problems.push(
        `${label(t)}: sources made ${units(t.made)} and sinks took ${units(t.taken)}, ` +
          `but ${units(t.players + t.game)} is held`,
      )

  for (const c of o.checks) for (const p of await c.run(db)) problems.push(`${c.name}: ${p}`)
  return { problems, totals: list }
}

/** The report as the operator reads it: what does not add up, then the totals per kind. */
export function booksText(report: BooksReport): string[] {
  const lines = report.problems.length
    ? [`the books do not add up (${report.problems.length}):`, ...report.problems.map((p) => `  ${p}`)]
    : ['the books add up']
  lines.push('kind\tmade\ttaken\theld by players\theld by the game')
  for (const t of report.totals)
    lines.push(`${label(t)}\t${units(t.made)}\t${units(t.taken)}\t${units(t.players)}\t${units(t.game)}`)
  return lines
}
