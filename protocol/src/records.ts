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
