import { fromHundredths, type DiamondRechargeRecord } from '@bitang/protocol'
import { ok, Refusal, type ActionDef } from '../api/types.ts'
import { rechargeRows } from '../game/recharges.ts'
import { pageFields } from './shop.ts'

export const financeActions: ActionDef[] = [
  {
    module: 'finance',
    action: 'recharge_select',
    async handler(ctx) {
      if (ctx.memberId == null) throw new Refusal('请先登录')
      const { page, num } = pageFields(ctx)
      const rows = await rechargeRows(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r): DiamondRechargeRecord => ({
          stone: fromHundredths(r.stone),
          addtime: r.addtime,
          progress: r.progress,
        })),
        '获取成功',
      )
    },
  },
]
