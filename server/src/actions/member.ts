import type { ActionContext, ActionDef, Answer } from '../api/types.ts'
import { Refusal, ok, refuse } from '../api/types.ts'
import { GOODS } from '../db/schema.ts'
import { type LoginResult, type MemberRecord, type UploadResult, fromHundredths } from '@bitang/protocol'
import { pictureUrl } from '../settings.ts'
import {
  checkTradeword,
  createSession,
  endSessions,
  findMemberByPhone,
  hashSecret,
  isDigest,
  registerMember,
  verifySecret,
} from '../game/accounts.ts'
import { checkCode, consumeCode, isTelphone, issueCode } from '../game/codes.ts'
import { lockUpload, ownsUpload, storePicture } from '../game/uploads.ts'
import { currentAmount, totalAmount } from '../game/ledger.ts'
import { lockKeys } from '../game/locks.ts'

/** The fields every request carries; an action's own fields are the rest. */
const DEFAULT_FIELDS = new Set(['id', 'member_id', 'timestamp', 'sign', 'module', 'action'])

const text = (ctx: ActionContext, name: string): string => ctx.fields[name] ?? ''
const me = (ctx: ActionContext): number => {
  if (ctx.memberId === null) throw new Refusal('请先登录')
  return ctx.memberId
}

async function login(ctx: ActionContext): Promise<Answer> {
  const telphone = text(ctx, 'telphone')
  const password = text(ctx, 'password')
  if (!telphone || !isDigest(password)) return refuse('请填写正确手机号码或密码')
  const member = await findMemberByPhone(ctx.db, telphone)
  if (!member || !(await verifySecret(password, member.password_hash))) return refuse('手机号码或密码错误')
  if (Number(member.blocked) !== 0) return ok({ flag: 0 } satisfies LoginResult, '账号异常')
  const token = await createSession(ctx.db, Number(member.id), ctx.clock.now())
  return ok({ id: token, flag: 1 } satisfies LoginResult, '登录成功')
}

async function insert(ctx: ActionContext): Promise<Answer> {
  const telphone = text(ctx, 'telphone')
  const password = text(ctx, 'password')
  if (!isTelphone(telphone)) return refuse('请您填写正确手机号码')
  if (!isDigest(password)) return refuse('请输入密码')
  if (await findMemberByPhone(ctx.db, telphone)) return refuse('该手机号码已注册')
  const now = ctx.clock.now()
  const codeId = await checkCode(ctx.db, telphone, ctx.fields.code, now)
  const hash = await hashSecret(password)
  const token = await registerMember(ctx.db, { telphone, passwordHash: hash, codeId, now: ctx.clock.now() })
  return ok({ id: token, flag: 1 } satisfies LoginResult, '注册成功')
}

async function forget(ctx: ActionContext): Promise<Answer> {
  const telphone = text(ctx, 'telphone')
  const password = text(ctx, 'password')
  if (!isTelphone(telphone)) return refuse('请您填写正确手机号码')
  if (!isDigest(password)) return refuse('请输入密码')
  const member = await findMemberByPhone(ctx.db, telphone)
  if (!member) return refuse('该手机号码未注册')
  const now = ctx.clock.now()
  const codeId = await checkCode(ctx.db, telphone, ctx.fields.code, now)
  const hash = await hashSecret(password)
  await ctx.db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, ctx.clock.now())
    await trx.updateTable('member').set({ password_hash: hash }).where('id', '=', Number(member.id)).execute()
    await endSessions(trx, Number(member.id))
  })
  return ok(null, '修改成功')
}

