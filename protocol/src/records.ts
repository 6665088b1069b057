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
