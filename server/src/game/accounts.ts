import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { type Kysely, type Updateable, sql } from 'kysely'
import { GOODS, type DB, type MemberTable } from '../db/schema.ts'
import { Refusal } from './refusal.ts'
import type { Db } from '../db/transaction.ts'
import { inTransaction } from '../db/transaction.ts'
import { lockKeys } from '../db/locks.ts'
import { onAllianceJoin } from './alliance.ts'
import { clearTries, countTry, giveBack } from './attempts.ts'
import { checkCode, consumeCode, isTelphone } from './codes.ts'
import { compiled } from '../db/compiled.ts'
import { initMemberFarm } from './ponds.ts'
import { lockUpload, ownsUpload } from './uploads.ts'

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
async function hashSecret(digest: string): Promise<string> {
  const salt = randomBytes(16)
  const { N, r, p, keylen } = SCRYPT
  const key = await scryptAsync(digest.toLowerCase(), salt, N, r, p, keylen)
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`
}

async function verifySecret(digest: string, stored: string | null): Promise<boolean> {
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
async function createSession(trx: Db, memberId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await trx
    .insertInto('session')
    .values({ token_hash: tokenHash(token), member_id: memberId, created_at: now })
    .execute()
  return token
}

// every signed-in request reads its session: built once
const sessionQuery = compiled((db, hash: string) =>
  db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['member.id', 'member.blocked'])
    .where('session.token_hash', '=', hash),
)

/** The member a token names, or null. */
export async function findSession(
  db: Kysely<DB>,
  token: string,
): Promise<{ memberId: number; blocked: boolean } | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null
  const [row] = await sessionQuery(db, tokenHash(token))
  return row ? { memberId: Number(row.id), blocked: Number(row.blocked) !== 0 } : null
}

/** Ends the member's sessions (all, or all but the one of `except`); answers how many ended. */
export async function endSessions(trx: Db, memberId: number, opts: { except?: string } = {}): Promise<number> {
  let q = trx.deleteFrom('session').where('member_id', '=', memberId)
  if (opts.except) q = q.where('token_hash', '<>', tokenHash(opts.except))
  const r = await q.executeTakeFirst()
  return Number(r.numDeletedRows)
}

const TRADE_MAX_FAILURES = 5
const TRADE_LOCK_SECONDS = 15 * 60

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

/** A player by number; the game's own accounts are never found. */
async function findMemberByPhone(db: Kysely<DB>, telphone: string) {
  return db
    .selectFrom('member')
    .select(['id', 'password_hash', 'blocked'])
    .where('telphone', '=', telphone)
    .where('id', '>', 0)
    .executeTakeFirst()
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string })?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

const LOGIN_LOCK_TEXT = '登录失败次数过多，请稍后再试'
/** Failed logins per number typed, and per client address (a proxy forwards the player's own). */
const loginLimits = (telphone: string, ip: string) => ({
  account: { key: `login:phone:${telphone}`, max: 5, windowSeconds: 15 * 60, lockSeconds: 15 * 60 },
  address: { key: `login:ip:${ip}`, max: 50, windowSeconds: 3600, lockSeconds: 3600 },
})

// compared against when no member has the number, so an unknown number costs the same work
let decoy: Promise<string> | null = null
const decoyHash = () => (decoy ??= hashSecret(randomBytes(16).toString('hex')))

/**
 * Logs a member in by number and password digest: a new session token, or blocked (no
 * token). Failures are counted per number and per address and lock out for a while; an
 * unknown number is counted and hashed like a known one, so no answer tells them apart.
 */
export async function login(
  db: Kysely<DB>,
  r: { telphone: string; digest: string; ip: string; now: number },
): Promise<{ token: string } | { blocked: true }> {
  // no member has a number of another form: nothing to guess at, nothing to count
  if (!isTelphone(r.telphone)) throw new Refusal('手机号码或密码错误')
  const { account, address } = loginLimits(r.telphone, r.ip)
  if (await countTry(db, [account, address], r.now)) throw new Refusal(LOGIN_LOCK_TEXT)
  const member = await findMemberByPhone(db, r.telphone)
  const right = await verifySecret(r.digest, member ? member.password_hash : await decoyHash())
  if (!member || !right) throw new Refusal('手机号码或密码错误')
  await clearTries(db, [account.key])
  await giveBack(db, [address.key])
  if (Number(member.blocked) !== 0) return { blocked: true }
  return { token: await createSession(db, Number(member.id), r.now) }
}

/**
 * Registers a number with the code texted to it: creates the member, its farm and its
 * first session in one transaction, using the code up. Of two registrations of one
 * number, one wins. Answers the session token.
 */
export async function registerMember(
  db: Kysely<DB>,
  r: { telphone: string; digest: string; code: unknown; now: number; ip: string },
): Promise<string> {
  // the code first: without it nothing is said about the number
  const codeId = await checkCode(db, r.telphone, r.code, r.now, r.ip)
  if (await findMemberByPhone(db, r.telphone)) throw new Refusal('该手机号码已注册')
  // slow on purpose: outside the transaction
  const passwordHash = await hashSecret(r.digest)
  try {
    return await db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('member').select('id').where('telphone', '=', r.telphone).executeTakeFirst()
      if (taken) throw new Refusal('该手机号码已注册')
      await consumeCode(trx, codeId, r.now)
      const row = await trx
        .insertInto('member')
        .values({
          telphone: r.telphone,
          password_hash: passwordHash,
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

/** Sets a new login password with the code texted to the number, and ends every session. */
export async function resetPassword(
  db: Kysely<DB>,
  r: { telphone: string; digest: string; code: unknown; now: number; ip: string },
): Promise<void> {
  // the code first: without it nothing is said about the number
  const codeId = await checkCode(db, r.telphone, r.code, r.now, r.ip)
  const member = await findMemberByPhone(db, r.telphone)
  if (!member) throw new Refusal('该手机号码未注册')
  const hash = await hashSecret(r.digest)
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, r.now)
    await trx.updateTable('member').set({ password_hash: hash }).where('id', '=', Number(member.id)).execute()
    await endSessions(trx, Number(member.id))
  })
}

// the record and every holding it shows in one query: one round trip
const profileQuery = compiled((db, memberId: number) => {
  const sumOf = (kinds: string[], productZero: boolean) =>
    sql<number>`coalesce(sum(case when ${sql.ref('holding.kind')} in (${sql.join(kinds)})${
      productZero ? sql` and ${sql.ref('holding.product_id')} = 0` : sql``
    } then ${sql.ref('holding.amount')} end), 0)`
  return db
    .selectFrom('member')
    .leftJoin('holding', 'holding.member_id', 'member.id')
    .select([
      'member.id',
      'member.name',
      'member.face',
      'member.telphone',
      'member.realname',
      'member.account_bank',
      'member.account_wx',
      'member.account_zfb',
      sumOf([GOODS.cash], true).as('cash'),
      sumOf([GOODS.cash_total], true).as('cash_total'),
      sumOf([GOODS.egg, GOODS.egg_locked], true).as('eggs'),
      sumOf([GOODS.stone, GOODS.stone_locked], true).as('stones'),
      sumOf([GOODS.bigfish], false).as('big_fish'),
      sumOf([GOODS.fingerling], false).as('fingerlings'),
    ])
    .where('member.id', '=', memberId)
    .groupBy([
      'member.id',
      'member.name',
      'member.face',
      'member.telphone',
      'member.realname',
      'member.account_bank',
      'member.account_wx',
      'member.account_zfb',
    ])
})

/** The member's own record; amounts in hundredths, face as stored. */
export async function memberProfile(db: Db, memberId: number) {
  const [m] = await profileQuery(db, memberId)
  if (!m) throw new Error(`member ${memberId} not found`)
  const { cash_total, big_fish, ...rest } = m
  return {
    ...rest,
    id: Number(m.id),
    cash: Number(m.cash),
    cashTotal: Number(cash_total),
    eggs: Number(m.eggs),
    stones: Number(m.stones),
    bigFish: Number(big_fish),
    fingerlings: Number(m.fingerlings),
  }
}

/** The login time is the server's own clock, whatever the app sent. */
export async function setLoginTime(db: Kysely<DB>, memberId: number, now: number): Promise<void> {
  await db.updateTable('member').set({ logintime: now }).where('id', '=', memberId).execute()
}

/**
 * Binds the member's inviter once: never oneself, never a member below oneself (a loop).
 * The inviter's alliance gain is credited in the same transaction.
 */
export async function bindInviter(db: Kysely<DB>, memberId: number, parent: number, now: number): Promise<void> {
  if (parent === memberId) throw new Refusal('不能绑定自己')
  await db.transaction().execute(async (trx) => {
    // two members binding each other at once would each see no loop
    await lockKeys(trx, 'member:parent_id')
    const self = await trx.selectFrom('member').select('parent_id').where('id', '=', memberId).executeTakeFirstOrThrow()
    if (self.parent_id !== null) throw new Refusal('已绑定推荐人')
    // walk up from the inviter: binding someone below oneself would make a loop
    let cursor: number | null = parent
    for (let depth = 0; cursor !== null && depth < 10_000; depth++) {
      const row: { parent_id: number | null } | undefined = await trx
        .selectFrom('member')
        .select('parent_id')
        .where('id', '=', cursor)
        .where('id', '>', 0)
        .executeTakeFirst()
      if (!row) {
        if (cursor === parent) throw new Refusal('邀请码不存在')
        break
      }
      if (row.parent_id === memberId) throw new Refusal('不能绑定自己邀请的成员')
      cursor = row.parent_id === null ? null : Number(row.parent_id)
    }
    const res = await trx
      .updateTable('member')
      .set({ parent_id: parent })
      .where('id', '=', memberId)
      .where('parent_id', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('已绑定推荐人')
    await onAllianceJoin(trx, now, { memberId, inviterId: parent })
  })
}

/** Sets as avatar a picture this member uploaded (its stored path). */
export async function setFace(db: Kysely<DB>, memberId: number, face: string): Promise<void> {
  if (!face) throw new Refusal('请先上传头像图片')
  // held against the sweep of unnamed uploads while the face comes to name it
  await db.transaction().execute(async (trx) => {
    await lockUpload(trx, face)
    if (!(await ownsUpload(trx, memberId, face))) throw new Refusal('请先上传头像图片')
    await trx.updateTable('member').set({ face }).where('id', '=', memberId).execute()
  })
}

export async function setName(db: Kysely<DB>, memberId: number, name: string): Promise<void> {
  await db.updateTable('member').set({ name }).where('id', '=', memberId).execute()
}

/** Who asks for a guarded change: the code they typed, and where from. */
export interface CodeGuard {
  code: unknown
  now: number
  ip: string
}

/** The code texted to the member's own number guards the change; it is used up with it. */
async function changeWithCode(
  db: Kysely<DB>,
  memberId: number,
  guard: CodeGuard,
  change: () => Promise<Updateable<MemberTable>>,
  alsoInTransaction?: (trx: Db) => Promise<unknown>,
): Promise<void> {
  const member = await db.selectFrom('member').select('telphone').where('id', '=', memberId).executeTakeFirstOrThrow()
  const codeId = await checkCode(db, member.telphone, guard.code, guard.now, guard.ip)
  // computed after the code is checked: a wrong code costs no slow hash
  const values = await change()
  await inTransaction(db, async (trx) => {
    await consumeCode(trx, codeId, guard.now)
    await trx.updateTable('member').set(values).where('id', '=', memberId).execute()
    await alsoInTransaction?.(trx)
  })
}

/**
 * Sets the login password or the trade password (digests) with the member's code. A new
 * login password ends every other session of the member; the one that asked stays, since
 * the app keeps its token stored after the change.
 */
export async function setSecret(
  db: Kysely<DB>,
  memberId: number,
  which: 'password' | 'tradeword',
  digest: string,
  guard: CodeGuard & { token: string },
): Promise<void> {
  await changeWithCode(
    db,
    memberId,
    guard,
    async () => {
      const hash = await hashSecret(digest)
      return which === 'password'
        ? { password_hash: hash }
        : { trade_hash: hash, trade_failures: 0, trade_locked_until: 0 }
    },
    which === 'password' ? (trx) => endSessions(trx, memberId, { except: guard.token }) : undefined,
  )
}

export type ReceivingAccounts = Partial<Pick<DB['member'], 'realname' | 'account_bank' | 'account_wx' | 'account_zfb'>>

/** Binds receiving accounts (bank card with its holder, WeChat, Alipay) with the member's code. */
export async function setReceivingAccounts(
  db: Kysely<DB>,
  memberId: number,
  accounts: ReceivingAccounts,
  guard: CodeGuard,
): Promise<void> {
  await changeWithCode(db, memberId, guard, async () => accounts)
}

/** Refuses when the member has set no trade password. */
export async function requireTradeword(db: Kysely<DB>, memberId: number): Promise<void> {
  const m = await db.selectFrom('member').select('trade_hash').where('id', '=', memberId).executeTakeFirstOrThrow()
  if (!m.trade_hash) throw new Refusal('您暂未设置交易密码')
}
