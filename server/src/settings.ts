import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface Settings {
  port: number
  host: string
  databaseUrl: string | null
  dataDir: string
  signingText: string
  publicUrl: string
  /** what member/get answers as `face` for a member without an avatar */
  defaultAvatar: string
  codeSender: 'console' | 'webhook'
  codeWebhookUrl: string | null
  corsOrigins: string[]
  timestampWindowSeconds: number
  /** how far ahead of the server clock a timestamp may be */
  timestampAheadSeconds: number
  uploadMaxBytes: number
  /** pictures one member may upload in an hour */
  uploadHourlyPerMember: number
  /** bytes all stored uploads together may take */
  uploadTotalBytes: number
  /** an upload that no record names is removed this long after it came (at least an hour: the hourly count reads them) */
  uploadSweepGraceSeconds: number
  /** a whole request, from its first byte to its last */
  requestTimeoutMs: number
  /** the request line and headers */
  headersTimeoutMs: number
  /** an idle kept-alive connection */
  keepAliveTimeoutMs: number
  /** proxy addresses (or CIDR ranges) whose X-Forwarded-For names the client; empty: none */
  trustProxy: string[]
  /** verification texts the server sends in an hour, to all numbers together */
  codeTextsPerHour: number
  appDist: string
  production: boolean
  /** the game's time zone (its day for daily work), minutes east of UTC */
  utcOffsetMinutes: number
  /** a request that takes longer is logged; others are not */
  slowRequestMs: number
  /** server processes `npm start` runs on the one port */
  workers: number
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}`)
  return Number(raw)
}

/** An IPv4 or IPv6 address, optionally with a /prefix. */
function isAddressOrRange(v: string): boolean {
  const [addr, bits, extra] = v.split('/')
  if (extra !== undefined) return false
  const kind = isIP(addr)
  if (!kind) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128)
}

/** '+8', '+08:00', '-3:30' or '0' as minutes east of UTC. */
function utcOffset(env: NodeJS.ProcessEnv): number {
  const raw = env.GAME_UTC_OFFSET
  if (raw === undefined || raw === '') return 8 * 60
  const m = /^([+-]?)(\d{1,2})(?::(\d{2}))?$/.exec(raw.trim())
  const minutes = m ? Number(m[2]) * 60 + Number(m[3] ?? 0) : NaN
  if (!m || Number(m[3] ?? 0) > 59 || minutes > 14 * 60)
    throw new Error('GAME_UTC_OFFSET must be an offset from UTC such as +8, +08:00 or -3:30')
  return m[1] === '-' ? -minutes : minutes
}

/** Every setting, from the environment, with local defaults. The signing text is filled in by main.ts. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env, 'PORT', 3000)
  const host = env.HOST || '127.0.0.1'
  const production = env.NODE_ENV === 'production'
  const codeSender = (env.CODE_SENDER || (env.CODE_WEBHOOK_URL ? 'webhook' : 'console')) as Settings['codeSender']
  if (codeSender !== 'console' && codeSender !== 'webhook') throw new Error('CODE_SENDER must be console or webhook')
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 60_000, 1)
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1)
  // node refuses a header limit beyond the whole request's
  if (headersTimeoutMs > requestTimeoutMs)
    throw new Error('HEADERS_TIMEOUT_MS must not be more than REQUEST_TIMEOUT_MS')
  const trustProxy = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const p of trustProxy)
    if (!isAddressOrRange(p)) throw new Error(`TRUST_PROXY must list proxy addresses or CIDR ranges: ${p}`)
  const publicUrl = (env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(/\/+$/, '')
  return {
    port,
    host,
    databaseUrl: env.DATABASE_URL || null,
    dataDir: path.resolve(env.DATA_DIR || path.join(serverRoot, 'data')),
    signingText: env.SIGNING_TEXT || '',
    publicUrl,
    defaultAvatar: env.DEFAULT_AVATAR || `${publicUrl}/fishes/upload/face/20180926/man.png`,
    codeSender,
    codeWebhookUrl: env.CODE_WEBHOOK_URL || null,
    corsOrigins: env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : ['capacitor://localhost', 'https://localhost', 'http://localhost'],
    timestampWindowSeconds: int(env, 'TIMESTAMP_WINDOW_SECONDS', 1800, 1),
    timestampAheadSeconds: int(env, 'TIMESTAMP_AHEAD_SECONDS', 300),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1),
    uploadHourlyPerMember: int(env, 'UPLOAD_HOURLY_PER_MEMBER', 10, 1),
    uploadTotalBytes: int(env, 'UPLOAD_TOTAL_BYTES', 2 * 1024 * 1024 * 1024, 1),
    uploadSweepGraceSeconds: int(env, 'UPLOAD_SWEEP_GRACE_SECONDS', 86_400, 3600),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 1),
    trustProxy,
    codeTextsPerHour: int(env, 'CODE_TEXTS_PER_HOUR', 1000, 1),
    appDist: path.resolve(env.APP_DIST || path.join(serverRoot, '..', 'app', 'dist')),
    production,
    utcOffsetMinutes: utcOffset(env),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 500),
    workers: int(env, 'WORKERS', os.availableParallelism(), 1),
  }
}

/** Full address of a stored picture path ('' stays ''); stored paths are relative to '/fishes/'. */
export function pictureUrl(settings: Pick<Settings, 'publicUrl'>, stored: string): string {
  if (!stored) return ''
  return `${settings.publicUrl}/fishes/${stored.replace(/^\/+/, '')}`
}
