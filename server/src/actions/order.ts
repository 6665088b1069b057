/*
 * Lists the fish on offer, buys fingerlings, sells big fish and shows the member's past deals.
 * Handlers read and check the fields, pass them to the fishShops functions with the session's
 * member, and convert prices, stock and stones from hundredths for the reply.
 */
import { fromHundredths } from '@bitang/protocol'
import { defineActions, ok } from '../api/types.ts'
import { Refusal } from '../game/refusal.ts'
import {
  buyFingerlings,
  catalogue,
  DEAL_TYPE,
  QUANTITY_MAX,
  recoveryTerms,
  sellBigFish,
  shopDeals,
} from '../game/fishShops.ts'
import { addressOf, idField, pageFields, text, wholeField } from './fields.ts'

type WithFields = { fields: Record<string, string> }

const NO_PRODUCT = '该鱼种不存在'
/**
 * Takes plain digits from 1 to QUANTITY_MAX, so '0', '-1' and '1.5' are all refused with the same
 * text.
 */
const quantityField = (ctx: WithFields) => wholeField(ctx, 'product_num', QUANTITY_MAX, '请输入正确的数量')

// The platform shops' catalogue, purchases and sales, and their records.
export const orderActions = defineActions('order', {
  member: {
    async product_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await catalogue(ctx.db, page, num)
      return ok(
        rows.map((r) => ({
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

    async product_get(ctx) {
      const t = await recoveryTerms(ctx.db, idField(ctx, NO_PRODUCT))
      return ok(
        {
          id: t.id,
          name: t.name,
          org_pic: addressOf(ctx.settings, t.org_pic),
          recover_price: fromHundredths(t.recovery_price),
          ch_percent: t.ch_percent,
        },
        '获取成功',
      )
    },

    async eggfishes_add(ctx) {
      const count = quantityField(ctx)
      const productId = idField(ctx, NO_PRODUCT, 'product_id')
      // Only the product and the count come from the request; no price is read from it, so the
      // terms of the deal have to come from buyFingerlings. sellBigFish is called in the same way.
      await buyFingerlings(ctx.db, ctx.clock.now(), { memberId: ctx.memberId, productId, count })
      return ok(null, '购买成功')
    },

    async bigfishes_add(ctx) {
      const count = quantityField(ctx)
      const productId = idField(ctx, NO_PRODUCT, 'product_id')
      await sellBigFish(ctx.db, ctx.clock.now(), { memberId: ctx.memberId, productId, count })
      return ok(null, '售出成功')
    },

    async select(ctx) {
      const type = text(ctx, 'type')
      if (type !== '1' && type !== '2') throw new Refusal('记录类型不正确')
      const { page, num } = pageFields(ctx)
      // The check above leaves just two values, so the else branch can only mean '2': type 1 lists
      // big fish sold, type 2 fingerlings bought.
      const kind = type === '1' ? DEAL_TYPE.bigFishSold : DEAL_TYPE.fingerlingsBought
      const rows = await shopDeals(ctx.db, ctx.memberId, kind, page, num)
      return ok(
        rows.map((r) => ({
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
})
