import type { ActionDef } from '../api/types.ts'

export const shopActions: ActionDef[] = []
