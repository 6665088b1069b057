import { type MarketListing, fromHundredths } from '@bitang/protocol'
import { defineActions, ok } from '../api/types.ts'
import {
  type Guard,
  type ListingView,
  buyListing,
  buyerRecords,
  cancelOrder,
  confirmReceipt,
  createListing,
  delist,
  findRecord,
  listingsOnSale,
  sellableGoods,
  sellerRecords,
  uploadVoucher,
} from '../game/market.ts'
import { Refusal } from '../game/refusal.ts'
import { rechargeRows } from '../game/recharges.ts'
import { dayOf } from '../game/schedule.ts'
import { requestWithdrawal, withdrawalRows } from '../game/wallet.ts'
import { pictureUrl, type Settings } from '../settings.ts'
import { idField, moneyField, pageFields, text, wholeField } from './fields.ts'

type WithFields = { fields: Record<string, string> }

const recordId = (ctx: WithFields) => idField(ctx, '订单不存在')

/** The code and trade password a guarded request carries, with the address it came from. */
const guardOf = (ctx: WithFields & { ip: string }): Guard => ({
  code: ctx.fields.code,
  tradeword: ctx.fields.tradeword,
  ip: ctx.ip,
})

/** The most units one listing may hold. */
const NUM_LISTED_MAX = 999_999_999

/** The goods type of a market list: 0 fish eggs, 1 diamonds. */
function listType(ctx: WithFields): number {
  const raw = text(ctx, 'type')
  if (raw !== '0' && raw !== '1') throw new Refusal('请选择商品类型', [])
  return Number(raw)
}

/** The order number: the listing's game day and its record number. */
function orderNumber(settings: Settings, r: ListingView): string {
  return `${dayOf(Number(r.listed_at), settings).replaceAll('-', '')}${String(r.id).padStart(8, '0')}`
}

/** A record as the pages read it; its account and voucher only for its seller and its buyer. */
function listingOf(settings: Settings, r: ListingView, viewer: number): MarketListing {
  const party = viewer === Number(r.seller_id) || (r.buyer_id !== null && viewer === Number(r.buyer_id))
  // the default avatar for a seller without one, as member/get answers it
  const face = pictureUrl(settings, r.seller_face) || settings.defaultAvatar
  return {
    id: Number(r.id),
    number: orderNumber(settings, r),
    type: Number(r.type),
    price: fromHundredths(Number(r.price)),
    num: Number(r.num),
    seller_id: Number(r.seller_id),
    seller_name: r.seller_name,
    seller_face: face,
    m_name: r.seller_name,
    m_face: face,
    // a bought record is dated by its purchase, a listing by when it was put up
    addtime: Number(r.ordered_at ?? r.listed_at),
    account_type: Number(r.account_type),
    account: party ? r.account : '',
    flag: Number(r.flag),
    progress: Number(r.progress),
    voucher: party ? pictureUrl(settings, r.voucher) : '',
  }
}

const listOf = (settings: Settings, rows: ListingView[], viewer: number) =>
  ok(
    rows.map((r) => listingOf(settings, r, viewer)),
    '获取成功',
  )

// The free market: who acts is always the session's member, never seller_id or buyer_id.
export const financeActions = defineActions('finance', {
  member: {
    async all_select(ctx) {
      const type = listType(ctx)
      return listOf(ctx.settings, await listingsOnSale(ctx.db, type, pageFields(ctx)), ctx.memberId)
    },

    async seller_select(ctx) {
      const page = pageFields(ctx)
      // my market orders sends buyer_id as well; the market's search by a seller's ID does not
      if ('buyer_id' in ctx.fields)
        return listOf(ctx.settings, await sellerRecords(ctx.db, ctx.memberId, page), ctx.memberId)
      const type = listType(ctx)
      const typed = text(ctx, 'seller_id').trim()
      // a typed text that is no member ID finds no one
      if (!/^[1-9]\d{0,8}$/.test(typed)) return ok([], '获取成功')
      return listOf(ctx.settings, await listingsOnSale(ctx.db, type, page, Number(typed)), ctx.memberId)
    },

    async buyer_select(ctx) {
      return listOf(ctx.settings, await buyerRecords(ctx.db, ctx.memberId, pageFields(ctx)), ctx.memberId)
    },

    async play_get(ctx) {
      const r = await findRecord(ctx.db, recordId(ctx))
      if (!r) throw new Refusal('订单不存在')
      return ok(listingOf(ctx.settings, r, ctx.memberId), '获取成功')
    },

    async seller_product(ctx) {
      const g = await sellableGoods(ctx.db, ctx.memberId)
      return ok({ egg_num: fromHundredths(g.eggs), stone_num: fromHundredths(g.stones) }, '获取成功')
    },

    async play_add(ctx) {
      const type = text(ctx, 'type')
      if (type !== '0' && type !== '1') throw new Refusal('请选择出售的商品')
      const accountType = text(ctx, 'account_type')
      if (!/^[123]$/.test(accountType)) throw new Refusal('请选择收款方式')
      const price = moneyField(ctx, 'price', '请填写正确的价格（大于0，最多两位小数）')
      const num = wholeField(ctx, 'num', NUM_LISTED_MAX, '请填写正确的数量（大于0的整数）')
      await createListing(ctx.db, ctx.clock.now(), {
        sellerId: ctx.memberId,
        type: Number(type),
        price,
        num,
        accountType: Number(accountType),
        guard: guardOf(ctx),
      })
      return ok(null, '发布成功')
    },

    async buyer_order(ctx) {
      const id = recordId(ctx)
      // the goods and the quantity are the listing's, whatever type the request names
      await buyListing(ctx.db, ctx.clock.now(), {
        buyerId: ctx.memberId,
        id,
        guard: guardOf(ctx),
      })
      return ok({ id }, '下单成功')
    },

    async buyer_upload(ctx) {
      await uploadVoucher(ctx.db, { buyerId: ctx.memberId, id: recordId(ctx), voucher: text(ctx, 'voucher') })
      return ok(null, '上传成功')
    },

    async buyer_cancel(ctx) {
      await cancelOrder(ctx.db, ctx.clock.now(), ctx.memberId, recordId(ctx))
      return ok(null, '取消成功')
    },

    async seller_finish(ctx) {
      await confirmReceipt(ctx.db, ctx.clock.now(), ctx.memberId, recordId(ctx))
      return ok(null, '操作成功')
    },

    async seller_cancel(ctx) {
      await delist(ctx.db, ctx.clock.now(), ctx.memberId, recordId(ctx))
      return ok(null, '下架成功')
    },

    async recharge_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await rechargeRows(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({ stone: fromHundredths(r.stone), addtime: r.addtime, progress: r.progress })),
        '获取成功',
      )
    },

    async cash_add(ctx) {
      const cashType = wholeField(ctx, 'cash_type', 3, '请选择提现方式')
      const amount = moneyField(ctx, 'money', '请输入正确的提现金额，最多两位小数')
      await requestWithdrawal(ctx.db, ctx.clock.now(), {
        memberId: ctx.memberId,
        cashType,
        amount,
        code: ctx.fields.code,
        tradeword: ctx.fields.tradeword,
        ip: ctx.ip,
      })
      return ok(null, '提现申请已提交')
    },

    async cash_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await withdrawalRows(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({
          money: fromHundredths(r.money),
          cash_type: r.cash_type,
          progress: r.progress,
          addtime: r.addtime,
        })),
        '获取成功',
      )
    },
  },
})
