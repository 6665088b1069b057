import type { GameMigration } from './helpers.ts'

// The hourly sweep asks, for every kept upload, whether an avatar or a voucher names it:
// without these each question reads every member and every market record.
export const migration: GameMigration = {
  async up(db) {
    await db.schema.createIndex('member_face').on('member').column('face').execute()
    await db.schema.createIndex('market_order_voucher').on('market_order').column('voucher').execute()
  },
}
