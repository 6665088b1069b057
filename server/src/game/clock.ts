/** The game's clock, injected so rules can be tested without waiting. */
export interface Clock {
  /** Unix seconds */
  now(): number
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) }

/** A clock a test moves by hand. */
export function fakeClock(start = 1_800_000_000): Clock & { set(t: number): void; advance(s: number): void } {
  let t = start
  return {
    now: () => t,
    set: (v) => {
      t = v
    },
    advance: (s) => {
      t += s
    },
  }
}
