/*
 * Collects the migrations under their names and offers them to Kysely's Migrator through a
 * provider. Kysely sorts by name rather than by position in the record, so the zero-padded numbers
 * matter: '010' sorts after '009', but '9' would sort after '010'.
 */
import type { Migration, MigrationProvider } from 'kysely'
import type { GameMigration } from './helpers.ts'
import { migration as m001 } from './001_initial.ts'
import { migration as m002 } from './002_system_accounts.ts'
import { migration as m003 } from './003_hardening.ts'
import { migration as m004 } from './004_shops.ts'
import { migration as m005 } from './005_wheel_ranking_alliance.ts'
import { migration as m006 } from './006_market.ts'
import { migration as m007 } from './007_wallet.ts'
import { migration as m008 } from './008_upload_names.ts'

/** Every migration, in order; the name is the file's. A new one goes at the end. */
export const MIGRATIONS: Record<string, GameMigration> = {
  '001_initial': m001,
  '002_system_accounts': m002,
  '003_hardening': m003,
  '004_shops': m004,
  '005_wheel_ranking_alliance': m005,
  '006_market': m006,
  '007_wallet': m007,
  '008_upload_names': m008,
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    const out: Record<string, Migration> = {}
    // Only up is passed on, so Kysely has no down step to undo a migration with.
    for (const [name, m] of Object.entries(MIGRATIONS)) out[name] = { up: (db) => m.up(db) }
    return out
  },
}
