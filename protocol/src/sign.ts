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
