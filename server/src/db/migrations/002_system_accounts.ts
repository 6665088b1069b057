import { sql } from 'kysely'
import { BIGINT, type GameMigration } from './helpers.ts'

// The game's own accounts are member rows with negative ids, so their goods sit in the same
// holdings and ledger as everyone's. Blocked, without a password, and with a telphone no one
// can type, so no login reaches them.
const SYSTEM_ACCOUNTS = [
  { id: -1, telphone: 'system:platform', name: '平台' },
  { id: -2, telphone: 'system:treasure_pool', name: '藏宝池' },
  { id: -3, telphone: 'system:market_escrow', name: '市场托管' },
]

export const migration: GameMigration = {
  async up(db) {
    for (const a of SYSTEM_ACCOUNTS)
      await sql`insert into member (id, telphone, password_hash, trade_hash, name, face, parent_id, blocked,
          logintime, reward_claimed, trade_failures, trade_locked_until, realname, account_bank, account_wx,
          account_zfb, created_at)
        values (${a.id}, ${a.telphone}, '', null, ${a.name}, '', null, 1, 0, 1, 0, 0, '', '', '', '', 0)`.execute(db)

    // one row per scheduled job and period it has done
    await db.schema
      .createTable('job_run')
      .addColumn('job', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('done_at', BIGINT, (c) => c.notNull())
      .addPrimaryKeyConstraint('job_run_pk', ['job', 'period'])
      .execute()
  },
}
