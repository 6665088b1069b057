/*
 * Checks the pure rule functions with plain numbers, without a server or database. A fish's state
 * is derived from its stocking time, its figures and the current second, so the tests hand in the
 * time themselves. The second half covers the price of a further pond and how stored settings fall
 * back to defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_FARM_RULES,
  farmRulesFrom,
  pondView,
  rewardRulesFrom,
  unlockPrice,
  type FishFigures,
} from '../src/game/rules.ts'

// grows 1 h, then lays one egg every 20 min for 4 h (12 eggs), then 2 big fish
const fish: FishFigures = { grow_seconds: 3600, lay_seconds: 4 * 3600, egg_interval_seconds: 1200, big_fish: 2 }
const fresh = { stocked_at: 1000, eggs_collected: 0, big_collected: 0 }

describe('a fish on the clock', () => {
  // The rows sit on both sides of the boundaries. Growing and laying take 5 h together, so at 3599
  // s a little over 4 h remain and residue is 5; one second later exactly 4 h remain and it is 4.
  it.each([
    // seconds after stocking, stage, eggs laid, big fish ready, residue (hours left, rounded up)
    [0, '成长期', 0, 0, 5],
    [3599, '成长期', 0, 0, 5],
    [3600, '产蛋期', 0, 0, 4],
    [3600 + 1199, '产蛋期', 0, 0, 4],
    [3600 + 1200, '产蛋期', 1, 0, 4],
    [3600 + 3 * 3600 + 1, '产蛋期', 9, 0, 1],
    [5 * 3600 - 1, '产蛋期', 11, 0, 1],
    [5 * 3600, '成熟期', 12, 2, 0],
    [100 * 3600, '成熟期', 12, 2, 0],
  ])('%i s after stocking: %s', (t, stage, laid, big, residue) => {
    const v = pondView(fish, fresh, fresh.stocked_at + t)
    expect(v).toMatchObject({ stage, eggsLaid: laid, bigReady: big, collect: laid, mature: big, residue, spent: false })
  })

  it('counts only what was not collected yet', () => {
    // Eight intervals of 1200 s have passed since laying began: 8 eggs laid less 5 collected
    // leaves 3.
    const v = pondView(fish, { ...fresh, eggs_collected: 5 }, fresh.stocked_at + 3600 + 8 * 1200)
    expect(v).toMatchObject({ eggsLaid: 8, collect: 3, mature: 0 })
  })

  it('is spent only when mature and everything was collected', () => {
    const end = fresh.stocked_at + 5 * 3600
    expect(pondView(fish, { ...fresh, eggs_collected: 12, big_collected: 2 }, end).spent).toBe(true)
    expect(pondView(fish, { ...fresh, eggs_collected: 12, big_collected: 0 }, end).spent).toBe(false)
    expect(pondView(fish, { ...fresh, eggs_collected: 11, big_collected: 2 }, end).spent).toBe(false)
  })

  it('treats a clock behind the stocking time as the stocking time', () => {
    // The clock is 1000 s behind. Taken literally, 19,000 s would remain and residue would be 6
    // instead of 5.
    expect(pondView(fish, fresh, 0)).toMatchObject({ stage: '成长期', eggsLaid: 0, residue: 5 })
  })

  it('handles a fish that never lays', () => {
    // With an interval of 0, dividing by it must not spoil the egg count; the fish is mature as
    // soon as its hour of growing ends.
    const noEggs = { ...fish, lay_seconds: 0, egg_interval_seconds: 0 }
    expect(pondView(noEggs, fresh, fresh.stocked_at + 3600)).toMatchObject({ stage: '成熟期', totalEggs: 0, mature: 2 })
  })
})

describe('unlock price', () => {
  // The three rows fit 1000 × (ponds open - 2): 15 open gives 13 × 1000.
  it.each([
    [3, 1000],
    [4, 2000],
    [15, 13000],
  ])('with %i ponds open costs %i hundredths', (open, price) => {
    expect(unlockPrice(DEFAULT_FARM_RULES, open)).toBe(price)
  })
})

describe('stored rules', () => {
  it('keep defaults for fields that make no sense', () => {
    // Fields are judged one by one: 0 and -5 are dropped, yet the 250 beside them is kept.
    expect(farmRulesFrom({ start_ponds: 0, unlock_first: -5, unlock_step: 250 })).toEqual({
      ...DEFAULT_FARM_RULES,
      unlock_step: 250,
    })
    expect(farmRulesFrom({ start_ponds: 17 }).start_ponds).toBe(DEFAULT_FARM_RULES.start_ponds)
    expect(farmRulesFrom('junk')).toEqual(DEFAULT_FARM_RULES)
    // A fraction of a hundredth is refused, while 0 is a valid reward and must not be taken for a
    // missing value.
    expect(rewardRulesFrom({ stone: 1.5, big_fish: 0 })).toMatchObject({ stone: 1000, big_fish: 0 })
  })
})
