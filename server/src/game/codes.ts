import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { Refusal } from './refusal.ts'
import type { Db } from '../db/transaction.ts'
import { lockKeys } from '../db/locks.ts'
import type { CodeSender } from './senders.ts'

const CODE_TTL_SECONDS = 600
const CODE_MAX_ATTEMPTS = 5
export const CODE_LIMITS = {
  /** one code per number per this many seconds */
  perNumberGapSeconds: 60,
  perNumberPerDay: 10,
  perAddressPerHour: 30,
}

export const isTelphone = (t: unknown): t is string => typeof t === 'string' && /^\d{11}$/.test(t)

function hashCode(salt: string, telphone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${telphone}:${code}`).digest('hex')
}

/**
 * Stores a new code for the number after the rate limits, and returns it for sending.
 * The caller sends it after this (committed) write, outside any transaction.
 */
async function issueCode(db: Kysely<DB>, telphone: string, ip: string, now: number): Promise<string> {
  if (!isTelphone(telphone)) throw new Refusal('请您填写正确手机号码')
  return db.transaction().execute(async (trx) => {
    // parallel requests for one number or from one address count one after the other
    await lockKeys(trx, `code:telphone:${telphone}`, `code:ip:${ip}`)
    const last = await trx
      .selectFrom('verify_code')
      .select('created_at')
      .where('telphone', '=', telphone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && Number(last.created_at) > now - CODE_LIMITS.perNumberGapSeconds)
      throw new Refusal('发送太频繁，请稍后再试')
    const perDay = await trx
      .selectFrom('verify_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('telphone', '=', telphone)
      .where('created_at', '>', now - 86_400)
      .executeTakeFirstOrThrow()
    if (Number(perDay.n) >= CODE_LIMITS.perNumberPerDay) throw new Refusal('今日验证码次数已用完，请明天再试')
    const perAddress = await trx
      .selectFrom('verify_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_ip', '=', ip)
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(perAddress.n) >= CODE_LIMITS.perAddressPerHour) throw new Refusal('请求过于频繁，请稍后再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('hex')
    await trx
      .insertInto('verify_code')
      .values({
        telphone,
        code_hash: `${salt}$${hashCode(salt, telphone, code)}`,
        client_ip: ip,
        created_at: now,
        expires_at: now + CODE_TTL_SECONDS,
        attempts: 0,
        used_at: null,
      })
      .execute()
    return code
  })
}

/**
 * Checks a typed code against the latest live code of the number. A wrong code
 * counts an attempt at once (committed, whatever the guarded request does later).
 * Returns the code's id, which the guarded request uses up with consumeCode in
 * its own transaction.
 */
export async function checkCode(db: Kysely<DB>, telphone: string, code: unknown, now: number): Promise<number> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code) || !isTelphone(telphone)) {
    if (typeof code === 'string' && code !== '' && isTelphone(telphone)) await countAttempt(db, telphone, now)
    throw new Refusal('验证码错误')
  }
  // the latest code alone counts: once it is used up, an earlier one does not come back to life
  const row = await db
    .selectFrom('verify_code')
    .select(['id', 'code_hash', 'used_at', 'expires_at'])
    .where('telphone', '=', telphone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || Number(row.expires_at) <= now) throw new Refusal('验证码错误或已过期，请重新获取')
  // reserve the try before comparing, so parallel guesses cannot go past the limit
  const reserved = await db
    .updateTable('verify_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) throw new Refusal('验证码错误次数过多，请重新获取')
  const [salt, stored] = row.code_hash.split('$')
  const given = Buffer.from(hashCode(salt, telphone, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(stored, 'hex'))) throw new Refusal('验证码错误')
  // a right code is no wrong try
  await db
    .updateTable('verify_code')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', row.id)
    .execute()
  return row.id
}

async function countAttempt(db: Kysely<DB>, telphone: string, now: number): Promise<void> {
  const row = await db
    .selectFrom('verify_code')
    .select('id')
    .where('telphone', '=', telphone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (row)
    await db
      .updateTable('verify_code')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
}

/** Uses a checked code up, inside the transaction of the request it guards; refuses when it was used meanwhile. */
export async function consumeCode(trx: Db, codeId: number, now: number): Promise<void> {
  const res = await trx
    .updateTable('verify_code')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal('验证码已失效，请重新获取')
}

/**
 * Issues a code for the number and texts it. The send is network I/O: it happens after the
 * code's row is committed, never inside a transaction.
 */
export async function sendCode(
  db: Kysely<DB>,
  sender: CodeSender,
  r: { telphone: string; ip: string; now: number },
): Promise<void> {
  const value = await issueCode(db, r.telphone, r.ip, r.now)
  try {
    await sender.send(r.telphone, value)
  } catch (err) {
    throw new Refusal('验证码发送失败，请稍后再试', null, { cause: err })
  }
}
