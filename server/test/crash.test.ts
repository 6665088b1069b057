// The real server under a mixed load of writes, killed with SIGKILL at random moments and
// started again on the same database (a file, or PostgreSQL): the books still add up, and
// every request answered with status 1 before a kill is in them after it.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { API_PATH, md5, signedForm, type FormFields } from '@bitang/protocol'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { registerMember, setReceivingAccounts, setSecret } from '../src/game/accounts.ts'
import { checkBooks } from '../src/game/books.ts'
import { sendCode } from '../src/game/codes.ts'
import { ensureGameData } from '../src/game/demo.ts'
import { creditRecharge } from '../src/game/recharges.ts'
import { systemClock } from '../src/game/clock.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { SIGNING_TEXT } from './helpers.ts'

const KILLS = 4
const PLAYERS = 4
/** request loops per player, so a player's own requests meet too */
const LOOPS = 3
const serverDir = path.resolve(import.meta.dirname, '..')

interface Player {
  memberId: number
  token: string
  telphone: string
}

const TRADE = 'pay123'

/** An answered request: what it asked and what it got. */
interface Done {
  memberId: number
  action: string
  fields: FormFields
  data: unknown
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-crash-'))
let databaseUrl = ''
let settings: Settings

beforeAll(async () => {
  const url = process.env.TEST_DATABASE_URL
  if (url) {
    // a schema of its own, dropped with the run's others
    const schema = `${process.env.TEST_SCHEMA_PREFIX || 't_'}crash_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query(`CREATE SCHEMA ${schema}`)
    await admin.end()
    const u = new URL(url)
    u.searchParams.set('options', `-c search_path=${schema}`)
    databaseUrl = u.toString()
  }
  settings = { ...loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }), signingText: SIGNING_TEXT }
})
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/** Registers the players and funds them, straight on the database, before any server runs. */
async function setUp(): Promise<Player[]> {
  const { db, close } = await openDb(settings)
  try {
    await ensureGameData(db, systemClock)
    const players: Player[] = []
    for (let i = 0; i < PLAYERS; i++) {
      const telphone = `1380000${String(i).padStart(4, '0')}`
      let code = ''
      const now = systemClock.now()
      await sendCode(
        db,
        { send: async (_t, c) => void (code = c) },
        { telphone, ip: `10.9.0.${i}`, now, textsPerHour: settings.codeTextsPerHour },
      )
      const ip = `10.9.0.${i}`
      const token = await registerMember(db, { telphone, digest: md5('secret1'), code, now, ip })
      const m = await db.selectFrom('member').select('id').where('telphone', '=', telphone).executeTakeFirstOrThrow()
      const memberId = Number(m.id)
      await creditRecharge(db, now, { memberId, stone: 500_00 })
      // ready to trade on the market: a trade password and a WeChat account, each with a code
      const texted = async () => {
        await db
          .updateTable('verify_code')
          .set({ created_at: now - 3600 })
          .where('telphone', '=', telphone)
          .execute()
        await sendCode(db, { send: async (_t, c) => void (code = c) }, { telphone, ip, now, textsPerHour: 1000 })
        return { code, now, ip }
      }
      await setSecret(db, memberId, 'tradeword', md5(TRADE), { ...(await texted()), token })
      await setReceivingAccounts(db, memberId, { account_wx: `wx_${memberId}` }, await texted())
      players.push({ memberId, token, telphone })
    }
    return players
  } finally {
    await close()
  }
}

/**
 * Ages every fish in a pond by some hours, so the next load has eggs and big fish to collect,
 * and the codes texted so far by a day, so each number may have new ones.
 */
async function ageFish(hours: number): Promise<void> {
  const { db, close } = await openDb(settings)
  try {
    await db
      .updateTable('pond')
      .set((eb) => ({ stocked_at: eb('stocked_at', '-', hours * 3600) }))
      .where('product_id', '<>', 0)
      .execute()
    await db
      .updateTable('verify_code')
      .set((eb) => ({ created_at: eb('created_at', '-', 86_400) }))
      .execute()
  } finally {
    await close()
  }
}

/** Codes the server printed, by number (the console code sender). */
const printed = new Map<string, string>()

async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SIGNING_TEXT,
    CODE_SENDER: 'console',
    NODE_ENV: 'development',
    LOG_LEVEL: 'fatal',
    // one process, so the kill ends the whole server at once
    WORKERS: '1',
  }
  // node itself, not a wrapper process: the kill must reach the server
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (d) => (errors += d))
  const base = await new Promise<string>((ok, fail) => {
    let out = ''
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${errors}`)))
    child.stdout!.on('data', (d) => {
      out += d
      for (const c of out.matchAll(/verification code for (\d+): (\d+)/g)) printed.set(c[1], c[2])
      const m = /listening on (http:\/\/\S+)/.exec(out)
      if (m) ok(m[1])
    })
  })
  return { child, base }
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]

/** One random write of a player's, as the app sends it; `guarded` ones take a texted code. */
function randomRequest(): FormFields & { module: string; action: string } {
  const pond = 1 + Math.floor(Math.random() * 5)
  const record = 1 + Math.floor(Math.random() * 6)
  return pick([
    { module: 'shop', action: 'open_pond', pond_order: pond },
    { module: 'shop', action: 'fishes_pond', pond_order: pond, product_id: 1 },
    { module: 'shop', action: 'collect_fishes', pond_order: pond },
    { module: 'shop', action: 'new_member' },
    { module: 'shop', action: 'slyder_start' },
    { module: 'order', action: 'eggfishes_add', product_id: 1, product_num: 1 + Math.floor(Math.random() * 3) },
    { module: 'order', action: 'bigfishes_add', product_id: 1, product_num: 1 },
    { module: 'finance', action: 'play_add', type: 1, num: 5, price: '1', account_type: 2, guarded: 1 },
    { module: 'finance', action: 'buyer_order', id: record, type: 1, guarded: 1 },
    { module: 'finance', action: 'buyer_cancel', id: record },
    { module: 'finance', action: 'seller_cancel', id: record },
  ])
}

