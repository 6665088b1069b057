/*
 * Runs counted tries and their return side by side on one key, to show that interleaving them does
 * not produce a lock.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { countTry, giveBack } from '../src/game/attempts.ts'
import { makeTestServer, type TestServer, warmPool } from './helpers.ts'

let s: TestServer

beforeEach(async () => {
  s = await makeTestServer({}, { sqliteFile: true })
})
afterEach(() => s.close())

it('never takes right tries given back at the same time for a lock', async () => {
  // The loop makes 300 tries in all, so even if none were given back, the maximum of 1000 would
  // stay out of reach.
  const limit = { key: 'code:ip:10.9.9.9', max: 1000, windowSeconds: 3600, lockSeconds: 3600 }
  await warmPool(s.db)
  const now = s.clock.now()
  // each try is right and given back, as a right code is, while another counts its own
  const one = async () => {
    const hit = await countTry(s.db, [limit], now)
    // null means the try was let through; only such a try is returned.
    if (!hit) await giveBack(s.db, [limit.key])
    return hit !== null
  }
  const locked: boolean[] = []
  for (let round = 0; round < 100; round++) locked.push(...(await Promise.all([one(), one(), one()])))
  expect(locked.filter(Boolean).length).toBe(0)
})
