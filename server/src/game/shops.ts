import type { Selectable } from 'kysely'
import { fromHundredths, type NewUserReward } from '@bitang/protocol'
import type { ShopTable } from '../db/schema.ts'
import { GOODS } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import { changeHolding } from './ledger.ts'
import { Refusal } from './refusal.ts'
import { fishHoldings } from './warehouse.ts'
import { rewardRules } from './rules.ts'

// --- the platform shops -------------------------------------------------

export type ShopRow = Selectable<ShopTable>

export async function shopRows(db: Db): Promise<ShopRow[]> {
  const rows = await db.selectFrom('shop').selectAll().orderBy('position').orderBy('id').execute()
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    position: Number(r.position),
    type: Number(r.type),
    price: Number(r.price),
    stock: Number(r.stock),
  }))
}

// --- the new-user reward --------------------------------------------------

export interface RewardEntry {
  /** 0 diamonds, 1 big fish */
  type: 0 | 1
  name: string
  /** hundredths */
  amount: number
  productId: number
}

/** The reward as the rules name it now; a big-fish entry needs a fish in the catalogue. */
async function rewardEntries(db: Db): Promise<RewardEntry[]> {
  const rules = await rewardRules(db)
  const list: RewardEntry[] = []
  if (rules.stone > 0) list.push({ type: 0, name: '钻石', amount: rules.stone, productId: 0 })
  if (rules.big_fish > 0) {
    let q = db.selectFrom('product').select(['id', 'name'])
    q = rules.big_fish_product_id > 0 ? q.where('id', '=', rules.big_fish_product_id) : q.orderBy('sort').orderBy('id')
    const product = await q.executeTakeFirst()
    if (product) list.push({ type: 1, name: product.name, amount: rules.big_fish, productId: Number(product.id) })
  }
  return list
}

/** An entry as the app is told it: amounts in whole units. */
const rewardRecord = (e: RewardEntry): NewUserReward => ({ type: e.type, name: e.name, num: fromHundredths(e.amount) })

/**
 * Credits the new-user reward once per member and answers its entries. Asked again, it
 * refuses with the same entries, so the app can still show them.
 */
export async function claimNewMemberReward(db: Db, memberId: number, now: number): Promise<NewUserReward[]> {
  return inTransaction(db, async (trx) => {
    const entries = await rewardEntries(trx)
    const r = await trx
      .updateTable('member')
      .set({ reward_claimed: 1 })
      .where('id', '=', memberId)
      .where('reward_claimed', '=', 0)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) throw new Refusal('您已领取过新人奖励', entries.map(rewardRecord))
    for (const e of entries) {
      await changeHolding(trx, now, {
        memberId,
        kind: e.type === 0 ? GOODS.stone : GOODS.bigfish,
        productId: e.productId,
        delta: e.amount,
        reason: 'new_member',
      })
    }
    return entries.map(rewardRecord)
  })
}

// --- the member's fingerlings -------------------------------------------

export const fingerlingHoldings = (db: Db, memberId: number, page: number, num: number) =>
  fishHoldings(db, memberId, GOODS.fingerling, page, num)
