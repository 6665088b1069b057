import { fromHundredths } from '@bitang/protocol'
import { defineActions, ok } from '../api/types.ts'
import { collectPond, nextUnlockPrice, openPond, pondRows, stockPond } from '../game/ponds.ts'
import { POND_COUNT } from '../game/rules.ts'
import { claimNewMemberReward, shopRows } from '../game/shops.ts'
import { marketRules } from '../game/market.ts'
import { Refusal } from '../game/refusal.ts'
import { addressOf, idField, wholeField } from './fields.ts'

type WithFields = { fields: Record<string, string> }

const pondOrder = (ctx: WithFields) => wholeField(ctx, 'pond_order', POND_COUNT, '鱼池编号不正确')

export const shopActions = defineActions('shop', {
  public: {
    async select(ctx) {
      const rows = await shopRows(ctx.db)
      return ok(
        rows.map((r) => ({
          id: r.id,
          name: r.name,
          type: r.type,
          price: fromHundredths(r.price),
          stock: fromHundredths(r.stock),
          opentime: r.opentime,
          opentime_start: r.opentime_start,
          opentime_end: r.opentime_end,
        })),
        '获取成功',
      )
    },
  },

  member: {
    async pond_select(ctx) {
      const rows = await pondRows(ctx.db, ctx.memberId, ctx.clock.now())
      const s = ctx.settings
      return ok(
        rows.map((r) => ({
          pond_order: r.pond_order,
          product_id: r.product_id,
          fish_status: r.view?.stage ?? '',
          run_pic: addressOf(s, r.run_pic),
          egg_pic: addressOf(s, r.egg_pic),
          mature_pic: addressOf(s, r.mature_pic),
          residue: r.view?.residue ?? 0,
          collect: r.view?.collect ?? 0,
          mature: r.view?.mature ?? 0,
        })),
        '获取成功',
      )
    },

    async open_stone(ctx) {
      const price = await nextUnlockPrice(ctx.db, ctx.memberId)
      return ok({ num: fromHundredths(price) }, '获取成功')
    },

    async open_pond(ctx) {
      await openPond(ctx.db, ctx.memberId, pondOrder(ctx), ctx.clock.now())
      return ok(null, '解锁成功')
    },

    async fishes_pond(ctx) {
      const order = pondOrder(ctx)
      const productId = idField(ctx, '请选择鱼种', 'product_id')
      await stockPond(ctx.db, ctx.memberId, order, productId, ctx.clock.now())
      return ok(null, '放入鱼池成功')
    },

    async collect_fishes(ctx) {
      const got = await collectPond(ctx.db, ctx.memberId, pondOrder(ctx), ctx.clock.now())
      const parts: string[] = []
      if (got.bigFish > 0) parts.push(`大鱼${got.bigFish}条`)
      if (got.eggs > 0) parts.push(`鱼蛋${got.eggs}颗`)
      return ok({ collect: got.eggs, mature: got.bigFish }, `收取成功：${parts.join('、')}`)
    },

    async new_member(ctx) {
      return ok(await claimNewMemberReward(ctx.db, ctx.memberId, ctx.clock.now()), '领取成功')
    },

    /** id 2: the fish-egg sale fee in percent, as the sale form works it out */
    async charge_get(ctx) {
      if (ctx.fields.id !== '2') throw new Refusal('记录不存在')
      return ok({ ch_percent: (await marketRules(ctx.db)).egg_fee_percent }, '获取成功')
    },
  },
})
