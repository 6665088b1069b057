/*
 * Covers the shop records page: which list each tab requests, how a record turns into a card, and
 * how paging and tab changes treat answers that arrive late. Replies are set per endpoint before
 * the page or tab that asks for them is opened; tabs 1 and 2 show deals, tab 3 recharges. The time
 * zone is pinned for the whole run, since the card shows local time, and is put back afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { img } from '../src/common/img.ts'

const PAGE = 'pages/mytransaction/mytransaction'
const DIAMOND = img('static/img/user/Diamonds.png')
const FISH = img('static/img/user/fish.png')

let zoneBefore: string | undefined
beforeAll(() => {
  zoneBefore = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ
  else process.env.TZ = zoneBefore
})

// 5 March 2018, 09:07 in Shanghai
const MARCH_5_0907 = Date.UTC(2018, 2, 5, 1, 7) / 1000

let fake: Fake
beforeEach(() => {
  fake = installFake()
  fake.storage.set('token', 'tok')
})

/**
 * A complete deal whose fields a test can override one by one. The time is in seconds, hence the
 * division by 1000 above.
 */
const deal = (over: Record<string, unknown> = {}) => ({
  name: '锦鲤',
  product_num: 3,
  stone: 30,
  addtime: MARCH_5_0907,
  progress: 2,
  ...over,
})
/**
 * Recharges have neither a name nor a product count, which is why their cards come without the
 * fish text.
 */
const recharge = (over: Record<string, unknown> = {}) => ({ stone: 100, addtime: MARCH_5_0907, progress: 1, ...over })

const cards = (p: MountedPage) =>
  p.wrapper.findAll('[data-test=record]').map((c) => ({
    corner: c.find('[data-test=corner]').text(),
    label: c.find('[data-test=label]').text(),
  }))
const tab = async (p: MountedPage, select: string) => {
  await p.wrapper.find(`[data-tab="${select}"]`).trigger('click')
  await fake.flush()
}
const lists = () => fake.sent.map((s) => [`${s.module}/${s.action}`, s.type, s.page, s.num])

