import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/** Fixed signing text of the test builds and the end-to-end server (not used in any real deployment). */
export const TEST_SIGNING_TEXT = 'testSign!24680'

const here = dirname(fileURLToPath(import.meta.url))
/** The file the local game server keeps its signing text in (its default data folder). */
export const SIGNING_FILE = resolve(here, '../../server/data/signing-text')
const ROOT_SIGNING_FILE = resolve(here, '../../data/signing-text')

function generate(): string {
  const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ'
  const digits = '0123456789'
  const bytes = randomBytes(13)
  let head = ''
  for (let i = 0; i < 7; i++) head += letters[bytes[i] % letters.length]
  let tail = ''
  for (let i = 7; i < 13; i++) tail += digits[bytes[i] % digits.length]
  return `${head}!${tail}`
}

/**
 * The signing text the app is built with: VITE_SIGNING_TEXT, else the test value in
 * test mode, else the local server's file. A fresh clone has no file yet, so the
 * build writes one that the server then adopts on its first start.
 */
export function signingText(mode: string): string {
  const fromEnv = process.env.VITE_SIGNING_TEXT
  if (fromEnv) return fromEnv
  if (mode === 'test') return TEST_SIGNING_TEXT
  for (const file of [SIGNING_FILE, ROOT_SIGNING_FILE]) {
    if (!existsSync(file)) continue
    const text = readFileSync(file, 'utf8').trim()
    if (text) return text
  }
  const text = generate()
  mkdirSync(dirname(SIGNING_FILE), { recursive: true })
  writeFileSync(SIGNING_FILE, text + '\n', { mode: 0o600 })
  return text
}
