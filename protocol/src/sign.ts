import { md5 as nobleMd5 } from '@noble/hashes/legacy'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils'

/** 32 lowercase hexadecimal digits of the MD5 of the UTF-8 bytes of a text. */
export function md5(text: string): string {
  return bytesToHex(nobleMd5(utf8ToBytes(text)))
}

/** The request signature: MD5 of the signing text followed by the decimal timestamp. */
export function signFor(signingText: string, timestamp: number | string): string {
  return md5(signingText + String(timestamp))
}

/** Unix seconds of a millisecond time, a half second rounding up. */
export function unixSeconds(ms: number): number {
  return Math.round(ms / 1000)
}

/** An action's fields as a caller passes them; undefined leaves a field out, null sends it empty. */
export type FormFields = Readonly<Record<string, string | number | null | undefined>>

export interface SignOptions {
  /** the session token, '' when none is stored */
  token: string
  signingText: string
  /** the time of the call in milliseconds */
  nowMs: number
  /** false sends password and tradeword as given (tests of what the server refuses) */
  hashSecrets?: boolean
}

const SECRET_FIELDS = new Set(['password', 'tradeword'])

/**
 * The signed form of one request, in order: id and member_id (the token), timestamp, sign,
 * then the action's fields over them. A field already present keeps its place and takes the
 * caller's value; a non-empty password or tradeword goes out as its MD5 digest.
 */
export function signedEntries(fields: FormFields, opts: SignOptions): Array<[string, string]> {
  const timestamp = String(unixSeconds(opts.nowMs))
  const body = new Map<string, string>([
    ['id', opts.token],
    ['member_id', opts.token],
    ['timestamp', timestamp],
    ['sign', signFor(opts.signingText, timestamp)],
  ])
  for (const [name, raw] of Object.entries(fields)) {
    if (raw === undefined) continue
    let value = raw === null ? '' : String(raw)
    if (opts.hashSecrets !== false && SECRET_FIELDS.has(name) && value !== '') value = md5(value)
    body.set(name, value)
  }
  return [...body]
}

/** signedEntries as a form body. */
export function signedForm(fields: FormFields, opts: SignOptions): URLSearchParams {
  return new URLSearchParams(signedEntries(fields, opts))
}
