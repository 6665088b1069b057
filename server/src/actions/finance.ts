import { fromHundredths } from '@bitang/protocol'
import { defineActions, ok } from '../api/types.ts'
import { rechargeRows } from '../game/recharges.ts'
import { pageFields } from './fields.ts'

// The free market, withdrawals and the member's money records.
export const financeActions = defineActions('finance', {
  member: {
    async recharge_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await rechargeRows(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({ stone: fromHundredths(r.stone), addtime: r.addtime, progress: r.progress })),
        '获取成功',
      )
    },
  },
})
