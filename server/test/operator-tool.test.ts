// The operator tool as the operator runs it: a process of its own, its exit code and what it prints.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, openTestDb } from '../src/db/index.ts'
import { ensureGameData } from '../src/game/demo.ts'
import { systemClock } from '../src/game/clock.ts'

const root = path.resolve(import.meta.dirname, '..')
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-operator-'))
const dataDir = path.join(dir, 'data')

/** Runs the tool; `stopReading` closes its output after the first bytes, as `| head -1` does. */
function operator(
  args: string[],
  env: Record<string, string> = {},
  opts: { stopReading?: boolean } = {},
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const { DATABASE_URL: _d, DATA_DIR: _a, ...rest } = process.env
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/operator.ts', ...args], {
      cwd: root,
      env: { ...rest, DATA_DIR: dataDir, ...env },
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => {
      out += d
      if (opts.stopReading) child.stdout.destroy()
    })
    child.stderr.on('data', (d) => (err += d))
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

beforeAll(async () => {
  // a game database as the server leaves it, with a catalogue long enough to fill a pipe
  const { db, close } = await openDb({ databaseUrl: null, dataDir })
  await ensureGameData(db, systemClock)
  const fish = {
    name: '试验鱼',
    price: 100,
    grow_seconds: 60,
    lay_seconds: 600,
    egg_interval_seconds: 60,
    big_fish: 1,
  }
  for (let i = 0; i < 40; i++) await db.insertInto('product').values(Array(50).fill(fish)).execute()
  await close()
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('the operator tool', () => {
  it('says which database it opened', async () => {
    const r = await operator(['shop', 'list'])
    expect(r.code).toBe(0)
    expect(r.err).toContain(`database: SQLite ${path.join(dataDir, 'game.sqlite')}`)
    expect(r.out).toContain('钻石店')
  })

  it.each([
    ['help with words after it', ['help', 'upload/qr/x.png', '123456']],
    ['an unknown command', ['frobnicate']],
    ['half a command', ['product']],
    ['a command with a word too many', ['shop', 'list', 'all']],
    ['a field given twice', ['product', 'edit', '1', 'price=1', 'price=2']],
    ['a large recharge without --yes', ['recharge', '1', '99999999999']],
  ])('refuses %s with its usage and exit code 2, changing nothing', async (_n, args) => {
    const before = fs.readFileSync(path.join(dataDir, 'game.sqlite'))
    const r = await operator(args)
    expect(r.code).toBe(2)
    expect(r.err).toMatch(/^error: .+\nusage: npm run operator -- \S/m)
    expect(fs.readFileSync(path.join(dataDir, 'game.sqlite')).equals(before)).toBe(true)
  })

  it('never creates a database where a mistyped DATA_DIR points', async () => {
    const typo = path.join(dir, 'dta')
    const r = await operator(['product', 'list'], { DATA_DIR: typo })
    expect(r.code).toBe(1)
    expect(r.err).toContain(`no game database at SQLite ${path.join(typo, 'game.sqlite')}`)
    expect(fs.existsSync(typo)).toBe(false)
  })

  it('never migrates a file that is not the game database', async () => {
    const other = path.join(dir, 'other')
    fs.mkdirSync(other)
    fs.writeFileSync(path.join(other, 'game.sqlite'), '')
    const r = await operator(['product', 'list'], { DATA_DIR: other })
    expect(r.code).toBe(1)
    expect(r.err).toMatch(/is not a game database/)
    expect(fs.statSync(path.join(other, 'game.sqlite')).size).toBe(0)
  })

  it('ends quietly when its reader stops reading', async () => {
    const r = await operator(['product', 'list'], {}, { stopReading: true })
    expect(r.err).not.toMatch(/EPIPE|Error|at /)
    expect(r.code).toBe(0)
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('the operator tool on PostgreSQL', () => {
  const url = process.env.TEST_DATABASE_URL!
  // a schema of this run (the suite drops them by their prefix), empty as a mistyped address finds it
  const schema = `${process.env.TEST_SCHEMA_PREFIX || 't_'}${randomBytes(6).toString('hex')}`
  const inSchema = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
  })

  it('never migrates a database that is not the game one, and says which it looked at', async () => {
    const r = await operator(['shop', 'list'], { DATABASE_URL: inSchema })
    expect(r.code).toBe(1)
    expect(r.err).toMatch(new RegExp(`PostgreSQL .*\\(schema ${schema}\\) is not a game database`))
    const check = new pg.Client({ connectionString: inSchema })
    await check.connect()
    const { rows } = await check.query('select count(*)::int as n from pg_tables where schemaname = $1', [schema])
    await check.end()
    expect(rows[0].n).toBe(0)
  })

  it('works on the game database and shows no password', async () => {
    const { db, close } = await openTestDb()
    await ensureGameData(db, systemClock)
    const game = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    await close()
    const gameUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${game}`)}`
    const r = await operator(['shop', 'list'], { DATABASE_URL: gameUrl })
    expect(r.code).toBe(0)
    expect(r.err).toMatch(/^database: PostgreSQL /m)
    const password = new URL(url).password
    if (password) expect(r.err).not.toContain(`:${password}@`)
  })
})
