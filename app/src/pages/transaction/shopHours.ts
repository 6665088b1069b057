// The trade tab's opening-hours test. The times are read by hand: the engine's own date
// parser does not read "Y/M/D H:mm" texts the same way everywhere.

const TIME_OF_DAY = /^\s*(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/

/** Unix seconds of a time of day ("9:00", "09:00:00") on the local day of `today`; NaN when unreadable. */
export function instantOn(today: Date, time: unknown): number {
  const m = typeof time === 'string' ? TIME_OF_DAY.exec(time) : null
  if (!m) return Number.NaN
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)]
  if (h > 23 || min > 59 || s > 59) return Number.NaN
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, min, s)
  return Math.round(d.getTime() / 1000)
}

/**
 * Open exactly when now lies strictly between today's opening and closing time, all in
 * whole seconds (now rounded to the nearest one). A window across midnight, an empty one,
 * or an unreadable time is never open.
 */
export function compareDate(start: unknown, end: unknown, nowMs: number = Date.now()): boolean {
  const now = Math.round(nowMs / 1000)
  const today = new Date(nowMs)
  const from = instantOn(today, start)
  const to = instantOn(today, end)
  // a comparison with NaN fails, so an unreadable time keeps the shop closed
  return to > now && now > from
}
