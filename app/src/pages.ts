import type { Component } from 'vue'
import MainPage from './pages/main/main.vue'
import { TAB_PATHS, setOpenable } from './platform/navigation.ts'

/**
 * The shape a dynamic import of a `.vue` file resolves to; the home entry wraps its static import
 * the same way, so `loadPage` can unwrap `default` without a special case.
 */
type PageModule = Promise<{ default: Component }>

export interface PageMeta {
  title: string
  /** label of the title-bar button, for the pages that react to it */
  navButton?: string
  /** the page's component, loaded when the page is first opened; a page not built yet has none */
  load?: () => PageModule
}

/**
 * Every page of the app by its path. Only an entry with `load` can be opened: the others are
 * pages still to be built, named here so that the pages that lead to them already compile.
 */
export const PAGES = {
  // in the first bundle: it is drawn with the shell
  'pages/main/main': { title: '碧塘渔场', load: async () => ({ default: MainPage }) },
  'pages/main/noticeDetail/noticeDetail': {
    title: '公告详情',
    // The import sits inside a function, so nothing is fetched until `load` is called. The path is
    // a literal because the bundler has to see it to split the page into its own chunk.
    load: () => import('./pages/main/noticeDetail/noticeDetail.vue'),
  },
  'pages/login/login': { title: '登录', load: () => import('./pages/login/login.vue') },
  'pages/register/register': { title: '注册', load: () => import('./pages/register/register.vue') },
  'pages/bindid/bindid': { title: '绑定邀请人', load: () => import('./pages/bindid/bindid.vue') },
  'pages/forgetPwd/forgetPwd': { title: '忘记密码', load: () => import('./pages/forgetPwd/forgetPwd.vue') },
  'pages/serviceAgreement/serviceAgreement': {
    title: '用户协议',
    load: () => import('./pages/serviceAgreement/serviceAgreement.vue'),
  },
  'pages/updatePwd/updatePwd': { title: '修改登录密码', load: () => import('./pages/updatePwd/updatePwd.vue') },
  'pages/UpdateTransactionpwd/UpdateTransactionpwd': {
    title: '交易密码',
    load: () => import('./pages/UpdateTransactionpwd/UpdateTransactionpwd.vue'),
  },
  'pages/user/user': { title: '我的', load: () => import('./pages/user/user.vue') },
  'pages/userData/userData': { title: '个人资料', load: () => import('./pages/userData/userData.vue') },
  'pages/updateuserName/updateuserName': {
    title: '修改昵称',
    load: () => import('./pages/updateuserName/updateuserName.vue'),
  },
  'pages/set/set': { title: '设置', load: () => import('./pages/set/set.vue') },
  'pages/set/pages/feedback': { title: '意见反馈', load: () => import('./pages/set/pages/feedback.vue') },
  'pages/set/pages/bank': { title: '绑定银行卡', load: () => import('./pages/set/pages/bank.vue') },
  'pages/set/pages/alipay': { title: '绑定支付宝', load: () => import('./pages/set/pages/alipay.vue') },
  'pages/set/pages/weixinpay': { title: '绑定微信', load: () => import('./pages/set/pages/weixinpay.vue') },
  'pages/contact/contact': { title: '联系客服', load: () => import('./pages/contact/contact.vue') },
  'pages/lucky/lucky': { title: '幸运转盘', load: () => import('./pages/lucky/lucky.vue') },
  'pages/myFingerling/myFingerling': { title: '我的鱼种', load: () => import('./pages/myFingerling/myFingerling.vue') },
  'pages/myBigFish/myBigFish': { title: '我的大鱼', load: () => import('./pages/myBigFish/myBigFish.vue') },
  'pages/transaction/transaction': { title: '交易', load: () => import('./pages/transaction/transaction.vue') },
  'pages/fishShop/fishShop': { title: '鱼种店', load: () => import('./pages/fishShop/fishShop.vue') },
  'pages/fishRecovery/fishRecovery': {
    title: '大鱼回收',
    load: () => import('./pages/fishRecovery/fishRecovery.vue'),
  },
  'pages/diamondShop/diamondShop': {
    title: '钻石商城',
    load: () => import('./pages/diamondShop/diamondShop.vue'),
  },
  'pages/mytransaction/mytransaction': {
    title: '交易记录',
    load: () => import('./pages/mytransaction/mytransaction.vue'),
  },
  'pages/rank/rank': { title: '排行榜', load: () => import('./pages/rank/rank.vue') },
  'pages/union/union': { title: '我的联盟', load: () => import('./pages/union/union.vue') },
  'pages/recruit/recruit': { title: '招募', navButton: '保存', load: () => import('./pages/recruit/recruit.vue') },
  'pages/freeTrade/freeTrade': {
    title: '自由市场',
    navButton: '我的订单',
    load: () => import('./pages/freeTrade/freeTrade.vue'),
  },
  'pages/buy/buy': { title: '购买', load: () => import('./pages/buy/buy.vue') },
  'pages/sellDiamonds/sellDiamonds': {
    title: '出售钻石',
    load: () => import('./pages/sellDiamonds/sellDiamonds.vue'),
  },
  'pages/sellFishEgg/sellFishEgg': { title: '出售鱼蛋', load: () => import('./pages/sellFishEgg/sellFishEgg.vue') },
  'pages/freeTradeOrder/freeTradeOrder': {
    title: '我的订单',
    load: () => import('./pages/freeTradeOrder/freeTradeOrder.vue'),
  },
  'pages/orderDetail/orderDetail': { title: '订单详情', load: () => import('./pages/orderDetail/orderDetail.vue') },
  'pages/sellOrderDetail/sellOrderDetail': {
    title: '订单详情',
    load: () => import('./pages/sellOrderDetail/sellOrderDetail.vue'),
  },
  'pages/withdrawal/withdrawal': {
    title: '提现',
    navButton: '提现记录',
    load: () => import('./pages/withdrawal/withdrawal.vue'),
  },
  'pages/withdrawal/withdrawalList': {
    title: '提现记录',
    load: () => import('./pages/withdrawal/withdrawalList.vue'),
  },
  'pages/withdrawal/withdrawalDetail': {
    title: '分成明细',
    navButton: '提现',
    load: () => import('./pages/withdrawal/withdrawalDetail.vue'),
  },
  'pages/receivables/receivables': {
    title: '收款账户',
    load: () => import('./pages/receivables/receivables.vue'),
  },
} satisfies Record<string, PageMeta>

