import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

// Failed tries of one kind from one source (a number's logins, an address's guesses), counted
// in the database so every server process sees them. A try is counted before it is judged,
// so parallel guesses cannot go past the limit; a try that turns out right is given back.

export interface TryLimit {
  key: string
  /** tries counted within the window before the source is locked */
  max: number
  windowSeconds: number
  lockSeconds: number
}

class Locked extends Error {
  constructor(readonly limit: TryLimit) {
    super('locked')
  }
}

/**
 * Counts one try against every limit, all or none: answers the first limit that is locked
 * (counting nothing), or null. The try that reaches a limit locks it unless it is given back.
 */
export async function countTry(db: Kysely<DB>, limits: TryLimit[], now: number): Promise<TryLimit | null> {
  try {
    await db.transaction().execute(async (trx) => {
      for (const l of limits) {
        // a right try given back meanwhile may delete the count between the insert and the
        // update: only a lock refuses, a count that went starts again
        for (;;) {
          await trx
            .insertInto('attempt')
            .values({ key: l.key, failures: 0, window_start: now, locked_until: 0 })
            .onConflict((oc) => oc.column('key').doNothing())
            .execute()
          // a window that is over, or a lock that has run out, starts the count again
          const stale = sql<boolean>`(window_start <= ${now - l.windowSeconds} or locked_until > 0)`
          const next = sql<number>`case when ${stale} then 1 else failures + 1 end`
          const r = await trx
            .updateTable('attempt')
            .set({
              failures: next,
              window_start: sql<number>`case when ${stale} then ${now} else window_start end`,
              locked_until: sql<number>`case when ${next} >= ${l.max} then ${now + l.lockSeconds} else 0 end`,
            })
            .where('key', '=', l.key)
            .where('locked_until', '<=', now)
            .executeTakeFirst()
          if (Number(r.numUpdatedRows) === 1) break
          const held = await trx
            .selectFrom('attempt')
            .select('locked_until')
            .where('key', '=', l.key)
            .executeTakeFirst()
          if (held && Number(held.locked_until) > now) throw new Locked(l)
        }
      }
    })
    return null
  } catch (err) {
    if (err instanceof Locked) return err.limit
    throw err
  }
}

/** Gives back a try that was right: it counts as no failure, and lifts a lock it set. */
export async function giveBack(db: Kysely<DB>, keys: string[]): Promise<void> {
  if (keys.length === 0) return
  // a count that held only this try goes
  await db.deleteFrom('attempt').where('key', 'in', keys).where('failures', '<=', 1).execute()
  await db
    .updateTable('attempt')
    .set({ failures: sql<number>`case when failures > 0 then failures - 1 else 0 end`, locked_until: 0 })
    .where('key', 'in', keys)
    .execute()
}

/** Forgets every failure of these sources (a right password clears its account's count). */
export async function clearTries(db: Kysely<DB>, keys: string[]): Promise<void> {
  if (keys.length === 0) return
  await db.deleteFrom('attempt').where('key', 'in', keys).execute()
}

/** Drops counts whose window ended long ago and that lock nothing. */
export async function dropOldTries(db: Kysely<DB>, now: number, olderThanSeconds = 86_400): Promise<number> {
  const r = await db
    .deleteFrom('attempt')
    .where('window_start', '<', now - olderThanSeconds)
    .where('locked_until', '<=', now)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
