import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { DB } from './schema.ts'
import { MIGRATIONS, migrationProvider } from './migrations/index.ts'
import type { Settings } from '../settings.ts'
import { makePrivateDir, makePrivateFile } from '../files.ts'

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

function openSqlite(file: string, opts: { mustExist?: boolean } = {}): Kysely<DB> {
  // password hashes, phone numbers and bank accounts: for the server's user only
  if (file !== ':memory:' && !opts.mustExist) makePrivateFile(file)
  const database = new SQLite(file, { fileMustExist: !!opts.mustExist })
  // the server made its file WAL for good; a file it did not make is left as it is
  if (!opts.mustExist) database.pragma('journal_mode = WAL')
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
    // the migrations' own table in the schema the address names: another schema's would
    // otherwise count as this database's (a search_path in the address's options)
    const current = await sql<{ s: string | null }>`select current_schema() as s`.execute(db)
    await migrate(db, current.rows[0]?.s ?? undefined)
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  makePrivateDir(settings.dataDir)
  const db = openSqlite(path.join(settings.dataDir, 'game.sqlite'))
  await migrate(db)
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** Where a database is, as an operator reads it: the file, or the server and database without the password. */
export function describeDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string {
  if (!settings.databaseUrl) return `SQLite ${path.join(settings.dataDir, 'game.sqlite')}`
  try {
    const u = new URL(settings.databaseUrl)
    const search = new URLSearchParams(u.search)
    const schema = /search_path=([^\s&]+)/.exec(search.get('options') ?? '')?.[1]
    return `PostgreSQL ${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}${schema ? ` (schema ${schema})` : ''}`
  } catch {
    return 'PostgreSQL (an address that is not a URL)'
  }
}

/**
 * Opens the game's database as the server left it, for the operator's commands: never
 * creates a file or a table, and refuses a database that is not the game's at this
 * version (a mistyped DATA_DIR or DATABASE_URL, or a server that has not migrated it yet).
 */
export async function openExistingDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<OpenDb> {
  const where = describeDb(settings)
  let opened: OpenDb
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 2 })
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
    opened = { db, dialect: 'postgres', close: () => db.destroy() }
  } else {
    const file = path.join(settings.dataDir, 'game.sqlite')
    if (!fs.existsSync(file)) throw new Error(`no game database at ${where}: check DATA_DIR, or start the server once`)
    const db = openSqlite(file, { mustExist: true })
    opened = { db, dialect: 'sqlite', close: () => db.destroy() }
  }
  try {
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`
      .execute(opened.db)
      .then(
        (r) => r.rows.map((m) => m.name),
        (err: { code?: string; message?: string }) => {
          // no migration table: some other database; anything else is the real trouble
          if (err.code === '42P01' || /no such table/.test(err.message ?? '')) return null
          throw new Error(`cannot open ${where}: ${err.message}`)
        },
      )
    if (applied === null)
      throw new Error(`${where} is not a game database: check the setting, or start the server once`)
    const known = Object.keys(MIGRATIONS)
    const missing = known.filter((n) => !applied.includes(n))
    const unknown = applied.filter((n) => !known.includes(n))
    if (unknown.length) throw new Error(`${where} is newer than this tool (${unknown.join(', ')}): update it first`)
    if (missing.length)
      throw new Error(`${where} is not up to date (${missing.join(', ')}): start the server to migrate it`)
    return opened
  } catch (err) {
    await opened.close()
    throw err
  }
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
