import { PostgresAdapter, sql } from 'kysely'
import type { Db } from './ledger.ts'

/**
 * Holds named locks until the transaction ends, so checks that read and then
 * write (rate limits, the inviter chain) run one at a time on PostgreSQL, whose
 * transactions run side by side. SQLite runs one transaction at a time anyway.
 * Callers take their keys in one fixed order.
 */
export async function lockKeys(trx: Db, ...keys: string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  for (const key of keys) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
