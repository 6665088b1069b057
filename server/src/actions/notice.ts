import type { ActionDef } from '../api/types.ts'

export const noticeActions: ActionDef[] = []
