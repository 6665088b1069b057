import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { DB } from './schema.ts'
import { migrationProvider } from './migrations/index.ts'
import type { Settings } from '../settings.ts'

export type Dialect = 'sqlite' | 'postgres'

export interface OpenDb {
  db: Kysely<DB>
  dialect: Dialect
  close(): Promise<void>
}

// bigint columns (every amount and time) and sums come back as numbers, as on SQLite
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

async function migrate(db: Kysely<DB>, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}

function openSqlite(file: string): Kysely<DB> {
  const database = new SQLite(file)
  database.pragma('journal_mode = WAL')
  database.pragma('busy_timeout = 5000')
  database.pragma('foreign_keys = ON')
  database.pragma('synchronous = NORMAL')
  // Kysely prepares every query afresh; the game sends a few hundred distinct ones, so keep them
  const prepare = database.prepare.bind(database)
  const statements = new Map<string, ReturnType<typeof prepare>>()
  database.prepare = ((text: string) => {
    // several server processes share the file: a transaction takes the write lock when it
    // begins, so one that reads and then writes never fails on another's write
    const source = text === 'begin' ? 'begin immediate' : text
    let stmt = statements.get(source)
    if (!stmt) {
      stmt = prepare(source)
      if (statements.size < 1000) statements.set(source, stmt)
    }
    return stmt
  }) as typeof database.prepare
  // better-sqlite3 gives inserted ids and sums as BigInt only when asked; keep plain numbers
  return new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
}

// PostgreSQL parses and plans an unnamed statement anew every time; a named one once per
// connection. Every query text with parameters gets a name of its own (texts without any
// stay unnamed: they may hold several statements).
const statementNames = new Map<string, string>()
const MAX_NAMED = 2000

function postgresPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config)
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    client.query = ((text: unknown, values: unknown, ...rest: unknown[]) => {
      if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
        let name = statementNames.get(text)
        if (!name && statementNames.size < MAX_NAMED) {
          name = `q${statementNames.size + 1}`
          statementNames.set(text, name)
        }
        if (name) return query({ name, text, values }, ...rest)
      }
      return query(text, values, ...rest)
    }) as typeof client.query
  })
  return pool
}

/** Opens the game's database (SQLite under the data folder, or PostgreSQL at DATABASE_URL) and migrates it. */
export async function openDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<OpenDb> {
  if (settings.databaseUrl) {
    const pool = postgresPool({ connectionString: settings.databaseUrl, max: 10 })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    await migrate(db)
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = openSqlite(path.join(settings.dataDir, 'game.sqlite'))
  await migrate(db)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * A fresh database for one test: SQLite in memory (or in `sqliteFile`, for tests where
 * requests must really meet), or, when TEST_DATABASE_URL is set, a schema of its own in
 * that PostgreSQL database (named with TEST_SCHEMA_PREFIX). Schemas are dropped after the
 * whole run, not at close: a drop while other test files read the catalogue makes their
 * catalogue queries fail.
 */
export async function openTestDb(
  env: NodeJS.ProcessEnv = process.env,
  opts: { sqliteFile?: string } = {},
): Promise<OpenDb> {
  const url = env.TEST_DATABASE_URL
  if (!url) {
    const db = openSqlite(opts.sqliteFile ?? ':memory:')
    await migrate(db)
    return { db, dialect: 'sqlite', close: () => db.destroy() }
  }
  const schema = `${env.TEST_SCHEMA_PREFIX || 't_'}${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA ${schema}`)
  } finally {
    await admin.end()
  }
  const pool = postgresPool({ connectionString: url, max: 10, options: `-c search_path=${schema}` })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  await migrate(db, schema)
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
  }
}

/** Drops the schemas of one test run (prefix: lowercase letters, digits and '_'). */
export async function dropTestSchemas(url: string, prefix: string): Promise<void> {
  if (!/^[a-z0-9_]+$/.test(prefix)) throw new Error('bad test schema prefix')
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ nspname: string }>(
      'SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)',
      [prefix],
    )
    for (const { nspname } of rows) await client.query(`DROP SCHEMA "${nspname}" CASCADE`)
  } finally {
    await client.end()
  }
}
