/*
 * Tests the opening-hours check by itself and then the trade tab that relies on it. The tab loads
 * one list of shops and reads its cards and prices by position in that list; a tap on a shop card
 * opens its page if the shop is open at that moment and shows a toast otherwise. The clock is set
 * by each test that depends on it, and the zone is pinned because opening hours are compared with
 * local time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { compareDate } from '../src/pages/transaction/shopHours.ts'

// a zone without summer time, eight hours ahead of UTC
const ZONE = 'Asia/Shanghai'
let zoneBefore: string | undefined
beforeAll(() => {
  zoneBefore = process.env.TZ
  process.env.TZ = ZONE
})
afterAll(() => {
  // Reached when a zone was set before; otherwise the variable is removed, as assigning undefined
  // would leave the text "undefined" behind.
  if (zoneBefore === undefined) delete process.env.TZ
  else process.env.TZ = zoneBefore
})

/** 15 January 2024 at this local time of day, in milliseconds. */
const local = (h: number, m = 0, s = 0, ms = 0) => Date.UTC(2024, 0, 15, h - 8, m, s, ms)

let fake: Fake
beforeEach(() => {
  fake = installFake()
})

describe('compareDate', () => {
  // Both ends are exclusive and the clock counts to the nearest second. At 9:00:00.499 it is still
  // 9:00:00, which is not after the start; at .500 it is 9:00:01 and the shop is open. In the same
  // way 20:59:59.500 already counts as 21:00:00 and is closed. A start later than the end can hold
  // at no hour, and one unreadable bound closes the whole window.
  it.each([
    // start, end, the clock, open
    ['9:00', '21:00', local(9), false],
    ['9:00', '21:00', local(9, 0, 0, 499), false],
    ['9:00', '21:00', local(9, 0, 0, 500), true],
    ['9:00', '21:00', local(12), true],
    ['9:00', '21:00', local(20, 59, 59, 499), true],
    ['9:00', '21:00', local(20, 59, 59, 500), false],
    ['9:00', '21:00', local(21), false],
    ['9:00', '21:00', local(8, 59), false],
    ['09:00:30', '21:00:00', local(9, 0, 30), false],
    ['09:00:30', '21:00:00', local(9, 0, 31), true],
    ['00:00:00', '23:59:59', local(0, 0, 1), true],
    [' 9:00 ', '21:00', local(12), true],
    // a night window is never open, nor an empty one
    ['22:00', '2:00', local(23), false],
    ['22:00', '2:00', local(1), false],
    ['9:00', '9:00', local(9), false],
    // unreadable times keep the shop closed at every hour
    ['', '21:00', local(12), false],
    ['9:00', '', local(12), false],
    ['abc', '21:00', local(12), false],
    ['9点', '21:00', local(12), false],
    ['9-00', '21:00', local(12), false],
    ['2018-3-5 9:00', '21:00', local(12), false],
    ['25:00', '26:00', local(12), false],
    ['9:60', '21:00', local(12), false],
    ['9:00', '21:00:61', local(12), false],
    [null, '21:00', local(12), false],
    [undefined, undefined, local(12), false],
    [900, 2100, local(12), false],
  ])('%j to %j at %d: open %s', (start, end, now, open) => {
    // compareDate takes no time argument and reads the clock itself, so the time has to be set
    // before the call.
    vi.setSystemTime(now)
    expect(compareDate(start, end)).toBe(open)
  })
})

/**
 * Price, stock and the displayed hours are derived from the id, so a figure on screen reveals
 * which record it came from. The text in opentime is for display; opentime_start and opentime_end
 * decide whether the shop is open.
 */
const shop = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `shop${id}`,
  type: 0,
  price: id * 1.5,
  stock: id * 100,
  opentime: `${id}:00-20:00`,
  opentime_start: '9:00',
  opentime_end: '20:00',
  ...over,
})
/**
 * Ids run from 1 while positions run from 0, so shop(3) sits at position 2.
 */
const SIX = [shop(1), shop(2), shop(3), shop(4), shop(5), shop(6)]

async function tab(list: unknown = SIX) {
  fake.answer('shop/select', { status: 1, msg: '', data: list })
  const p = await mountPage('pages/transaction/transaction')
  // Looks the card up anew at each call, so the result follows the page after a reload.
  const card = (name: string) => p.wrapper.find(`[data-card=${name}]`)
  return { ...p, card }
}

