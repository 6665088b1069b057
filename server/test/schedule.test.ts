/*
 * Checks how a moment maps to the game's day, how jobs repeat and survive failures, and that the
 * migration list matches its folder. The job tests run on fake timers with a fixed clock, so
 * minutes pass at once and the day handed to a job is known in advance.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MIGRATIONS } from '../src/db/migrations/index.ts'
import { dayOf, parseDay, startJobs, type Job } from '../src/game/schedule.ts'
import { loadSettings } from '../src/settings.ts'

const settings = loadSettings({})

describe('dayOf', () => {
  // The first two rows are one second apart across midnight at UTC+8. In the last, 02:00 less 3 h
  // 30 min is 22:30 of the previous day and year.
  it.each([
    // Unix seconds, offset in minutes, the game's day
    [Date.UTC(2030, 0, 31, 15, 59, 59) / 1000, 480, '2030-01-31'],
    [Date.UTC(2030, 0, 31, 16, 0, 0) / 1000, 480, '2030-02-01'],
    [Date.UTC(2030, 11, 31, 23, 0, 0) / 1000, 0, '2030-12-31'],
    [Date.UTC(2031, 0, 1, 2, 0, 0) / 1000, -210, '2030-12-31'],
  ])('%i at %i minutes from UTC is %s', (now, utcOffsetMinutes, day) => {
    expect(dayOf(now, { utcOffsetMinutes })).toBe(day)
  })

  // 2030 is no leap year, so the well-formed 29 February is refused too.
  it.each([
    ['2030-02-28', '2030-02-28'],
    ['2030-02-29', null],
    ['2030-2-1', null],
    ['today', null],
  ])('parseDay(%j) = %j', (text, day) => {
    expect(parseDay(text)).toBe(day)
  })
})

describe('startJobs', () => {
  // Restored here and not at the end of a test, so that a failing test does not leave fake timers
  // to the next.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs each job at start and then every period, with the game day, until stopped', async () => {
    vi.useFakeTimers()
    const days: string[] = []
    const job: Job = { name: 'j', everySeconds: 60, run: async (ctx) => void days.push(ctx.day) }
    const now = Date.UTC(2030, 0, 31, 16, 0, 0) / 1000
    const stop = startJobs([job], { db: null as never, clock: { now: () => now }, settings, log: () => undefined })
    // Runs fall at 0, 60 and 120 s, three in all. The async variant also lets the jobs' promises
    // settle between timers.
    await vi.advanceTimersByTimeAsync(125_000)
    stop()
    // Ten more periods pass after stop and must add nothing.
    await vi.advanceTimersByTimeAsync(600_000)
    expect(days).toEqual(['2030-02-01', '2030-02-01', '2030-02-01'])
  })

  it('logs a failed run and goes on', async () => {
    vi.useFakeTimers()
    const logged: string[] = []
    let runs = 0
    const job: Job = {
      name: 'flaky',
      everySeconds: 1,
      run: async () => {
        if (++runs === 1) throw new Error('down')
      },
    }
    const stop = startJobs([job], { db: null as never, clock: { now: () => 0 }, settings, log: (l) => logged.push(l) })
    // The run at 0 s throws and the one at 1 s succeeds, so two runs leave a single log line.
    await vi.advanceTimersByTimeAsync(1500)
    stop()
    expect(runs).toBe(2)
    expect(logged).toEqual(['job flaky failed'])
  })
})

describe('migrations', () => {
  it('lists every file of the folder once, in the order of its number', () => {
    const dir = path.resolve(import.meta.dirname, '../src/db/migrations')
    const files = fs
      .readdirSync(dir)
      .filter((f) => /^\d{3}_\w+\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort()
    // Object.keys gives such names in the order they were written, so this compares the order as
    // well as the set.
    expect(Object.keys(MIGRATIONS)).toEqual(files)
  })
})
