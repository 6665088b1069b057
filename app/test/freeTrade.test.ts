/*
 * Exercises the market list and the page that buys one listing, against a faked platform. Most
 * list tests let each row carry the request that produced it, so the names on screen tell which
 * answer was accepted and which was dropped. Held answers are released in a chosen order to
 * reproduce late arrivals. The buy tests go from loading a listing through the security dialog to
 * the order request and the navigation that follows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '@bitang/protocol'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'

let fake: Fake

/**
 * The seller's ID is 100 + id, so listing 1 shows ID:101. Both pictures are set by default; tests
 * blank them through `extra` to see which one is used.
 */
const listing = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 0,
  price: 1.5,
  num: 3,
  seller_id: 100 + id,
  seller_name: `s${id}`,
  seller_face: 'http://x/sf.png',
  m_name: `m${id}`,
  m_face: 'http://x/mf.png',
  ...extra,
})

/** Answers every list request with rows named by the request: "<action>:<type>:<seller_id>:<page>". */
function echoLists(): void {
  // One row per request is enough to identify it: a search for 12 on the first tab yields
  // "seller_select:0:12:1". The full list sends no seller_id, which leaves that place empty, as in
  // "all_select:0::1".
  const rows = (f: Record<string, string>) => ({
    status: 1,
    data: [listing(Number(f.page), { seller_name: `${f.action}:${f.type}:${f.seller_id ?? ''}:${f.page}` })],
  })
  fake.answer('finance/all_select', rows)
  fake.answer('finance/seller_select', rows)
}

const names = (page: MountedPage) => page.wrapper.findAll('.seller-name').map((n) => n.text())
/**
 * Keeps requests in the order sent. A field the request did not carry stays undefined, which is
 * how the full list differs from a search.
 */
const lists = () => fake.sent.filter((f) => f.module === 'finance').map((f) => [f.action, f.type, f.seller_id, f.page])

// The stored token 'tok' comes back in the order test as both member_id and buyer_id.
beforeEach(() => {
  fake = installFake()
  fake.storage.set('token', 'tok')
  fake.storage.set('phone', '13800000000')
})

