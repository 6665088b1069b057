/*
 * Holds the serialisers registered under a module/action name to the exact text that
 * JSON.stringify writes for the same answer.
 */
import { describe, expect, it } from 'vitest'
import type { MemberRecord, PondRecord } from '@bitang/protocol'
import { answerSerialisers } from '../src/api/answers.ts'

// every field of the record, with texts that need escaping, so a field left out of a
// shape or written differently shows
const pond: Required<PondRecord> = {
  pond_order: 3,
  product_id: 2,
  fish_status: '产蛋期',
  run_pic: 'http://h/fishes/a "b".png',
  egg_pic: '',
  mature_pic: 'http://h/fishes/\u2028c\\d.png',
  residue: 0,
  collect: 12.5,
  mature: 1,
}
const member: Required<MemberRecord> = {
  id: 7,
  name: '鱼塘主\n"小王"',
  face: 'http://h/fishes/upload/face.png',
  telphone: '13900000000',
  can_cash: 0.01,
  total_cash: 1234567.89,
  egg_num: 3.5,
  stone_num: 0,
  big_fish_num: 5,
  egg_fish_num: 6,
  realname: '',
  account_bank: '</script>',
  account_wx: 'wx',
  account_zfb: 'zfb',
}

describe('answer serialisers', () => {
  // The list of two covers the separator between items, the empty list the brackets alone.
  it.each([
    ['shop/pond_select', [pond, { ...pond, pond_order: 4, fish_status: '' }]],
    ['shop/pond_select', []],
    ['member/get', member],
  ])('%s writes what JSON.stringify writes', (name, data) => {
    const answer = { status: 1 as const, msg: '获取成功', data }
    // Compares text, not parsed values, so key order counts too: the records above must list their
    // fields in the order the serialiser writes them.
    expect(answerSerialisers.get(name)!(answer)).toBe(JSON.stringify(answer))
  })
})
