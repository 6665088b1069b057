/*
 * Mounts the page of the player's own market orders and checks what it asks for and shows on its
 * selling and buying tabs. Answers are set on the fake before the page mounts, because the first
 * request goes out while it opens. Where order matters, echo() labels each row with the action and
 * page of its request, so the rows on screen tell which answers were accepted. Held answers are
 * released by hand to make them arrive late.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'

let fake: Fake
const PATH = 'pages/freeTradeOrder/freeTradeOrder'
// 9:07 on 5 March, local time
const MARCH_5 = Math.floor(new Date(2024, 2, 5, 9, 7).getTime() / 1000)

/** One record per request, its num naming the request: "<action>:<page>". */
function echo(extra: Record<string, unknown> = {}) {
  // Fields in extra come last and so override the defaults of the record.
  return (f: Record<string, string>) => ({
    status: 1,
    data: [{ id: Number(f.page), type: 0, num: `${f.action}:${f.page}`, addtime: MARCH_5, ...extra }],
  })
}

const nums = (page: MountedPage) => page.wrapper.findAll('.goods-num').map((n) => n.text())
const labels = (page: MountedPage) =>
  page.wrapper.findAll('[data-test=order]').map((r) => r.findAll('[data-test=label]').map((l) => l.text()))

beforeEach(() => {
  fake = installFake()
  // The token must be stored before the page mounts, since the first request already carries it as
  // both seller_id and buyer_id.
  fake.storage.set('token', 'tok')
})

describe('my market orders', () => {
  it('asks the selling tab with both ids the token; "加载中" until the answer, then "暂无交易记录"', async () => {
    // The hold keeps the answer back so the loading line can be seen; release() then lets the
    // empty list through.
    const release = fake.hold('finance/seller_select')
    fake.answer('finance/seller_select', { status: 1, data: [] })
    const page = await mountPage(PATH)
    expect(fake.sent[0]).toMatchObject({
      module: 'finance',
      action: 'seller_select',
      num: '10',
      page: '1',
      seller_id: 'tok',
      buyer_id: 'tok',
    })
    expect(page.wrapper.find('[data-test=loading-line]').text()).toBe('加载中')
    release()
    await fake.flush()
    expect(page.wrapper.find('.noData').text()).toBe('暂无交易记录')
  })

  it('a record shows its goods picture, num and its time as month-day hour:minute', async () => {
    fake.answer('finance/seller_select', {
      status: 1,
      data: [
        { id: 1, type: 1, num: 5, addtime: MARCH_5 },
        { id: 2, type: 0, num: 6, addtime: MARCH_5 },
        { id: 3, type: 7, num: 8, addtime: MARCH_5 },
      ],
    })
    const page = await mountPage(PATH)
    const rows = page.wrapper.findAll('[data-test=order]')
    // Type 1 has the diamond picture and type 0 the egg. The unknown type 7 gets no picture, but
    // its row still shows its number.
    expect(rows.map((r) => r.find('img').exists())).toEqual([true, true, false])
    expect(rows[0].find('img').attributes('src')).toContain('Diamonds')
    expect(rows[1].find('img').attributes('src')).toContain('egg')
    expect(nums(page)).toEqual(['5', '6', '8'])
    // Neither part is padded with zeros: five past nine style times such as 9:07 read 9:7.
    expect(rows[0].find('.time').text()).toBe('3-5 9:7')
  })

  it('each tab shows its own label table', async () => {
    // One record for both tabs, with a voucher and progress 3, shows the difference: the selling
    // tab adds 确定收款 because of the voucher, while the buying tab shows only the cancel.
    const record = { id: 1, flag: '1', progress: 3, voucher: 'http://x/v.png' }
    fake.answer('finance/seller_select', { status: 1, data: [record] })
    fake.answer('finance/buyer_select', { status: 1, data: [record] })
    const page = await mountPage(PATH)
    expect(labels(page)).toEqual([['确定收款', '已取消']])
    await page.wrapper.find('[data-test=tab-buyer_select]').trigger('click')
    await fake.flush()
    expect(labels(page)).toEqual([['已取消']])
    expect(page.wrapper.find('.tab.active').text()).toBe('购买')
  })

  it('pages append at the bottom; every show starts again from page 1', async () => {
    fake.answer('finance/seller_select', echo())
    const page = await mountPage(PATH)
    await page.reachBottom()
    await page.reachBottom()
    expect(nums(page)).toEqual(['seller_select:1', 'seller_select:2', 'seller_select:3'])
    await page.show()
    await page.reachBottom()
    // Showing the page again must reset the page counter as well as the rows; otherwise this
    // bottom would ask for page 4 instead of page 2.
    expect(nums(page)).toEqual(['seller_select:1', 'seller_select:2'])
  })

  it('drops a late answer of the other tab or of an earlier show', async () => {
    fake.answer('finance/seller_select', echo())
    fake.answer('finance/buyer_select', echo())
    const page = await mountPage(PATH)
    // Page 2 of the selling tab is left on its way while the tab changes, and the buying answer is
    // held as well, so the old answer comes back first.
    const releaseSelling = fake.hold('finance/seller_select')
    await page.reachBottom()
    const releaseBuying = fake.hold('finance/buyer_select')
    await page.wrapper.find('[data-test=tab-buyer_select]').trigger('click')
    await fake.flush()
    expect(page.wrapper.find('[data-test=loading-line]').exists()).toBe(true)
    releaseSelling()
    await fake.flush()
    expect(nums(page)).toEqual([])
    // The late selling answer must neither add rows nor end the loading line, because the buying
    // tab is still waiting for its own answer.
    expect(page.wrapper.find('[data-test=loading-line]').exists()).toBe(true)
    releaseBuying()
    await fake.flush()
    expect(nums(page)).toEqual(['buyer_select:1'])
  })

  it('an answer whose data is no list appends nothing and ends the loading line', async () => {
    fake.answer('finance/seller_select', { status: 0, msg: 'no', data: null })
    const page = await mountPage(PATH)
    // An answer without a list is still an answer, so loading ends. A transport failure brings
    // none, and there the line stays.
    expect(page.wrapper.find('[data-test=loading-line]').exists()).toBe(false)
    expect(page.wrapper.find('.noData').text()).toBe('暂无交易记录')
  })

  it('a transport failure keeps "加载中" on an empty list', async () => {
    fake.failTransport('finance/seller_select')
    const page = await mountPage(PATH)
    expect(page.wrapper.find('[data-test=loading-line]').text()).toBe('加载中')
  })

  it.each([
    ['seller_select', 'pages/sellOrderDetail/sellOrderDetail'],
    ['buyer_select', 'pages/orderDetail/orderDetail'],
  ])('a row of %s opens %s with its id', async (tab, path) => {
    fake.answer(`finance/${tab}`, { status: 1, data: [{ id: 42 }] })
    const page = await mountPage(PATH)
    // The tap also runs for seller_select, the tab the page opens on, so both cases share the same
    // steps.
    await page.wrapper.find(`[data-test=tab-${tab}]`).trigger('click')
    await fake.flush()
    await page.wrapper.find('[data-test=order]').trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path, query: { id: '42' } }])
  })
})
