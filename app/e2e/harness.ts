import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { inject } from 'vitest'
import Database from 'better-sqlite3'
import { chromium, type Page } from 'playwright-core'
import { API_PATH, type ActionOf, type DataOf, type FormFields, type ModuleName, signedForm } from '@bitang/protocol'
import { openDb } from '../../server/src/db/index.ts'
import type { GoodsKind } from '../../server/src/db/schema.ts'
import { changeHolding } from '../../server/src/game/ledger.ts'
import { loadSettings } from '../../server/src/settings.ts'
import { TEST_SIGNING_TEXT } from '../build/signing.ts'

const repoRoot = resolve(import.meta.dirname, '../..')
const serverDir = join(repoRoot, 'server')
const tsx = join(repoRoot, 'node_modules/.bin/tsx')

/** Whether the suite can run here (the global setup found chromium and built the app). */
export const e2eReady = (): boolean => !!inject('chromiumPath') && !!inject('appDist')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => ok(port))
    })
  })
}

/** An answer as the server sent it: the action's data on success. */
export interface ApiReply<D> {
  status: unknown
  msg: string
  data: D
}

export interface Stack {
  baseUrl: string
  /** the server's data folder: its SQLite file, for a test that ages its own records */
  dataDir: string
  /** one signed API call, as the app makes it (`member_id`/`id` default to empty) */
  api<M extends ModuleName, A extends ActionOf<M>>(
    fields: FormFields & { module: M; action: A },
  ): Promise<ApiReply<DataOf<M, A>>>
  api(fields: FormFields): Promise<ApiReply<unknown>>
  /** the last verification code the server printed for that number (waits a little for it) */
  lastCode(phone: string): Promise<string>
  /** how many codes the server has printed for that number so far */
  codesSent(phone: string): number
  /** runs an operator command against this server's database; answers what it printed on standard output */
  operator(...args: string[]): Promise<string>
  /** moves the number's verification codes this many seconds into the past, in this server's own database */
  ageCodes(phone: string, seconds: number): void
  /**
   * The code that `ask` makes the server text to the number: its earlier codes are aged past
   * the one-a-minute limit first, and the answer waits for a code printed after them.
   */
  freshCode(phone: string, ask: () => Promise<unknown>): Promise<string>
  /** this server's own database, for what no page sets up */
  withDb<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** credits the member's holding (hundredths) straight in the ledger of this server's database */
  give(memberId: number, kind: GoodsKind, hundredths: number): Promise<void>
  stop(): Promise<void>
}

type Db = Awaited<ReturnType<typeof openDb>>['db']

export async function startStack(opts: { appDist?: string } = {}): Promise<Stack> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'bitang-e2e-data-'))
  const baseUrl = `http://127.0.0.1:${port}`
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SIGNING_TEXT: TEST_SIGNING_TEXT,
    CODE_SENDER: 'console',
    APP_DIST: opts.appDist ?? inject('appDist'),
    PUBLIC_URL: baseUrl,
    LOG_LEVEL: 'warn',
    // two server processes on one database, as `npm start` runs them, without one per core
    WORKERS: '2',
    // a build in the same process sets production, where the console code sender is refused
    NODE_ENV: 'development',
  }
  const child: ChildProcess = spawn(tsx, ['src/main.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const codes = new Map<string, string[]>()
  let out = ''
  let errors = ''
  child.stderr!.on('data', (d) => (errors += d))
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${errors}`)), 30_000)
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${errors}`)))
    child.stdout!.on('data', (d) => {
      out += d
      let nl: number
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl)
        out = out.slice(nl + 1)
        const code = /verification code for (\S+): (\S+)/.exec(line)
        if (code) codes.set(code[1], [...(codes.get(code[1]) ?? []), code[2]])
        if (line.startsWith('listening on ')) {
          clearTimeout(timer)
          ok()
        }
      }
    })
  })

  async function api(fields: FormFields): Promise<ApiReply<unknown>> {
    const body = signedForm(fields, { token: '', signingText: TEST_SIGNING_TEXT, nowMs: Date.now() })
    const res = await fetch(baseUrl + API_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    })
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(`not a JSON answer: ${text.slice(0, 200)}`)
    }
  }

  async function lastCode(phone: string): Promise<string> {
    for (let i = 0; i < 50 && !codes.has(phone); i++) await new Promise((r) => setTimeout(r, 100))
    const code = codes.get(phone)?.at(-1)
    if (!code) throw new Error(`no code was printed for ${phone}`)
    return code
  }

  function operator(...args: string[]): Promise<string> {
    return new Promise((ok, fail) => {
      const p = spawn(tsx, ['src/cli/operator.ts', ...args], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] })
      // what the command printed; the tool says on standard error which database it opened
      let out = ''
      let err = ''
      p.stdout!.on('data', (d) => (out += d))
      p.stderr!.on('data', (d) => (err += d))
      p.once('close', (code) => (code === 0 ? ok(out) : fail(new Error(`operator ${args.join(' ')}: ${err}${out}`))))
    })
  }

  function ageCodes(phone: string, seconds: number): void {
    const db = new Database(join(dataDir, 'game.sqlite'))
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare('update verify_code set created_at = created_at - ? where telphone = ?').run(seconds, phone)
    } finally {
      db.close()
    }
  }

  async function freshCode(phone: string, ask: () => Promise<unknown>): Promise<string> {
    const sent = codes.get(phone)?.length ?? 0
    ageCodes(phone, 120)
    await ask()
    for (let i = 0; i < 100 && (codes.get(phone)?.length ?? 0) <= sent; i++)
      await new Promise((r) => setTimeout(r, 100))
    if ((codes.get(phone)?.length ?? 0) <= sent) throw new Error(`no new code was printed for ${phone}`)
    return codes.get(phone)!.at(-1)!
  }

  async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const opened = await openDb(loadSettings(env))
    try {
      return await fn(opened.db)
    } finally {
      await opened.close()
    }
  }

  async function give(memberId: number, kind: GoodsKind, hundredths: number): Promise<void> {
    await withDb((db) =>
      db
        .transaction()
        .execute((trx) =>
          changeHolding(trx, Math.floor(Date.now() / 1000), { memberId, kind, delta: hundredths, reason: 'test' }),
        ),
    )
  }

  async function stop(): Promise<void> {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await gone
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  return {
    baseUrl,
    dataDir,
    api,
    lastCode,
    codesSent: (phone) => codes.get(phone)?.length ?? 0,
    operator,
    ageCodes,
    freshCode,
    withDb,
    give,
    stop,
  }
}

