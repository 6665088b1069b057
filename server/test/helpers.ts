import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type Kysely, sql, SqliteAdapter } from 'kysely'
import { expect } from 'vitest'
import {
  API_PATH,
  type ActionOf,
  type DataOf,
  type FormFields,
  md5,
  type ModuleName,
  signedEntries,
} from '@bitang/protocol'
import { buildApp } from '../src/app.ts'
import type { OperatorIo } from '../src/cli/commands.ts'
import { ensureGameData } from '../src/game/demo.ts'
import { openTestDb } from '../src/db/index.ts'
import type { DB, GoodsKind } from '../src/db/schema.ts'
import { fakeClock } from '../src/game/clock.ts'
import { changeHolding } from '../src/game/ledger.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export const SIGNING_TEXT = 'Test!Sign12345'

export interface CallOptions {
  token?: string
  ip?: string
  /** Unix seconds the request is signed for (default: the test clock's now) */
  timestamp?: number
  /** a sign of the test's own in place of the right one */
  sign?: string
  /** send password and tradeword as given instead of hashing them as the app does */
  raw?: boolean
}

/** An answer as the route sent it: `data` is the action's on success (null on most refusals). */
export interface TestAnswer<D> {
  status: unknown
  msg: string
  data: D
}

export interface TestServer {
  app: FastifyInstance
  db: Kysely<DB>
  clock: ReturnType<typeof fakeClock>
  settings: Settings
  sentCodes: Array<{ telphone: string; code: string }>
  /** A signed request through the real route; the answer typed by the action it names. */
  call<M extends ModuleName, A extends ActionOf<M>>(
    fields: FormFields & { module: M; action: A },
    opts?: CallOptions,
  ): Promise<TestAnswer<DataOf<M, A>>>
  call(fields: FormFields, opts?: CallOptions): Promise<TestAnswer<unknown>>
  register(telphone?: string): Promise<{ token: string; memberId: number; telphone: string }>
  /** Credits (or, negative, debits) the holding straight in the ledger, as a test's set-up. */
  give(memberId: number, kind: GoodsKind, hundredths: number, productId?: number): Promise<void>
  close(): Promise<void>
}

let phoneSeq = 0
let ipSeq = 0
/** A number no other test of this file has used. */
export function newPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

/** A fresh client address, so that registrations do not run into the per-address code limit. */
export function nextIp(): string {
  ipSeq += 1
  return `10.${(ipSeq >> 16) & 255}.${(ipSeq >> 8) & 255}.${ipSeq & 255}`
}

export const digest = (typed: string) => md5(typed)

/** The fields of a signed request, built by the app's own signed-form builder. */
export function signedFields(
  fields: FormFields,
  opts: CallOptions & { now: number; signingText?: string },
): Record<string, string> {
  const entries = signedEntries(opts.sign === undefined ? fields : { ...fields, sign: opts.sign }, {
    token: opts.token ?? '',
    signingText: opts.signingText ?? SIGNING_TEXT,
    nowMs: (opts.timestamp ?? opts.now) * 1000,
    hashSecrets: !opts.raw,
  })
  return Object.fromEntries(entries)
}

/**
 * A server on a fresh database: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL is
 * set. `sqliteFile` puts the SQLite database in a file, as in production, for races.
 */