async function get(ctx: ActionContext): Promise<Answer> {
  const id = me(ctx)
  const m = await ctx.db
    .selectFrom('member')
    .select(['id', 'name', 'face', 'telphone', 'realname', 'account_bank', 'account_wx', 'account_zfb'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const amount = async (kind: (typeof GOODS)[keyof typeof GOODS]) =>
    fromHundredths(await currentAmount(ctx.db, id, kind))
  const total = async (kind: (typeof GOODS)[keyof typeof GOODS]) => fromHundredths(await totalAmount(ctx.db, id, kind))
  const record: MemberRecord = {
    id: Number(m.id),
    name: m.name,
    face: pictureUrl(ctx.settings, m.face),
    telphone: m.telphone,
    can_cash: await amount(GOODS.cash),
    total_cash: await amount(GOODS.cash_total),
    egg_num: await amount(GOODS.egg),
    stone_num: await amount(GOODS.stone),
    big_fish_num: await total(GOODS.bigfish),
    egg_fish_num: await total(GOODS.fingerling),
    realname: m.realname,
    account_bank: m.account_bank,
    account_wx: m.account_wx,
    account_zfb: m.account_zfb,
  }
  return ok(record)
}

/** The field groups member/update takes, one per request. */
const UPDATE_GROUPS: string[][] = [
  ['logintime'],
  ['parent_id'],
  ['face'],
  ['name'],
  ['password', 'code'],
  ['tradeword', 'code'],
  ['realname', 'account_bank', 'code'],
  ['account_wx', 'code'],
  ['account_zfb', 'code'],
]
const NAME_MAX = 20
const ACCOUNT_MAX = 50
const chars = (s: string) => [...s].length

async function update(ctx: ActionContext): Promise<Answer> {
  const id = me(ctx)
  const own = Object.keys(ctx.fields)
    .filter((k) => !DEFAULT_FIELDS.has(k))
    .sort()
  const group = UPDATE_GROUPS.find((g) => g.length === own.length && [...g].sort().every((k, i) => k === own[i]))
  if (!group) return refuse('修改内容不正确')
  const now = ctx.clock.now()
  const db = ctx.db

  switch (group[0]) {
    case 'logintime':
      // the server's own clock, whatever the app sent
      await db.updateTable('member').set({ logintime: now }).where('id', '=', id).execute()
      return ok(null, '操作成功')

    case 'parent_id': {
      const raw = text(ctx, 'parent_id')
      if (!/^[1-9]\d{0,9}$/.test(raw)) return refuse('请输入正确的邀请码')
      const parent = Number(raw)
      if (parent === id) return refuse('不能绑定自己')
      return db.transaction().execute(async (trx) => {
        // two members binding each other at once would each see no loop
        await lockKeys(trx, 'member:parent_id')
        const self = await trx.selectFrom('member').select('parent_id').where('id', '=', id).executeTakeFirstOrThrow()
        if (self.parent_id !== null) return refuse('已绑定推荐人')
        // walk up from the inviter: binding someone below oneself would make a loop
        let cursor: number | null = parent
        for (let depth = 0; cursor !== null && depth < 10_000; depth++) {
          const row: { parent_id: number | null } | undefined = await trx
            .selectFrom('member')
            .select('parent_id')
            .where('id', '=', cursor)
            .executeTakeFirst()
          if (!row) {
            if (cursor === parent) return refuse('邀请码不存在')
            break
          }
          if (row.parent_id === id) return refuse('不能绑定自己邀请的成员')
          cursor = row.parent_id === null ? null : Number(row.parent_id)
        }
        const res = await trx
          .updateTable('member')
          .set({ parent_id: parent })
          .where('id', '=', id)
          .where('parent_id', 'is', null)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return refuse('已绑定推荐人')
        return ok(null, '绑定成功')
      })
    }

    case 'face': {
      const face = text(ctx, 'face')
      if (!face) return refuse('请先上传头像图片')
      // held against the sweep of unnamed uploads while the face comes to name it
      const named = await db.transaction().execute(async (trx) => {
        await lockUpload(trx, face)
        if (!(await ownsUpload(trx, id, face))) return false
        await trx.updateTable('member').set({ face }).where('id', '=', id).execute()
        return true
      })
      return named ? ok(null, '修改成功') : refuse('请先上传头像图片')
    }

    case 'name': {
      const name = text(ctx, 'name')
      if (name.trim() === '') return refuse('请输入用户名')
      if (chars(name) > NAME_MAX) return refuse(`用户名不能超过${NAME_MAX}个字`)
      await db.updateTable('member').set({ name }).where('id', '=', id).execute()
      return ok(null, '修改成功')
    }

    default:
      return guardedUpdate(ctx, id, group[0])
  }
}

/** The groups that need the verification code texted to the member's own number. */
async function guardedUpdate(ctx: ActionContext, id: number, first: string): Promise<Answer> {
  const db = ctx.db
  let change: Record<string, string | number>
  if (first === 'password' || first === 'tradeword') {
    const value = text(ctx, first)
    if (!isDigest(value)) return refuse(first === 'password' ? '请输入密码' : '请输入交易密码')
    change = first === 'password' ? { password_hash: '' } : { trade_hash: '', trade_failures: 0, trade_locked_until: 0 }
  } else {
    const names = first === 'realname' ? ['realname', 'account_bank'] : [first]
    change = {}
    for (const n of names) {
      const v = text(ctx, n).trim()
      if (v === '') return refuse('请填写完整信息')
      if (chars(v) > ACCOUNT_MAX) return refuse('填写的内容太长')
      change[n] = v
    }
  }
  const member = await db.selectFrom('member').select('telphone').where('id', '=', id).executeTakeFirstOrThrow()
  const codeId = await checkCode(db, member.telphone, ctx.fields.code, ctx.clock.now())
  if (first === 'password') change.password_hash = await hashSecret(text(ctx, 'password'))
  if (first === 'tradeword') change.trade_hash = await hashSecret(text(ctx, 'tradeword'))
  await db.transaction().execute(async (trx) => {
    await consumeCode(trx, codeId, ctx.clock.now())
    await trx.updateTable('member').set(change).where('id', '=', id).execute()
  })
  return ok(null, first === 'password' || first === 'tradeword' ? '修改成功' : '绑定成功')
}

async function code(ctx: ActionContext): Promise<Answer> {
  const telphone = text(ctx, 'telphone')
  if (!isTelphone(telphone)) return refuse('请您填写正确手机号码')
  const value = await issueCode(ctx.db, telphone, ctx.ip, ctx.clock.now(), ctx.settings.codeTextsPerHour)
  // the send is network I/O: after the code's row is committed, never inside a transaction
  try {
    await ctx.codeSender.send(telphone, value)
  } catch (err) {
    ctx.log.error({ err }, 'verification code not sent')
    return refuse('验证码发送失败，请稍后再试')
  }
  return ok(null, '发送成功')
}

async function upload(ctx: ActionContext): Promise<Answer> {
  const id = me(ctx)
  if (!ctx.file || ctx.file.bytes.length === 0) return refuse('请选择图片')
  const title = await storePicture(ctx.db, ctx.settings.dataDir, id, ctx.file.bytes, ctx.clock.now(), {
    hourlyPerMember: ctx.settings.uploadHourlyPerMember,
    totalBytes: ctx.settings.uploadTotalBytes,
  })
  return ok({ title } satisfies UploadResult, '上传成功')
}

async function checkTrade(ctx: ActionContext): Promise<Answer> {
  const m = await ctx.db.selectFrom('member').select('trade_hash').where('id', '=', me(ctx)).executeTakeFirstOrThrow()
  return m.trade_hash ? ok(null, '已设置交易密码') : refuse('您暂未设置交易密码')
}

async function trade(ctx: ActionContext): Promise<Answer> {
  await checkTradeword(ctx.db, me(ctx), ctx.fields.tradeword, ctx.clock.now())
  return ok(null, '交易密码正确')
}

export const memberActions: ActionDef[] = [
  { module: 'member', action: 'login', public: true, handler: login },
  { module: 'member', action: 'insert', public: true, handler: insert },
  { module: 'member', action: 'forget', public: true, handler: forget },
  { module: 'member', action: 'code', public: true, handler: code },
  { module: 'member', action: 'get', handler: get },
  { module: 'member', action: 'update', handler: update },
  { module: 'member', action: 'upload', handler: upload },
  { module: 'member', action: 'check_trade', handler: checkTrade },
  { module: 'member', action: 'trade', handler: trade },
]
