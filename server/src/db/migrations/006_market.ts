/*
 * Creates the market_order table, where one row serves as the listing and later as the order,
 * together with indexes for its lists and timed steps. It needs the member table first, because
 * seller and buyer both reference it.
 */
import { sql } from 'kysely'
import { BIGINT, type GameMigration, tableWithId } from './helpers.ts'

// The free market's records: a listing and, once bought, the order of both sides.
export const migration: GameMigration = {
  async up(db) {
    // buyer_id, ordered_at and closed_at may be null because a fresh listing has no values for
    // them. num counts whole units and fee is in hundredths, so the check multiplies by 100: for
    // num 5 the fee may be 0 to 500, never more than the goods themselves.
    await tableWithId(db, 'market_order')
      .addColumn('seller_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('buyer_id', 'integer', (c) => c.references('member.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('price', BIGINT, (c) => c.notNull())
      .addColumn('num', BIGINT, (c) => c.notNull())
      .addColumn('fee', BIGINT, (c) => c.notNull())
      .addColumn('account_type', 'integer', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('voucher', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('listed_at', BIGINT, (c) => c.notNull())
      .addColumn('ordered_at', BIGINT)
      .addColumn('closed_at', BIGINT)
      .addCheckConstraint('market_order_amounts', sql`price > 0 and num > 0 and fee >= 0 and fee <= num * 100`)
      .execute()
    // the market's lists (on sale by type and price, one seller's, one buyer's) and the timed steps
    await db.schema
      .createIndex('market_order_on_sale')
      .on('market_order')
      .columns(['type', 'progress', 'flag', 'price', 'id'])
      .execute()
    await db.schema.createIndex('market_order_seller').on('market_order').columns(['seller_id', 'id']).execute()
    await db.schema.createIndex('market_order_buyer').on('market_order').columns(['buyer_id', 'ordered_at']).execute()
    // With progress first, a search for orders in one state older than a given time reads a single
    // index range.
    await db.schema.createIndex('market_order_due').on('market_order').columns(['progress', 'ordered_at']).execute()
  },
}
