// The shared parsers of an action's fields. Each takes the text as sent and either answers
// the value or refuses with the text the player is shown. Actions refuse only malformed
// fields here; every rule of the game is the game's.

import { toHundredths } from '@bitang/protocol'
import { Refusal } from '../game/refusal.ts'
import { pictureUrl, type Settings } from '../settings.ts'

type WithFields = { fields: Record<string, string> }

export const CONTROL_TEXT = '提交的内容含有无法识别的字符'

// C0 and C1 control characters; a multi-line text keeps its line breaks and tabs
// eslint-disable-next-line no-control-regex -- control characters are what they find
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

/**
 * The field's text as sent ('' when it is missing). Control characters are refused in every
 * field: no page types them, and a NUL is more than PostgreSQL stores.
 */
export function text(ctx: WithFields, name: string, opts: { multiline?: boolean } = {}): string {
  const value = ctx.fields[name] ?? ''
  if (hasControl(value, opts)) throw new Refusal(CONTROL_TEXT)
  return value
}

/** Whether the text holds a control character (a multi-line one may hold line breaks and tabs). */
export const hasControl = (value: string, opts: { multiline?: boolean } = {}): boolean =>
  (opts.multiline ? CONTROL_BUT_LINES : CONTROL).test(value)

// spaces, format and direction marks, joiners, lone combining marks and the fillers that
// draw nothing: a text made only of these shows as empty
const INVISIBLE = /^[\s\p{Z}\p{Cc}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]*$/u

/** Whether the text would show as nothing. */
export const isBlank = (value: string): boolean => INVISIBLE.test(value)

/** The largest record number a field may name: the range of the id columns (32-bit). */
export const ID_MAX = 2_147_483_647

/** A whole number from 1 to max, written as plain digits; anything else is refused with msg. */
export function wholeField(ctx: WithFields, name: string, max: number, msg: string): number {
  const raw = ctx.fields[name]
  if (typeof raw !== 'string' || !/^\d{1,10}$/.test(raw)) throw new Refusal(msg)
  const n = Number(raw)
  if (n < 1 || n > Math.min(max, ID_MAX)) throw new Refusal(msg)
  return n
}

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
 * with `empty` when it would show as nothing; `trim` stores it without the spaces around
 * it; `multiline` lets line breaks and tabs in.
 */
export function textField(
  ctx: WithFields,
  name: string,
  opts: { max: number; empty: string; tooLong: string; trim?: boolean; multiline?: boolean },
): string {
  const raw = text(ctx, name, { multiline: opts.multiline })
  const value = opts.trim ? raw.trim() : raw
  if (isBlank(value)) throw new Refusal(opts.empty)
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
