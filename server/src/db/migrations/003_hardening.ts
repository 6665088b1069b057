import { BIGINT, type GameMigration } from './helpers.ts'

// Upload sizes for the storage quota, counters of failed tries (logins, codes) that lock out
// for a while, and the indexes the hourly limits count with.
export const migration: GameMigration = {
  async up(db) {
    await db.schema
      .alterTable('upload')
      .addColumn('bytes', BIGINT, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('upload_member_time').on('upload').columns(['member_id', 'created_at']).execute()
    await db.schema.createIndex('upload_time').on('upload').column('created_at').execute()
    await db.schema.createIndex('verify_code_time').on('verify_code').column('created_at').execute()

    // one row per counted source: 'login:phone:138...', 'login:ip:10.0.0.1', ...
    await db.schema
      .createTable('attempt')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', BIGINT, (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', BIGINT, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('attempt_window').on('attempt').column('window_start').execute()
  },
}
