/**
 * A code counts as its number whether it comes as a number or a numeric text.
 * Anything else (null, "", "abc", true) equals no number.
 */
export function codeIs(value: unknown, expected: number): boolean {
  if (typeof value === 'number') return value === expected
  if (typeof value === 'string') {
    const t = value.trim()
    if (t === '' || !/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return false
    return Number(t) === expected
  }
  return false
}

/** Success of an answer as every page but the login page tests it. */
export function isOk(answer: { status?: unknown } | null | undefined): boolean {
  return !!answer && codeIs(answer.status, 1)
}

/** Kind of a free-market listing and of a wheel prize. */
export enum GoodsType {
  FishEgg = 0,
  Diamond = 1,
}

/** Kind of a new-user reward entry (not the GoodsType). */
export enum RewardType {
  Diamond = 0,
  BigFish = 1,
}

/** Kind of a shop record (not the GoodsType). */
export enum ShopRecordType {
  BigFish = 1,
  Fingerling = 2,
  Diamond = 3,
}

export const FISH_STATUS = ['成长期', '产蛋期', '成熟期'] as const
export type FishStatus = (typeof FISH_STATUS)[number]

/** State of a free-market order (`progress`). */
export enum OrderProgress {
  Ordered = 1,
  Completed = 2,
  Cancelled = 3,
  ForceCancelled = 4,
  ForceCompleted = 5,
}

/** How a buyer pays a seller, and where a withdrawal goes (`account_type`, `cash_type`). */
export enum ReceivingAccountType {
  Alipay = 1,
  Wechat = 2,
  BankCard = 3,
}
