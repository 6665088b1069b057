/*
 * Joins the action lists of the member, shop, order, finance and notice modules into one flat
 * array, in that order.
 */
import type { ActionDef } from '../api/types.ts'
import { memberActions } from './member.ts'
import { shopActions } from './shop.ts'
import { orderActions } from './order.ts'
import { financeActions } from './finance.ts'
import { noticeActions } from './notice.ts'

export const allActions: ActionDef[] = [
  ...memberActions,
  ...shopActions,
  ...orderActions,
  ...financeActions,
  ...noticeActions,
]
