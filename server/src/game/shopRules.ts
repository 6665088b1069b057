import { readSetting } from './rules.ts'

// The recovery shop's fee and the treasure pool's share of it, kept in the
// `setting` table like the farm's rules.

export interface ShopRules {
  /** the recovery fee, a percent of a big fish's whole-diamond price (2.5 is 2.5 %) */
  recovery_fee_percent: number
  /** the treasure pool's share of each recovery fee, a whole percent; the platform keeps the rest */
  treasure_pool_percent: number
}

export const SHOP_RULES_KEY = 'shop_rules'
export const DEFAULT_SHOP_RULES: ShopRules = { recovery_fee_percent: 5, treasure_pool_percent: 50 }

const isPercent = (v: unknown, decimals: number): v is number =>
  typeof v === 'number' &&
  Number.isFinite(v) &&
  v >= 0 &&
  v <= 100 &&
  Math.abs(v * 10 ** decimals - Math.round(v * 10 ** decimals)) < 1e-9

/** Stored rules over the defaults, field by field; a field that makes no sense keeps its default. */
export function shopRulesFrom(stored: unknown): ShopRules {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  return {
    // 2.5 stays 2.5 and 0.1 + 0.2 reads 0.3, so the rate text is what the operator meant
    recovery_fee_percent: isPercent(s.recovery_fee_percent, 2)
      ? Math.round(s.recovery_fee_percent * 100) / 100
      : DEFAULT_SHOP_RULES.recovery_fee_percent,
    treasure_pool_percent: isPercent(s.treasure_pool_percent, 0)
      ? Math.round(s.treasure_pool_percent)
      : DEFAULT_SHOP_RULES.treasure_pool_percent,
  }
}

export async function shopRules(db: Parameters<typeof readSetting>[0]): Promise<ShopRules> {
  return shopRulesFrom(await readSetting(db, SHOP_RULES_KEY))
}

/** The fee rate as the recovery shop's record writes it: "5%". */
export function feePercentText(rules: ShopRules): string {
  return `${rules.recovery_fee_percent}%`
}

/** The treasure pool's part of a fee (hundredths), rounded down; the platform keeps the rest. */
export function poolShare(rules: ShopRules, fee: number): number {
  return Math.floor((fee * rules.treasure_pool_percent) / 100)
}
