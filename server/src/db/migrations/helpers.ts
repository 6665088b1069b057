import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely'

/** A migration runs on both databases; it sees no table types (the schema is what it makes). */
export type MigrationDb = Kysely<unknown>

export interface GameMigration {
  up(db: MigrationDb): Promise<void>
}

/** Amounts (hundredths) and times (Unix seconds) are 64-bit integers. */
export const BIGINT = 'bigint'

export const isPostgres = (db: MigrationDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/** A new table whose first column is an automatic integer id. */
export function tableWithId(db: MigrationDb, name: string): CreateTableBuilder<string, 'id'> {
  const table = db.schema.createTable(name)
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