export async function makeTestServer(
  env: Record<string, string> = {},
  opts: { sqliteFile?: boolean } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-test-'))
  const opened = await openTestDb(process.env, opts.sqliteFile ? { sqliteFile: path.join(dataDir, 'game.sqlite') } : {})
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, PUBLIC_URL: 'http://game.test', ...env }),
    signingText: SIGNING_TEXT,
  }
  const clock = fakeClock()
  const sentCodes: TestServer['sentCodes'] = []
  const app = await buildApp({
    settings,
    db: opened.db,
    clock,
    codeSender: {
      async send(telphone, code) {
        sentCodes.push({ telphone, code })
      },
    },
  })
  await app.ready()

  let gameDataReady: Promise<void> | null = null
  const gameData = () => (gameDataReady ??= ensureGameData(opened.db, clock))

  const server: TestServer = {
    app,
    db: opened.db,
    clock,
    settings,
    sentCodes,
    async call(fields: FormFields, opts: CallOptions = {}) {
      const body = signedFields(fields, { ...opts, now: clock.now() })
      const res = await app.inject({
        method: 'POST',
        url: API_PATH,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(body).toString(),
        remoteAddress: opts.ip ?? '127.0.0.1',
      })
      return res.json()
    },
    async register(telphone = newPhone()) {
      await gameData()
      // a player of their own address: parallel registrations must not meet in the per-address limits
      const ip = nextIp()
      const sent = await server.call({ module: 'member', action: 'code', telphone }, { ip })
      expect(sent, 'member/code').toMatchObject({ status: 1 })
      const code = sentCodes.filter((c) => c.telphone === telphone).at(-1)!.code
      const res = await server.call({ module: 'member', action: 'insert', telphone, password: 'secret1', code }, { ip })
      expect(res, 'member/insert').toMatchObject({ status: 1 })
      const member = await opened.db
        .selectFrom('member')
        .select('id')
        .where('telphone', '=', telphone)
        .executeTakeFirstOrThrow()
      return { token: String(res.data.id), memberId: Number(member.id), telphone }
    },
    async give(memberId, kind, hundredths, productId = 0) {
      await opened.db
        .transaction()
        .execute((trx) =>
          changeHolding(trx, clock.now(), { memberId, kind, productId, delta: hundredths, reason: 'test' }),
        )
    },
    async close() {
      await app.close()
      await opened.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** What an operator command sees of this server: its lines go to `lines`, the files it reads are `files`. */
export function operatorIo(s: TestServer, lines: string[] = [], files: Record<string, string> = {}): OperatorIo {
  return {
    db: s.db,
    settings: s.settings,
    now: () => s.clock.now(),
    out: (l) => lines.push(l),
    readText: async (f) => {
      if (!(f in files)) throw new Error('no such file')
      return files[f]
    },
  }
}

export const isSqlite = (s: TestServer) => s.db.getExecutor().adapter instanceof SqliteAdapter

/**
 * A script of test/fixtures in a process of its own (on the test's SQLite file, say). It
 * prints `ready` once set up, starts its runs on `go` and prints `done` when they are over.
 */
export async function secondProcess(script: string, args: string[]): Promise<{ go(): void; done: Promise<void> }> {
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx')
  const child = spawn(tsx, [`test/fixtures/${script}`, ...args], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  let out = ''
  const seen = (text: string) =>
    new Promise<void>((ok, fail) => {
      const check = () => out.includes(text) && ok()
      child.stdout.on('data', (d) => ((out += d), check()))
      child.once('exit', (code) => (out.includes(text) ? ok() : fail(new Error(`second process exited with ${code}`))))
      check()
    })
  await seen('ready')
  return { go: () => void child.stdin.write('go\n'), done: seen('done') }
}

/**
 * Opens every connection of the PostgreSQL pool before a race: the pool opens them lazily,
 * so without this the first request is done before the others have a connection.
 */
export async function warmPool(db: Kysely<DB>, connections = 12): Promise<void> {
  if (!process.env.TEST_DATABASE_URL) return
  await Promise.all(Array.from({ length: connections }, () => sql`select pg_sleep(0.05)`.execute(db)))
}

/** Every holding equals the sum of its ledger rows, and every ledger row has its holding. */
export async function assertLedgerBalances(db: Kysely<DB>): Promise<void> {
  const holdings = await db.selectFrom('holding').selectAll().execute()
  const sums = await db
    .selectFrom('ledger')
    .select(['member_id', 'kind', 'product_id', (eb) => eb.fn.sum<number>('delta').as('total')])
    .groupBy(['member_id', 'kind', 'product_id'])
    .execute()
  const key = (r: { member_id: number; kind: string; product_id: number }) => `${r.member_id}/${r.kind}/${r.product_id}`
  const held = new Map(holdings.map((h) => [key(h), Number(h.amount)]))
  const ledger = new Map(sums.map((s) => [key(s), Number(s.total)]))
  for (const [k, amount] of held) expect(ledger.get(k) ?? 0, `ledger of ${k}`).toBe(amount)
  for (const k of ledger.keys()) expect(held.has(k), `holding for ledger rows of ${k}`).toBe(true)
}

/** Every row of every table, to prove that a refused request changed nothing. */
export async function snapshot(db: Kysely<DB>): Promise<Record<string, unknown[]>> {
  const current = await sql<{ s: string | null }>`select current_schema() as s`.execute(db).then(
    (r) => r.rows[0]?.s ?? null,
    () => null,
  )
  const tables = (await db.introspection.getTables())
    .filter((t) => !current || t.schema === current)
    .map((t) => t.name)
    .sort()
  const out: Record<string, unknown[]> = {}
  for (const t of tables) {
    const rows = await db
      .selectFrom(t as keyof DB)
      .selectAll()
      .execute()
    out[t] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/** A multipart body: the fields first, then the file parts, as the app's upload sends them. */
export function multipartBody(
  fields: Record<string, string>,
  files: Array<{ field: string; filename: string; type: string; bytes: Buffer }>,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----bitang${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** The smallest PNG: one transparent pixel. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

/** Uploads one picture through the real route, signed as the app signs it. */
export async function uploadPicture(
  s: TestServer,
  token: string,
  bytes: Buffer = PNG_1PX,
  opts: { filename?: string; type?: string; field?: string } = {},
): Promise<TestAnswer<DataOf<'member', 'upload'>>> {
  const fields = signedFields({ module: 'member', action: 'upload' }, { token, now: s.clock.now() })
  const { payload, headers } = multipartBody(fields, [
    { field: opts.field ?? 'uploadImg', filename: opts.filename ?? 'a.png', type: opts.type ?? 'image/png', bytes },
  ])
  const res = await s.app.inject({ method: 'POST', url: API_PATH, headers, payload })
  return res.json()
}

/**
 * Asks member/code for the number and returns the code that was texted (from a fresh
 * address). Moves the clock past the per-number gap when a code went out just before.
 */
export async function sendCode(s: TestServer, telphone: string, opts: CallOptions = {}): Promise<string> {
  const last = await s.db
    .selectFrom('verify_code')
    .select('created_at')
    .where('telphone', '=', telphone)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (last && Number(last.created_at) + 60 >= s.clock.now()) s.clock.set(Number(last.created_at) + 60)
  const res = await s.call({ module: 'member', action: 'code', telphone }, { ip: nextIp(), ...opts })
  expect(res, 'member/code').toMatchObject({ status: 1 })
  return s.sentCodes.filter((c) => c.telphone === telphone).at(-1)!.code
}