describe('the trade tab', () => {
  it('shows the loading indicator until the first answer, then the prices and cards of their positions', async () => {
    const release = fake.hold('shop/select')
    fake.answer('shop/select', { status: 1, msg: '', data: SIX })
    const p = await mountPage('pages/transaction/transaction')
    expect(fake.loading).toMatchObject({ shown: true, title: '加载中' })
    expect(p.wrapper.find('[data-card]').exists()).toBe(false)
    release()
    await fake.flush()
    expect(fake.loading.shown).toBe(false)
    // 4.5 is 3 × 1.5, the record at position 2, and the egg price 9 is 6 × 1.5, position 5. The
    // fingerling card uses position 4 and the recovery card position 3.
    expect(p.wrapper.find('[data-test=diamond-price]').text()).toBe('4.5')
    expect(p.wrapper.find('[data-test=egg-price]').text()).toBe('9')
    expect(p.wrapper.find('[data-card=diamond]').text()).toContain('300颗')
    expect(p.wrapper.find('[data-card=diamond]').text()).toContain('营业时间：3:00-20:00')
    expect(p.wrapper.find('[data-card=fingerling]').text()).toContain('500条')
    expect(p.wrapper.find('[data-card=recovery]').text()).toContain('营业时间：4:00-20:00')
  })

  it('reloads at every show', async () => {
    const p = await tab()
    await p.show()
    expect(fake.sent.filter((s) => s.action === 'select')).toHaveLength(2)
  })

  it.each([
    // the one shop open; the card that opens; the others show the closed toast
    { open: 2, card: 'diamond', path: 'pages/diamondShop/diamondShop' },
    { open: 4, card: 'fingerling', path: 'pages/fishShop/fishShop' },
    { open: 3, card: 'recovery', path: 'pages/fishRecovery/fishRecovery' },
  ])('the $card card tests the record at position $open', async ({ open, path }) => {
    vi.setSystemTime(local(12))
    // At noon the record under test keeps its 9:00 to 20:00 window while the others move to 13:00
    // to 14:00. Three taps must then give one navigation and two toasts; a card reading the wrong
    // position would change the path.
    const list = SIX.map((s, i) => (i === open ? s : { ...s, opentime_start: '13:00', opentime_end: '14:00' }))
    const p = await tab(list)
    for (const name of ['diamond', 'fingerling', 'recovery']) await p.card(name).trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path }])
    expect(fake.toasts.map((t) => t.title)).toEqual(['店铺不在营业时间哦~', '店铺不在营业时间哦~'])
    expect(fake.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
    // the toast sends nothing
    expect(fake.sent).toHaveLength(1)
  })

  it('opens the free market at any hour, also with every shop closed', async () => {
    // At 3:00 all six shops are outside their hours, so the free market card cannot depend on any
    // of them.
    vi.setSystemTime(local(3))
    const p = await tab()
    await p.card('free').trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/freeTrade/freeTrade' }])
  })

  it('takes the clock at the tap, not at the answer', async () => {
    // The list is loaded before opening time and the tap comes after it. A result worked out when
    // the answer arrived would still say closed.
    vi.setSystemTime(local(8))
    const p = await tab()
    vi.setSystemTime(local(10))
    await p.card('fingerling').trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/fishShop/fishShop' }])
  })

  it('shows a short list with the missing shops closed', async () => {
    vi.setSystemTime(local(12))
    // Three records fill positions 0 to 2, which leaves the diamond shop usable. The missing
    // positions 3, 4 and 5 must give closed cards and an empty price without breaking the page.
    const p = await tab(SIX.slice(0, 3))
    expect(p.wrapper.find('[data-test=egg-price]').text()).toBe('')
    await p.card('fingerling').trigger('click')
    await p.card('recovery').trigger('click')
    await p.card('diamond').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['店铺不在营业时间哦~', '店铺不在营业时间哦~'])
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/diamondShop/diamondShop' }])
  })

  // Anything other than a list as data draws no cards, yet the loading indicator still has to go
  // away.
  it.each([
    ['without data', { status: 1, msg: '' }],
    ['with a record for data', { status: 0, msg: 'x', data: { id: 1 } }],
    ['that is no JSON', 'oops'],
  ])('an answer %s leaves the tab blank', async (_, answer) => {
    fake.answer('shop/select', answer)
    const p = await mountPage('pages/transaction/transaction')
    expect(p.wrapper.find('[data-card]').exists()).toBe(false)
    expect(fake.loading.shown).toBe(false)
  })

  it('keeps what it showed when the transport fails', async () => {
    const p = await tab()
    // The failure is set after a first good load, so that the second show is the one that fails
    // and the cards seen afterwards are the earlier ones.
    fake.failTransport('shop/select')
    await p.show()
    expect(p.wrapper.find('[data-card=diamond]').exists()).toBe(true)
  })
})
