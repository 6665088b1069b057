// The parsers of the operator's arguments: each answers the value or throws a UsageError.

import { toHundredths } from '@bitang/protocol'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Job } from '../game/schedule.ts'
import type { Settings } from '../settings.ts'
import { hasControl, ID_MAX, isBlank } from '../actions/fields.ts'

export interface OperatorIo {
  db: Kysely<DB>
  settings: Settings
  now(): number
  out(line: string): void
  /** the text of a file, or of standard input for '-' */
  readText(file: string): Promise<string>
  /** the scheduled jobs run-job knows (default: the game's) */
  jobs?: readonly Job[]
}

/** A mistake in the command line: printed with the command's usage, exit code 2. */
export class UsageError extends Error {
  /** the usage line of the command it was made for, filled in by the dispatch */
  usage?: string
}

export function memberIdArg(v: string | undefined): number {
  if (!v || !/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > ID_MAX)
    throw new UsageError(`not a member id: ${v ?? '(missing)'}`)
  return Number(v)
}

export function amountArg(v: string | undefined, what: string): number {
  const h = v === undefined ? null : toHundredths(v)
  if (h === null) throw new UsageError(`${what} must be a number with at most two decimals: ${v ?? '(missing)'}`)
  return h
}

export function countArg(v: string, what: string): number {
  if (!/^\d{1,9}$/.test(v)) throw new UsageError(`${what} must be a whole number: ${v}`)
  return Number(v)
}

/** A record's number: 1 up to the range of the id columns. */
export function idArg(v: string | undefined, what: string): number {
  if (!v || !/^\d{1,10}$/.test(v) || Number(v) < 1 || Number(v) > ID_MAX)
    throw new UsageError(`${what} must be a whole number from 1: ${v ?? '(missing)'}`)
  return Number(v)
}

/** A stored address: http(s), a path from the server's root, or a path under the picture base. */
export function addressArg(v: string | undefined, what: string): string {
  if (v === undefined) throw new UsageError(`${what} is missing`)
  if (v === '') return ''
  if (/^https?:\/\/[^\s]+$/i.test(v)) return v
  const bad =
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    /[\s\\?#%]|[\u0000-\u001f]/.test(v) || v.startsWith('//') || v.split('/').some((s) => s === '..' || s === '.')
  if (bad || /^[a-z][a-z0-9+.-]*:/i.test(v))
    throw new UsageError(`${what} is not an http(s) address or a plain path: ${v}`)
  return v
}

export function timeArg(v: string, what: string): string {
  if (secondsOfDay(v) === null) throw new UsageError(`${what} must be a time of day such as 9:00 or 21:30:00: ${v}`)
  return v
}

/** Seconds since midnight of a time of day ('9:00', '09:00:00'), or null. */
export function secondsOfDay(v: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(v)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) return null
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0)
}

/** A text the app shows: no control characters, something visible, at most `max` characters. */
export function textArg(v: string, what: string, max: number): string {
  const t = v.trim()
  if (hasControl(t)) throw new UsageError(`${what} holds a control character`)
  if (isBlank(t)) throw new UsageError(`${what} must not be empty`)
  if ([...t].length > max) throw new UsageError(`${what} is longer than ${max} characters`)
  return t
}

/** A version text as the app compares it with its own ('1.5.2'): letters, digits and . - _ + only. */
export function versionArg(v: string): string {
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,19}$/.test(v))
    throw new UsageError(`version must be up to 20 letters, digits and . - _ + such as 1.6.0: ${v}`)
  return v
}

/** A QQ group number. */
export function qqArg(v: string): string {
  if (!/^\d{5,12}$/.test(v)) throw new UsageError(`qq must be a QQ group number (5 to 12 digits): ${v}`)
  return v
}

export type FieldParser = (v: string, name: string) => string | number

export function fieldsArg(args: string[], known: Record<string, FieldParser>): Record<string, string | number> {
  if (args.length === 0) throw new UsageError('give at least one field=value')
  const out: Record<string, string | number> = {}
  for (const a of args) {
    const eq = a.indexOf('=')
    const name = eq > 0 ? a.slice(0, eq) : ''
    if (!Object.hasOwn(known, name))
      throw new UsageError(`unknown field in ${a}; fields: ${Object.keys(known).join(' ')}`)
    // a field given twice would keep one of the two silently
    if (Object.hasOwn(out, name)) throw new UsageError(`${name} is given more than once`)
    out[name] = known[name](a.slice(eq + 1), name)
  }
  return out
}
