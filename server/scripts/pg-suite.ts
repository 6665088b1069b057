// Runs the server suite on PostgreSQL, or says in one line why it cannot.
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { dropTestSchemas } from '../src/db/index.ts'

const url = process.env.TEST_DATABASE_URL
const skip = () => {
  console.log('PostgreSQL suite skipped: no server at TEST_DATABASE_URL')
  process.exit(0)
}
if (!url) skip()

const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
try {
  await client.connect()
  await client.query('select 1')
} catch {
  skip()
} finally {
  await client.end().catch(() => undefined)
}

await dropTestSchemas(url!)
const res = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.pg.config.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
await dropTestSchemas(url!)
process.exit(res.status ?? 1)
