/*
 * Builds the database schema step by step for SQLite or PostgreSQL and hands the steps to Kysely's
 * Migrator through a provider. The caller names the dialect, which decides how automatic ids are
 * declared in the first step; the market step comes from its own module and picks its id column
 * from the connection instead. Kysely runs the steps in alphabetical order of their keys and
 * records the finished ones by key, so a key must keep its name once a database has run it. Later
 * steps rely on the member table of the first.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from 'kysely'
import { migration as m006 } from './migrations/006_market.ts'

export type Dialect = 'sqlite' | 'postgres'

// One set of migrations for both databases; only the id column differs.
function migrations(dialect: Dialect): Record<string, Migration> {
  // Takes a table builder and returns it with the id column added, so the other columns can be
  // chained on. PostgreSQL fills a serial column from a sequence; SQLite numbers an integer
  // primary key itself, and autoincrement keeps it from reusing the ids of deleted rows.
  const idCol = (b: any) =>
    dialect === 'postgres'
      ? b.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : b.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement())
  // PostgreSQL's integer has 32 bits and ends at 2147483647, which Unix seconds pass in 2038, so
  // times and amounts take 64 bits.
  const big = 'bigint' as const

  return {
    '001_initial': {
      // The member table has to come first: session, holding, ledger and others reference it, and
      // PostgreSQL refuses a foreign key to a table that does not exist yet.
      async up(db: Kysely<any>) {
        // Only trade_hash and parent_id may be null here. created_at has no default, so every
        // insert must supply it. parent_id carries no foreign key, so the database does not check
        // that the parent exists. Yes/no values such as blocked are integers because SQLite has no
        // boolean column type.
        await idCol(db.schema.createTable('member'))
          .addColumn('telphone', 'text', (c: any) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c: any) => c.notNull())
          .addColumn('trade_hash', 'text')
          .addColumn('name', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('face', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('parent_id', 'integer')
          .addColumn('blocked', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('logintime', big, (c: any) => c.notNull().defaultTo(0))
          .addColumn('reward_claimed', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('trade_failures', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('trade_locked_until', big, (c: any) => c.notNull().defaultTo(0))
          .addColumn('realname', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('account_bank', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('account_wx', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('account_zfb', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('created_at', big, (c: any) => c.notNull())
          .execute()

        await db.schema
          .createTable('session')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
          .addColumn('created_at', big, (c) => c.notNull())
          .execute()
        // The primary key finds a session by its token hash only; this index serves lookups by
        // member.
        await db.schema.createIndex('session_member').on('session').column('member_id').execute()

        // product_id is 0 rather than null for goods without a product, because it is part of the
        // primary key, which allows one row per member, kind and product. The check makes the
        // database refuse overspending: taking 500 from an amount of 300 fails the statement
        // instead of storing -200.
        await db.schema
          .createTable('holding')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('amount', big, (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('holding_pk', ['member_id', 'kind', 'product_id'])
          .addCheckConstraint('holding_not_negative', sql`amount >= 0`)
          .execute()

        // Each row keeps both the change and the result, so a holding of 1000 reduced by 300 gives
        // delta -300 and balance_after 700. product_id has no foreign key, since 0 matches no
        // automatic product id.
        await idCol(db.schema.createTable('ledger'))
          .addColumn('member_id', 'integer', (c: any) => c.notNull().references('member.id'))
          .addColumn('kind', 'text', (c: any) => c.notNull())
          .addColumn('product_id', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('delta', big, (c: any) => c.notNull())
          .addColumn('balance_after', big, (c: any) => c.notNull())
          .addColumn('reason', 'text', (c: any) => c.notNull())
          .addColumn('ref', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('created_at', big, (c: any) => c.notNull())
          .execute()
        await db.schema.createIndex('ledger_member').on('ledger').columns(['member_id', 'kind', 'product_id']).execute()

        // used_at is the one nullable column, so a code can be stored before it has a time of use.
        await idCol(db.schema.createTable('verify_code'))
          .addColumn('telphone', 'text', (c: any) => c.notNull())
          .addColumn('code_hash', 'text', (c: any) => c.notNull())
          .addColumn('client_ip', 'text', (c: any) => c.notNull())
          .addColumn('created_at', big, (c: any) => c.notNull())
          .addColumn('expires_at', big, (c: any) => c.notNull())
          .addColumn('attempts', 'integer', (c: any) => c.notNull().defaultTo(0))
          .addColumn('used_at', big)
          .execute()
        // With the equality column first and the time second, counting one phone's codes since a
        // given moment reads one short range of the index. The next index does the same for one
        // address.
        await db.schema.createIndex('verify_code_phone').on('verify_code').columns(['telphone', 'created_at']).execute()
        await db.schema.createIndex('verify_code_ip').on('verify_code').columns(['client_ip', 'created_at']).execute()

        // The unique path keeps two rows from claiming the same stored file.
        await idCol(db.schema.createTable('upload'))
          .addColumn('member_id', 'integer', (c: any) => c.notNull().references('member.id'))
          .addColumn('path', 'text', (c: any) => c.notNull().unique())
          .addColumn('created_at', big, (c: any) => c.notNull())
          .execute()

        await idCol(db.schema.createTable('product'))
          .addColumn('name', 'text', (c: any) => c.notNull())
          .addColumn('price', big, (c: any) => c.notNull())
          .addColumn('recovery_price', big, (c: any) => c.notNull().defaultTo(0))
          .addColumn('org_pic', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('run_pic', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('egg_pic', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('mature_pic', 'text', (c: any) => c.notNull().defaultTo(''))
          .addColumn('grow_seconds', 'integer', (c: any) => c.notNull())
          .addColumn('lay_seconds', 'integer', (c: any) => c.notNull())
          .addColumn('egg_interval_seconds', 'integer', (c: any) => c.notNull())
          .addColumn('big_fish', 'integer', (c: any) => c.notNull())
          .addColumn('on_sale', 'integer', (c: any) => c.notNull().defaultTo(1))
          .addColumn('sort', 'integer', (c: any) => c.notNull().defaultTo(0))
          .execute()

        // The key gives each member at most one row per pond_order. product_id 0 stands for an
        // empty pond, so a foreign key to product would reject it.
        await db.schema
          .createTable('pond')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
          .addColumn('pond_order', 'integer', (c) => c.notNull())
          .addColumn('product_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('stocked_at', big, (c) => c.notNull().defaultTo(0))
          .addColumn('eggs_collected', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('big_collected', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('opened_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('pond_pk', ['member_id', 'pond_order'])
          .execute()

        // The id is not automatic on PostgreSQL, so inserts must bring their own.
        await db.schema
          .createTable('shop')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('price', big, (c) => c.notNull().defaultTo(0))
          .addColumn('stock', big, (c) => c.notNull().defaultTo(0))
          .addColumn('opentime', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('opentime_start', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('opentime_end', 'text', (c) => c.notNull().defaultTo(''))
          .execute()

        await idCol(db.schema.createTable('notice'))
          .addColumn('title', 'text', (c: any) => c.notNull())
          .addColumn('content', 'text', (c: any) => c.notNull())
          .addColumn('addtime', big, (c: any) => c.notNull())
          .execute()

        await idCol(db.schema.createTable('feedback'))
          .addColumn('member_id', 'integer', (c: any) => c.notNull().references('member.id'))
          .addColumn('content', 'text', (c: any) => c.notNull())
          .addColumn('addtime', big, (c: any) => c.notNull())
          .execute()

        await db.schema
          .createTable('setting')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
    // TEMP until the shared system accounts land
    '002_system_accounts': {
      // Needs the member table from the first step. The ids are given explicitly, which leaves
      // PostgreSQL's sequence untouched, so ordinary members still start at 1. The telphone must
      // differ per row because the column is unique: -1 gives 'system:-1'.
      async up(db: Kysely<any>) {
        for (const a of [-1, -2, -3])
          await sql`insert into member (id, telphone, password_hash, name, blocked, created_at)
            values (${a}, ${'system:' + a}, '', '', 1, 0)`.execute(db)
      },
    },
    '006_market': { up: (db: Kysely<any>) => m006.up(db) },
  }
}

/**
 * The dialect must match the database the migrations run on: SQLite accepts serial as a type name
 * but does not number such a column.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) }
}