/** A code for the player's number, as the server printed it; null when none comes. */
async function codeFor(base: string, p: Player): Promise<string | null> {
  printed.delete(p.telphone)
  const res = await fetch(base + API_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: signedForm(
      { module: 'member', action: 'code', telphone: p.telphone },
      { token: '', signingText: SIGNING_TEXT, nowMs: Date.now() },
    ),
  })
  const a = (await res.json()) as { status: unknown }
  if (a.status !== 1) return null
  for (let i = 0; i < 50 && !printed.has(p.telphone); i++) await new Promise((r) => setTimeout(r, 10))
  return printed.get(p.telphone) ?? null
}

/** Players send writes until the server goes away; answers with status 1 are kept. */
async function load(base: string, players: Player[], done: Done[]): Promise<void> {
  const loop = async (p: Player) => {
    for (;;) {
      const { guarded, ...fields } = randomRequest()
      let answer: { status: unknown; data: unknown }
      try {
        if (guarded) {
          // one code a minute per number: the test ages the codes between kills
          const code = await codeFor(base, p)
          if (code === null) continue
          Object.assign(fields, { code, tradeword: TRADE })
        }
        const res = await fetch(base + API_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: signedForm(fields, { token: p.token, signingText: SIGNING_TEXT, nowMs: Date.now() }),
        })
        answer = await res.json()
      } catch {
        return // killed
      }
      if (answer.status === 1)
        done.push({ memberId: p.memberId, action: `${fields.module}/${fields.action}`, fields, data: answer.data })
    }
  }
  await Promise.all(players.flatMap((p) => Array.from({ length: LOOPS }, () => loop(p))))
}

/** Each answered request, found in the database. */
async function missingFromBooks(done: Done[]): Promise<string[]> {
  const { db, close } = await openDb(settings)
  const missing: string[] = []
  try {
    const count = async (
      table: 'ledger' | 'wheel_draw' | 'shop_deal',
      memberId: number,
      where: Record<string, string | number>,
    ) => {
      let q = db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
      for (const [k, v] of Object.entries(where)) q = q.where(k as never, '=', v as never)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    const countMarket = async (memberId: number, side: 'seller_id' | 'buyer_id') => {
      // a bought record stays bought, also when it was cancelled since
      let q = db
        .selectFrom('market_order')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(side, '=', memberId)
      if (side === 'buyer_id') q = q.where('flag', '=', 1)
      return Number((await q.executeTakeFirstOrThrow()).n)
    }
    // what each kind of answer leaves behind, counted per player; `counts` leaves out answers that left nothing
    const evidence: Record<string, { counts?: (d: Done) => boolean; found: (memberId: number) => Promise<number> }> = {
      'shop/fishes_pond': { found: (m) => count('ledger', m, { reason: 'fishes_pond' }) },
      'shop/collect_fishes': {
        counts: (d) => Number((d.data as { collect?: number } | null)?.collect ?? 0) > 0,
        found: (m) => count('ledger', m, { reason: 'collect', kind: 'egg' }),
      },
      'shop/slyder_start': { found: (m) => count('wheel_draw', m, {}) },
      'order/eggfishes_add': { found: (m) => count('shop_deal', m, { type: 2 }) },
      'order/bigfishes_add': { found: (m) => count('shop_deal', m, { type: 1 }) },
      'finance/play_add': { found: (m) => countMarket(m, 'seller_id') },
      'finance/buyer_order': { found: (m) => countMarket(m, 'buyer_id') },
      'shop/new_member': { found: (m) => count('ledger', m, { reason: 'new_member' }).then((n) => Math.min(n, 1)) },
    }
    const answered = new Map<string, number>()
    for (const d of done) {
      if (d.action === 'shop/open_pond') {
        const p = await db
          .selectFrom('pond')
          .select('pond_order')
          .where('member_id', '=', d.memberId)
          .where('pond_order', '=', Number(d.fields.pond_order))
          .executeTakeFirst()
        if (!p) missing.push(`member ${d.memberId} pond ${d.fields.pond_order} was unlocked but is not`)
        continue
      }
      const e = evidence[d.action]
      if (!e || (e.counts && !e.counts(d))) continue
      const k = `${d.memberId} ${d.action}`
      answered.set(k, (answered.get(k) ?? 0) + 1)
    }
    for (const [k, n] of answered) {
      const [memberId, action] = k.split(' ')
      const found = await evidence[action].found(Number(memberId))
      if (found < n) missing.push(`member ${memberId}: ${n} × ${action} answered, ${found} in the books`)
    }
  } finally {
    await close()
  }
  return missing
}

describe('a server killed under load', () => {
  it('keeps the books and every answered request', async () => {
    const players = await setUp()
    const done: Done[] = []
    for (let kill = 0; kill < KILLS; kill++) {
      const { child, base } = await startServer()
      const exited = new Promise((r) => child.once('exit', r))
      const loading = load(base, players, done)
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 700))
      child.kill('SIGKILL')
      await exited
      await loading
      await ageFish(2)
    }
    expect(done.length, 'requests answered before the kills').toBeGreaterThan(20)
    expect(await missingFromBooks(done)).toEqual([])
    const { db, close } = await openDb(settings)
    try {
      expect((await checkBooks(db)).problems).toEqual([])
    } finally {
      await close()
    }
  }, 120_000)
})
