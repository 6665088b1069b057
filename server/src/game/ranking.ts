import type { Kysely } from 'kysely'
import { GOODS, type DB } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { lockMember } from '../db/locks.ts'
import type { Settings } from '../settings.ts'
import { currentAmount, transfer, TREASURE_POOL } from './ledger.ts'
import { readSetting } from './rules.ts'
import { claimPeriod, type JobContext } from './schedule.ts'

// The ranking orders players by the fish eggs they hold (tradable and wheel prizes alike).
// Once a day the treasure pool's diamonds are shared out among its best-placed players.

export const RANKING_RULES_KEY = 'ranking_rules'
export const POOL_RULES_KEY = 'pool_rules'
export const POOL_JOB = 'pool_share'

export interface RankingRules {
  /** how many players the ranking lists */
  size: number
}

export interface PoolRules {
  /** the hour of the game's day (0 to 23) from which that day's share is paid */
  hour: number
  /** percent of the pool's diamonds shared out each day */
  share_percent: number
  /** percent of the day's share for place 1, 2, ...; what places no player holds stays in the pool */
  places: number[]
}

export const DEFAULT_RANKING_RULES: RankingRules = { size: 50 }
export const DEFAULT_POOL_RULES: PoolRules = {
  hour: 22,
  share_percent: 100,
  places: [30, 20, 15, 10, 8, 6, 4, 3, 2, 2],
}

const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max
const objectOf = (v: unknown) => (v && typeof v === 'object' ? v : {}) as Record<string, unknown>

export function rankingRulesFrom(stored: unknown): RankingRules {
  const s = objectOf(stored)
  return { size: isCount(s.size, 1000) && s.size >= 1 ? s.size : DEFAULT_RANKING_RULES.size }
}

/** Stored rules over the defaults, field by field; a table whose shares pass 100 % keeps the default. */
export function poolRulesFrom(stored: unknown): PoolRules {
  const s = objectOf(stored)
  const places =
    Array.isArray(s.places) &&
    s.places.length >= 1 &&
    s.places.length <= 1000 &&
    s.places.every((p) => isCount(p, 100)) &&
    s.places.reduce((sum: number, p: number) => sum + p, 0) <= 100
      ? (s.places as number[])
      : DEFAULT_POOL_RULES.places
  return {
    hour: isCount(s.hour, 23) ? s.hour : DEFAULT_POOL_RULES.hour,
    share_percent: isCount(s.share_percent, 100) ? s.share_percent : DEFAULT_POOL_RULES.share_percent,
    places,
  }
}

export const rankingRules = async (db: Db) => rankingRulesFrom(await readSetting(db, RANKING_RULES_KEY))
export const poolRules = async (db: Db) => poolRulesFrom(await readSetting(db, POOL_RULES_KEY))

export interface RankRow {
  memberId: number
  name: string
  face: string
  /** fish eggs held, hundredths */
  eggs: number
}

/**
 * The best `size` players by fish eggs held, most first; players with none are not ranked,
 * nor are blocked ones. Equal holdings keep the older member first.
 */
export async function rankRows(db: Db, size: number): Promise<RankRow[]> {
  const held = db
    .selectFrom('holding')
    .select((eb) => ['member_id', eb.fn.sum<number>('amount').as('eggs')])
    .where('kind', 'in', [GOODS.egg, GOODS.egg_locked])
    .where('member_id', '>', 0)
    .groupBy('member_id')
    .as('held')
  const rows = await db
    .selectFrom(held)
    .innerJoin('member', 'member.id', 'held.member_id')
    .select(['member.id', 'member.name', 'member.face', 'held.eggs'])
    .where('held.eggs', '>', 0)
    .where('member.blocked', '=', 0)
    .orderBy('held.eggs', 'desc')
    .orderBy('member.id')
    .limit(size)
    .execute()
  return rows.map((r) => ({ memberId: Number(r.id), name: r.name, face: r.face, eggs: Number(r.eggs) }))
}

/** How long one process answers the same copy of the list (ms). */
export const RANKING_COPY_MS = 5_000
const copies = new WeakMap<object, { at: number; size: number; rows: Promise<RankRow[]> }>()

/**
 * The ranking as the ranking tab shows it, and the pool's diamonds (hundredths). The list
 * sums every player's fish eggs, so each process keeps a copy a few seconds old and
 * requests that meet share one read; the pool is read fresh.
 */
