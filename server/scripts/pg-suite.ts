// Runs the server suite on PostgreSQL, or says in one line why it cannot.
// Each run works in a database of its own (or, without the right to create one, in
// schemas of its own), so runs of several developers on one server do not meet.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { dropTestSchemas } from '../src/db/index.ts'

const url = process.env.TEST_DATABASE_URL
// a plain developer run without a server skips; once the variable or CI asks for the run, it fails
if (!url) {
  if (process.env.CI) {
    console.error('PostgreSQL suite failed: CI is set but TEST_DATABASE_URL is not')
    process.exit(1)
  }
  console.log('PostgreSQL suite skipped: TEST_DATABASE_URL is not set')
  process.exit(0)
}

const run = randomBytes(4).toString('hex')
let admin: pg.Client | null = null
try {
  admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  await admin.connect()
  await admin.query('select 1')
} catch (err) {
  await admin?.end().catch(() => undefined)
  console.error(`PostgreSQL suite failed: cannot reach TEST_DATABASE_URL: ${(err as Error).message}`)
  process.exit(1)
}

const runDb = `bitang_run_${run}`
let runUrl: string | null = null
try {
  await admin!.query(`CREATE DATABASE ${runDb}`)
  const u = new URL(url!)
  u.pathname = `/${runDb}`
  runUrl = u.toString()
} catch {
  // no right to create databases: schemas with this run's prefix in the given one
}
await admin!.end()

const prefix = `t_${run}_`
// an interrupted run still drops what it made: the signal ends the suite, then the clean-up runs
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined)
const res = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.pg.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: runUrl ?? url, TEST_SCHEMA_PREFIX: prefix },
})

if (runUrl) {
  const cleanup = new pg.Client({ connectionString: url })
  await cleanup.connect()
  await cleanup.query(`DROP DATABASE IF EXISTS ${runDb} WITH (FORCE)`)
  await cleanup.end()
} else {
  await dropTestSchemas(url!, prefix)
}
process.exit(res.status ?? 1)
