import { ref } from 'vue'
import { formatAddtime, type Lenient, type MarketListing } from '@bitang/protocol'
import { request } from '../../common/request.ts'
import { accountTypeText, goodsName, total } from '../../common/market.ts'

export type OrderRecord = Lenient<MarketListing>

/** What both order details show of the record in their rows, in order. */
export interface OrderRows {
  number: unknown
  /** year-month-day hour:minute */
  addtime: string
  goods: string
  price: unknown
  num: unknown
  total: string
  accountType: string
  account: unknown
}

export function orderRows(r: OrderRecord): OrderRows {
  return {
    number: r.number,
    addtime: formatAddtime(r.addtime ?? '', 'ymdhm'),
    goods: goodsName(r.type),
    price: r.price,
    num: r.num,
    total: total(r),
    accountType: accountTypeText(r.account_type),
    account: r.account,
  }
}

/** The record of an order detail, loaded once when the page opens; none while no record came. */
export function useOrderRecord() {
  const orderData = ref<OrderRecord | null>(null)
  const id = ref<string | null>(null)

  async function getData(): Promise<void> {
    const answer = await request({ module: 'finance', action: 'play_get', id: id.value ?? '' }).catch(() => undefined)
    if (answer === undefined) return
    const data = answer?.data
    orderData.value = data && typeof data === 'object' && !Array.isArray(data) ? data : null
  }

  return { orderData, id, getData }
}
