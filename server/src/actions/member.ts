/*
 * Answers the member module's requests: signing in and up, password reset and codes under public,
 * and the member's own profile, lists and changes under member. Phones, digests, names and
 * accounts are checked for form first and throw a Refusal, while codes go to the game functions as
 * sent. Those functions work on the context's database and clock, and their results are shaped
 * into the reply here, with amounts turned from hundredths and picture paths into full addresses.
 * One action, update, covers nine kinds of change: updateGroup matches the fields sent to a group,
 * and the group's first name picks the branch.
 */
import { fromHundredths, type MemberRecord } from '@bitang/protocol'
import { defineActions, ok, type MemberContext } from '../api/types.ts'
import { pictureUrl } from '../settings.ts'
import {
  bindInviter,
  checkTradeword,
  isDigest,
  login,
  memberProfile,
  registerMember,
  requireTradeword,
  resetPassword,
  setFace,
  setLoginTime,
  setName,
  setReceivingAccounts,
  setSecret,
  type ReceivingAccounts,
} from '../game/accounts.ts'
import { isTelphone, sendCode } from '../game/codes.ts'
import { Refusal } from '../game/refusal.ts'
import { fingerlingHoldings } from '../game/shops.ts'
import { storePicture } from '../game/uploads.ts'
import { bigFishHoldings } from '../game/warehouse.ts'
import { allianceEntries, allianceTotals } from '../game/alliance.ts'
import { earningsRows } from '../game/wallet.ts'
import { addressOf, idField, pageFields, text, textField } from './fields.ts'

/** The fields every request carries; an action's own fields are the rest. */
const DEFAULT_FIELDS = new Set(['id', 'member_id', 'timestamp', 'sign', 'module', 'action'])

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
/**
 * The limits count code points, because textField spreads the string before measuring it: a
 * character stored as a surrogate pair uses one place of the 20, not two.
 */
const NAME_MAX = 20
const ACCOUNT_MAX = 50
const REALNAME_MAX = 20
/** a bank card number: 12 to 19 digits */
const CARD_NUMBER = /^\d{12,19}$/

/** The receiving accounts of one member/update group, each in its own form. */
function accountFields(ctx: MemberContext, group: string[]): ReceivingAccounts {
  const accounts: ReceivingAccounts = {}
  // The cast holds only because update's default branch gets groups made of code and the receiving
  // account names. A new group in UPDATE_GROUPS without its own case in update would land here and
  // be parsed as an account.
  for (const name of group.filter((n) => n !== 'code') as (keyof ReceivingAccounts)[]) {
    if (name === 'realname') {
      accounts.realname = textField(ctx, name, {
        max: REALNAME_MAX,
        empty: '请输入真实姓名',
        tooLong: `姓名不能超过${REALNAME_MAX}个字`,
        trim: true,
      })
    } else if (name === 'account_bank') {
      // Only the whitespace around the number is dropped. Digits typed in blocks with spaces
      // between them fail CARD_NUMBER, and an empty or all-space field gets the message for a
      // missing number instead.
      const card = text(ctx, name).trim()
      if (!card) throw new Refusal('请输入银行卡号')
      if (!CARD_NUMBER.test(card)) throw new Refusal('银行卡号应为12到19位数字')
      accounts.account_bank = card
    } else {
      const value = textField(ctx, name, {
        max: ACCOUNT_MAX,
        empty: name === 'account_zfb' ? '请输入支付宝账号' : '请输入微信账号',
        tooLong: `账号不能超过${ACCOUNT_MAX}个字符`,
        trim: true,
      })
      // The value is already trimmed, so this catches whitespace inside the account, not around
      // it.
      if (/\s/.test(value)) throw new Refusal('账号不能含有空格')
      accounts[name] = value
    }
  }
  return accounts
}

/**
 * Finds the one group whose names are exactly the fields sent, leaving aside those every request
 * carries. With member_id, sign, password and code sent, own is ['code', 'password'], which equals
 * the sorted ['password', 'code']. One field too many or too few, or fields of two groups
 * together, is refused, so a request makes one kind of change.
 */
function updateGroup(ctx: MemberContext): string[] {
  const own = Object.keys(ctx.fields)
    .filter((k) => !DEFAULT_FIELDS.has(k))
    .sort()
  // The group is copied before sorting because sort works in place: sorting the table itself would
  // put code first in ['password', 'code'], and update would then take the wrong branch. The
  // length test is needed too, as every looks only at the group's names and would let extra fields
  // pass.
  const group = UPDATE_GROUPS.find((g) => g.length === own.length && [...g].sort().every((k, i) => k === own[i]))
  if (!group) throw new Refusal('修改内容不正确')
  return group
}

