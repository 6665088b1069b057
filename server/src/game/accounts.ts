import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import { Refusal } from '../api/types.ts'
import type { Db } from './ledger.ts'
import { consumeCode } from './codes.ts'
import { initMemberFarm } from './ponds.ts'

// Passwords arrive as MD5 digests of what the player typed; the digest itself is the secret we hash.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }

export const isDigest = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-fA-F]{32}$/.test(v)

function scryptAsync(secret: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

/** A salted scrypt hash of a password digest. Slow on purpose: never call it inside a transaction. */
export async function hashSecret(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const key = await scryptAsync(digest.toLowerCase(), salt, N, r, p, keylen)
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifySecret(digest: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [kind, n, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await scryptAsync(
    digest.toLowerCase(),
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    want.length,
  )
  return timingSafeEqual(got, want)
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

/** A new session: the token goes to the app, only its hash is kept. */
export async function createSession(trx: Db, memberId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await trx
    .insertInto('session')
    .values({ token_hash: tokenHash(token), member_id: memberId, created_at: now })
    .execute()
  return token
}

/** The member a token names, or null. */
export async function findSession(
  db: Kysely<DB>,
  token: string,
): Promise<{ memberId: number; blocked: boolean } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const row = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['member.id', 'member.blocked'])
    .where('session.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  return row ? { memberId: Number(row.id), blocked: Number(row.blocked) !== 0 } : null
}

export async function endSessions(trx: Db, memberId: number): Promise<void> {
  await trx.deleteFrom('session').where('member_id', '=', memberId).execute()
}

export const TRADE_MAX_FAILURES = 5
export const TRADE_LOCK_SECONDS = 15 * 60

/**
 * Checks the trade password with a limited number of tries: each try is reserved
 * before the slow comparison, so parallel guesses cannot go past the limit; the
 * try that reaches the limit locks the password for TRADE_LOCK_SECONDS unless it
 * is right.
 */
export async function checkTradeword(db: Kysely<DB>, memberId: number, digest: unknown, now: number): Promise<void> {
  const member = await db.selectFrom('member').select('trade_hash').where('id', '=', memberId).executeTakeFirst()
  if (!member?.trade_hash) throw new Refusal('您暂未设置交易密码')
  if (!isDigest(digest)) throw new Refusal('交易密码错误')
  const reserved = await db
    .updateTable('member')
    .set((eb) => ({
      trade_failures: eb
        .case()
        .when('trade_failures', '>=', TRADE_MAX_FAILURES)
        .then(1)
        .else(eb('trade_failures', '+', 1))
        .end(),
      trade_locked_until: eb
        .case()
        .when('trade_failures', '>=', TRADE_MAX_FAILURES)
        .then(0)
        .when('trade_failures', '>=', TRADE_MAX_FAILURES - 1)
        .then(now + TRADE_LOCK_SECONDS)
        .else(eb.ref('trade_locked_until'))
        .end(),
    }))
    .where('id', '=', memberId)
    .where((eb) => eb.or([eb('trade_failures', '<', TRADE_MAX_FAILURES), eb('trade_locked_until', '<=', now)]))
    .executeTakeFirst()
  if (Number(reserved.numUpdatedRows) !== 1) throw new Refusal('交易密码错误次数过多，请15分钟后再试')
  if (!(await verifySecret(digest, member.trade_hash))) throw new Refusal('交易密码错误')
  await db.updateTable('member').set({ trade_failures: 0, trade_locked_until: 0 }).where('id', '=', memberId).execute()
}

export async function findMemberByPhone(db: Kysely<DB>, telphone: string) {
  return db
    .selectFrom('member')
    .select(['id', 'password_hash', 'blocked'])
    .where('telphone', '=', telphone)
    .executeTakeFirst()
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Creates the member, its farm and its first session in one transaction, using up
 * the checked registration code. Of two registrations of one number, one wins.
 */
export async function registerMember(
  db: Kysely<DB>,
  r: { telphone: string; passwordHash: string; codeId: number; now: number },
): Promise<string> {
  try {
    return await db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('member').select('id').where('telphone', '=', r.telphone).executeTakeFirst()
      if (taken) throw new Refusal('该手机号码已注册')
      await consumeCode(trx, r.codeId, r.now)
      const row = await trx
        .insertInto('member')
        .values({
          telphone: r.telphone,
          password_hash: r.passwordHash,
          trade_hash: null,
          name: `碧塘${r.telphone.slice(-4)}`,
          face: '',
          parent_id: null,
          blocked: 0,
          logintime: r.now,
          reward_claimed: 0,
          trade_failures: 0,
          trade_locked_until: 0,
          realname: '',
          account_bank: '',
          account_wx: '',
          account_zfb: '',
          created_at: r.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const memberId = Number(row.id)
      await initMemberFarm(trx, memberId, r.now)
      return createSession(trx, memberId, r.now)
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal('该手机号码已注册')
    throw err
  }
}
