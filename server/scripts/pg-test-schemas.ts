// Vitest global set-up of the PostgreSQL suite: the test servers of one run open their
// schemas under one prefix, and the run drops them when it ends, however it was started.
import { randomBytes } from 'node:crypto'
import { dropTestSchemas } from '../src/db/index.ts'

export default function setup(): (() => Promise<void>) | undefined {
  const url = process.env.TEST_DATABASE_URL
  if (!url) return undefined
  const prefix = (process.env.TEST_SCHEMA_PREFIX ||= `t_${randomBytes(4).toString('hex')}_`)
  return () => dropTestSchemas(url, prefix)
}