describe('free market', () => {
  it('lists the fish eggs from page 1 at show, then the next page at the bottom', async () => {
    echoLists()
    const page = await mountPage('pages/freeTrade/freeTrade')
    // Type '0' is the fish egg tab and '1' the diamond tab; numbers travel as strings.
    expect(fake.sent[0]).toMatchObject({ module: 'finance', action: 'all_select', num: '10', page: '1', type: '0' })
    await page.reachBottom()
    await page.reachBottom()
    expect(names(page)).toEqual(['all_select:0::1', 'all_select:0::2', 'all_select:0::3'])
    // back from a listing: page 1 again, and the next bottom asks for page 2
    await page.show()
    await page.reachBottom()
    // The restart drops the three earlier rows and resets the page counter, otherwise this bottom
    // would ask for page 4.
    expect(names(page)).toEqual(['all_select:0::1', 'all_select:0::2'])
  })

  it('draws a card: m_face preferred to seller_face, the ID, price and quantity', async () => {
    fake.answer('finance/all_select', {
      status: 1,
      data: [listing(1), listing(2, { m_face: '' }), listing(3, { m_face: '', seller_face: '' })],
    })
    const page = await mountPage('pages/freeTrade/freeTrade')
    const cards = page.wrapper.findAll('[data-test=listing]')
    // without either picture the circle stays blank: no picture element to show as broken
    expect(cards.map((c) => c.find('[data-test=avatar]').attributes('src'))).toEqual([
      'http://x/mf.png',
      'http://x/sf.png',
      undefined,
    ])
    expect(cards[2].find('img').exists()).toBe(false)
    expect(cards[0].text()).toContain('m1')
    expect(cards[0].text()).toContain('ID:101')
    expect(cards[0].find('.price').text()).toBe('1.5')
    expect(cards[0].text()).toContain('3颗')
  })

  it('a tap on a card or its button opens one buy page with the listing id', async () => {
    fake.answer('finance/all_select', { status: 1, data: [listing(7)] })
    const page = await mountPage('pages/freeTrade/freeTrade')
    await page.wrapper.find('.buy-btn').trigger('click')
    // The button lies inside the card, so a click that triggered both would record two entries
    // here. The numeric id 7 becomes the string '7' in the query.
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/buy/buy', query: { id: '7' } }])
  })

  it('searches at each keystroke; emptying the field shows the full list again, without search rows', async () => {
    echoLists()
    const page = await mountPage('pages/freeTrade/freeTrade')
    const input = page.wrapper.find('[data-test=search]')
    // The two values are set without a flush between them, so the second search starts before the
    // first answer has been processed. Only the row for 12 may remain, since each keystroke
    // empties the list.
    await input.setValue('1')
    await input.setValue('12')
    await fake.flush()
    expect(names(page)).toEqual(['seller_select:0:12:1'])
    await input.setValue('1')
    await input.setValue('')
    await fake.flush()
    expect(names(page)).toEqual(['all_select:0::1'])
    // One request per input event, with no delay or merging: the value '1' typed twice is also
    // searched twice. Emptying the field goes back to all_select instead of searching for an empty
    // id.
    expect(lists()).toEqual([
      ['all_select', '0', undefined, '1'],
      ['seller_select', '0', '1', '1'],
      ['seller_select', '0', '12', '1'],
      ['seller_select', '0', '1', '1'],
      ['all_select', '0', undefined, '1'],
    ])
  })

  it('drops an answer to a request sent before the list was last emptied', async () => {
    echoLists()
    const page = await mountPage('pages/freeTrade/freeTrade')
    // Each keystroke gets its own hold so that the answers can be released in reverse order.
    const release1 = fake.hold('finance/seller_select')
    const input = page.wrapper.find('[data-test=search]')
    await input.setValue('1')
    const release12 = fake.hold('finance/seller_select')
    await input.setValue('12')
    // the answer to "12" comes first, the one to the earlier keystroke after it
    release12()
    await fake.flush()
    release1()
    await fake.flush()
    // Had the late answer for "1" been accepted, its row would be appended to, or stand in place
    // of, the one for "12".
    expect(names(page)).toEqual(['seller_select:0:12:1'])
  })

  it('drops a late answer of the other tab and keeps the loading line until the current one', async () => {
    echoLists()
    const page = await mountPage('pages/freeTrade/freeTrade')
    // Leaves page 2 of the eggs pending while the tab changes; the second hold then does the same
    // for page 1 of the diamonds.
    const releaseEggs = fake.hold('finance/all_select')
    await page.reachBottom()
    const releaseDiamonds = fake.hold('finance/all_select')
    await page.wrapper.find('[data-test=tab-1]').trigger('click')
    releaseEggs()
    await fake.flush()
    expect(names(page)).toEqual([])
    // The dropped answer must not clear the loading line either, because the diamonds request is
    // still under way.
    expect(page.wrapper.find('[data-test=loading-line]').exists()).toBe(true)
    releaseDiamonds()
    await fake.flush()
    expect(names(page)).toEqual(['all_select:1::1'])
    expect(page.wrapper.find('[data-test=loading-line]').exists()).toBe(false)
  })

  it('a tab change empties the search field and lists the other tab; a show keeps the text', async () => {
    echoLists()
    const page = await mountPage('pages/freeTrade/freeTrade')
    const input = page.wrapper.find('[data-test=search]')
    await input.setValue('55')
    await page.show()
    expect((input.element as HTMLInputElement).value).toBe('55')
    // After a show the rows come from the full list even though 55 still stands in the field: the
    // text is kept but not searched again.
    expect(names(page)).toEqual(['all_select:0::1'])
    await page.wrapper.find('[data-test=tab-1]').trigger('click')
    await fake.flush()
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(names(page)).toEqual(['all_select:1::1'])
    expect(page.wrapper.find('.tab.active').text()).toBe('钻石')
  })

  it('shows "暂无商品出售" for an empty or listless answer, and while a show\'s answer is on its way', async () => {
    const release = fake.hold('finance/all_select')
    // The data is a string, not a list, and counts as no rows. The refusal's msg is not shown, as
    // the empty toast list confirms at the end.
    fake.answer('finance/all_select', { status: 0, msg: 'x', data: 'nope' })
    const page = await mountPage('pages/freeTrade/freeTrade')
    expect(page.wrapper.find('.noData').text()).toBe('暂无商品出售')
    release()
    await fake.flush()
    expect(page.wrapper.find('.noData').text()).toBe('暂无商品出售')
    expect(fake.toasts).toEqual([])
  })

  it('a transport failure leaves the list and the loading line as they were', async () => {
    echoLists()
    const page = await mountPage('pages/freeTrade/freeTrade')
    // Set after mounting, so page 1 has loaded and only the request for page 2 fails.
    fake.failTransport('finance/all_select')
    await page.reachBottom()
    expect(names(page)).toEqual(['all_select:0::1'])
    expect(page.wrapper.find('[data-test=loading-line]').text()).toBe('加载商品中...')
  })

  it.each([
    [0, 'pages/sellFishEgg/sellFishEgg'],
    [1, 'pages/sellDiamonds/sellDiamonds'],
  ])('"我要出售" on tab %i opens %s; the title-bar button opens my market orders', async (tab, path) => {
    const page = await mountPage('pages/freeTrade/freeTrade')
    await page.wrapper.find(`[data-test=tab-${tab}]`).trigger('click')
    await page.wrapper.find('[data-test=sell]').trigger('click')
    await page.navBarButton()
    // toEqual treats a missing key and an undefined one alike, so these entries also state that no
    // query value is passed.
    expect(fake.nav).toEqual([
      { op: 'navigateTo', path },
      { op: 'navigateTo', path: 'pages/freeTradeOrder/freeTradeOrder' },
    ])
  })
})

