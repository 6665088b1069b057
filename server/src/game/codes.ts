import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { Refusal } from './refusal.ts'
import type { Db } from '../db/transaction.ts'
import { lockKeys } from '../db/locks.ts'
import type { CodeSender } from './senders.ts'
import { countTry, giveBack, type TryLimit } from './attempts.ts'

const CODE_TTL_SECONDS = 600
// wrong tries a code takes from all addresses together before it is dead
const CODE_MAX_ATTEMPTS = 15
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
async function issueCode(
  db: Kysely<DB>,
  telphone: string,
  ip: string,
  now: number,
  textsPerHour: number,
): Promise<string> {
  if (!isTelphone(telphone)) throw new Refusal('请您填写正确手机号码')
  return db.transaction().execute(async (trx) => {
    // parallel requests for one number, from one address or at all count one after the other
    await lockKeys(trx, `code:telphone:${telphone}`, `code:ip:${ip}`, 'code:all')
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
    // a budget for the text gateway as a whole, whoever asks
    const all = await trx
      .selectFrom('verify_code')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>', now - 3600)
      .executeTakeFirstOrThrow()
    if (Number(all.n) >= textsPerHour) throw new Refusal('短信发送繁忙，请稍后再试')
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

/** Wrong tries one address may make at one code; the code itself takes a few more in all. */
const CODE_TRIES_PER_ADDRESS = 5
/** Wrong tries at one code from one address an hour, whatever the codes. */
const CODE_TRIES_PER_ADDRESS_HOUR = 30

/**
 * Checks a typed code against the latest live code of the number. A try counts against the
 * code, against the code from this address and against the address, before it is judged
 * (committed, whatever the guarded request does later), so one address cannot use up the
 * tries of a code another is about to type. A right code gives its try back. Returns the
 * code's id, which the guarded request uses up with consumeCode in its own transaction.
 */
export async function checkCode(
  db: Kysely<DB>,
  telphone: string,
  code: unknown,
  now: number,
  ip: string,
): Promise<number> {
  // nothing typed is no try; anything else that is no code is a wrong one
  if (typeof code !== 'string' || code === '' || !isTelphone(telphone)) throw new Refusal('验证码错误')
  // the latest code alone counts: once it is used up, an earlier one does not come back to life
  const row = await db
    .selectFrom('verify_code')
    .select(['id', 'code_hash', 'used_at', 'expires_at'])
    .where('telphone', '=', telphone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || Number(row.expires_at) <= now) throw new Refusal('验证码错误或已过期，请重新获取')
  const atCode: TryLimit = {
    key: `code:${row.id}:ip:${ip}`,
    max: CODE_TRIES_PER_ADDRESS,
    windowSeconds: CODE_TTL_SECONDS,
    lockSeconds: CODE_TTL_SECONDS,
  }
  const fromAddress: TryLimit = {
    key: `code:ip:${ip}`,
    max: CODE_TRIES_PER_ADDRESS_HOUR,
    windowSeconds: 3600,
    lockSeconds: 3600,
  }
  // reserve the tries before comparing, so parallel guesses cannot go past the limits
  const locked = await countTry(db, [atCode, fromAddress], now)
  if (locked === fromAddress) throw new Refusal('验证码错误次数过多，请稍后再试')
  if (locked) throw new Refusal('验证码错误次数过多，请重新获取')
  const reserved = await db
    .updateTable('verify_code')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) {
    await giveBack(db, [atCode.key, fromAddress.key])
    throw new Refusal('验证码错误次数过多，请重新获取')
  }
  const [salt, stored] = row.code_hash.split('$')
  const given = Buffer.from(hashCode(salt, telphone, code), 'hex')
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, Buffer.from(stored, 'hex'))) throw new Refusal('验证码错误')
  // a right code is no wrong try
  await db
    .updateTable('verify_code')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', row.id)
    .execute()
  await giveBack(db, [atCode.key, fromAddress.key])
  return row.id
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
  r: { telphone: string; ip: string; now: number; textsPerHour: number },
): Promise<void> {
  const value = await issueCode(db, r.telphone, r.ip, r.now, r.textsPerHour)
  try {
    await sender.send(r.telphone, value)
  } catch (err) {
    throw new Refusal('验证码发送失败，请稍后再试', null, { cause: err })
  }
}