export type Browser = Awaited<ReturnType<typeof openBrowser>>

export async function openBrowser(
  opts: { chromiumPath?: string } = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: opts.chromiumPath ?? inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } })
  const page = await context.newPage()
  return { page, close: () => browser.close() }
}

/** Registers a member through the API and returns the session token. */
export async function registerMember(stack: Stack, phone: string, password = 'pass1234'): Promise<string> {
  const sent = await stack.api({ module: 'member', action: 'code', telphone: phone })
  if (Number(sent?.status) !== 1) throw new Error(`member/code refused: ${JSON.stringify(sent)}`)
  const code = await stack.lastCode(phone)
  const made = await stack.api({ module: 'member', action: 'insert', telphone: phone, password, code })
  if (!made?.data?.id) throw new Error(`member/insert refused: ${JSON.stringify(made)}`)
  return String(made.data.id)
}

/** The member record the me page reads, for the member the token is of. */
export async function memberOf(stack: Stack, token: string): Promise<DataOf<'member', 'get'>> {
  const got = await stack.api({ module: 'member', action: 'get', id: token, member_id: token })
  if (Number(got?.status) !== 1) throw new Error(`member/get refused: ${JSON.stringify(got)}`)
  return got.data
}

/** Registers a member through the API: its session token and the record the me page reads. */
export async function newMember(
  stack: Stack,
  phone: string,
): Promise<{ token: string; member: DataOf<'member', 'get'> }> {
  const token = await registerMember(stack, phone)
  return { token, member: await memberOf(stack, token) }
}

/** Changes what member/update guards with a texted code (trade password, accounts), as the set-up pages do. */
export async function updateWithCode(stack: Stack, phone: string, token: string, fields: FormFields): Promise<void> {
  const code = await stack.freshCode(phone, async () => {
    const sent = await stack.api({ module: 'member', action: 'code', telphone: phone })
    if (Number(sent?.status) !== 1) throw new Error(`member/code refused: ${JSON.stringify(sent)}`)
  })
  const done = await stack.api({ module: 'member', action: 'update', id: token, member_id: token, ...fields, code })
  if (Number(done?.status) !== 1) throw new Error(`member/update refused: ${JSON.stringify(done)}`)
}

/**
 * A browser on a logged-in device: the token (and the phone number the me page stores) as the
 * login would have left them, seeded once so that a reload keeps what the app stored since.
 */
export async function loggedInBrowser(token: string, phone = ''): Promise<Browser> {
  const browser = await openBrowser()
  await browser.page.addInitScript(
    ([t, p]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('token', t)
        if (p) localStorage.setItem('phone', p)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [token, phone],
  )
  return browser
}

/** The selector of a page of the app by its path. */
export const on = (path: string) => `[data-page="${path}"]`

/** Waits for a toast with this text. */
export const toast = (page: Page, text: string) => page.locator('body .van-toast', { hasText: text }).waitFor()
