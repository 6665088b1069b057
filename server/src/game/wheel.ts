import { randomInt } from 'node:crypto'
import { fromHundredths } from '@bitang/protocol'
import { GOODS } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { lockMember } from '../db/locks.ts'
import { changeHolding, spendGoods } from './ledger.ts'
import { Refusal } from './refusal.ts'
import { readSetting } from './rules.ts'
import { onePage } from '../db/paging.ts'

// The lucky wheel. The server draws and books the prize in one transaction when the member
// spins; the app's acknowledgement afterwards credits nothing. Prizes are kept as the
// non-tradable part of the member's fish eggs or diamonds.

export const WHEEL_RULES_KEY = 'wheel_rules'

export interface WheelPrize {
  /** GoodsType: 0 fish eggs, 1 diamonds */
  type: 0 | 1
  /** hundredths */
  amount: number
  /** chance relative to the other prizes' weights; 0 is never drawn */
  weight: number
}

export interface WheelRules {
  /** fish eggs one draw costs after the free first one, hundredths */
  cost: number
  /** exactly six, prize 1 first */
  prizes: WheelPrize[]
}

export const DEFAULT_WHEEL_RULES: WheelRules = {
  cost: 1000,
  prizes: [
    { type: 0, amount: 500, weight: 30 },
    { type: 1, amount: 100, weight: 15 },
    { type: 0, amount: 1000, weight: 25 },
    { type: 1, amount: 200, weight: 10 },
    { type: 0, amount: 2000, weight: 15 },
    { type: 1, amount: 500, weight: 5 },
  ],
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

function prizeFrom(v: unknown): WheelPrize | null {
  const p = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  if ((p.type !== 0 && p.type !== 1) || !isCount(p.amount) || !isCount(p.weight)) return null
  return { type: p.type, amount: p.amount, weight: p.weight }
}

/** Stored rules over the defaults: a cost or a prize table that makes no sense keeps its default. */
export function wheelRulesFrom(stored: unknown): WheelRules {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  const prizes = Array.isArray(s.prizes) && s.prizes.length === 6 ? s.prizes.map(prizeFrom) : []
  const total = prizes.reduce((sum, p) => sum + (p?.weight ?? 0), 0)
  // the draw picks below the total weight, which the random source takes only under 2^48
  const valid = prizes.length === 6 && prizes.every((p) => p !== null) && total > 0 && total < 2 ** 48
  return {
    cost: isCount(s.cost) ? s.cost : DEFAULT_WHEEL_RULES.cost,
    prizes: valid ? (prizes as WheelPrize[]) : DEFAULT_WHEEL_RULES.prizes,
  }
}

export async function wheelRules(db: Db): Promise<WheelRules> {
  return wheelRulesFrom(await readSetting(db, WHEEL_RULES_KEY))
}

/** Prize number 1 to 6, each drawn by its weight. */
export function drawAward(prizes: WheelPrize[], random: (below: number) => number = randomInt): number {
  const total = prizes.reduce((sum, p) => sum + p.weight, 0)
  let r = random(total)
  for (let k = 0; k < prizes.length; k++) {
    if (r < prizes[k].weight) return k + 1
    r -= prizes[k].weight
  }
  throw new Error('no prize drawn')
}

export interface Draw {
  award: number
  prize: WheelPrize
  cost: number
}

/**
 * One draw: free when it is the member's first, else it costs the wheel's fish eggs (the
 * non-tradable ones first); the prize is credited as non-tradable goods at once. The
 * member's row lock makes parallel draws of one member run one after the other, so the
 * free draw is had once and no draw spends eggs that another already spent.
 */
export async function drawWheel(db: Db, memberId: number, now: number): Promise<Draw> {
  return inTransaction(db, async (trx) => {
    if (!(await lockMember(trx, memberId))) throw new Refusal('账号不存在')
    const rules = await wheelRules(trx)
    const before = await trx.selectFrom('wheel_draw').select('id').where('member_id', '=', memberId).executeTakeFirst()
    const cost = before ? rules.cost : 0
    if (cost > 0)
      await spendGoods(trx, now, {
        memberId,
        kind: 'egg',
        amount: cost,
        reason: 'wheel_cost',
        shortMsg: `鱼蛋不足，每次抽奖消耗${fromHundredths(cost)}鱼蛋`,
      })
    const award = drawAward(rules.prizes)
    const prize = rules.prizes[award - 1]
    const row = await trx
      .insertInto('wheel_draw')
      .values({ member_id: memberId, award, type: prize.type, amount: prize.amount, cost, addtime: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (prize.amount > 0)
      await changeHolding(trx, now, {
        memberId,
        kind: prize.type === 0 ? GOODS.egg_locked : GOODS.stone_locked,
        delta: prize.amount,
        reason: 'wheel_prize',
        ref: `wheel_draw:${Number(row.id)}`,
      })
    return { award, prize, cost }
  })
}

export interface DrawRow {
  type: number
  /** hundredths */
  amount: number
  addtime: number
}

/** The member's draws, newest first. */
export async function drawPage(db: Db, memberId: number, page: number, num: number): Promise<DrawRow[]> {
  const rows = await db
    .selectFrom('wheel_draw')
    .select(['type', 'amount', 'addtime'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .$call(onePage(page, num))
    .execute()
  return rows.map((r) => ({ type: Number(r.type), amount: Number(r.amount), addtime: Number(r.addtime) }))
}
