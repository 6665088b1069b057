import { GOODS } from '../db/schema.ts'
import type { Db } from '../db/transaction.ts'

export interface BigFishRow {
  name: string
  org_pic: string
  /** hundredths */
  amount: number
}

/** The kinds of big fish the member holds, in catalogue order; kinds sold out are left out. */
export async function bigFishHoldings(db: Db, memberId: number, page: number, num: number): Promise<BigFishRow[]> {
  const rows = await db
    .selectFrom('holding')
    .innerJoin('product', 'product.id', 'holding.product_id')
    .select(['holding.amount', 'product.name', 'product.org_pic'])
    .where('holding.member_id', '=', memberId)
    .where('holding.kind', '=', GOODS.bigfish)
    .where('holding.amount', '>', 0)
    .orderBy('product.sort')
    .orderBy('product.id')
    .limit(num)
    .offset((page - 1) * num)
    .execute()
  return rows.map((r) => ({ name: r.name, org_pic: r.org_pic, amount: Number(r.amount) }))
}
