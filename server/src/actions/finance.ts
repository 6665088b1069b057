import { fromHundredths } from '@bitang/protocol'
import { defineActions, ok } from '../api/types.ts'
import { rechargeRows } from '../game/recharges.ts'
import { requestWithdrawal, withdrawalRows } from '../game/wallet.ts'
import { moneyField, pageFields, wholeField } from './fields.ts'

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

    async cash_add(ctx) {
      const cashType = wholeField(ctx, 'cash_type', 3, '请选择提现方式')
      const amount = moneyField(ctx, 'money', '请输入正确的提现金额，最多两位小数')
      await requestWithdrawal(ctx.db, ctx.clock.now(), {
        memberId: ctx.memberId,
        cashType,
        amount,
        code: ctx.fields.code,
        tradeword: ctx.fields.tradeword,
        ip: ctx.ip,
      })
      return ok(null, '提现申请已提交')
    },

    async cash_select(ctx) {
      const { page, num } = pageFields(ctx)
      const rows = await withdrawalRows(ctx.db, ctx.memberId, page, num)
      return ok(
        rows.map((r) => ({
          money: fromHundredths(r.money),
          cash_type: r.cash_type,
          progress: r.progress,
          addtime: r.addtime,
        })),
        '获取成功',
      )
    },
  },
})
