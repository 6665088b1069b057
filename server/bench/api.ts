// Throughput of signed shop/pond_select requests for a member with 16 stocked ponds: the game
// server as `npm start` runs it beside the hand-written floor (bench/floor.ts: the same work,
// the same answer bytes, the same database), on SQLite and, when BENCH_DATABASE_URL or
// TEST_DATABASE_URL names one, on PostgreSQL, in one process and in several. The runs are
// interleaved and repeated; the medians and their ratios are printed. Not a test: nothing here
// fails a build. Traffic goes to 127.0.0.1 only.
//
// BENCH_SECONDS (5) per run, BENCH_ROUNDS (3), BENCH_CONNECTIONS (20; four times that for several
// processes), BENCH_PROCESSES (8, or half the cores when fewer than 12), BENCH_ONLY (sqlite or
// postgres: that database alone).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { API_PATH, md5, signFor } from '@bitang/protocol'
import { buildApp } from '../src/app.ts'
import { openDb } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import { systemClock } from '../src/game/clock.ts'
import { ensureGameData } from '../src/game/demo.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 20)
const cores = os.availableParallelism()
const PROCESSES = Number(process.env.BENCH_PROCESSES || (cores >= 12 ? 8 : Math.max(2, Math.floor(cores / 2))))
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
const SIGNING_TEXT = 'Bench!Sign1234'
const PUBLIC_URL = 'http://127.0.0.1:3000'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx')

interface Database {
  name: string
  /** what a server process is given to find it */
  env: Record<string, string>
  token: string
  drop(): Promise<void>
}

/** Fills a database with the game's data and one member whose 16 ponds are all stocked. */
async function prepare(settings: ReturnType<typeof loadSettings>): Promise<string> {
  const { db, close } = await openDb(settings)
  try {
    await ensureGameData(db, systemClock)
    const codes: string[] = []
    const app = await buildApp({ settings, db, codeSender: { send: async (_t, code) => void codes.push(code) } })
    const call = async (fields: Record<string, string>) => {
      const ts = String(systemClock.now())
      const res = await app.inject({
        method: 'POST',
        url: API_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ timestamp: ts, sign: signFor(SIGNING_TEXT, ts), ...fields }).toString(),
      })
      return res.json()
    }
    const telphone = '13900000000'
    await call({ module: 'member', action: 'code', telphone })
    const reg = await call({
      module: 'member',
      action: 'insert',
      telphone,
      password: md5('bench-pass'),
      code: codes.at(-1)!,
    })
    if (reg.status !== 1) throw new Error(`registration failed: ${reg.msg}`)
    await app.close()
    const member = await db.selectFrom('member').select('id').where('telphone', '=', telphone).executeTakeFirstOrThrow()
    const now = systemClock.now()
    await db.deleteFrom('pond').where('member_id', '=', member.id).execute()
    // mid-life, so every pond has something to work out
    await db
      .insertInto('pond')
      .values(
        Array.from({ length: 16 }, (_, i) => ({
          member_id: member.id,
          pond_order: i + 1,
          product_id: (i % 3) + 1,
          stocked_at: now - 3 * 3600 - i * 600,
          eggs_collected: 0,
          big_collected: 0,
          opened_at: now,
        })),
      )
      .execute()
    return reg.data.id as string
  } finally {
    await close()
  }
}

async function sqliteDatabase(): Promise<Database> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-bench-'))
  const token = await prepare({ ...loadSettings({ DATA_DIR: dataDir, PUBLIC_URL }), signingText: SIGNING_TEXT })
  return {
    name: 'SQLite',
    env: { DATA_DIR: dataDir },
    token,
    drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  }
}

/** A database of its own on the PostgreSQL server, dropped at the end. */
async function postgresDatabase(url: string): Promise<Database | null> {
  const admin = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await admin.connect()
  } catch {
    console.log('PostgreSQL skipped: no server at the given address')
    return null
  }
  const name = `bitang_bench_${randomBytes(5).toString('hex')}`
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } catch (err) {
    console.log(`PostgreSQL skipped: cannot create a database of its own (${(err as Error).message})`)
    await admin.end()
    return null
  }
  await admin.end()
  const u = new URL(url)
  u.pathname = `/${name}`
  const databaseUrl = u.toString()
  const token = await prepare({ ...loadSettings({ DATABASE_URL: databaseUrl, PUBLIC_URL }), signingText: SIGNING_TEXT })
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: databaseUrl },
    token,
    drop: async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name}`)
      await c.end()
    },
  }
}

interface Running {
  url: string
  stop(): Promise<void>
}

/** Starts a server and waits for its ready line. */
function start(script: string, env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(tsx, [script], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SIGNING_TEXT, PUBLIC_URL, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  // the game server's logs, as `npm start` writes them; kept only to explain a failed start
  child.stderr!.on('data', (d) => (errors = (errors + d).slice(-4000)))
  const stop = () =>
    new Promise<void>((r) => {
      if (child.exitCode !== null) return r()
      child.once('exit', () => r())
      child.kill('SIGTERM')
    })
  return new Promise((ok, fail) => {
    let out = ''
    const timer = setTimeout(() => fail(new Error(`${script} did not start:\n${errors}`)), 60_000)
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}:\n${errors}`)))
    child.stdout!.on('data', (d) => {
      out += d
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out)
      if (m) {
        clearTimeout(timer)
        ok({ url: m[1] + API_PATH, stop })
      }
    })
  })
}

