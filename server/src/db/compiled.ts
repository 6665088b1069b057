import { type Compilable, CompiledQuery, type Kysely } from 'kysely'
import type { DB } from './schema.ts'
import type { Db } from './transaction.ts'

/** What a slot of a compiled query takes: the argument of that position, or a fixed value. */
type Slot = { arg: number } | { value: unknown }

/**
 * A query of the hot path built once per database and then run with new arguments, so a
 * request pays neither the query building nor the compiling. `build` gets stand-ins for the
 * arguments; it must use each as a plain value (no lists, no values computed from them).
 */
export function compiled<A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  // one text per dialect: every database of one dialect compiles it alike
  const cache = new Map<unknown, { sql: string; slots: Slot[] }>()
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor
    let c = cache.get(dialect)
    if (!c) {
      const marks = args.map((_, i) => `\u0000arg${i}\u0000`)
      const q = build(db as Kysely<DB>, ...(marks as unknown as A)).compile()
      const slots = q.parameters.map((p): Slot => {
        const i = typeof p === 'string' ? marks.indexOf(p) : -1
        return i >= 0 ? { arg: i } : { value: p }
      })
      if (slots.filter((s) => 'arg' in s).length !== args.length)
        throw new Error('a compiled query must use each of its arguments exactly once as a value')
      c = { sql: q.sql, slots }
      cache.set(dialect, c)
    }
    const params = c.slots.map((s) => ('arg' in s ? args[s.arg] : s.value))
    const r = await db.executeQuery(CompiledQuery.raw(c.sql, params) as CompiledQuery<R>)
    return r.rows
  }
}
