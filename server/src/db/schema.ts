import type { Generated } from 'kysely'

// Every amount of goods or money is an integer in hundredths (1 diamond = 100).

/** Kinds of goods and money a member can hold. */
export const GOODS = {
  /** diamonds the member may trade */
  stone: 'stone',
  /** diamonds the member holds but may not trade (wheel prizes); spent before the tradable ones */
  stone_locked: 'stone_locked',
  /** fish eggs the member may trade */
  egg: 'egg',
  /** fish eggs the member holds but may not trade (wheel prizes); spent before the tradable ones */
  egg_locked: 'egg_locked',
  /** fingerlings, per product */
  fingerling: 'fingerling',
  /** big fish, per product */
  bigfish: 'bigfish',
  /** the withdrawable share of earnings */
  cash: 'cash',
  /** the accumulated share of earnings (only ever grows) */
  cash_total: 'cash_total',
} as const
export type GoodsKind = (typeof GOODS)[keyof typeof GOODS]

/** Players have ids from 1; ids of 0 and below are the game's own accounts (game/ledger.ts). */
export interface MemberTable {
  id: Generated<number>
  telphone: string
  password_hash: string
  trade_hash: string | null
  name: string
  /** stored path of the avatar, relative to the picture base address; '' for none */
  face: string
  parent_id: number | null
  blocked: number
  logintime: number
  reward_claimed: number
  trade_failures: number
  trade_locked_until: number
  realname: string
  account_bank: string
  account_wx: string
  account_zfb: string
  created_at: number
}

export interface SessionTable {
  token_hash: string
  member_id: number
  created_at: number
}

/** One row per (member, kind, product); product_id 0 where the kind has no product. */
export interface HoldingTable {
  member_id: number
  kind: string
  product_id: number
  amount: number
}

/** Every change of a holding, written in the transaction of the change. */
export interface LedgerTable {
  id: Generated<number>
  member_id: number
  kind: string
  product_id: number
  delta: number
  balance_after: number
  reason: string
  ref: string
  created_at: number
}

export interface VerifyCodeTable {
  id: Generated<number>
  telphone: string
  code_hash: string
  client_ip: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

export interface UploadTable {
  id: Generated<number>
  member_id: number
  path: string
  /** size of the stored file, for the storage quota */
  bytes: number
  created_at: number
}

/** Failed tries of one kind from one source, for limits that lock out for a while. */
export interface AttemptTable {
  key: string
  failures: number
  /** when the current counting window began */
  window_start: number
  /** refused until then; 0 when not locked */
  locked_until: number
}

/** The catalogue: fish products with the figures of their life. */
export interface ProductTable {
  id: Generated<number>
  name: string
  /** price of one fingerling in the fingerling shop, in hundredths of diamonds */
  price: number
  /** price the recovery shop pays for one big fish, in hundredths of money */
  recovery_price: number
  org_pic: string
  run_pic: string
  egg_pic: string
  mature_pic: string
  /** seconds in the growth stage before laying starts */
  grow_seconds: number
  /** seconds of the laying stage */
  lay_seconds: number
  /** seconds between two eggs while laying */
  egg_interval_seconds: number
  /** big fish yielded when the fish is mature */
  big_fish: number
  on_sale: number
  sort: number
  /** fingerlings the fingerling shop holds of this fish, in hundredths */
  stock: Generated<number>
}

export interface PondTable {
  member_id: number
  pond_order: number
  /** 0 when empty */
  product_id: number
  stocked_at: number
  eggs_collected: number
  big_collected: number
  opened_at: number
}

/** The platform shops, in the order shop/select answers them. */
export interface ShopTable {
  id: number
  position: number
  name: string
  type: number
  price: number
  stock: number
  opentime: string
  opentime_start: string
  opentime_end: string
}

export interface NoticeTable {
  id: Generated<number>
  title: string
  content: string
  addtime: number
}

export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  content: string
  addtime: number
}

/** One deal with the fingerling shop or the recovery shop. */
export interface ShopDealTable {
  id: Generated<number>
  member_id: number
  /** DEAL_TYPE: 1 big fish sold, 2 fingerlings bought */
  type: number
  product_id: number
  /** the fish's name at the time of the deal */
  name: string
  /** whole fish */
  product_num: number
  /** diamonds paid for fingerlings, or paid out for big fish after the fee, in hundredths */
  stone: number
  /** the recovery fee kept, in hundredths */
  fee: number
  /** 2 done */
  progress: number
  addtime: number
}

