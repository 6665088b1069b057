import fs from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { Refusal } from './refusal.ts'

/** The picture kind of a file, judged by its first bytes (never by its name or declared type). */
function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

function day(now: number): string {
  const d = new Date(now * 1000)
  return `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
}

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
): Promise<string> {
  const kind = pictureKind(bytes)
  if (!kind) throw new Refusal('只能上传图片（PNG、JPEG、GIF、WebP）')
  const rel = `upload/${day(now)}/${randomBytes(16).toString('hex')}.${kind}`
  const file = path.join(dataDir, ...rel.split('/'))
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, bytes, { flag: 'wx' })
  try {
    await db.insertInto('upload').values({ member_id: memberId, path: rel, created_at: now }).execute()
  } catch (err) {
    await fs.rm(file, { force: true })
    throw err
  }
  return rel
}

/** Whether the member uploaded the picture at this stored path. */
export async function ownsUpload(db: Kysely<DB>, memberId: number, stored: string): Promise<boolean> {
  const row = await db
    .selectFrom('upload')
    .select('id')
    .where('member_id', '=', memberId)
    .where('path', '=', stored)
    .executeTakeFirst()
  return !!row
}
