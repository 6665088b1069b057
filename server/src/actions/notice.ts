/*
 * Serves the notices and the help and version records under public, and takes feedback under
 * member. Handlers check their fields, read or write through the notices functions, and turn
 * stored picture and download paths into full addresses.
 */
import { defineActions, ok } from '../api/types.ts'
import { addFeedback, FEEDBACK_MAX, helpSetting, noticeById, noticePage, versionSetting } from '../game/notices.ts'
import { Refusal } from '../game/refusal.ts'
import { addressOf, idField, pageFields, textField } from './fields.ts'

/** The help and version records exist once, under id 1. */
function recordOne(ctx: { fields: Record<string, string> }): void {
  // Compared as text, so a missing id, '01' or ' 1' is refused as well.
  if (ctx.fields.id !== '1') throw new Refusal('记录不存在')
}

export const noticeActions = defineActions('notice', {
  public: {
    async help(ctx) {
      recordOne(ctx)
      const h = await helpSetting(ctx.db)
      return ok({ weixin: addressOf(ctx.settings, h.weixin), qq: h.qq }, '获取成功')
    },

    async select(ctx) {
      const { page, num } = pageFields(ctx)
      return ok(await noticePage(ctx.db, page, num), '获取成功')
    },

    async get(ctx) {
      const notice = await noticeById(ctx.db, idField(ctx, '公告不存在'))
      return ok(notice, '获取成功')
    },

    async get_version(ctx) {
      recordOne(ctx)
      const v = await versionSetting(ctx.db)
      return ok(
        {
          version: v.version,
          app_android: addressOf(ctx.settings, v.app_android),
          app_ios: addressOf(ctx.settings, v.app_ios),
        },
        '获取成功',
      )
    },
  },

  member: {
    async feedback_add(ctx) {
      // Trimming comes before the length check, so blank lines around the feedback do not use up
      // FEEDBACK_MAX, while line breaks inside it are kept.
      const content = textField(ctx, 'content', {
        max: FEEDBACK_MAX,
        empty: '请输入您的意见',
        tooLong: `意见不能超过${FEEDBACK_MAX}字`,
        trim: true,
        multiline: true,
      })
      await addFeedback(ctx.db, ctx.memberId, content, ctx.clock.now())
      return ok(null, '提交成功')
    },
  },
})
