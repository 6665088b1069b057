import type { Db } from '../db/transaction.ts'

// The farm's rules live in the `setting` table as JSON so an operator can tune
// them without a release. Amounts are in hundredths like every other amount.

export const POND_COUNT = 16

export interface FarmRules {
  /** ponds 1..start_ponds are unlocked for a new member */
  start_ponds: number
  /** price of the first pond bought beyond the starting ones */
  unlock_first: number
  /** added to the price for every further pond already open */
  unlock_step: number
  /** fingerlings a new member starts with, so the first pond can be stocked at once */
  starter_fingerlings: number
  /** the product of those fingerlings; 0 takes the first fish of the catalogue */
  starter_product_id: number
}

export interface RewardRules {
  /** diamonds for a new member */
  stone: number
  /** big fish for a new member */
  big_fish: number
  /** the product of those big fish; 0 takes the first fish of the catalogue */
  big_fish_product_id: number
}

export const DEFAULT_FARM_RULES: FarmRules = {
  start_ponds: 3,
  unlock_first: 1000,
  unlock_step: 1000,
  starter_fingerlings: 100,
  starter_product_id: 0,
}
export const DEFAULT_REWARD_RULES: RewardRules = { stone: 1000, big_fish: 100, big_fish_product_id: 0 }

export const RULE_KEYS = { farm: 'farm_rules', reward: 'new_member_reward' } as const

const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max

/** Stored rules over the defaults, field by field; a field that makes no sense keeps its default. */
export function farmRulesFrom(stored: unknown): FarmRules {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  return {
    start_ponds:
      isCount(s.start_ponds, POND_COUNT) && s.start_ponds >= 1 ? s.start_ponds : DEFAULT_FARM_RULES.start_ponds,
    unlock_first: isCount(s.unlock_first) ? s.unlock_first : DEFAULT_FARM_RULES.unlock_first,
    unlock_step: isCount(s.unlock_step) ? s.unlock_step : DEFAULT_FARM_RULES.unlock_step,
    starter_fingerlings: isCount(s.starter_fingerlings)
      ? s.starter_fingerlings
      : DEFAULT_FARM_RULES.starter_fingerlings,
    starter_product_id: isCount(s.starter_product_id) ? s.starter_product_id : DEFAULT_FARM_RULES.starter_product_id,
  }
}

export function rewardRulesFrom(stored: unknown): RewardRules {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  return {
    stone: isCount(s.stone) ? s.stone : DEFAULT_REWARD_RULES.stone,
    big_fish: isCount(s.big_fish) ? s.big_fish : DEFAULT_REWARD_RULES.big_fish,
    big_fish_product_id: isCount(s.big_fish_product_id)
      ? s.big_fish_product_id
      : DEFAULT_REWARD_RULES.big_fish_product_id,
  }
}

/** Diamonds (hundredths) to unlock one more pond when `openCount` ponds are open already. */
export function unlockPrice(rules: FarmRules, openCount: number): number {
  return rules.unlock_first + rules.unlock_step * Math.max(0, openCount - rules.start_ponds)
}

// --- a fish's life -------------------------------------------------------

export interface FishFigures {
  grow_seconds: number
  lay_seconds: number
  egg_interval_seconds: number
  big_fish: number
}

export interface PondCounters {
  stocked_at: number
  eggs_collected: number
  big_collected: number
}

export type Stage = '成长期' | '产蛋期' | '成熟期'

export interface PondView {
  stage: Stage
  /** eggs the fish lays in its whole life */
  totalEggs: number
  /** eggs laid so far */
  eggsLaid: number
  /** big fish ready so far (all of them once mature, none before) */
  bigReady: number
  /** eggs waiting to be collected */
  collect: number
  /** big fish waiting to be collected */
  mature: number
  /** whole hours, rounded up, until the big fish are ready; 0 once they are */
  residue: number
  /** the fish has given everything and all of it was collected: the pond counts as empty */
  spent: boolean
}

export function totalEggs(f: FishFigures): number {
  return f.egg_interval_seconds > 0 ? Math.floor(f.lay_seconds / f.egg_interval_seconds) : 0
}

/**
 * Where a fish stands at `now`, worked out from when it was stocked: it grows
 * for grow_seconds, then lays one egg every egg_interval_seconds for
 * lay_seconds, then it is mature and its big_fish big fish are ready.
 */
export function pondView(f: FishFigures, p: PondCounters, now: number): PondView {
  const elapsed = Math.max(0, now - p.stocked_at)
  const lifeEnd = f.grow_seconds + f.lay_seconds
  const total = totalEggs(f)
  const stage: Stage = elapsed < f.grow_seconds ? '成长期' : elapsed < lifeEnd ? '产蛋期' : '成熟期'
  const eggsLaid =
    stage === '成熟期'
      ? total
      : stage === '产蛋期' && total > 0
        ? Math.min(total, Math.floor((elapsed - f.grow_seconds) / f.egg_interval_seconds))
        : 0
  const bigReady = stage === '成熟期' ? f.big_fish : 0
  const collect = Math.max(0, eggsLaid - p.eggs_collected)
  const mature = Math.max(0, bigReady - p.big_collected)
  const residue = stage === '成熟期' ? 0 : Math.ceil((lifeEnd - elapsed) / 3600)
  const spent = stage === '成熟期' && collect === 0 && mature === 0
  return { stage, totalEggs: total, eggsLaid, bigReady, collect, mature, residue, spent }
}

// --- reading settings -----------------------------------------------------

const CACHE_MS = 5000
const cache = new Map<string, { at: number; value: unknown }>()

/** Forget cached settings (after a write, and between tests). */
export function clearRulesCache(): void {
  cache.clear()
}

/**
 * A setting's JSON value, cached for a few seconds: the operator's commands
 * run in another process, so a change takes effect within that time.
 */
export async function readSetting(db: Db, key: string): Promise<unknown> {
  const hit = cache.get(key)
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.value
  const row = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst()
  let value: unknown = null
  if (row) {
    try {
      value = JSON.parse(row.value)
    } catch {
      value = null
    }
  }
  cache.set(key, { at: Date.now(), value })
  return value
}

export async function writeSetting(db: Db, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('setting')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
  cache.delete(key)
}

/** Writes the value only where the key is missing. */
export async function writeSettingIfMissing(db: Db, key: string, value: unknown): Promise<void> {
  await db
    .insertInto('setting')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  cache.delete(key)
}

export async function farmRules(db: Db): Promise<FarmRules> {
  return farmRulesFrom(await readSetting(db, RULE_KEYS.farm))
}

export async function rewardRules(db: Db): Promise<RewardRules> {
  return rewardRulesFrom(await readSetting(db, RULE_KEYS.reward))
}
