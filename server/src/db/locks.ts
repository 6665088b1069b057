import { PostgresAdapter, sql } from 'kysely'
import type { Db } from './transaction.ts'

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

/**
 * Locks the member's row until the transaction ends, so two requests of one
 * member that read and then spend or count (the unlock price, spending goods)
 * run one after the other on PostgreSQL too. False when there is no such member.
 */
export async function lockMember(trx: Db, memberId: number): Promise<boolean> {
  const r = await trx
    .updateTable('member')
    .set({ logintime: sql`logintime` })
    .where('id', '=', memberId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}
