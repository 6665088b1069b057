/**
 * Rounds to the multiple of 0.01 nearest to the exact value of the double,
 * halfway away from zero, and writes it with exactly two decimals.
 * Works on the exact decimal expansion of the double, so 1.005 (really
 * 1.00499999999999989...) gives "1.00" while 0.125 gives "0.13".
 */
export function money2(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const negative = value < 0 || Object.is(value, -0)
  const exact = exactDecimal(Math.abs(value))
  const [intPart, frac = ''] = exact.split('.')
  const padded = (frac + '000').slice(0, 3)
  let cents = BigInt(intPart) * 100n + BigInt(padded.slice(0, 2))
  const rest = frac.slice(2)
  // the digits after the cents decide: >= 5 followed by anything rounds up (away from zero)
  if (rest.length > 0 && rest[0] >= '5') cents += 1n
  const s = cents.toString().padStart(3, '0')
  const text = `${s.slice(0, -2)}.${s.slice(-2)}`
  return negative && cents !== 0n ? `-${text}` : text
}

/** The rounded amount as a number (same rule as money2). */
export function round2(value: number): number {
  return Number(money2(value))
}

/** Exact decimal expansion of a non-negative finite double. */
function exactDecimal(x: number): string {
  if (x === 0) return '0'
  const buf = new DataView(new ArrayBuffer(8))
  buf.setFloat64(0, x)
  const hi = buf.getUint32(0)
  const lo = buf.getUint32(4)
  const exp = (hi >>> 20) & 0x7ff
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let e: number
  if (exp === 0) e = -1074
  else {
    mant |= 1n << 52n
    e = exp - 1075
  }
  if (e >= 0) return (mant << BigInt(e)).toString()
  // mant / 2^-e = mant * 5^-e / 10^-e
  const digits = (mant * 5n ** BigInt(-e)).toString().padStart(-e + 1, '0')
  const intPart = digits.slice(0, digits.length + e)
  const frac = digits.slice(digits.length + e).replace(/0+$/, '')
  return frac ? `${intPart}.${frac}` : intPart
}

/** Hundredths (the server's integer unit) to the number sent on the wire. */
export function fromHundredths(h: number | bigint): number {
  return Number(h) / 100
}

/**
 * A typed amount ("12", "12.5", "0.01") to hundredths, or null when it is not
 * a plain non-negative decimal with at most two decimals.
 */
export function toHundredths(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