export async function ranking(db: Db, nowMs = Date.now()): Promise<{ rows: RankRow[]; pool: number }> {
  const { size } = await rankingRules(db)
  let copy = copies.get(db)
  if (!copy || copy.size !== size || nowMs - copy.at >= RANKING_COPY_MS || nowMs < copy.at) {
    const fresh = { at: nowMs, size, rows: rankRows(db, size) }
    copies.set(db, fresh)
    // a failed read is not kept for the next request
    fresh.rows.catch(() => copies.get(db) === fresh && copies.delete(db))
    copy = fresh
  }
  return { rows: await copy.rows, pool: await currentAmount(db, TREASURE_POOL, GOODS.stone) }
}

/** `percent` % of an amount in hundredths, rounded down to the hundredth (exact however large). */
export const percentOf = (amount: number, percent: number): number => Number((BigInt(amount) * BigInt(percent)) / 100n)

/** The moment (Unix seconds) from which the share of a game day ('YYYY-MM-DD') is due. */
export function shareDueAt(day: string, hour: number, settings: Pick<Settings, 'utcOffsetMinutes'>): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d, hour) / 1000 - settings.utcOffsetMinutes * 60
}

export interface PoolShare {
  /** false: the day was shared out before, or it is not due yet */
  paid: boolean
  due: boolean
  /** diamonds paid out in all, hundredths */
  total: number
  payouts: Array<{ place: number; memberId: number; amount: number }>
}

/**
 * Shares out the pool for one game day, once: the day is claimed in the transaction of the
 * payout, so a second run (another process, a restart, the operator) pays nothing. Each
 * place's diamonds move out of the pool to the player in the ledger. A day is due from its
 * share hour on; what no player's place takes stays in the pool.
 */
export async function sharePool(
  db: Kysely<DB>,
  now: number,
  day: string,
  settings: Pick<Settings, 'utcOffsetMinutes'>,
): Promise<PoolShare> {
  const rules = await poolRules(db)
  if (now < shareDueAt(day, rules.hour, settings)) return { paid: false, due: false, total: 0, payouts: [] }
  // every process tries each minute until midnight: a day done needs no write transaction
  const done = await db
    .selectFrom('job_run')
    .select('period')
    .where('job', '=', POOL_JOB)
    .where('period', '=', day)
    .executeTakeFirst()
  if (done) return { paid: false, due: true, total: 0, payouts: [] }
  return inTransaction(db, async (trx) => {
    if (!(await claimPeriod(trx, POOL_JOB, day, now))) return { paid: false, due: true, total: 0, payouts: [] }
    // one share-out at a time takes from the pool: two days shared at once still see each other
    await lockMember(trx, TREASURE_POOL)
    const pool = await currentAmount(trx, TREASURE_POOL, GOODS.stone)
    const share = percentOf(pool, rules.share_percent)
    const rows = share > 0 ? await rankRows(trx, rules.places.length) : []
    // each player's row before any of their goods, as their own spending takes them: a purchase
    // that credits one player's inviter while the share credits both never waits in a circle
    for (const id of rows.map((r) => r.memberId).sort((a, b) => a - b)) await lockMember(trx, id)
    const payouts: PoolShare['payouts'] = []
    for (const [i, r] of rows.entries()) {
      const amount = percentOf(share, rules.places[i])
      if (amount <= 0) continue
      await transfer(trx, now, {
        from: TREASURE_POOL,
        to: r.memberId,
        kind: GOODS.stone,
        amount,
        reason: 'pool_share',
        ref: `pool_share:${day}:${i + 1}`,
      })
      payouts.push({ place: i + 1, memberId: r.memberId, amount })
    }
    return { paid: true, due: true, total: payouts.reduce((sum, p) => sum + p.amount, 0), payouts }
  })
}

/** The scheduled run: each server process tries today's share every minute; once due, one of them pays it. */
export async function runPoolShare(ctx: JobContext): Promise<void> {
  const r = await sharePool(ctx.db, ctx.now, ctx.day, ctx.settings)
  if (r.paid) ctx.log(`treasure pool ${ctx.day}: paid ${r.total / 100} diamonds, payouts: ${r.payouts.length}`)
}
