// The shared parsers of an action's fields. Each takes the text as sent and either answers
// the value or refuses with the text the player is shown. Actions refuse only malformed
// fields here; every rule of the game is the game's.

import { toHundredths } from '@bitang/protocol'
import { Refusal } from '../game/refusal.ts'
import { pictureUrl, type Settings } from '../settings.ts'

type WithFields = { fields: Record<string, string> }

/** The field's text as sent; '' when it is missing. */
export const text = (ctx: WithFields, name: string): string => ctx.fields[name] ?? ''

/** A whole number from 1 to max, written as plain digits; anything else is refused with msg. */
export function wholeField(ctx: WithFields, name: string, max: number, msg: string): number {
  const raw = ctx.fields[name]
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) throw new Refusal(msg)
  const n = Number(raw)
  if (n < 1 || n > max) throw new Refusal(msg)
  return n
}

/** The largest record number a field may name. */
const ID_MAX = 999_999_999

/** A record's number (a notice, a product, a listing). */
export const idField = (ctx: WithFields, msg: string, name = 'id'): number => wholeField(ctx, name, ID_MAX, msg)

const PAGE_MAX = 100_000
const NUM_MAX = 50

/** `page` (from 1) and `num` (entries a page) of a paged list. */
export function pageFields(ctx: WithFields): { page: number; num: number } {
  return {
    page: wholeField(ctx, 'page', PAGE_MAX, '页码不正确'),
    num: wholeField(ctx, 'num', NUM_MAX, '每页数量应为1到50'),
  }
}

/**
 * A money amount or a price as typed: plain digits with at most two decimals, in hundredths.
 * Zero is refused too unless `allowZero`.
 */
export function moneyField(ctx: WithFields, name: string, msg: string, opts: { allowZero?: boolean } = {}): number {
  const h = toHundredths(text(ctx, name))
  if (h === null || !Number.isSafeInteger(h) || (h === 0 && !opts.allowZero)) throw new Refusal(msg)
  return h
}

/**
 * A text field of at most `max` characters (counted as the player sees them). Refused
 * with `empty` when blank; `trim` stores it without the spaces around it.
 */
export function textField(
  ctx: WithFields,
  name: string,
  opts: { max: number; empty: string; tooLong: string; trim?: boolean },
): string {
  const raw = text(ctx, name)
  const value = opts.trim ? raw.trim() : raw
  if (value.trim() === '') throw new Refusal(opts.empty)
  if ([...value].length > opts.max) throw new Refusal(opts.tooLong)
  return value
}

/** Full address of a stored address: an http(s) address as it is, '/x' from the server's root, else under the picture base. */
export function addressOf(settings: Pick<Settings, 'publicUrl'>, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  if (stored.startsWith('/') && !stored.startsWith('//')) return settings.publicUrl + stored
  return pictureUrl(settings, stored)
}
