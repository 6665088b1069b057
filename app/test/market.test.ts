/*
 * Checks the functions that turn a market record's flag, progress and voucher into the labels and
 * buttons of its screens. A helper gathers the output of six functions into one value, so each
 * table row states everything a record shows at once. The table gives the exact expected texts,
 * and a grid of 42 combinations then compares equivalent inputs with each other: digit texts with
 * numbers, missing codes with unknown ones, and odd vouchers with the empty one.
 */
import { describe, expect, it } from 'vitest'
import {
  buyerDetailButtons,
  buyerDetailLabel,
  buyingTabLabels,
  sellerDetailButtons,
  sellerDetailLabels,
  sellingTabLabels,
  type ListingLike,
} from '../src/common/market.ts'

const V = 'http://x/fishes/upload/v.png'

/** Everything a record shows on the four screens, in one comparable value. */
function screens(r: ListingLike) {
  const s = sellerDetailButtons(r)
  const b = buyerDetailButtons(r)
  // Button flags become their captions, and filter(Boolean) drops those that are off, so a failing
  // comparison shows readable names. The order here is the order the table rows must use.
  return {
    selling: sellingTabLabels(r).map((l) => l.text),
    buying: buyingTabLabels(r).map((l) => l.text),
    buyer: buyerDetailLabel(r),
    seller: sellerDetailLabels(r),
    buyerButtons: [b.upload && '上传凭证', b.replace && '修改凭证', b.cancel && '取消订单'].filter(Boolean),
    sellerButtons: [s.confirm && '确定已收款', s.notReceived && '未收到款', s.delist && '下架商品'].filter(Boolean),
    dimmed: s.dimmed,
  }
}

// flag, progress, voucher -> selling tab, buying tab, buyer's status, seller's status, buyer's and seller's buttons
const table: Array<[unknown, unknown, unknown, string[], string[], string, string[], string[], string[], boolean]> = [
  // listed, never bought: progress outside 1..5, or none at all
  [0, 0, '', ['未售出'], [], '', ['未售出'], [], ['下架商品'], true],
  [0, null, null, ['未售出'], [], '', ['未售出'], [], ['下架商品'], true],
  [0, 9, undefined, ['未售出'], [], '', ['未售出'], [], ['下架商品'], true],
  // bought, waiting for the voucher
  [
    1,
    1,
    '',
    ['等待上传凭证'],
    ['上传凭证'],
    '等待到货',
    ['等待买家上传凭证'],
    ['上传凭证', '取消订单'],
    ['确定已收款', '未收到款'],
    true,
  ],
  // voucher uploaded: no status label on the seller's detail, both buttons at full opacity
  [1, 1, V, ['确定收款'], ['等待到账'], '等待到货', [], ['修改凭证', '取消订单'], ['确定已收款', '未收到款'], false],
  [1, 2, V, ['已完成'], ['已完成'], '交易成功', ['交易完成'], [], ['未收到款'], false],
  [
    1,
    2,
    '',
    ['等待上传凭证', '已完成'],
    ['已完成'],
    '交易成功',
    ['等待买家上传凭证', '交易完成'],
    [],
    ['未收到款'],
    true,
  ],
  [1, 3, V, ['确定收款', '已取消'], ['已取消'], '已取消', ['卖家已取消'], [], ['确定已收款', '未收到款'], false],
  [1, 3, '', ['已取消'], ['已取消'], '已取消', ['卖家已取消'], [], ['确定已收款', '未收到款'], true],
  [1, 4, '', ['强制取消'], ['强制取消'], '强制取消', ['强制取消'], [], ['确定已收款', '未收到款'], true],
  [
    1,
    5,
    '',
    ['强制完成'],
    ['强制完成'],
    '强制完成',
    ['等待买家上传凭证', '强制完成'],
    [],
    ['确定已收款', '未收到款'],
    true,
  ],
  [1, 5, V, ['确定收款', '强制完成'], ['强制完成'], '强制完成', ['强制完成'], [], ['确定已收款', '未收到款'], false],
  // a record after a cancel whose flag the server left at 0
  [0, 3, '', ['未售出', '已取消'], ['已取消'], '已取消', ['未售出', '卖家已取消'], [], ['下架商品'], true],
  // no flag at all: neither listed nor sold
  [null, 1, V, [], ['等待到账'], '等待到货', [], ['修改凭证', '取消订单'], [], false],
  ['', 2, '', ['已完成'], ['已完成'], '交易成功', ['交易完成'], [], [], true],
]

// In the table, a flag of 0 brings the delist button and a flag of 1 the not-received button, the
// buyer gets buttons only at progress 1, and dimmed is true exactly where the voucher is empty.
// The voucher is judged apart from progress: flag 1, progress 2 and no voucher shows the seller
// both 等待上传凭证 and 已完成, while the buying tab shows only 已完成.
describe('market labels and buttons', () => {
  it.each(table)(
    'flag %j progress %j voucher %j',
    (flag, progress, voucher, selling, buying, buyer, seller, buyerButtons, sellerButtons, dimmed) => {
      // The cast is needed because the rows hold values on purpose that the declared type may not
      // allow, such as null codes.
      expect(screens({ flag, progress, voucher } as ListingLike)).toEqual({
        selling,
        buying,
        buyer,
        seller,
        buyerButtons,
        sellerButtons,
        dimmed,
      })
    },
  )

  // 7 and 9 stand for codes the functions do not know. Three flags, seven progress values and two
  // vouchers make 42 combinations.
  const flags = [0, 1, 7]
  const progresses = [0, 1, 2, 3, 4, 5, 9]
  const vouchers = [V, '']
  const grid = flags.flatMap((f) => progresses.flatMap((p) => vouchers.map((v) => [f, p, v] as const)))

  it('a numeric text is its number', () => {
    for (const [f, p, v] of grid) {
      // The progress text also gets a leading space, so 3 is passed as " 3" and must still read as
      // 3.
      expect(screens({ flag: String(f), progress: ` ${p}`, voucher: v })).toEqual(
        screens({ flag: f, progress: p, voucher: v }),
      )
    }
  })

  it('a missing, null or empty code is no code, not 0', () => {
    for (const [, p, v] of grid) {
      // Flag 7 serves as the yardstick for "no code". Number(null) and Number('') are both 0, and
      // a flag read that way would wrongly add 未售出 and 下架商品.
      const unknown = screens({ flag: 7, progress: p, voucher: v })
      for (const none of [null, '', undefined]) {
        expect(screens({ flag: none, progress: p, voucher: v } as ListingLike)).toEqual(unknown)
      }
    }
    for (const [f, , v] of grid) {
      // The same comparison for progress, with 9 as the unknown code.
      const unknown = screens({ flag: f, progress: 9, voucher: v })
      for (const none of [null, '', undefined]) {
        expect(screens({ flag: f, progress: none, voucher: v } as ListingLike)).toEqual(unknown)
      }
    }
  })

  it('a voucher counts only as a non-empty text', () => {
    for (const [f, p] of grid) {
      const none = screens({ flag: f, progress: p, voucher: '' })
      for (const v of [null, undefined, 0]) {
        expect(screens({ flag: f, progress: p, voucher: v } as ListingLike)).toEqual(none)
      }
    }
  })

  it('a record that is no object shows nothing', () => {
    // Only one field is compared, but screens() calls all six functions, so none of them may throw
    // on a record of null or undefined.
    expect(screens(null).selling).toEqual([])
    expect(screens(undefined).buyer).toBe('')
  })
})
