import { defineActions } from '../api/types.ts'

// The platform shops' catalogue, purchases and sales, and their records.
export const orderActions = defineActions('order', {
  member: {},
})
