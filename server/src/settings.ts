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
