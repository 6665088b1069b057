import { ok, Refusal, type ActionContext, type ActionDef } from '../api/types.ts'
import { addFeedback, FEEDBACK_MAX, helpSetting, noticeById, noticePage, versionSetting } from '../game/notices.ts'
import { addressOf, pageFields, wholeField } from './shop.ts'

/** The help and version records exist once, under id 1. */
function recordOne(ctx: ActionContext): void {
  if (ctx.fields.id !== '1') throw new Refusal('记录不存在')
}

export const noticeActions: ActionDef[] = [
  {
    module: 'notice',
    action: 'help',
    public: true,
    async handler(ctx) {
      recordOne(ctx)
      const h = await helpSetting(ctx.db)
      return ok({ weixin: addressOf(ctx.settings, h.weixin), qq: h.qq }, '获取成功')
    },
  },
  {
    module: 'notice',
    action: 'feedback_add',
    async handler(ctx) {
      if (ctx.memberId == null) throw new Refusal('请先登录')
      const content = (ctx.fields.content ?? '').trim()
      if (!content) throw new Refusal('请输入您的意见')
      if ([...content].length > FEEDBACK_MAX) throw new Refusal(`意见不能超过${FEEDBACK_MAX}字`)
      await addFeedback(ctx.db, ctx.memberId, content, ctx.clock.now())
      return ok(null, '提交成功')
    },
  },
  {
    module: 'notice',
    action: 'select',
    public: true,
    async handler(ctx) {
      const { page, num } = pageFields(ctx)
      return ok(await noticePage(ctx.db, page, num), '获取成功')
    },
  },
  {
    module: 'notice',
    action: 'get',
    public: true,
    async handler(ctx) {
      const id = wholeField(ctx, 'id', 999_999_999, '公告不存在')
      const notice = await noticeById(ctx.db, id)
      if (!notice) throw new Refusal('公告不存在')
      return ok(notice, '获取成功')
    },
  },
  {
    module: 'notice',
    action: 'get_version',
    public: true,
    async handler(ctx) {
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
]
