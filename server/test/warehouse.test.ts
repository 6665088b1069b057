/*
 * Tests of the two member lists that show the fish a member holds. Each test gets its own server
 * and a freshly registered member, changes that member's stock through the server helper, then
 * reads it back through the API. Stock is changed in hundredths, while the lists answer whole
 * units.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import { makeTestServer, type TestServer } from './helpers.ts'

let s: TestServer
let me: { token: string; memberId: number }

beforeEach(async () => {
  s = await makeTestServer()
  me = await s.register()
})
afterEach(async () => {
  await s.close()
})

const select = <A extends 'bigfishes_select' | 'eggfishes_select'>(action: A, page = 1, num = 10) =>
  s.call({ module: 'member', action, page, num }, { token: me.token })
const change = (kind: typeof GOODS.bigfish | typeof GOODS.fingerling, productId: number, delta: number) =>
  s.give(me.memberId, kind, delta, productId)

describe('the warehouse lists', () => {
  it('member/bigfishes_select lists the kinds of big fish held, with their counts, a page at a time', async () => {
    expect(await select('bigfishes_select')).toEqual({ status: 1, msg: '获取成功', data: [] })
    // Kind 3 is given before kind 1 yet is listed after it, and kind 2 nets 100 - 100 = 0, so it
    // drops out.
    await change(GOODS.bigfish, 3, 200)
    await change(GOODS.bigfish, 1, 100)
    await change(GOODS.bigfish, 2, 100)
    await change(GOODS.bigfish, 2, -100)
    expect((await select('bigfishes_select')).data).toEqual([
      { name: '锦鲤', org_pic: 'http://game.test/fishes/static/demo/koi-fry.png', bigfishes: 1 },
      { name: '金龙鱼', org_pic: 'http://game.test/fishes/static/demo/arowana-fry.png', bigfishes: 2 },
    ])
    expect((await select('bigfishes_select', 2, 1)).data.map((r) => r.name)).toEqual(['金龙鱼'])
    expect(await select('bigfishes_select', 1, 0)).toMatchObject({ status: 0 })
  })

  it('member/eggfishes_select leaves out the kinds used up', async () => {
    // No grant precedes this -100: it uses up fingerlings the member already has from
    // registration.
    await change(GOODS.fingerling, 1, -100)
    await change(GOODS.fingerling, 2, 300)
    expect((await select('eggfishes_select')).data).toEqual([expect.objectContaining({ name: '草鱼', eggfishes: 3 })])
  })
})
