// Every server action: the fields the app sends (besides id, member_id, timestamp, sign,
// module and action) and the `data` the server answers. Both sides compile against it.
// Values are text on the wire; a field typed `string | number` is one a page may pass as a
// number. Amounts in `data` are numbers in whole units.

import type {
  AllianceEntry,
  AllianceTotals,
  BigFishHolding,
  ChargeRecord,
  CollectResult,
  DiamondRechargeRecord,
  DrawRecord,
  DrawResult,
  EarningsRecord,
  FingerlingHolding,
  FishProduct,
  FishRecoveryRecord,
  HelpRecord,
  LoginResult,
  MarketListing,
  MemberRecord,
  NewUserReward,
  NoticeRecord,
  OrderCreated,
  PondRecord,
  RankingRecord,
  SellableRecord,
  ShopRecord,
  ShopTransactionRecord,
  UnlockPrice,
  UploadResult,
  VersionRecord,
  WheelRecord,
  WithdrawalRecord,
} from './records.ts'

/** A field a page may send as a number. */
type Num = string | number

/** One page of a paged list: `page` from 1, `num` entries (the pages ask for 10). */
export interface PageFields {
  page: Num
  num: Num
}

/** No fields of its own. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type None = {}

/** A record's number, or the fixed 1 of notice/help and notice/get_version. */
interface IdField {
  id: Num
}

/** The guard of a change: the texted verification code and (hashed by the builder) the trade password. */
interface Guarded {
  code: string
  tradeword: string
}

/** member/update takes one field group per request. */
export type MemberUpdateFields =
  | { logintime: Num }
  | { parent_id: string }
  | { face: string }
  | { name: string }
  | { password: string; code: string }
  | { tradeword: string; code: string }
  | { realname: string; account_bank: string; code: string }
  | { account_wx: string; code: string }
  | { account_zfb: string; code: string }

interface Entry<F, D> {
  fields: F
  data: D
}

