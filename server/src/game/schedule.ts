import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Db } from '../db/transaction.ts'
import type { Settings } from '../settings.ts'
import type { Clock } from './clock.ts'
import { runPoolShare } from './ranking.ts'
import { sweepUploads } from './uploads.ts'
import { dropOldTries } from './attempts.ts'
import { runMarketConfirm, runMarketUnpaid } from './market.ts'
import { runEarningsShare } from './wallet.ts'

// Scheduled work (a daily share-out, a deadline sweep) runs on a timer in every server
// process and by the operator's run-job command. A job claims each unit of its work in the
// transaction that does it, so a restart, two processes or an operator's run never do it twice.

/**
 * Claims the period (a day, a record) of a job inside the caller's transaction: true when
 * this caller claimed it and must do the work, false when it was claimed before. The claim
 * is a row of job_run, so a run that rolls back leaves the period unclaimed. Claim first,
 * before any other write of the transaction.
 */
export async function claimPeriod(db: Db, job: string, period: string, now: number): Promise<boolean> {
  const r = await db
    .insertInto('job_run')
    .values({ job, period, done_at: now })
    .onConflict((oc) => oc.columns(['job', 'period']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

/** The game's day of a moment, 'YYYY-MM-DD', in the game's time zone (GAME_UTC_OFFSET). */
export function dayOf(nowSeconds: number, settings: Pick<Settings, 'utcOffsetMinutes'>): string {
  const d = new Date((nowSeconds + settings.utcOffsetMinutes * 60) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
}

/** A day as the operator types it, or null. */
export function parseDay(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? text : null
}

export interface JobContext {
  db: Kysely<DB>
  /** Unix seconds of the run */
  now: number
  settings: Settings
  /** the game's day the run works on: today's, or the one the operator named */
  day: string
  log(line: string): void
}

export interface Job {
  /** the name run-job takes and job_run records */
  name: string
  /** how often each server process runs it */
  everySeconds: number
  run(ctx: JobContext): Promise<void>
}

/** Every scheduled job. A feature adds its own here. */
export const JOBS: Job[] = [
  // names are written out and handlers looked up only when a job runs, so the modules that
  // define them may import this one whichever of the two is loaded first
  { name: 'pool_share', everySeconds: 60, run: (ctx) => runPoolShare(ctx) },
  { name: 'market_unpaid', everySeconds: 60, run: (ctx) => runMarketUnpaid(ctx) },
  { name: 'market_confirm', everySeconds: 60, run: (ctx) => runMarketConfirm(ctx) },
  {
    // uploads that no record came to name go after their grace period
    name: 'upload_sweep',
    everySeconds: 3600,
    async run(ctx) {
      const n = await sweepUploads(ctx.db, ctx.settings.dataDir, ctx.now, ctx.settings.uploadSweepGraceSeconds)
      if (n > 0) ctx.log(`upload_sweep: ${n} unnamed uploads removed`)
    },
  },
  {
    // counts of failed logins and code tries whose window ended a day ago
    name: 'attempt_cleanup',
    everySeconds: 3600,
    async run(ctx) {
      await dropOldTries(ctx.db, ctx.now)
    },
  },
  { name: 'earnings_share', everySeconds: 600, run: (ctx) => runEarningsShare(ctx) },
]

/** Runs every job now and then every `everySeconds`; a run still going is not started again. Returns the stop. */
export function startJobs(
  jobs: readonly Job[],
  deps: { db: Kysely<DB>; clock: Clock; settings: Settings; log(line: string, err?: unknown): void },
): () => void {
  const timers = jobs.map((job) => {
    let running = false
    const tick = async () => {
      if (running) return
      running = true
      const now = deps.clock.now()
      try {
        await job.run({ db: deps.db, now, settings: deps.settings, day: dayOf(now, deps.settings), log: deps.log })
      } catch (err) {
        deps.log(`job ${job.name} failed`, err)
      } finally {
        running = false
      }
    }
    void tick()
    const t = setInterval(tick, job.everySeconds * 1000)
    t.unref()
    return t
  })
  return () => timers.forEach(clearInterval)
}
