/*
 * Reads one page of a member's fish of a given kind from the holdings, joined to the products for
 * name and picture; the big-fish listing is the same query with the kind fixed.
 */
import { GOODS } from '../db/schema.ts'
import type { Db } from '../db/transaction.ts'
import { onePage } from '../db/paging.ts'

export interface FishHoldingRow {
  product_id: number
  name: string
  org_pic: string
  /** hundredths */
  amount: number
}

/** The kinds of fish of this stage the member holds, in catalogue order; kinds used up are left out. */
export async function fishHoldings(
  db: Db,
  memberId: number,
  kind: typeof GOODS.fingerling | typeof GOODS.bigfish,
  page: number,
  num: number,
): Promise<FishHoldingRow[]> {
  // The inner join drops a holding whose product row is gone. Ordering by id after sort settles
  // ties, so products with equal sort values keep one order from page to page.
  const rows = await db
    .selectFrom('holding')
    .innerJoin('product', 'product.id', 'holding.product_id')
    .select(['holding.product_id', 'holding.amount', 'product.name', 'product.org_pic'])
    .where('holding.member_id', '=', memberId)
    .where('holding.kind', '=', kind)
    .where('holding.amount', '>', 0)
    .orderBy('product.sort')
    .orderBy('product.id')
    .$call(onePage(page, num))
    .execute()
  // Amounts stay in hundredths here: 250 means 2.5 fish.
  return rows.map((r) => ({
    product_id: Number(r.product_id),
    name: r.name,
    org_pic: r.org_pic,
    amount: Number(r.amount),
  }))
}

export const bigFishHoldings = (db: Db, memberId: number, page: number, num: number) =>
  fishHoldings(db, memberId, GOODS.bigfish, page, num)