export interface ActionMap {
  member: {
    login: Entry<{ telphone: string; password: string }, LoginResult>
    insert: Entry<{ telphone: string; password: string; code: string }, LoginResult>
    forget: Entry<{ telphone: string; password: string; code: string }, null>
    get: Entry<None, MemberRecord>
    update: Entry<MemberUpdateFields, null>
    /** texts a code to telphone */
    code: Entry<{ telphone: string }, null>
    /** multipart, with the picture in the file field "uploadImg" */
    upload: Entry<None, UploadResult>
    eggfishes_select: Entry<PageFields, FingerlingHolding[]>
    bigfishes_select: Entry<PageFields, BigFishHolding[]>
    union_total: Entry<None, AllianceTotals>
    union_select: Entry<None, AllianceEntry[]>
    /** status 1 when a trade password is set */
    check_trade: Entry<None, null>
    /** status 1 when the trade password is right */
    trade: Entry<{ tradeword: string }, null>
    interest_select: Entry<PageFields, EarningsRecord[]>
  }
  shop: {
    select: Entry<None, ShopRecord[]>
    /** id 3: the diamond shop */
    get: Entry<IdField, ShopRecord>
    pond_select: Entry<None, PondRecord[]>
    open_stone: Entry<None, UnlockPrice>
    open_pond: Entry<{ pond_order: Num }, null>
    fishes_pond: Entry<{ pond_order: Num; product_id: Num }, null>
    collect_fishes: Entry<{ pond_order: Num }, CollectResult>
    new_member: Entry<None, NewUserReward[]>
    slyder_select: Entry<None, WheelRecord>
    slyder_start: Entry<None, DrawResult>
    slyder_award: Entry<{ award_order: Num }, null>
    award_select: Entry<PageFields, DrawRecord[]>
    ranking_list: Entry<None, RankingRecord>
    /** id 2: the fish-egg sale fee */
    charge_get: Entry<IdField, ChargeRecord>
  }
  order: {
    product_select: Entry<PageFields, FishProduct[]>
    product_get: Entry<IdField, FishRecoveryRecord>
    /** buys fingerlings; member_id is the session token again */
    eggfishes_add: Entry<{ product_num: Num; product_id: Num; member_id: string }, null>
    /** sells big fish back */
    bigfishes_add: Entry<{ product_num: Num; product_id: Num; member_id: string }, null>
    /** type "1" big fish sold, "2" fingerlings bought */
    select: Entry<PageFields & { type: Num }, ShopTransactionRecord[]>
  }
  finance: {
    /** type: GoodsType of the tab */
    all_select: Entry<PageFields & { type: Num }, MarketListing[]>
    /** the market's search (seller_id typed, type the tab) or the member's own (both ids the token) */
    seller_select: Entry<PageFields & { seller_id: string; type?: Num; buyer_id?: string }, MarketListing[]>
    buyer_select: Entry<PageFields & { seller_id: string; buyer_id: string }, MarketListing[]>
    play_get: Entry<IdField, MarketListing>
    play_add: Entry<Guarded & { seller_id: string; account_type: Num; type: Num; price: string; num: string }, null>
    seller_product: Entry<None, SellableRecord>
    /** takes the whole listing id; type is the constant 0 */
    buyer_order: Entry<Guarded & IdField & { buyer_id: string; type: Num }, OrderCreated>
    buyer_cancel: Entry<IdField, null>
    /** voucher: the stored path of the uploaded picture */
    buyer_upload: Entry<IdField & { voucher: string }, null>
    seller_finish: Entry<IdField, null>
    seller_cancel: Entry<IdField, null>
    /** money: the typed gross amount */
    cash_add: Entry<Guarded & { member_id: string; cash_type: Num; money: string }, null>
    cash_select: Entry<PageFields & { member_id: string }, WithdrawalRecord[]>
    recharge_select: Entry<PageFields, DiamondRechargeRecord[]>
  }
  notice: {
    /** id 1 */
    help: Entry<IdField, HelpRecord>
    feedback_add: Entry<{ content: string }, null>
    select: Entry<PageFields, NoticeRecord[]>
    get: Entry<IdField, NoticeRecord>
    /** id 1 */
    get_version: Entry<IdField, VersionRecord>
  }
}

export type ModuleName = keyof ActionMap
export type ActionOf<M extends ModuleName> = keyof ActionMap[M] & string
type EntryOf<M extends ModuleName, A extends ActionOf<M>> =
  ActionMap[M][A] extends Entry<infer F, infer D> ? Entry<F, D> : never
export type FieldsOf<M extends ModuleName, A extends ActionOf<M>> = EntryOf<M, A>['fields']
export type DataOf<M extends ModuleName, A extends ActionOf<M>> = EntryOf<M, A>['data']

/** "module/action" of every action. */
export type ActionKey = { [M in ModuleName]: `${M}/${ActionOf<M>}` }[ModuleName]

/** The fields of a request as a page passes them: module, action and the action's own. */
export type RequestOf<M extends ModuleName, A extends ActionOf<M>> = { module: M; action: A } & FieldsOf<M, A>

/** Actions that run without a session; every other one needs a valid token in member_id. */
export const PUBLIC_ACTIONS = [
  'member/login',
  'member/insert',
  'member/forget',
  'member/code',
  'shop/select',
  'shop/get',
  'notice/help',
  'notice/select',
  'notice/get',
  'notice/get_version',
] as const satisfies readonly ActionKey[]

export type PublicAction = (typeof PUBLIC_ACTIONS)[number]

export function isPublicAction(module: string, action: string): boolean {
  return (PUBLIC_ACTIONS as readonly string[]).includes(`${module}/${action}`)
}

/**
 * What a page may safely assume of an answer: every field may be missing, and a number
 * may come as its text.
 */
export type Lenient<T> = T extends number
  ? number | string
  : T extends string | boolean | null | undefined
    ? T
    : T extends readonly (infer E)[]
      ? Lenient<E>[]
      : T extends object
        ? { [K in keyof T]?: Lenient<T[K]> }
        : T
