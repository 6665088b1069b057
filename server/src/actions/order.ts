import { fromHundredths, type FishProduct, type FishRecoveryRecord, type ShopTransactionRecord } from '@bitang/protocol'
import { ok, Refusal, type ActionContext, type ActionDef } from '../api/types.ts'
import {
  buyFingerlings,
  catalogue,
  DEAL_TYPE,
  QUANTITY_MAX,
  recoveryTerms,
  sellBigFish,
  shopDeals,
} from '../game/fishShops.ts'
import { addressOf, pageFields, wholeField } from './shop.ts'

const memberOf = (ctx: ActionContext): number => {
  if (ctx.memberId == null) throw new Refusal('请先登录')
  return ctx.memberId
}

const productField = (ctx: ActionContext, name: string) => wholeField(ctx, name, 999_999_999, '该鱼种不存在')
const quantityField = (ctx: ActionContext) => wholeField(ctx, 'product_num', QUANTITY_MAX, '请输入正确的数量')

export const orderActions: ActionDef[] = [
  {
    module: 'order',
    action: 'product_select',
    async handler(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await catalogue(ctx.db, page, num)
      return ok(
        rows.map((r): FishProduct => ({
          id: r.id,
          name: r.name,
          org_pic: addressOf(ctx.settings, r.org_pic),
          price: fromHundredths(r.price),
          stock: fromHundredths(r.stock),
          mature: r.mature,
          egg_time: r.egg_time,
          egg_num: r.egg_num,
          recover_price: fromHundredths(r.recovery_price),
        })),
        '获取成功',
      )
    },
  },
  {
    module: 'order',
    action: 'product_get',
    async handler(ctx) {
      const t = await recoveryTerms(ctx.db, productField(ctx, 'id'))
      const data: FishRecoveryRecord = {
        id: t.id,
        name: t.name,
        org_pic: addressOf(ctx.settings, t.org_pic),
        recover_price: fromHundredths(t.recovery_price),
        ch_percent: t.ch_percent,
      }
      return ok(data, '获取成功')
    },
  },
  {
    module: 'order',
    action: 'eggfishes_add',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      const count = quantityField(ctx)
      const productId = productField(ctx, 'product_id')
      await buyFingerlings(ctx.db, ctx.clock.now(), { memberId, productId, count })
      return ok(null, '购买成功')
    },
  },
  {
    module: 'order',
    action: 'bigfishes_add',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      const count = quantityField(ctx)
      const productId = productField(ctx, 'product_id')
      await sellBigFish(ctx.db, ctx.clock.now(), { memberId, productId, count })
      return ok(null, '售出成功')
    },
  },
  {
    module: 'order',
    action: 'select',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      const type = ctx.fields.type
      if (type !== '1' && type !== '2') throw new Refusal('记录类型不正确')
      const { page, num } = pageFields(ctx)
      const rows = await shopDeals(
        ctx.db,
        memberId,
        type === '1' ? DEAL_TYPE.bigFishSold : DEAL_TYPE.fingerlingsBought,
        page,
        num,
      )
      return ok(
        rows.map((r): ShopTransactionRecord => ({
          name: r.name,
          product_num: r.product_num,
          stone: fromHundredths(r.stone),
          addtime: r.addtime,
          progress: r.progress,
        })),
        '获取成功',
      )
    },
  },
]
