import fs from 'node:fs'
import path from 'node:path'
import { randomInt } from 'node:crypto'
import type { Settings } from './settings.ts'
import { makePrivateDir } from './files.ts'

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
const PUNCTUATION = '!#%*+-.:=?@^_~'
const DIGITS = '0123456789'
const pick = (set: string) => set[randomInt(set.length)]

/** 14 ASCII characters: letters, one punctuation sign, digits. */
export function newSigningText(): string {
  let s = ''
  for (let i = 0; i < 7; i++) s += pick(LETTERS)
  s += pick(PUNCTUATION)
  for (let i = 0; i < 6; i++) s += pick(DIGITS)
  return s
}

/**
 * The signing text shared with the app's build: SIGNING_TEXT when set, else the
 * one kept in the data folder, else a new one written there (readable by us only).
 */
export function signingText(settings: Pick<Settings, 'signingText' | 'dataDir'>): string {
  if (settings.signingText) return settings.signingText
  const file = path.join(settings.dataDir, 'signing-text')
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept) return kept
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  makePrivateDir(settings.dataDir)
  const text = newSigningText()
  try {
    fs.writeFileSync(file, text + '\n', { mode: 0o600, flag: 'wx' })
    return text
  } catch (err) {
    // another process made it first
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim()
    throw err
  }
}
