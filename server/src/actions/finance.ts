import { defineActions } from '../api/types.ts'

// The free market, withdrawals and the member's money records.
export const financeActions = defineActions('finance', {
  member: {},
})
