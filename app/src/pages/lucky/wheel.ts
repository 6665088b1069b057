/** Where prize k's sector is centred, clockwise from the top of the unturned wheel (award k at index k - 1). */
export const AWARD_ANGLES = [30, 90, 150, 210, 270, 330] as const

/** The award number 1 to 6 that an answer names (a number or a numeric text), or null for anything else. */
export function awardNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^[1-6]$/.test(text)) return null
  return Number(text)
}

/**
 * The angle a spin ends at, starting from `start` (the last target, 30 before the first spin):
 * the award's sector comes to rest under the pointer at the top. `%` truncates, taking the sign
 * of `start`, so the wheel turns one way on odd spins and back on even ones.
 */
export function targetAngle(start: number, award: number): number {
  const a = AWARD_ANGLES[award - 1]
  return -(start + 720 + a - (start % 360))
}
