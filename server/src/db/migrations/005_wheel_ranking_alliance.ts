/*
 * Creates the tables for wheel draws and alliance gains, then adds indexes to the existing member
 * and holding tables. It therefore has to run after the step that creates those two, and after the
 * member rows' table exists for the foreign keys.
 */
import { sql } from 'kysely'
import { BIGINT, type GameMigration, tableWithId } from './helpers.ts'

// The wheel's draws, what a member's alliance brought them, and an index for the ranking
// by fish eggs held.
export const migration: GameMigration = {
  async up(db) {
    await tableWithId(db, 'wheel_draw')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('award', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('amount', BIGINT, (c) => c.notNull())
      .addColumn('cost', BIGINT, (c) => c.notNull())
      .addColumn('addtime', BIGINT, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('wheel_draw_member').on('wheel_draw').columns(['member_id', 'id']).execute()

    // Both member_id and from_id point at member, one for who gains and one for who caused it. The
    // partial unique index below covers only 'join' rows, so a second join from the same from_id
    // fails while purchases may repeat.
    await tableWithId(db, 'alliance_gain')
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('from_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', BIGINT, (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('addtime', BIGINT, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('alliance_gain_member').on('alliance_gain').columns(['member_id', 'id']).execute()
    // a binding brings its gain once
    await db.schema
      .createIndex('alliance_gain_join_once')
      .on('alliance_gain')
      .column('from_id')
      .unique()
      .where(sql.ref('event'), '=', 'join')
      .execute()

    // Finds everyone with a given parent_id without reading the whole member table.
    await db.schema.createIndex('member_parent').on('member').column('parent_id').execute()
    // the ranking reads every member's fish eggs by kind
    await db.schema.createIndex('holding_kind').on('holding').columns(['kind', 'member_id', 'amount']).execute()
  },
}
