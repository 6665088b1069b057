import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { Refusal } from './refusal.ts'
import type { Db } from '../db/transaction.ts'
import { inTransaction } from '../db/transaction.ts'
import { lockKeys } from '../db/locks.ts'
import { pictureKind } from './pictures.ts'

export { pictureKind } from './pictures.ts'

export interface UploadLimits {
  /** pictures one member may upload in an hour */
  hourlyPerMember: number
  /** bytes all stored uploads together may take */
  totalBytes: number
}

/**
 * The records that name an upload by its stored path. A stored upload that none of them
 * names is swept after the grace period; add a column here when a new record keeps one.
 * `exact`: the column holds the path itself; `contains`: the path appears in the text.
 */
export const UPLOAD_REFERENCES: Array<{ table: string; column: string; match: 'exact' | 'contains' }> = [
  { table: 'member', column: 'face', match: 'exact' },
  { table: 'product', column: 'org_pic', match: 'exact' },
  { table: 'product', column: 'run_pic', match: 'exact' },
  { table: 'product', column: 'egg_pic', match: 'exact' },
  { table: 'product', column: 'mature_pic', match: 'exact' },
  // the help and version records, and notices, may name a picture anywhere in their text
  { table: 'setting', column: 'value', match: 'contains' },
  { table: 'notice', column: 'content', match: 'contains' },
  { table: 'market_order', column: 'voucher', match: 'exact' },
]

function day(now: number): string {
  const d = new Date(now * 1000)
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
}

/** The names this server gives stored uploads: upload/YYYYMMDD/<32 hex>.<kind>. */
const STORED = /^upload\/\d{8}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/** Holds a stored path while it is named or swept, so the two never cross. */
export const lockUpload = (trx: Db, stored: string) => lockKeys(trx, `upload:${stored}`)

/**
 * Stores an uploaded picture under a name of our choosing and records who uploaded it.
 * Returns the stored path, relative to the picture base address ('upload/YYYYMMDD/<hex>.<ext>').
 */
export async function storePicture(
  db: Kysely<DB>,
  dataDir: string,
  memberId: number,
  bytes: Buffer,
  now: number,
  limits: UploadLimits,
): Promise<string> {
  const overHour = async (trx: Db) => {
    const recent = await trx
      .selectFrom('upload')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= limits.hourlyPerMember) throw new Refusal('上传太频繁，请稍后再试')
  }
  // a member over the hour's count is refused before the file is decoded
  await overHour(db)
  const kind = await pictureKind(bytes)
  if (!kind) throw new Refusal('只能上传图片（PNG、JPEG、GIF、WebP）')
  const rel = `upload/${day(now)}/${randomBytes(16).toString('hex')}.${kind}`
  // the row reserves the quota; the file is written after it commits, never inside the transaction
  const id = await db.transaction().execute(async (trx) => {
    await lockKeys(trx, `upload:member:${memberId}`, 'upload:total')
    await overHour(trx)
    const stored = await trx
      .selectFrom('upload')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), sql<number>`0`).as('total'))
      .executeTakeFirstOrThrow()
    if (Number(stored.total) + bytes.length > limits.totalBytes) throw new Refusal('图片存储空间已满，请稍后再试')
    const row = await trx
      .insertInto('upload')
      .values({ member_id: memberId, path: rel, bytes: bytes.length, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
  const file = path.join(dataDir, ...rel.split('/'))
  try {
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, bytes, { flag: 'wx' })
  } catch (err) {
    await fs.rm(file, { force: true })
    await db.deleteFrom('upload').where('id', '=', id).execute()
    throw err
  }
  return rel
}

/** Whether the member uploaded the picture at this stored path. */
export async function ownsUpload(db: Db, memberId: number, stored: string): Promise<boolean> {
  const row = await db
    .selectFrom('upload')
    .select('id')
    .where('member_id', '=', memberId)
    .where('path', '=', stored)
    .executeTakeFirst()
  return !!row
}

/** Whether any record names the stored path. */
async function isNamed(db: Db, stored: string): Promise<boolean> {
  for (const ref of UPLOAD_REFERENCES) {
    const col = sql.ref(`${ref.table}.${ref.column}`)
    const hit = await db
      .selectFrom(ref.table as keyof DB)
      .select(sql<number>`1`.as('one'))
      .where(ref.match === 'exact' ? sql<boolean>`${col} = ${stored}` : sql<boolean>`${col} like ${`%${stored}%`}`)
      .limit(1)
      .executeTakeFirst()
    if (hit) return true
  }
  return false
}

/**
 * Removes stored uploads that no record names once they are older than the grace period,
 * and picture files of ours that lost their row (a crash between the two). Returns how
 * many files went.
 */
export async function sweepUploads(
  db: Kysely<DB>,
  dataDir: string,
  now: number,
  graceSeconds: number,
): Promise<number> {
  const before = now - graceSeconds
  let removed = 0
  let after = 0
  for (;;) {
    const batch = await db
      .selectFrom('upload')
      .select(['id', 'path'])
      .where('created_at', '<=', before)
      .where('id', '>', after)
      .orderBy('id')
      .limit(200)
      .execute()
    if (batch.length === 0) break
    for (const row of batch) {
      after = Number(row.id)
      const gone = await inTransaction(db, async (trx) => {
        await lockUpload(trx, row.path)
        if (await isNamed(trx, row.path)) return false
        await trx.deleteFrom('upload').where('id', '=', row.id).execute()
        return true
      })
      if (gone && STORED.test(row.path)) {
        await fs.rm(path.join(dataDir, ...row.path.split('/')), { force: true })
        removed += 1
      }
    }
  }
  return removed + (await sweepOrphans(db, dataDir, before))
}

async function sweepOrphans(db: Kysely<DB>, dataDir: string, before: number): Promise<number> {
  const root = path.join(dataDir, 'upload')
  let removed = 0
  const days = await fs.readdir(root).catch(() => [] as string[])
  for (const d of days.filter((n) => /^\d{8}$/.test(n))) {
    const names = await fs.readdir(path.join(root, d)).catch(() => [] as string[])
    for (const name of names) {
      const rel = `upload/${d}/${name}`
      if (!STORED.test(rel)) continue
      const file = path.join(root, d, name)
      const stat = await fs.stat(file).catch(() => null)
      if (!stat || stat.mtimeMs / 1000 > before) continue
      const row = await db.selectFrom('upload').select('id').where('path', '=', rel).executeTakeFirst()
      if (row) continue
      await fs.rm(file, { force: true })
      removed += 1
    }
    if (names.length > 0 && (await fs.readdir(path.join(root, d)).catch(() => ['?'])).length === 0)
      await fs.rmdir(path.join(root, d)).catch(() => undefined)
  }
  return removed
}
