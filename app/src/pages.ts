import type { Component } from 'vue'
import MainPage from './pages/main/main.vue'
import { TAB_PATHS } from './platform/navigation.ts'

export interface PageMeta {
  title: string
  /** label of the title-bar button, for the pages that react to it */
  navButton?: string
}

export const PAGE_META: Record<string, PageMeta> = {
  'pages/main/main': { title: '碧塘渔场' },
  'pages/main/noticeDetail/noticeDetail': { title: '公告详情' },
  'pages/login/login': { title: '登录' },
  'pages/register/register': { title: '注册' },
  'pages/bindid/bindid': { title: '绑定邀请人' },
  'pages/forgetPwd/forgetPwd': { title: '忘记密码' },
  'pages/serviceAgreement/serviceAgreement': { title: '用户协议' },
  'pages/updatePwd/updatePwd': { title: '修改登录密码' },
  'pages/UpdateTransactionpwd/UpdateTransactionpwd': { title: '交易密码' },
  'pages/user/user': { title: '我的' },
  'pages/userData/userData': { title: '个人资料' },
  'pages/updateuserName/updateuserName': { title: '修改昵称' },
  'pages/set/set': { title: '设置' },
  'pages/set/pages/feedback': { title: '意见反馈' },
  'pages/set/pages/bank': { title: '绑定银行卡' },
  'pages/set/pages/alipay': { title: '绑定支付宝' },
  'pages/set/pages/weixinpay': { title: '绑定微信' },
  'pages/contact/contact': { title: '联系客服' },
  'pages/lucky/lucky': { title: '幸运转盘' },
  'pages/myFingerling/myFingerling': { title: '我的鱼种' },
  'pages/myBigFish/myBigFish': { title: '我的大鱼' },
  'pages/transaction/transaction': { title: '交易' },
  'pages/fishShop/fishShop': { title: '鱼种店' },
  'pages/fishRecovery/fishRecovery': { title: '大鱼回收' },
  'pages/diamondShop/diamondShop': { title: '钻石商城' },
  'pages/mytransaction/mytransaction': { title: '交易记录' },
  'pages/rank/rank': { title: '排行榜' },
  'pages/union/union': { title: '我的联盟' },
  'pages/recruit/recruit': { title: '招募', navButton: '保存' },
  'pages/freeTrade/freeTrade': { title: '自由市场', navButton: '我的订单' },
  'pages/buy/buy': { title: '购买' },
  'pages/sellDiamonds/sellDiamonds': { title: '出售钻石' },
  'pages/sellFishEgg/sellFishEgg': { title: '出售鱼蛋' },
  'pages/freeTradeOrder/freeTradeOrder': { title: '我的订单' },
  'pages/orderDetail/orderDetail': { title: '订单详情' },
  'pages/sellOrderDetail/sellOrderDetail': { title: '订单详情' },
  'pages/withdrawal/withdrawal': { title: '提现', navButton: '提现记录' },
  'pages/withdrawal/withdrawalList': { title: '提现记录' },
  'pages/withdrawal/withdrawalDetail': { title: '分成明细', navButton: '提现' },
  'pages/receivables/receivables': { title: '收款账户' },
}

export interface TabItem {
  path: string
  text: string
  icon: string
  activeIcon: string
}

const tabIcons = import.meta.glob('./static/img/tab/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>
const tabIcon = (name: string) => tabIcons[`./static/img/tab/${name}.png`] ?? ''

const TAB_TEXT: Record<string, [string, string]> = {
  'pages/main/main': ['首页', 'home'],
  'pages/transaction/transaction': ['交易', 'transaction'],
  'pages/rank/rank': ['排行', 'rank'],
  'pages/user/user': ['我的', 'me'],
}

export const TABS: TabItem[] = TAB_PATHS.map((path) => {
  const [text, icon] = TAB_TEXT[path]
  return { path, text, icon: tabIcon(icon), activeIcon: tabIcon(`${icon}-active`) }
})

// Every page but the home page is its own chunk, loaded when first opened.
const lazyPages = import.meta.glob(['./pages/**/*.vue', '!./pages/main/main.vue']) as Record<
  string,
  () => Promise<{ default: Component }>
>
const overrides = new Map<string, Component>()

/** Tests put stand-in pages here. */
export function definePage(path: string, component: Component): void {
  overrides.set(path, component)
}

export function hasPage(path: string): boolean {
  return overrides.has(path) || path === 'pages/main/main' || `./${path}.vue` in lazyPages
}

/** The component at once when it is already in the bundle (the home page, test pages), else null. */
export function pageAtOnce(path: string): Component | null {
  return overrides.get(path) ?? (path === 'pages/main/main' ? MainPage : null)
}

export async function loadPage(path: string): Promise<Component> {
  const now = pageAtOnce(path)
  if (now) return now
  const load = lazyPages[`./${path}.vue`]
  if (!load) throw new Error(`no page ${path}`)
  return (await load()).default
}

export function pageMeta(path: string): PageMeta {
  return PAGE_META[path] ?? { title: '' }
}
