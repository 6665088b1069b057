import type { Kysely, Transaction } from 'kysely'
import type { DB } from './schema.ts'

/** The database or an open transaction: game functions take either. */
export type Db = Kysely<DB> | Transaction<DB>

/**
 * Runs fn in a transaction, joining the caller's when there is one already. A refusal
 * thrown inside must end the transaction: let it propagate, never catch and commit.
 */
export async function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<DB>)
  return (db as Kysely<DB>).transaction().execute(fn)
}
