import { describe, expect, it } from 'vitest'
import { defineActions, ok } from '../src/api/types.ts'
import { allActions } from '../src/actions/index.ts'
import { isPublicAction } from '@bitang/protocol'

// The type check (npm run check) holds the main part of this file: each @ts-expect-error
// below must stay an error, or the check fails.

describe('defineActions', () => {
  it('compiles handlers only for actions of the map, answering their data', () => {
    const defs = defineActions('shop', {
      member: { collect_fishes: async () => ok({ collect: 1, mature: 0 }) },
    })
    // @ts-expect-error an action outside the map
    defineActions('shop', { member: { collect_all: async () => ok(null) } })
    // @ts-expect-error data of another shape
    defineActions('shop', { member: { open_stone: async () => ok({ price: 10 }) } })
    // @ts-expect-error a member action among the public ones
    defineActions('shop', { public: { pond_select: async () => ok([]) } })
    // @ts-expect-error a module outside the map
    defineActions('bank', {})
    defineActions('member', {
      member: {
        // the member id of a member action is never null
        get: async (ctx) => ok({ ...record, id: ctx.memberId satisfies number }),
      },
      public: {
        login: async (ctx) => {
          // @ts-expect-error a public action may run without a member
          const id: number = ctx.memberId
          return ok({ flag: id })
        },
      },
    })
    expect(defs.map((d) => [d.module, d.action, d.public])).toEqual([['shop', 'collect_fishes', false]])
  })

  it('registers every action once, public exactly where the protocol says', () => {
    const names = allActions.map((d) => `${d.module}/${d.action}`)
    expect(new Set(names).size).toBe(names.length)
    for (const d of allActions) expect(d.public, `${d.module}/${d.action}`).toBe(isPublicAction(d.module, d.action))
  })

  it('refuses to run a member action without a session', async () => {
    const [def] = defineActions('member', { member: { check_trade: async () => ok(null) } })
    await expect(def.handler({ memberId: null } as never)).rejects.toThrow(/without a session/)
  })
})

const record = {
  id: 1,
  name: '',
  face: '',
  telphone: '',
  can_cash: 0,
  total_cash: 0,
  egg_num: 0,
  stone_num: 0,
  big_fish_num: 0,
  egg_fish_num: 0,
  realname: '',
  account_bank: '',
  account_wx: '',
  account_zfb: '',
}