describe('buy page', () => {
  // The record defaults to three diamonds lots at 1.5, and the answer is scripted before mounting
  // because the page asks for it while opening.
  async function openBuy(record: unknown = listing(9, { price: 1.5, num: 3, type: 1 })) {
    fake.answer('finance/play_get', { status: 1, data: record })
    return mountPage('pages/buy/buy', { id: '9' })
  }

  // The order matters: the code and password fields are in the dialog, which exists only after the
  // buy button has been clicked.
  async function confirmWith(page: MountedPage, code: string, pwd: string) {
    await page.wrapper.find('[data-test=buy]').trigger('click')
    await page.wrapper.find('[data-test=security-code]').setValue(code)
    await page.wrapper.find('[data-test=security-pwd]').setValue(pwd)
    await page.wrapper.find('[data-test=security-confirm]').trigger('click')
    await fake.flush()
  }

  it('shows "加载中" until the listing arrives; the rows stand empty and "需支付" 0 meanwhile', async () => {
    // Held before the page opens, so the state without a record can be seen: the total is 0 while
    // the price is blank.
    const release = fake.hold('finance/play_get')
    const page = await openBuy()
    expect(fake.loading).toMatchObject({ shown: true, title: '加载中' })
    expect(page.wrapper.find('[data-test=total]').text()).toBe('0')
    expect(page.wrapper.find('[data-test=price]').text()).toBe('')
    release()
    await fake.flush()
    expect(fake.loading.shown).toBe(false)
    expect(fake.sent[0]).toMatchObject({ module: 'finance', action: 'play_get', id: '9' })
  })

  // The total is the plain floating-point product, so 0.1 × 3 shows its binary remainder. String
  // values are multiplied as numbers: '2.5' × '4' gives 10.
  it.each([
    [1.5, 3, '4.5'],
    [2, 10, '20'],
    [0.1, 3, '0.30000000000000004'],
    ['2.5', '4', '10'],
  ])('price %j × num %j shows "需支付" %s unrounded', async (price, num, total) => {
    const page = await openBuy(listing(9, { price, num }))
    expect(page.wrapper.find('[data-test=total]').text()).toBe(total)
  })

  it('shows the goods, the seller and an avatar only from m_face', async () => {
    // seller_face is still set by listing(), so the missing avatar proves that this page, unlike
    // the market cards, does not fall back to it. The type as the string '1' still reads as
    // diamonds.
    const page = await openBuy(listing(9, { type: '1', m_face: '' }))
    expect(page.wrapper.find('[data-test=goods]').text()).toBe('钻石')
    expect(page.wrapper.text()).toContain('卖家信息')
    expect(page.wrapper.text()).toContain('ID:109')
    expect(page.wrapper.find('[data-test=avatar]').exists()).toBe(false)
  })

  it('an answer without a record leaves the page blank and closes the indicator', async () => {
    fake.answer('finance/play_get', { status: 0, msg: 'gone' })
    const page = await mountPage('pages/buy/buy', { id: '9' })
    expect(page.wrapper.find('[data-test=buy]').exists()).toBe(false)
    expect(fake.loading.shown).toBe(false)
  })

  it('orders the whole listing after the dialog and puts the order detail in its place', async () => {
    fake.answer('finance/buyer_order', { status: 1, data: { id: 9 } })
    const page = await openBuy()
    await confirmWith(page, '0042', 'pw')
    const order = fake.sent.find((f) => f.action === 'buyer_order')!
    // Compares the complete request, so an extra field such as a quantity would fail. The
    // timestamp and sign are copied from the request itself because they vary. The code stays a
    // string and keeps its leading zeros, the password goes out as an MD5 digest, and type is '0'
    // although this listing has type 1.
    expect(order).toEqual({
      id: '9',
      member_id: 'tok',
      timestamp: order.timestamp,
      sign: order.sign,
      module: 'finance',
      action: 'buyer_order',
      buyer_id: 'tok',
      type: '0',
      code: '0042',
      tradeword: md5('pw'),
    })
    expect(fake.modals).toEqual([{ title: '', content: '下单成功！', showCancel: false, confirmText: undefined }])
    // redirectTo replaces the buy page, so going back from the order detail does not return to it.
    expect(fake.nav).toEqual([{ op: 'redirectTo', path: 'pages/orderDetail/orderDetail', query: { id: '9' } }])
    expect(page.wrapper.find('.security-dialog').exists()).toBe(false)
  })

  it('a refused order shows "购买失败" only, with the dialog closed; "确定下单" opens it again with what was typed', async () => {
    fake.answer('finance/buyer_order', { status: 0, msg: 'sold out' })
    const page = await openBuy()
    await confirmWith(page, '1', 'pw')
    // The answer's own msg "sold out" appears nowhere; the toast has a fixed text.
    expect(fake.toasts.map((t) => t.title)).toEqual(['购买失败'])
    expect(fake.nav).toEqual([])
    expect(page.wrapper.find('.security-dialog').exists()).toBe(false)
    await page.wrapper.find('[data-test=buy]').trigger('click')
    expect((page.wrapper.find('[data-test=security-code]').element as HTMLInputElement).value).toBe('1')
  })

  it('stops the countdown when the page closes', async () => {
    const page = await openBuy()
    await page.wrapper.find('[data-test=buy]').trigger('click')
    await page.wrapper.find('[data-test=security-code-btn]').trigger('click')
    expect(page.wrapper.find('[data-test=security-code-btn]').text()).toBe('60S')
    // The wrapper can still be queried after unload, which is how the label is seen back at its
    // idle text instead of a running count.
    await page.unload()
    expect(page.wrapper.find('[data-test=security-code-btn]').text()).toBe('获取验证码')
  })
})
