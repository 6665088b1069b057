import {
  type ChargeRecord,
  type MarketListing,
  type SellableRecord,
  fromHundredths,
  toHundredths,
} from '@bitang/protocol'
import { type ActionContext, type ActionDef, Refusal, ok } from '../api/types.ts'
import { pictureUrl, type Settings } from '../settings.ts'
import {
  type ListingView,
  buyListing,
  buyerRecords,
  cancelOrder,
  confirmReceipt,
  createListing,
  delist,
  findRecord,
  listingsOnSale,
  marketRules,
  sellableGoods,
  sellerRecords,
  uploadVoucher,
} from '../game/market.ts'
import { pageFields, wholeField } from './shop.ts'

const memberOf = (ctx: ActionContext): number => {
  if (ctx.memberId == null) throw new Refusal('请先登录')
  return ctx.memberId
}

const recordId = (ctx: ActionContext) => wholeField(ctx, 'id', 2_000_000_000, '订单不存在')

/** A goods type of the market: 0 fish eggs, 1 diamonds. */
function goodsType(ctx: ActionContext): number {
  const raw = ctx.fields.type
  if (raw !== '0' && raw !== '1') throw new Refusal('请选择商品类型', [])
  return Number(raw)
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** The order number: the listing's day and its record number. */
function orderNumber(r: ListingView): string {
  const d = new Date(Number(r.listed_at) * 1000)
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(Number(r.id), 8)}`
}

/** A record as the pages read it; the account and the voucher only for its seller and buyer. */
function listingOf(settings: Settings, r: ListingView, viewer: number): MarketListing {
  const party = viewer === Number(r.seller_id) || (r.buyer_id !== null && viewer === Number(r.buyer_id))
  const face = pictureUrl(settings, r.seller_face)
  return {
    id: Number(r.id),
    number: orderNumber(r),
    type: Number(r.type),
    price: fromHundredths(Number(r.price)),
    num: Number(r.num),
    seller_id: Number(r.seller_id),
    seller_name: r.seller_name,
    seller_face: face,
    m_name: r.seller_name,
    m_face: face,
    addtime: Number(r.ordered_at ?? r.listed_at),
    account_type: Number(r.account_type),
    account: party ? r.account : '',
    flag: Number(r.flag),
    progress: Number(r.progress),
    voucher: party ? pictureUrl(settings, r.voucher) : '',
  }
}

const listOf = (ctx: ActionContext, rows: ListingView[], viewer: number) =>
  ok(
    rows.map((r) => listingOf(ctx.settings, r, viewer)),
    '获取成功',
  )

export const financeActions: ActionDef[] = [
  {
    module: 'finance',
    action: 'all_select',
    async handler(ctx) {
      const me = memberOf(ctx)
      const type = goodsType(ctx)
      return listOf(ctx, await listingsOnSale(ctx.db, type, pageFields(ctx)), me)
    },
  },
  {
    module: 'finance',
    action: 'seller_select',
    async handler(ctx) {
      const me = memberOf(ctx)
      const page = pageFields(ctx)
      // my market orders sends buyer_id too; the market's search by a seller's ID does not
      if ('buyer_id' in ctx.fields) return listOf(ctx, await sellerRecords(ctx.db, me, page), me)
      const type = goodsType(ctx)
      const typed = (ctx.fields.seller_id ?? '').trim()
      if (!/^[1-9]\d{0,9}$/.test(typed) || Number(typed) > 2_000_000_000) return ok([], '获取成功')
      return listOf(ctx, await listingsOnSale(ctx.db, type, page, Number(typed)), me)
    },
  },
  {
    module: 'finance',
    action: 'buyer_select',
    async handler(ctx) {
      const me = memberOf(ctx)
      return listOf(ctx, await buyerRecords(ctx.db, me, pageFields(ctx)), me)
    },
  },
  {
    module: 'finance',
    action: 'play_get',
    async handler(ctx) {
      const me = memberOf(ctx)
      const r = await findRecord(ctx.db, recordId(ctx))
      if (!r) throw new Refusal('订单不存在')
      return ok(listingOf(ctx.settings, r, me), '获取成功')
    },
  },
  {
    module: 'finance',
    action: 'seller_product',
    async handler(ctx) {
      const g = await sellableGoods(ctx.db, memberOf(ctx))
      return ok({ egg_num: fromHundredths(g.eggs), stone_num: fromHundredths(g.stones) } satisfies SellableRecord)
    },
  },
  {
    module: 'finance',
    action: 'play_add',
    async handler(ctx) {
      const sellerId = memberOf(ctx)
      const f = ctx.fields
      if (f.type !== '0' && f.type !== '1') throw new Refusal('请选择出售的商品')
      if (!/^[123]$/.test(f.account_type ?? '')) throw new Refusal('请选择收款方式')
      const price = toHundredths(f.price ?? '')
      if (price === null || price <= 0) throw new Refusal('请填写正确的价格（大于0，最多两位小数）')
      if (!/^\d{1,9}$/.test((f.num ?? '').trim()) || Number(f.num) < 1) throw new Refusal('请填写正确的数量（整数）')
      await createListing(ctx.db, ctx.clock.now(), {
        sellerId,
        type: Number(f.type),
        price,
        num: Number(f.num),
        accountType: Number(f.account_type),
        code: f.code,
        tradeword: f.tradeword,
      })
      return ok(null, '发布成功')
    },
  },
  {
    module: 'finance',
    action: 'buyer_order',
    async handler(ctx) {
      const buyerId = memberOf(ctx)
      const id = recordId(ctx)
      await buyListing(ctx.db, ctx.clock.now(), { buyerId, id, code: ctx.fields.code, tradeword: ctx.fields.tradeword })
      return ok({ id }, '下单成功')
    },
  },
  {
    module: 'finance',
    action: 'buyer_upload',
    async handler(ctx) {
      const buyerId = memberOf(ctx)
      await uploadVoucher(ctx.db, { buyerId, id: recordId(ctx), voucher: ctx.fields.voucher ?? '' })
      return ok(null, '上传成功')
    },
  },
  {
    module: 'finance',
    action: 'buyer_cancel',
    async handler(ctx) {
      await cancelOrder(ctx.db, ctx.clock.now(), memberOf(ctx), recordId(ctx))
      return ok(null, '取消成功')
    },
  },
  {
    module: 'finance',
    action: 'seller_finish',
    async handler(ctx) {
      await confirmReceipt(ctx.db, ctx.clock.now(), memberOf(ctx), recordId(ctx))
      return ok(null, '操作成功')
    },
  },
  {
    module: 'finance',
    action: 'seller_cancel',
    async handler(ctx) {
      await delist(ctx.db, ctx.clock.now(), memberOf(ctx), recordId(ctx))
      return ok(null, '下架成功')
    },
  },
  {
    module: 'shop',
    action: 'charge_get',
    async handler(ctx) {
      memberOf(ctx)
      if (ctx.fields.id !== '2') throw new Refusal('记录不存在')
      const rules = await marketRules(ctx.db)
      return ok({ ch_percent: rules.egg_fee_percent } satisfies ChargeRecord, '获取成功')
    },
  },
]
