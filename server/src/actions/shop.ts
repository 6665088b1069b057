/*
 * Covers the shop list, the member's ponds, the new member reward, the prize wheel and the
 * ranking. Handlers check the fields, call the game functions with the session's member and the
 * server's clock, and rename the results to the fields of the reply. Amounts are mostly converted
 * from hundredths, but the pond figures go out as the game gives them. Shop stock has two sources,
 * which shopRecord brings together.
 */
import { fromHundredths, ShopRecordType, type ShopRecord } from '@bitang/protocol'
import { defineActions, ok } from '../api/types.ts'
import { collectPond, nextUnlockPrice, openPond, pondRows, stockPond } from '../game/ponds.ts'
import { POND_COUNT } from '../game/rules.ts'
import { claimNewMemberReward, shopRows, type ShopRow } from '../game/shops.ts'
import { fingerlingShopStock } from '../game/fishShops.ts'
import { drawPage, drawWheel, wheelRules } from '../game/wheel.ts'
import { ranking } from '../game/ranking.ts'
import { Refusal } from '../game/refusal.ts'
import { pictureUrl } from '../settings.ts'
import { marketRules } from '../game/market.ts'
import { addressOf, idField, pageFields, wholeField } from './fields.ts'

type WithFields = { fields: Record<string, string> }

/**
 * Ponds are numbered from 1, so 0 and anything above POND_COUNT are refused before a game function
 * runs.
 */
const pondOrder = (ctx: WithFields) => wholeField(ctx, 'pond_order', POND_COUNT, '鱼池编号不正确')

const NO_SHOP = '店铺不存在'
const isFingerlingShop = (r: ShopRow) => r.type === ShopRecordType.Fingerling

/** A shop as the app reads it; the fingerling shop's stock is what its fish have in stock. */
function shopRecord(r: ShopRow, fingerlingStock: number): ShopRecord {
  // The caller must fetch fingerlingStock beforehand whenever a fingerling shop may be passed in.
  // For other types the argument is ignored and the row's own stock is used.
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    price: fromHundredths(r.price),
    stock: fromHundredths(isFingerlingShop(r) ? fingerlingStock : r.stock),
    opentime: r.opentime,
    opentime_start: r.opentime_start,
    opentime_end: r.opentime_end,
  }
}

export const shopActions = defineActions('shop', {
  public: {
    async select(ctx) {
      const rows = await shopRows(ctx.db)
      // The extra query runs only if the list holds a fingerling shop. Otherwise the 0 is a filler
      // that shopRecord never reads.
      const fingerlings = rows.some(isFingerlingShop) ? await fingerlingShopStock(ctx.db) : 0
      return ok(
        rows.map((r) => shopRecord(r, fingerlings)),
        '获取成功',
      )
    },

    async get(ctx) {
      const id = idField(ctx, NO_SHOP)
      // Searches the same rows that select lists, so a shop absent from that list cannot be opened
      // by its id either.
      const row = (await shopRows(ctx.db)).find((r) => r.id === id)
      if (!row) throw new Refusal(NO_SHOP)
      const fingerlings = isFingerlingShop(row) ? await fingerlingShopStock(ctx.db) : 0
      return ok(shopRecord(row, fingerlings), '获取成功')
    },
  },

  member: {
    async pond_select(ctx) {
      const rows = await pondRows(ctx.db, ctx.memberId, ctx.clock.now())
      const s = ctx.settings
      // A pond without a view still gets a row, with an empty status and zero counts, so the reply
      // keeps one entry for each pond row.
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
      // The price depends on the member alone, not on a pond number: it is what the next unlock
      // costs, whichever pond is then opened.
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
      // The counts are whole fish and eggs, so they skip fromHundredths. With bigFish 1 and eggs
      // 30 the message ends in 大鱼1条、鱼蛋30颗; a kind with nothing collected is left out of it.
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
      // The id is compared as text, so only exactly '2' is answered.
      if (ctx.fields.id !== '2') throw new Refusal('记录不存在')
      return ok({ ch_percent: (await marketRules(ctx.db)).egg_fee_percent }, '获取成功')
    },

    async slyder_select(ctx) {
      const { cost, prizes } = await wheelRules(ctx.db)
      // The reply numbers prizes from 1 while the array starts at 0, so p(3) reads prizes[2].
      // wheelRules has to supply at least six prizes, or reading type or amount from a missing one
      // throws.
      const p = (k: number) => prizes[k - 1]
      const n = (k: number) => fromHundredths(p(k).amount)
      return ok(
        {
          num: fromHundredths(cost),
          prize_1_name: p(1).type,
          prize_2_name: p(2).type,
          prize_3_name: p(3).type,
          prize_4_name: p(4).type,
          prize_5_name: p(5).type,
          prize_6_name: p(6).type,
          prize_1_num: n(1),
          prize_2_num: n(2),
          prize_3_num: n(3),
          prize_4_num: n(4),
          prize_5_num: n(5),
          prize_6_num: n(6),
        },
        '获取成功',
      )
    },

    async slyder_start(ctx) {
      // The draw is settled on the server within this call, and the request has no say in the
      // result; award only tells the page what came out.
      const { award } = await drawWheel(ctx.db, ctx.memberId, ctx.clock.now())
      return ok({ award }, '抽奖成功')
    },

    // the prize was credited when it was drawn: this only acknowledges, whatever it names
    async slyder_award(ctx) {
      // Just the range 1 to 6 is checked and the number is then dropped, so repeating the request
      // or naming another prize changes no balance.
      wholeField(ctx, 'award_order', 6, '奖品编号不正确')
      return ok(null, '奖品已到账')
    },

    async award_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await drawPage(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({ type: r.type, num: fromHundredths(r.amount), addtime: r.addtime })),
        '获取成功',
      )
    },

    async ranking_list(ctx) {
      // The pool is returned beside the ranked rows and sent as total; it is not summed from the
      // rows here.
      const { rows, pool } = await ranking(ctx.db)
      return ok(
        {
          list: rows.map((r) => ({
            member_face: pictureUrl(ctx.settings, r.face) || ctx.settings.defaultAvatar,
            member_name: r.name,
            nums: fromHundredths(r.eggs),
          })),
          total: fromHundredths(pool),
        },
        '获取成功',
      )
    },
  },
})
