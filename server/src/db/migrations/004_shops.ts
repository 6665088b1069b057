import { type Kysely, type Migration, sql } from 'kysely'
import type { Dialect } from '../migrations.ts'

// The platform shops' own records: the fingerlings each fish has in stock, the deals
// with the fingerling and recovery shops, and the diamond recharges.
export function shopsMigration(dialect: Dialect): Migration {
  const id = (b: any) =>
    dialect === 'postgres'
      ? b.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : b.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
  return {
    async up(db: Kysely<any>) {
      // hundredths, like every amount of goods
      await db.schema
        .alterTable('product')
        .addColumn('stock', 'bigint', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`stock >= 0`),
        )
        .execute()
      // fish already on sale keep what the fingerling shop offered until now
      await sql`update product set stock = coalesce((select max(stock) from shop where type = 2), 0)`.execute(db)

      await id(db.schema.createTable('shop_deal'))
        .addColumn('member_id', 'integer', (c: any) => c.notNull().references('member.id'))
        // 1 big fish sold to the recovery shop, 2 fingerlings bought
        .addColumn('type', 'integer', (c: any) => c.notNull())
        .addColumn('product_id', 'integer', (c: any) => c.notNull())
        // the fish's name when the deal was made
        .addColumn('name', 'text', (c: any) => c.notNull())
        // whole fish
        .addColumn('product_num', 'integer', (c: any) => c.notNull())
        // diamonds paid (fingerlings) or paid out after the fee (big fish), hundredths
        .addColumn('stone', 'bigint', (c: any) => c.notNull())
        .addColumn('fee', 'bigint', (c: any) => c.notNull().defaultTo(0))
        .addColumn('progress', 'integer', (c: any) => c.notNull())
        .addColumn('addtime', 'bigint', (c: any) => c.notNull())
        .execute()
      await db.schema.createIndex('shop_deal_member').on('shop_deal').columns(['member_id', 'type', 'id']).execute()

      await id(db.schema.createTable('recharge'))
        .addColumn('member_id', 'integer', (c: any) => c.notNull().references('member.id'))
        // hundredths
        .addColumn('stone', 'bigint', (c: any) => c.notNull())
        // 1 credited, 2 taken back, 3 taking back failed
        .addColumn('progress', 'integer', (c: any) => c.notNull())
        .addColumn('addtime', 'bigint', (c: any) => c.notNull())
        .addColumn('changed_at', 'bigint', (c: any) => c.notNull())
        .execute()
      await db.schema.createIndex('recharge_member').on('recharge').columns(['member_id', 'id']).execute()
    },
  }
}
