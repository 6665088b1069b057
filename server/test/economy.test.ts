// Random sequences of the game's actions by several players, some sent at once, through the
// real route on a file database (or PostgreSQL). After each sequence the books add up and every
// source and sink came to what its records allow; every refused step moved nothing.
// PROPERTY_RUNS sets how many sequences (a longer run), PROPERTY_SEED replays one.
import fc from 'fast-check'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { checkBooks } from '../src/game/books.ts'
import { clearRulesCache } from '../src/game/rules.ts'
import { makeTestServer, type TestServer } from './helpers.ts'
import { checkLaws, drain } from './economy/laws.ts'
import { join, type Move, moveArb, runStep, type Outcome, type World } from './economy/steps.ts'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
const RUNS = Number(process.env.PROPERTY_RUNS) || (onPostgres ? 25 : 80)
const SEED = process.env.PROPERTY_SEED ? Number(process.env.PROPERTY_SEED) : undefined
// sequences run first every time: ones that found a fault, races that a missing condition lets through
const EXAMPLES: Array<[Move[]]> = [
  [
    [
      { one: { do: 'fishes_pond', who: 0, pond: 1, product: 1 } },
      { one: { do: 'wait', seconds: 7200 } },
      { together: Array.from({ length: 4 }, () => ({ do: 'collect_fishes', who: 0, pond: 1 }) as const) },
    ],
  ],
  // an order left unpaid past the deadline gives the goods back under a reason of its own
  [
    [
      { one: { do: 'play_add', who: 0, type: 1, num: 1, price: '1' } },
      { one: { do: 'buyer_order', id: 0, buyers: [1, 0] } },
      { one: { do: 'wait', seconds: 86400 } },
      { one: { do: 'market_jobs', job: 'market_unpaid' } },
    ],
  ],
]
const BUSY = '服务器繁忙，请稍后再试'

function worldOf(s: TestServer): World {
  return {
    s,
    players: [],
    recharged: new Map(),
    io: {
      db: s.db,
      settings: s.settings,
      now: () => s.clock.now(),
      out: () => undefined,
      readText: async () => '',
    },
  }
}

/** What a refused step must leave as it was: the ledger and every holding. */
async function fingerprint(s: TestServer) {
  const l = await sql<{ n: number }>`select count(*) as n from ledger`.execute(s.db)
  const h = await s.db.selectFrom('holding').select(['member_id', 'kind', 'product_id', 'amount']).execute()
  return { ledgerRows: Number(l.rows[0].n), holdings: h.map((r) => JSON.stringify(r)).sort() }
}

const answered = (o: Outcome, what: unknown) =>
  expect(o.msg, `${JSON.stringify(what)} failed inside the server`).not.toBe(BUSY)

describe('the economy', () => {
  it(
    'makes and loses nothing, whatever players do',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(moveArb, { minLength: 1, maxLength: 30, size: 'medium' }), async (moves) => {
          clearRulesCache()
          const s = await makeTestServer({}, { sqliteFile: true })
          try {
            const w = worldOf(s)
            // three players to begin with, so they can trade with each other
            const first = await join(w)
            await join(w)
            await join(w)
            // every connection of the pool open before the first race
            await Promise.all(
              Array.from({ length: 12 }, () =>
                s.call({ module: 'shop', action: 'pond_select' }, { token: first.token }),
              ),
            )
            for (const move of moves) {
              if ('one' in move) {
                const before = await fingerprint(s)
                const out = await runStep(w, move.one)
                answered(out, move.one)
                if (!out.done)
                  expect(await fingerprint(s), `refused ${JSON.stringify(move.one)} moved something`).toEqual(before)
              } else {
                const outs = await Promise.all(move.together.map((st) => runStep(w, st)))
                outs.forEach((o, i) => answered(o, move.together[i]))
              }
            }
            expect((await checkBooks(s.db)).problems, 'the books after the sequence').toEqual([])
            await drain(w)
            expect(await checkLaws(w), 'sources and sinks against their records').toEqual([])
            expect((await checkBooks(s.db)).problems, 'the books once every pond was collected').toEqual([])
          } finally {
            await s.close()
          }
        }),
        { numRuns: RUNS, seed: SEED, examples: EXAMPLES },
      )
    },
    30 * 60_000,
  )
})
