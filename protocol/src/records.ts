// Records the farm, shop and notice actions answer with. Amounts are plain
// numbers in whole units; picture fields are full addresses.

import type { FishStatus } from './codes.ts'

/** An unlocked pond (shop/pond_select). */
export interface PondRecord {
  pond_order: number
  /** 0 when the pond is empty */
  product_id: number
  /** '' when the pond is empty */
  fish_status: FishStatus | ''
  run_pic: string
  egg_pic: string
  mature_pic: string
  /** whole hours until the big fish are ready; 0 once they are */
  residue: number
  /** fish eggs waiting */
  collect: number
  /** big fish waiting */
  mature: number
}

/** An entry of shop/new_member: type 0 diamonds, 1 big fish. */
export interface NewUserReward {
  type: number
  name: string
  num: number
}

/** A kind of fingerling the member owns (member/eggfishes_select). */
export interface FingerlingHolding {
  product_id: number
  name: string
  org_pic: string
  eggfishes: number
}

/** A platform shop (shop/select, shop/get). */
export interface ShopRecord {
  id: number
  name: string
  type: number
  price: number
  stock: number
  opentime: string
  opentime_start: string
  opentime_end: string
}

/** notice/select entries carry no content; notice/get does. */
export interface NoticeRecord {
  id: number
  title: string
  addtime: number
  content?: string
}

/** notice/get_version with id 1. */
export interface VersionRecord {
  version: string
  app_android: string
  app_ios: string
}

/** notice/help with id 1. */
export interface HelpRecord {
  weixin: string
  qq: string
}

/** member/get: the asking member's own record. Amounts in whole units; face a full address ('' for none). */
export interface MemberRecord {
  id: number
  name: string
  face: string
  telphone: string
  can_cash: number
  total_cash: number
  egg_num: number
  stone_num: number
  big_fish_num: number
  egg_fish_num: number
  realname: string
  account_bank: string
  account_wx: string
  account_zfb: string
}

/** member/login and member/insert: the session token in id; flag 0 marks a blocked account (no token then). */
export interface LoginResult {
  id?: string
  flag: number
}

/** member/upload: the stored path, relative to the picture base address. */
export interface UploadResult {
  title: string
}

/** shop/open_stone: the diamonds the next unlock costs. */
export interface UnlockPrice {
  num: number
}

/** shop/collect_fishes: what was taken from the pond. */
export interface CollectResult {
  /** fish eggs */
  collect: number
  /** big fish */
  mature: number
}

/** A kind of big fish the member holds (member/bigfishes_select). */
export interface BigFishHolding {
  name: string
  org_pic: string
  bigfishes: number
}

/** One kind of fish in the platform catalogue (order/product_select). */
export interface FishProduct {
  id: number
  name: string
  org_pic: string
  /** diamonds for one fingerling */
  price: number
  stock: number
  /** hours from stocking until mature */
  mature: number
  /** how many times it lays */
  egg_time: number
  /** fish eggs it yields */
  egg_num: number
  /** diamonds the recovery shop pays for one big fish */
  recover_price: number
}

/** order/product_get: the recovery shop's view of one product. */
export interface FishRecoveryRecord {
  id: number
  name: string
  org_pic: string
  recover_price: number
  /** the fee rate as a text such as "5%" */
  ch_percent: string
}

/** shop/charge_get with id 2: the fish-egg sale fee as a plain percent (5 is 5 %). */
export interface ChargeRecord {
  ch_percent: number
}

/** shop/slyder_select: the wheel's cost and its six prizes (kinds are GoodsType codes). */
export interface WheelRecord {
  /** fish eggs one draw costs */
  num: number
  prize_1_name: number
  prize_2_name: number
  prize_3_name: number
  prize_4_name: number
  prize_5_name: number
  prize_6_name: number
  prize_1_num: number
  prize_2_num: number
  prize_3_num: number
  prize_4_num: number
  prize_5_num: number
  prize_6_num: number
}

/** shop/slyder_start: the drawn prize, 1 to 6. */
export interface DrawResult {
  award: number
}

/** A past draw (shop/award_select). */
export interface DrawRecord {
  /** GoodsType of the prize */
  type: number
  num: number
  addtime: number
}

/** One player of the ranking. */
export interface RankEntry {
  member_face: string
  member_name: string
  /** fish eggs */
  nums: number
}

/** shop/ranking_list: the whole ranking and the treasure pool's diamonds. */
export interface RankingRecord {
  list: RankEntry[]
  total: number
}

/** member/union_total. */
export interface AllianceTotals {
  member_num: number
  member_list: Array<{ face: string }>
  egg_num: number
  stone_num: number
}

/** member/union_select: one contribution to the member's alliance. */
export interface AllianceEntry {
  m_face: string
  m_name: string
  /** "加入联盟" or "购买" */
  msg: string
  /** fish eggs for a join, diamonds for a purchase */
  num: number
}

/** order/select: one deal with a platform shop. */
export interface ShopTransactionRecord {
  name: string
  product_num: number
  stone: number
  addtime: number
  /** 2 done */
  progress: number
}

/** finance/recharge_select: one diamond recharge. */
export interface DiamondRechargeRecord {
  stone: number
  addtime: number
  /** 1 recharged, 2 taken back, 3 taking back failed */
  progress: number
}

/** A free-market record: a listing, and once bought the order of both sides. */
export interface MarketListing {
  id: number
  /** order number */
  number: string
  /** GoodsType */
  type: number
  price: number
  num: number
  seller_id: number
  seller_name: string
  seller_face: string
  m_name: string
  m_face: string
  addtime: number
  /** ReceivingAccountType */
  account_type: number
  account: string
  /** 0 listed, 1 bought */
  flag: number
  /** OrderProgress */
  progress: number
  /** picture address; '' until the buyer uploads one */
  voucher: string
}

/** finance/buyer_order: the order's record id. */
export interface OrderCreated {
  id: number
}

/** finance/seller_product: what the member may put on the market. */
export interface SellableRecord {
  egg_num: number
  stone_num: number
}

/** finance/cash_select: one withdrawal request. */
export interface WithdrawalRecord {
  money: number
  /** ReceivingAccountType */
  cash_type: number
  /** 1 processing, 2 paid out, 3 failed, 4 account wrong */
  progress: number
  addtime: number
}

/** member/interest_select: one entry of the member's share of earnings. */
export interface EarningsRecord {
  addtime: number
  eggnum: number
  money: number
}