describe('the shop records page', () => {
  it('opens on "大鱼" with order/select type 1, page 1, and no loading indicator', async () => {
    fake.answer('order/select', { status: 1, msg: '', data: [deal()] })
    const p = await mountPage(PAGE)
    expect(lists()).toEqual([['order/select', '1', '1', '10']])
    expect(fake.loading.history).toEqual([])
    expect(p.wrapper.find('.tab.active').text()).toBe('大鱼')
    // Month, day, hour and minute are shown without leading zeros: 09:07 becomes 9:7.
    expect(p.wrapper.find('[data-test=time]').text()).toBe('3-5 9:7')
    // Returning to the page does not reload it; the request count stays at one.
    await p.show()
    expect(fake.sent).toHaveLength(1)
  })

  // The same progress value reads differently by tab: 2 is a completed deal in tabs 1 and 2 but a
  // recharge taken back in tab 3, where 1 is the success. The corner mark appears for successes
  // alone, and numeric strings count like numbers.
  it.each([
    { tab: '1', record: deal({ progress: 2 }), corner: '成功', label: '出售成功' },
    { tab: '1', record: deal({ progress: '2' }), corner: '成功', label: '出售成功' },
    { tab: '1', record: deal({ progress: 1 }), corner: '', label: '' },
    { tab: '2', record: deal({ progress: 2 }), corner: '成功', label: '购买成功' },
    { tab: '2', record: deal({ progress: 1 }), corner: '', label: '' },
    { tab: '3', record: recharge({ progress: 1 }), corner: '成功', label: '充值成功' },
    { tab: '3', record: recharge({ progress: '2' }), corner: '', label: '已扣回' },
    { tab: '3', record: recharge({ progress: 3 }), corner: '', label: '扣回失败' },
    { tab: '3', record: recharge({ progress: 4 }), corner: '', label: '' },
  ])(
    'tab $tab, progress $record.progress: corner "$corner", label "$label"',
    async ({ tab: t, record, corner, label }) => {
      fake.answer('order/select', { status: 1, msg: '', data: [record] })
      // Both endpoints get the record, because the page opens on tab 1 and loads that list before
      // the test can switch.
      fake.answer('finance/recharge_select', { status: 1, msg: '', data: [record] })
      const p = await mountPage(PAGE)
      if (t !== '1') await tab(p, t)
      expect(cards(p)).toEqual([{ corner, label }])
    },
  )

  // The stone value picks the picture: 0, an empty string and null give the fish, 30 and 100 the
  // diamond. Zero is still printed as 0, while null prints nothing. The fish text needs a product
  // count other than 0.
  it.each([
    // the record; the picture; the fish text; the stone text
    [deal({ stone: 0 }), FISH, '锦鲤×3', '0'],
    [deal({ stone: 30 }), DIAMOND, '锦鲤×3', '30'],
    [deal({ stone: '', product_num: 0 }), FISH, null, ''],
    [recharge({ stone: 100 }), DIAMOND, null, '100'],
    [recharge({ stone: null }), FISH, null, ''],
  ])('shows %j with its picture and amounts', async (record, pic, fishText, stoneText) => {
    fake.answer('order/select', { status: 1, msg: '', data: [record] })
    const p = await mountPage(PAGE)
    const card = p.wrapper.find('[data-test=record]')
    expect(card.find('[data-test=pic]').attributes('src')).toBe(pic)
    // An absent element is mapped to null, so that it cannot be mistaken for one that is present
    // but empty.
    expect(card.find('[data-test=fish]').exists() ? card.find('[data-test=fish]').text() : null).toBe(fishText)
    expect(card.find('[data-test=stone]').text()).toBe(stoneText)
  })

  it('a tab change empties the list until its answer, then pages on at the bottom', async () => {
    fake.answer('order/select', { status: 1, msg: '', data: [deal()] })
    const p = await mountPage(PAGE)
    // Held so that the moment between the tap and the answer can be seen: the deals of the old tab
    // must be gone by then.
    const release = fake.hold('finance/recharge_select')
    fake.answer('finance/recharge_select', { status: 1, msg: '', data: [recharge()] })
    await tab(p, '3')
    expect(p.wrapper.find('.noData').text()).toBe('暂无交易记录')
    release()
    await fake.flush()
    expect(cards(p)).toEqual([{ corner: '成功', label: '充值成功' }])
    const more = fake.hold('finance/recharge_select')
    await p.reachBottom()
    expect(p.wrapper.find('.loading-line').text()).toBe('加载中')
    more()
    await fake.flush()
    expect(p.wrapper.find('.loading-line').exists()).toBe(false)
    // The fake gives the same record for page 2, and it is appended to the first. A page with
    // fewer than ten records does not stop the paging.
    expect(cards(p)).toHaveLength(2)
    expect(lists().slice(1)).toEqual([
      ['finance/recharge_select', undefined, '1', '10'],
      ['finance/recharge_select', undefined, '2', '10'],
    ])
  })

  it('drops an answer for a tab the player has left', async () => {
    fake.answer('order/select', (f) => ({ status: 1, msg: '', data: [deal({ name: `type${f.type}` })] }))
    const late = fake.hold('order/select')
    const p = await mountPage(PAGE)
    fake.answer('finance/recharge_select', { status: 1, msg: '', data: [recharge({ stone: 7 })] })
    await tab(p, '3')
    // The deals arrive after the recharges are already on screen. Without a check of which tab an
    // answer belongs to, they would replace or join the newer list.
    late()
    await fake.flush()
    expect(p.wrapper.findAll('[data-test=record]')).toHaveLength(1)
    expect(p.wrapper.find('[data-test=stone]').text()).toBe('7')
    expect(cards(p)).toEqual([{ corner: '成功', label: '充值成功' }])
  })

  it('a tap on the chosen tab loads it again from page 1', async () => {
    fake.answer('order/select', { status: 1, msg: '', data: [deal()] })
    const p = await mountPage(PAGE)
    await p.reachBottom()
    // Tapping the active tab is a reload: the page number returns to 1 and the new answer replaces
    // the cards instead of being added to them.
    await tab(p, '1')
    expect(lists().map((l) => l[2])).toEqual(['1', '2', '1'])
    expect(cards(p)).toHaveLength(1)
  })
})
