/*
 * Checks the protocol's action map on two levels: the public action list at run time, and the
 * types derived from a module and an action at compile time. EVERY_ACTION links the two, because a
 * Record over ActionKey does not compile with a key missing or extra, and its keys can then be
 * counted at run time. The expectTypeOf calls assert nothing while the tests run; a wrong type
 * shows only when a type checker reads the code.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import {
  type ActionKey,
  type DataOf,
  type FieldsOf,
  type Lenient,
  type RequestOf,
  isPublicAction,
  PUBLIC_ACTIONS,
} from '../src/index.ts'

// the compiler insists on every key of the map, and on nothing else
const EVERY_ACTION: Record<ActionKey, true> = {
  'member/login': true,
  'member/insert': true,
  'member/forget': true,
  'member/get': true,
  'member/update': true,
  'member/code': true,
  'member/upload': true,
  'member/eggfishes_select': true,
  'member/bigfishes_select': true,
  'member/union_total': true,
  'member/union_select': true,
  'member/check_trade': true,
  'member/trade': true,
  'member/interest_select': true,
  'shop/select': true,
  'shop/get': true,
  'shop/pond_select': true,
  'shop/open_stone': true,
  'shop/open_pond': true,
  'shop/fishes_pond': true,
  'shop/collect_fishes': true,
  'shop/new_member': true,
  'shop/slyder_select': true,
  'shop/slyder_start': true,
  'shop/slyder_award': true,
  'shop/award_select': true,
  'shop/ranking_list': true,
  'shop/charge_get': true,
  'order/product_select': true,
  'order/product_get': true,
  'order/eggfishes_add': true,
  'order/bigfishes_add': true,
  'order/select': true,
  'finance/all_select': true,
  'finance/seller_select': true,
  'finance/buyer_select': true,
  'finance/play_get': true,
  'finance/play_add': true,
  'finance/seller_product': true,
  'finance/buyer_order': true,
  'finance/buyer_cancel': true,
  'finance/buyer_upload': true,
  'finance/seller_finish': true,
  'finance/seller_cancel': true,
  'finance/cash_add': true,
  'finance/cash_select': true,
  'finance/recharge_select': true,
  'notice/help': true,
  'notice/feedback_add': true,
  'notice/select': true,
  'notice/get': true,
  'notice/get_version': true,
}

describe('the action map', () => {
  it('holds the 52 actions', () => {
    // Adding or removing an action means changing both the map above, which the compiler demands,
    // and this count.
    expect(Object.keys(EVERY_ACTION)).toHaveLength(52)
  })

  it('names the public actions once each, and only those', () => {
    // A Set drops duplicates, so equal sizes mean that no entry is repeated.
    expect(new Set(PUBLIC_ACTIONS).size).toBe(PUBLIC_ACTIONS.length)
    expect(isPublicAction('member', 'login')).toBe(true)
    // 'member/get' is in the map but not public, while 'member/nope' is in no map; both must give
    // false rather than throw.
    expect(isPublicAction('member', 'get')).toBe(false)
    expect(isPublicAction('member', 'nope')).toBe(false)
  })

  it('types fields and data by module and action', () => {
    expectTypeOf<FieldsOf<'shop', 'collect_fishes'>>().toEqualTypeOf<{ pond_order: string | number }>()
    expectTypeOf<DataOf<'shop', 'collect_fishes'>>().toEqualTypeOf<{ collect: number; mature: number }>()
    // toExtend asks only for assignability, so the literal id 1 may be narrower than the declared
    // field.
    expectTypeOf<{ module: 'notice'; action: 'help'; id: 1 }>().toExtend<RequestOf<'notice', 'help'>>()
    // @ts-expect-error an action outside the map
    expectTypeOf<FieldsOf<'shop', 'nope'>>()
  })

  it('reads answers leniently', () => {
    type L = Lenient<DataOf<'shop', 'ranking_list'>>
    // Fields become optional and numbers may also come as text, down into the elements of the
    // list; strings stay strings.
    expectTypeOf<L>().toEqualTypeOf<{
      list?: { member_face?: string; member_name?: string; nums?: number | string }[]
      total?: number | string
    }>()
    expectTypeOf<Lenient<DataOf<'member', 'check_trade'>>>().toEqualTypeOf<null>()
  })
})
