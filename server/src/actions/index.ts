import type { ActionDef } from '../api/types.ts'
import { memberActions } from './member.ts'
import { shopActions } from './shop.ts'
import { noticeActions } from './notice.ts'
import { financeActions } from './finance.ts'

export const allActions: ActionDef[] = [...memberActions, ...shopActions, ...noticeActions, ...financeActions]
