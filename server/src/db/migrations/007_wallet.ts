import { sql } from 'kysely'
import { BIGINT, type GameMigration, tableWithId } from './helpers.ts'

// The wallet: withdrawals of the share of earnings, the daily earnings share and each
// member's entries of it.
export const migration: GameMigration = {
  async up(db) {
    await tableWithId(db, 'withdrawal')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      // hundredths: the gross amount taken from the withdrawable share, the fee, what is paid
      .addColumn('money', BIGINT, (c) => c.notNull().check(sql`money > 0`))
      .addColumn('fee', BIGINT, (c) => c.notNull())
      .addColumn('actual', BIGINT, (c) => c.notNull())
      // ReceivingAccountType 1 Alipay, 2 WeChat, 3 bank card
      .addColumn('cash_type', 'integer', (c) => c.notNull())
      // a copy of the account at the time of the request
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
      // 1 being processed, 2 paid out, 3 failed, 4 account wrong
      .addColumn('progress', 'integer', (c) => c.notNull())
      .addColumn('addtime', BIGINT, (c) => c.notNull())
      .addColumn('changed_at', BIGINT, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('withdrawal_member').on('withdrawal').columns(['member_id', 'id']).execute()
    await db.schema.createIndex('withdrawal_progress').on('withdrawal').columns(['progress', 'id']).execute()

    // one row per game day shared out; amounts in ten-thousandths of a hundredth, exact
    await db.schema
      .createTable('earnings_day')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('income', BIGINT, (c) => c.notNull())
      .addColumn('share', BIGINT, (c) => c.notNull())
      .addColumn('carry_in', BIGINT, (c) => c.notNull())
      .addColumn('paid', BIGINT, (c) => c.notNull())
      .addColumn('carry_out', BIGINT, (c) => c.notNull())
      .addColumn('eggs', BIGINT, (c) => c.notNull())
      .addColumn('done_at', BIGINT, (c) => c.notNull())
      .execute()

    await tableWithId(db, 'earnings')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('day', 'text', (c) => c.notNull())
      // hundredths: the fish eggs counted and the money credited
      .addColumn('eggnum', BIGINT, (c) => c.notNull())
      .addColumn('money', BIGINT, (c) => c.notNull())
      .addColumn('addtime', BIGINT, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('earnings_member').on('earnings').columns(['member_id', 'id']).execute()
    await db.schema.createIndex('earnings_member_day').on('earnings').columns(['member_id', 'day']).unique().execute()
  },
}
