// The free-market record's codes and the labels and buttons every market screen derives
// from it. Each screen tests the fields one by one and shows every label whose rule holds,
// so a record may carry more than one.
import { codeIs, type Lenient, type MarketListing } from '@bitang/protocol'
import { product, readTyped } from './amounts.ts'

export type ListingLike = Lenient<MarketListing> | null | undefined

/** A code equals its number as a number or a numeric text; missing, null and "" are no code. */
export const is = codeIs

/** A voucher is there only as a non-empty text. */
export function hasVoucher(r: ListingLike): boolean {
  return typeof r?.voucher === 'string' && r.voucher !== ''
}

const flag = (r: ListingLike, n: number) => codeIs(r?.flag, n)
const progress = (r: ListingLike, n: number) => codeIs(r?.progress, n)
const progressIn = (r: ListingLike, ...ns: number[]) => ns.some((n) => progress(r, n))

export const ACCENT = '#f88a4b'
const GREY = '#bcbcbc'
const PURPLE = '#8b16ad'
const OLIVE = '#869019'

export interface Label {
  text: string
  color: string
}

interface Rule {
  text: string
  color: string
  holds: (r: ListingLike) => boolean
}

const pick = (rules: Rule[], r: ListingLike): Label[] =>
  rules.filter((rule) => rule.holds(r)).map(({ text, color }) => ({ text, color }))

const SELLING_TAB: Rule[] = [
  { text: '确定收款', color: ACCENT, holds: (r) => flag(r, 1) && hasVoucher(r) && !progress(r, 2) },
  { text: '等待上传凭证', color: ACCENT, holds: (r) => flag(r, 1) && !hasVoucher(r) && !progressIn(r, 3, 4, 5) },
  { text: '未售出', color: GREY, holds: (r) => flag(r, 0) },
  { text: '已完成', color: ACCENT, holds: (r) => progress(r, 2) },
  { text: '已取消', color: PURPLE, holds: (r) => progress(r, 3) },
  { text: '强制取消', color: ACCENT, holds: (r) => progress(r, 4) },
  { text: '强制完成', color: ACCENT, holds: (r) => progress(r, 5) },
]

const BUYING_TAB: Rule[] = [
  { text: '上传凭证', color: OLIVE, holds: (r) => progress(r, 1) && !hasVoucher(r) },
  { text: '等待到账', color: ACCENT, holds: (r) => progress(r, 1) && hasVoucher(r) },
  { text: '已完成', color: ACCENT, holds: (r) => progress(r, 2) },
  { text: '已取消', color: PURPLE, holds: (r) => progress(r, 3) },
  { text: '强制取消', color: ACCENT, holds: (r) => progress(r, 4) },
  { text: '强制完成', color: ACCENT, holds: (r) => progress(r, 5) },
]

const BUYER_DETAIL = ['等待到货', '交易成功', '已取消', '强制取消', '强制完成']

const SELLER_DETAIL: Rule[] = [
  { text: '未售出', color: ACCENT, holds: (r) => flag(r, 0) },
  { text: '等待买家上传凭证', color: ACCENT, holds: (r) => flag(r, 1) && !hasVoucher(r) && !progressIn(r, 3, 4) },
  { text: '交易完成', color: ACCENT, holds: (r) => progress(r, 2) },
  { text: '卖家已取消', color: ACCENT, holds: (r) => progress(r, 3) },
  { text: '强制取消', color: ACCENT, holds: (r) => progress(r, 4) },
  { text: '强制完成', color: ACCENT, holds: (r) => progress(r, 5) },
]

/** Labels of a row on the selling tab of my market orders, in order. */
export const sellingTabLabels = (r: ListingLike): Label[] => pick(SELLING_TAB, r)

/** Labels of a row on the buying tab of my market orders, in order. */
export const buyingTabLabels = (r: ListingLike): Label[] => pick(BUYING_TAB, r)

/** The one "状态" text of the buyer's order detail, or '' for a progress outside 1 to 5. */
export function buyerDetailLabel(r: ListingLike): string {
  return BUYER_DETAIL.find((_, i) => progress(r, i + 1)) ?? ''
}

/** The "状态" texts of the seller's order detail, in order. */
export const sellerDetailLabels = (r: ListingLike): string[] => pick(SELLER_DETAIL, r).map((l) => l.text)

export interface BuyerButtons {
  /** "上传凭证" */
  upload: boolean
  /** "修改凭证" */
  replace: boolean
  /** "取消订单" */
  cancel: boolean
}

export function buyerDetailButtons(r: ListingLike): BuyerButtons {
  const open = progress(r, 1)
  return { upload: open && !hasVoucher(r), replace: open && hasVoucher(r), cancel: open }
}

export interface SellerButtons {
  /** "确定已收款" */
  confirm: boolean
  /** "未收到款" */
  notReceived: boolean
  /** "下架商品" */
  delist: boolean
  /** the first two at half opacity while there is no voucher */
  dimmed: boolean
}

export function sellerDetailButtons(r: ListingLike): SellerButtons {
  const sold = flag(r, 1)
  return { confirm: sold && !progress(r, 2), notReceived: sold, delist: flag(r, 0), dimmed: !hasVoucher(r) }
}

/** price × num of a record, unrounded; a field not yet there reads as 0. */
export function total(r: ListingLike): string {
  const read = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? readTyped(v) : v == null ? 0 : NaN)
  return product(read(r?.price), read(r?.num))
}

/** "鱼蛋" for 0, "钻石" for 1, nothing for another value. */
export function goodsName(type: unknown): string {
  if (codeIs(type, 0)) return '鱼蛋'
  if (codeIs(type, 1)) return '钻石'
  return ''
}

export interface AccountType {
  code: 1 | 2 | 3
  name: string
  /** path under src/ of its icon */
  icon: string
  /** the line of a withdrawal record */
  cashText: string
}

/** How a buyer pays a seller and where a withdrawal goes, in the order the choice lists them. */
export const ACCOUNT_TYPES: readonly AccountType[] = [
  { code: 1, name: '支付宝', icon: 'static/img/common/alipay.png', cashText: '提现至支付宝' },
  { code: 2, name: '微信', icon: 'static/img/common/weixin.png', cashText: '提现至微信' },
  { code: 3, name: '银行卡', icon: 'static/img/common/card.png', cashText: '提现至银行卡' },
]

export function accountType(code: unknown): AccountType | undefined {
  return ACCOUNT_TYPES.find((t) => codeIs(code, t.code))
}

/** The type's text ("支付宝", "微信", "银行卡"), or '' for another value. */
export function accountTypeText(code: unknown): string {
  return accountType(code)?.name ?? ''
}