async function post(url: string, body: string): Promise<Buffer> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  return Buffer.from(await res.arrayBuffer())
}

async function load(url: string, body: string, processes: number, seconds: number) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: processes > 1 ? CONNECTIONS * 4 : CONNECTIONS,
    // the load comes from worker threads of this process, not from the servers' processes
    workers: processes > 1 ? 4 : 2,
    duration: seconds,
  })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

interface Config {
  db: Database
  server: 'game' | 'floor'
  processes: number
  rps: number[]
  p99: number[]
}

async function main() {
  const only = process.env.BENCH_ONLY ?? ''
  const databases = only === 'postgres' ? [] : [await sqliteDatabase()]
  if (only === 'sqlite') console.log('PostgreSQL skipped: BENCH_ONLY=sqlite')
  else if (PG_URL) {
    const p = await postgresDatabase(PG_URL)
    if (p) databases.push(p)
  } else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL')
  const configs: Config[] = databases.flatMap((db) =>
    [1, PROCESSES].flatMap((processes) =>
      (['game', 'floor'] as const).map((server) => ({ db, server, processes, rps: [], p99: [] })),
    ),
  )
  console.log(
    `shop/pond_select, 16 stocked ponds; ${ROUNDS} rounds of ${SECONDS} s per server; ` +
      `${CONNECTIONS} connections for one process, ${CONNECTIONS * 4} for ${PROCESSES}; ${cores} cores`,
  )
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // each round starts with another server, so none always meets a machine warmed by the last
      const order = configs.map((_, i) => configs[(i + round) % configs.length])
      for (const c of order) {
        const script = c.server === 'game' ? 'src/main.ts' : 'bench/floor.ts'
        const s = await start(script, { ...c.db.env, WORKERS: String(c.processes) })
        try {
          const ts = String(systemClock.now())
          const body = new URLSearchParams({
            id: c.db.token,
            member_id: c.db.token,
            timestamp: ts,
            sign: signFor(SIGNING_TEXT, ts),
            module: 'shop',
            action: 'pond_select',
          }).toString()
          const sample = JSON.parse((await post(s.url, body)).toString())
          if (sample.status !== 1 || sample.data.length !== 16)
            throw new Error(`${script} answered ${JSON.stringify(sample)}`)
          await load(s.url, body, c.processes, 2) // warm-up: a hot process, a full connection pool
          const r = await load(s.url, body, c.processes, SECONDS)
          c.rps.push(r.rps)
          c.p99.push(r.p99)
          process.stdout.write(
            `  round ${round + 1}  ${c.db.name.padEnd(10)} ${c.server.padEnd(5)} ×${String(c.processes).padEnd(2)} ` +
              `${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99} ms\n`,
          )
        } finally {
          await s.stop()
        }
      }
    }
    for (const db of databases) await sameBytes(db)
  } finally {
    for (const db of databases) await db.drop()
  }

  const find = (db: Database, server: string, processes: number) =>
    configs.find((c) => c.db === db && c.server === server && c.processes === processes)!
  console.log(`\nmedians of ${ROUNDS} runs`)
  for (const db of databases) {
    for (const processes of [1, PROCESSES]) {
      const game = find(db, 'game', processes)
      const floor = find(db, 'floor', processes)
      console.log(
        `${db.name.padEnd(10)} ×${String(processes).padEnd(2)}  game ${median(game.rps).toFixed(0).padStart(7)} req/s ` +
          `(p99 ${median(game.p99)} ms)  floor ${median(floor.rps).toFixed(0).padStart(7)} req/s ` +
          `(p99 ${median(floor.p99)} ms)  game/floor ${(median(game.rps) / median(floor.rps)).toFixed(2)}`,
      )
    }
    const scale = (server: string) =>
      (median(find(db, server, PROCESSES).rps) / median(find(db, server, 1).rps)).toFixed(2)
    console.log(`${db.name.padEnd(10)} ×${PROCESSES} / ×1   game ${scale('game')}   floor ${scale('floor')}`)
  }
  console.log('aims: one process on SQLite at least 0.90 of the floor, p99 under 10 ms; 8 processes at least 6× one')
}

/** The floor is only a yardstick if it answers what the game answers: byte for byte. */
async function sameBytes(db: Database): Promise<void> {
  const game = await start('src/main.ts', { ...db.env, WORKERS: '1' })
  const floor = await start('bench/floor.ts', { ...db.env, WORKERS: '1' })
  try {
    for (let tries = 0; tries < 3; tries++) {
      const ts = String(systemClock.now())
      const body = new URLSearchParams({
        id: db.token,
        member_id: db.token,
        timestamp: ts,
        sign: signFor(SIGNING_TEXT, ts),
        module: 'shop',
        action: 'pond_select',
      }).toString()
      const [a, b] = await Promise.all([post(game.url, body), post(floor.url, body)])
      // the two answers may straddle a second, which moves a pond's figures
      if (a.equals(b)) return console.log(`${db.name}: the floor answers the game's ${a.length} bytes exactly`)
    }
    console.log(`${db.name}: WARNING: the floor does not answer the same bytes as the game; the ratios mean little`)
  } finally {
    await game.stop()
    await floor.stop()
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
