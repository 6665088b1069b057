import { sql } from 'kysely'
import { BIGINT, type GameMigration, tableWithId } from './helpers.ts'

// The platform shops' own records: the fingerlings each fish has in stock, the deals
// with the fingerling and recovery shops, and the diamond recharges.
export const migration: GameMigration = {
  async up(db) {
    // hundredths, like every amount of goods
    await db.schema
      .alterTable('product')
      .addColumn('stock', BIGINT, (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`stock >= 0`),
      )
      .execute()
    // fish already on sale keep what the fingerling shop offered until now
    await sql`update product set stock = coalesce((select max(stock) from shop where type = 2), 0)`.execute(db)

    await tableWithId(db, 'shop_deal')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      // 1 big fish sold to the recovery shop, 2 fingerlings bought
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      // the fish's name when the deal was made
      .addColumn('name', 'text', (c) => c.notNull())
      // whole fish
      .addColumn('product_num', 'integer', (c) => c.notNull())
      // diamonds paid (fingerlings) or paid out after the fee (big fish), hundredths
      .addColumn('stone', BIGINT, (c) => c.notNull())
      .addColumn('fee', BIGINT, (c) => c.notNull().defaultTo(0))
      .addColumn('progress', 'integer', (c) => c.notNull())
      .addColumn('addtime', BIGINT, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('shop_deal_member').on('shop_deal').columns(['member_id', 'type', 'id']).execute()

    await tableWithId(db, 'recharge')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      // hundredths
      .addColumn('stone', BIGINT, (c) => c.notNull())
      // 1 credited, 2 taken back, 3 taking back failed
      .addColumn('progress', 'integer', (c) => c.notNull())
      .addColumn('addtime', BIGINT, (c) => c.notNull())
      .addColumn('changed_at', BIGINT, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('recharge_member').on('recharge').columns(['member_id', 'id']).execute()
  },
}