/** One diamond recharge credited by the operator. */
export interface RechargeTable {
  id: Generated<number>
  member_id: number
  /** hundredths */
  stone: number
  /** RECHARGE_PROGRESS: 1 credited, 2 taken back, 3 taking back failed */
  progress: number
  addtime: number
  changed_at: number
}

/** Key-value records: game rules, the help and version records. Values are JSON. */
export interface SettingTable {
  key: string
  value: string
}

/**
 * A free-market record: the listing and, once bought, the order of both sides.
 * `num` is whole units; `price` hundredths of money for one; `fee` hundredths of the goods.
 */
export interface MarketOrderTable {
  id: Generated<number>
  seller_id: number
  buyer_id: number | null
  /** 0 fish eggs, 1 diamonds */
  type: number
  price: number
  num: number
  fee: number
  /** 1 Alipay, 2 WeChat, 3 bank card */
  account_type: number
  /** the seller's account of that type when listed */
  account: string
  /** 0 listed, 1 bought */
  flag: number
  /** 0 listed, then 1 ordered, 2 completed, 3 cancelled, 4 force-cancelled, 5 force-completed */
  progress: number
  /** stored path of the buyer's payment voucher; '' for none */
  voucher: string
  listed_at: number
  ordered_at: number | null
  closed_at: number | null
}

/** One row per scheduled job and period it has done (claimed in the run's transaction). */
export interface JobRunTable {
  job: string
  period: string
  done_at: number
}

/** One turn of the lucky wheel, booked when it is drawn. */
export interface WheelDrawTable {
  id: Generated<number>
  member_id: number
  /** the prize drawn, 1 to 6 */
  award: number
  /** GoodsType of the prize: 0 fish eggs, 1 diamonds */
  type: number
  /** hundredths */
  amount: number
  /** fish eggs the draw cost (0 for the free first draw), hundredths */
  cost: number
  addtime: number
}

/** What a member's alliance brought them: an invitee joining, or a purchase of one. */
export interface AllianceGainTable {
  id: Generated<number>
  /** the inviter, who gains */
  member_id: number
  /** the invitee */
  from_id: number
  event: 'join' | 'purchase'
  kind: string
  /** hundredths */
  amount: number
  ref: string
  addtime: number
}

/** One withdrawal of the share of earnings. */
export interface WithdrawalTable {
  id: Generated<number>
  member_id: number
  /** hundredths: the gross amount taken from the withdrawable share */
  money: number
  /** hundredths kept as the fee */
  fee: number
  /** hundredths to pay out: money less fee */
  actual: number
  /** ReceivingAccountType: 1 Alipay, 2 WeChat, 3 bank card */
  cash_type: number
  /** the account it goes to, copied when it was asked for */
  account: string
  /** the card holder for a bank card, '' otherwise */
  realname: string
  /** WITHDRAWAL_PROGRESS: 1 processing, 2 paid out, 3 failed, 4 account wrong */
  progress: number
  addtime: number
  changed_at: number
}

/** One game day of the earnings share; amounts in ten-thousandths of a hundredth. */
export interface EarningsDayTable {
  day: string
  income: number
  share: number
  carry_in: number
  paid: number
  carry_out: number
  /** hundredths of fish eggs counted */
  eggs: number
  done_at: number
}

/** One member's entry of a day's earnings share. */
export interface EarningsTable {
  id: Generated<number>
  member_id: number
  day: string
  /** hundredths of fish eggs counted */
  eggnum: number
  /** hundredths of money credited */
  money: number
  addtime: number
}

export interface DB {
  member: MemberTable
  session: SessionTable
  holding: HoldingTable
  ledger: LedgerTable
  verify_code: VerifyCodeTable
  upload: UploadTable
  attempt: AttemptTable
  product: ProductTable
  pond: PondTable
  shop: ShopTable
  notice: NoticeTable
  feedback: FeedbackTable
  setting: SettingTable
  shop_deal: ShopDealTable
  recharge: RechargeTable
  market_order: MarketOrderTable
  job_run: JobRunTable
  wheel_draw: WheelDrawTable
  alliance_gain: AllianceGainTable
  withdrawal: WithdrawalTable
  earnings_day: EarningsDayTable
  earnings: EarningsTable
}