/** The path of a page of the table: a misspelt path does not compile. */
export type PagePath = keyof typeof PAGES

export const HOME: PagePath = 'pages/main/main'

export interface TabItem {
  path: PagePath
  text: string
  icon: string
  activeIcon: string
}

/**
 * With `eager` and `?url` this is a plain map from file path to picture address, ready without
 * awaiting. Its keys are spelt exactly as in the pattern, so `tabIcon` must build the same
 * `./static/img/tab/` prefix; a name without a file gives an empty string.
 */
const tabIcons = import.meta.glob('./static/img/tab/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>
const tabIcon = (name: string) => tabIcons[`./static/img/tab/${name}.png`] ?? ''

/**
 * Each value is the label, then the base name of the icon file.
 */
const TAB_TEXT: Record<string, [string, string]> = {
  'pages/main/main': ['首页', 'home'],
  'pages/transaction/transaction': ['交易', 'transaction'],
  'pages/rank/rank': ['排行', 'rank'],
  'pages/user/user': ['我的', 'me'],
}

/**
 * Order follows `TAB_PATHS`. Each path there needs an entry in `TAB_TEXT`: destructuring a missing
 * one throws while this module loads. For example `pages/user/user` takes `me`, so its icons are
 * `me.png` and `me-active.png`.
 */
export const TABS: TabItem[] = TAB_PATHS.map((path) => {
  const [text, icon] = TAB_TEXT[path]
  return { path, text, icon: tabIcon(icon), activeIcon: tabIcon(`${icon}-active`) }
})

/**
 * The own-property test keeps a path such as `constructor` from finding what the table inherits
 * from `Object.prototype`; an unknown path gives undefined.
 */
function entry(path: string): PageMeta | undefined {
  return Object.prototype.hasOwnProperty.call(PAGES, path) ? (PAGES as Record<string, PageMeta>)[path] : undefined
}

/**
 * Lives as long as the module, and nothing here removes an entry; defining the same path again
 * replaces the component.
 */
const overrides = new Map<string, Component>()

/** Tests put stand-in pages here. */
export function definePage(path: string, component: Component): void {
  overrides.set(path, component)
}

/** Whether a page can be opened: a page of the table that is built (or a test's stand-in). */
export function isOpenable(path: string): boolean {
  return overrides.has(path) || !!entry(path)?.load
}

// The function is passed, not a result: it reads `overrides` at each call, so a page defined later
// counts as openable too.
setOpenable(isOpenable)

/** The component at once when it is already in the bundle (the home page, test pages), else null. */
export function pageAtOnce(path: string): Component | null {
  // Null does not mean that the page is missing, only that its component has to come from
  // `loadPage`.
  return overrides.get(path) ?? (path === HOME ? MainPage : null)
}

/**
 * Rejects when the path has no loader and also when the chunk fails to load, so a caller has to
 * handle both. Opening a page again calls `load` again, but the module system returns the module
 * it already loaded.
 */
export async function loadPage(path: string): Promise<Component> {
  const now = overrides.get(path)
  if (now) return now
  const load = entry(path)?.load
  if (!load) throw new Error(`no page ${path}`)
  return (await load()).default
}

export function pageMeta(path: string): PageMeta {
  return entry(path) ?? { title: '' }
}