/** A password digest as the app sends it, or the refusal for that field. */
function digestField(ctx: MemberContext, name: 'password' | 'tradeword'): string {
  // A missing field reads as '', so it is left to isDigest like any other text; the field's name
  // only chooses the message.
  const value = text(ctx, name)
  if (!isDigest(value)) throw new Refusal(name === 'password' ? '请输入密码' : '请输入交易密码')
  return value
}

export const memberActions = defineActions('member', {
  public: {
    async login(ctx) {
      const telphone = text(ctx, 'telphone')
      const password = text(ctx, 'password')
      // The phone only has to be present here; unlike insert and forget, login does not put it
      // through isTelphone.
      if (!telphone || !isDigest(password)) throw new Refusal('请填写正确手机号码或密码')
      const r = await login(ctx.db, { telphone, digest: password, ip: ctx.ip, now: ctx.clock.now() })
      // A blocked account is answered with ok as well, but with flag 0 and no id, so a caller has
      // to read flag before it uses the token.
      return 'blocked' in r ? ok({ flag: 0 }, '账号异常') : ok({ id: r.token, flag: 1 }, '登录成功')
    },

    async insert(ctx) {
      const telphone = text(ctx, 'telphone')
      if (!isTelphone(telphone)) throw new Refusal('请您填写正确手机号码')
      const digest = text(ctx, 'password')
      if (!isDigest(digest)) throw new Refusal('请输入密码')
      // Registration hands back a token in the same shape as a successful login, id with flag 1,
      // so no separate login request is needed to obtain one.
      const token = await registerMember(ctx.db, {
        telphone,
        digest,
        code: ctx.fields.code,
        now: ctx.clock.now(),
        ip: ctx.ip,
      })
      return ok({ id: token, flag: 1 }, '注册成功')
    },

    async forget(ctx) {
      const telphone = text(ctx, 'telphone')
      if (!isTelphone(telphone)) throw new Refusal('请您填写正确手机号码')
      const digest = text(ctx, 'password')
      if (!isDigest(digest)) throw new Refusal('请输入密码')
      await resetPassword(ctx.db, { telphone, digest, code: ctx.fields.code, now: ctx.clock.now(), ip: ctx.ip })
      return ok(null, '修改成功')
    },

    async code(ctx) {
      const telphone = text(ctx, 'telphone')
      if (!isTelphone(telphone)) throw new Refusal('请您填写正确手机号码')
      // No member is known at this point, so the sender is described by phone, address and time,
      // with the hourly limit taken from the settings.
      await sendCode(ctx.db, ctx.codeSender, {
        telphone,
        ip: ctx.ip,
        now: ctx.clock.now(),
        textsPerHour: ctx.settings.codeTextsPerHour,
      })
      return ok(null, '发送成功')
    },
  },

  member: {
    async get(ctx) {
      const m = await memberProfile(ctx.db, ctx.memberId)
      // Every balance leaves in units, not hundredths: a stored 1250 stands for 12.5. A member
      // without a picture gets the default avatar, so face is empty only if that setting is.
      const record: MemberRecord = {
        id: m.id,
        name: m.name,
        face: pictureUrl(ctx.settings, m.face) || ctx.settings.defaultAvatar,
        telphone: m.telphone,
        can_cash: fromHundredths(m.cash),
        total_cash: fromHundredths(m.cashTotal),
        egg_num: fromHundredths(m.eggs),
        stone_num: fromHundredths(m.stones),
        big_fish_num: fromHundredths(m.bigFish),
        egg_fish_num: fromHundredths(m.fingerlings),
        realname: m.realname,
        account_bank: m.account_bank,
        account_wx: m.account_wx,
        account_zfb: m.account_zfb,
      }
      return ok(record)
    },

    async update(ctx) {
      const { db, memberId } = ctx
      const now = ctx.clock.now()
      const group = updateGroup(ctx)
      // The switch relies on the order in which each group is written in UPDATE_GROUPS: its first
      // name must be the one that tells the groups apart, never code, which several share.
      switch (group[0]) {
        case 'logintime':
          await setLoginTime(db, memberId, now)
          return ok(null, '操作成功')
        case 'parent_id': {
          // The invitation code is a member number, so it must be plain digits from 1 to ID_MAX.
          await bindInviter(db, memberId, idField(ctx, '请输入正确的邀请码', 'parent_id'), now)
          return ok(null, '绑定成功')
        }
        case 'face':
          // text refuses control characters but lets an empty string through, so an empty face is
          // for setFace to judge.
          await setFace(db, memberId, text(ctx, 'face'))
          return ok(null, '修改成功')
        case 'name': {
          // Without trim, spaces around the name are kept and count towards the limit; a name that
          // would show as nothing is still refused.
          const name = textField(ctx, 'name', {
            max: NAME_MAX,
            empty: '请输入用户名',
            tooLong: `用户名不能超过${NAME_MAX}个字`,
          })
          await setName(db, memberId, name)
          return ok(null, '修改成功')
        }
        case 'password':
        case 'tradeword': {
          const which = group[0]
          // The login and trade passwords share this path, and which names both the field read and
          // the secret set. The member_id field goes along as the token the request was sent with,
          // which is not the same value as memberId.
          await setSecret(db, memberId, which, digestField(ctx, which), {
            code: ctx.fields.code,
            now,
            ip: ctx.ip,
            token: text(ctx, 'member_id'),
          })
          return ok(null, '修改成功')
        }
        default: {
          // Reached by the bank, WeChat and Alipay groups. All fields are parsed before the call,
          // so a bad card number also keeps the real name sent with it from being stored.
          await setReceivingAccounts(db, memberId, accountFields(ctx, group), {
            code: ctx.fields.code,
            now,
            ip: ctx.ip,
          })
          return ok(null, '绑定成功')
        }
      }
    },

    async upload(ctx) {
      // A missing file and one of zero bytes get the same refusal, before storePicture is called
      // with the hourly and total limits.
      if (!ctx.file || ctx.file.bytes.length === 0) throw new Refusal('请选择图片')
      const title = await storePicture(ctx.db, ctx.settings.dataDir, ctx.memberId, ctx.file.bytes, ctx.clock.now(), {
        hourlyPerMember: ctx.settings.uploadHourlyPerMember,
        totalBytes: ctx.settings.uploadTotalBytes,
      })
      return ok({ title }, '上传成功')
    },

    async check_trade(ctx) {
      // The success text goes out whenever this call returns, so a refusal can only come as an
      // exception; the same holds for trade below.
      await requireTradeword(ctx.db, ctx.memberId)
      return ok(null, '已设置交易密码')
    },

    async trade(ctx) {
      await checkTradeword(ctx.db, ctx.memberId, ctx.fields.tradeword, ctx.clock.now())
      return ok(null, '交易密码正确')
    },

    async interest_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await earningsRows(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({ addtime: r.addtime, eggnum: fromHundredths(r.eggnum), money: fromHundredths(r.money) })),
        '获取成功',
      )
    },

    async eggfishes_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await fingerlingHoldings(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({
          product_id: r.product_id,
          name: r.name,
          org_pic: addressOf(ctx.settings, r.org_pic),
          eggfishes: fromHundredths(r.amount),
        })),
        '获取成功',
      )
    },

    async bigfishes_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await bigFishHoldings(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({
          name: r.name,
          org_pic: addressOf(ctx.settings, r.org_pic),
          bigfishes: fromHundredths(r.amount),
        })),
        '获取成功',
      )
    },

    async union_total(ctx) {
      const t = await allianceTotals(ctx.db, ctx.memberId)
      return ok(
        {
          member_num: t.members,
          member_list: t.faces.map((face) => ({ face: pictureUrl(ctx.settings, face) || ctx.settings.defaultAvatar })),
          egg_num: fromHundredths(t.eggs),
          stone_num: fromHundredths(t.stones),
        },
        '获取成功',
      )
    },

    async union_select(ctx) {
      const rows = await allianceEntries(ctx.db, ctx.memberId)
      // Any event other than 'join' is shown as a purchase, so a new kind of event needs its own
      // text here.
      return ok(
        rows.map((r) => ({
          m_face: pictureUrl(ctx.settings, r.face) || ctx.settings.defaultAvatar,
          m_name: r.name,
          msg: r.event === 'join' ? '加入联盟' : '购买',
          num: fromHundredths(r.amount),
        })),
        '获取成功',
      )
    },
  },
})
