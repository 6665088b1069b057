/*
 * Runs the main page and the notice detail page against a fake platform and checks the markup, the
 * requests sent, and the toasts, dialogs and navigation that result. The fake lives in one module
 * variable and is replaced before each test, so what a test sets on it does not carry over. Stored
 * values and server answers have to be in place before a page is mounted, because mounting already
 * sends requests. Setting an answer again for the same action replaces the earlier one, which is
 * how a test changes the server between the first load and a reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { settings } from '../src/common/settings.ts'
import { EMPTY, LOCKED } from '../src/pages/main/ponds.ts'
import { sendFirstPonds, takeFirstPonds } from '../src/pages/main/firstPonds.ts'
import { postForm } from '../src/platform/http.ts'

const HOME = 'pages/main/main'

/**
 * Reassigned before each test, so the helpers below read it at the moment they are called; a
 * reference kept from an earlier test would watch the wrong fake.
 */
let fake: Fake
beforeEach(() => {
  fake = installFake()
})

/**
 * Lists the requests in sending order in the same "module/action" form that keys the fake's
 * answers, for example "shop/pond_select", so a test can check both what was sent and in which
 * order.
 */
function actions(): string[] {
  return fake.sent.map((s) => `${s.module}/${s.action}`)
}

/**
 * Stores the token before mounting, so the page takes its logged-in path, and sets the pond answer
 * because the first load asks for it. Other answers a test needs at load, such as notices or the
 * version, must be set before this call.
 */
async function home(records: unknown[] | unknown = [], query: Record<string, string> = {}) {
  fake.storage.set('token', 'tok')
  fake.answer('shop/pond_select', { status: 1, msg: '', data: records })
  const p = await mountPage(HOME, query)
  // Searches again on each call, so a check made after a tap or a reload sees the current markup
  // and not an element found earlier.
  const pond = (k: number) => p.wrapper.find(`[data-pond="${k}"]`)
  return { ...p, pond }
}

/**
 * A laying pond 2 with nothing waiting to be collected. The overrides are spread last so that they
 * win: stocked({ collect: 3 }) keeps residue 7 but has three eggs waiting.
 */
const stocked = (over: Record<string, unknown> = {}) => ({
  pond_order: 2,
  product_id: 5,
  fish_status: '产蛋期',
  run_pic: 'http://pic/run.png',
  egg_pic: 'http://pic/egg.png',
  mature_pic: 'http://pic/mature.png',
  residue: 7,
  collect: 0,
  mature: 0,
  ...over,
})

describe('pond reload', () => {
  // Type 1 is an open, empty pond and type 2 a stocked one. The bubble shows residue only while
  // nothing waits; with collect 3 it gives way to the badge. Numbers may arrive as texts, and "0"
  // has to count as zero although a plain truth test in JavaScript would take it as true.
  it.each([
    {
      name: 'unlocked and empty',
      rec: { pond_order: 3, product_id: 0 },
      k: 3,
      type: 1,
      src: EMPTY,
      label: true,
      bubble: null,
      badge: false,
    },
    {
      name: 'empty with product_id "0"',
      rec: { pond_order: '3', product_id: '0' },
      k: 3,
      type: 1,
      src: EMPTY,
      label: true,
      bubble: null,
      badge: false,
    },
    {
      name: 'growing',
      rec: stocked({ fish_status: '成长期' }),
      k: 2,
      type: 2,
      src: 'http://pic/run.png',
      label: false,
      bubble: '7',
      badge: false,
    },
    {
      name: 'laying, counts as texts "0"',
      rec: stocked({ collect: '0', mature: '0' }),
      k: 2,
      type: 2,
      src: 'http://pic/egg.png',
      label: false,
      bubble: '7',
      badge: false,
    },
    {
      name: 'mature with eggs waiting',
      rec: stocked({ fish_status: '成熟期', collect: 3 }),
      k: 2,
      type: 2,
      src: 'http://pic/mature.png',
      label: false,
      bubble: null,
      badge: true,
    },
    {
      name: 'unknown stage keeps the locked picture',
      rec: stocked({ fish_status: '休眠' }),
      k: 2,
      type: 2,
      src: LOCKED,
      label: false,
      bubble: '7',
      badge: false,
    },
  ])('$name', async ({ rec, k, type, src, label, bubble, badge }) => {
    const { pond } = await home([rec])
    expect(pond(k).classes()).toContain(`type-${type}`)
    expect(pond(k).find('.pond-img').attributes('src')).toBe(src)
    expect(pond(k).find('.label').exists()).toBe(label)
    // text() throws on an element that was not found, so absence is turned into null first and one
    // comparison covers both outcomes.
    expect(pond(k).find('.bubble').exists() ? pond(k).find('.bubble').text() : null).toBe(bubble)
    expect(pond(k).find('.badge').exists()).toBe(badge)
    // every other pond stays locked
    expect(pond(k === 1 ? 2 : 1).classes()).toContain('type-0')
  })

  // The bad record stands first on purpose: a loop that stopped at 17 would leave pond 16 locked,
  // and one that accepted it could add a seventeenth pond.
  it('skips a pond number out of range and applies the records after it', async () => {
    const { wrapper, pond } = await home([
      { pond_order: 17, product_id: 0 },
      { pond_order: 16, product_id: 0 },
    ])
    expect(wrapper.findAll('.pond')).toHaveLength(16)
    expect(pond(16).classes()).toContain('type-1')
  })

  it('an emptied pond keeps its waiting counts, shows the badge and opens the stocking dialog', async () => {
    const { pond, show } = await home([stocked({ mature: 2 })])
    // This record carries neither collect nor mature, so the 2 from the first load stays in place,
    // and the badge with it.
    fake.answer('shop/pond_select', { status: 1, msg: '', data: [{ pond_order: 2, product_id: 0 }] })
    await show()
    expect(pond(2).classes()).toContain('type-1')
    expect(pond(2).find('.badge').exists()).toBe(true)
    // The tap goes by the pond being empty, not by its badge: it asks for page 1 of the
    // fingerlings where a stocked pond would offer to collect.
    await pond(2).trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ action: 'eggfishes_select', page: '1', num: '10' })
  })

  it('an answer without a list changes nothing and still closes the loading indicator', async () => {
    const { pond, show } = await home([stocked()])
    fake.answer('shop/pond_select', { status: 0, msg: 'x' })
    // Raised by hand so that the last check shows this answer closing it, even with status 0 and
    // no data.
    fake.loading.shown = true
    await show()
    expect(pond(2).classes()).toContain('type-2')
    expect(fake.loading.shown).toBe(false)
  })
})

describe('pond taps', () => {
  // In the dialog text mature is the count of big fish and collect the count of eggs. A part whose
  // count is 0 or "0" is left out, and with both at zero no dialog opens, which the null content
  // stands for.
  it.each([
    { name: 'eggs only', counts: { collect: 30, mature: 0 }, content: '是否收取鱼蛋30颗' },
    { name: 'big fish only', counts: { collect: '0', mature: '2' }, content: '是否收取大鱼2条' },
    { name: 'both: big fish first', counts: { collect: 30, mature: 2 }, content: '是否收取大鱼2条、鱼蛋30颗' },
    { name: 'nothing waiting', counts: { collect: 0, mature: '0' }, content: null },
  ])('stocked pond, $name', async ({ counts, content }) => {
    const { pond } = await home([stocked(counts)])
    // Queues a "cancel" for the dialog to come. In the case with nothing waiting no dialog opens
    // and the reply goes unused.
    fake.modalReplies.push(false)
    // Counted after mounting, because the load has already sent requests of its own.
    const before = fake.sent.length
    await pond(2).trigger('click')
    await fake.flush()
    expect(fake.modals.map((m) => m.content)).toEqual(content ? [content] : [])
    if (content) expect(fake.modals[0]).toMatchObject({ title: '收取提示', showCancel: true })
    // cancelled or not asked: nothing goes out
    expect(fake.sent.length).toBe(before)
  })

  it('locked pond: asks the price, then unlocks the pond tapped', async () => {
    const { wrapper, pond } = await home([])
    // The price is taken from data.num and shown even though this answer has status 0.
    fake.answer('shop/open_stone', { status: 0, msg: '', data: { num: 50 } })
    await pond(5).trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ module: 'shop', action: 'open_stone' })
    // The price request names no pond, so the page has to remember which one was tapped; the
    // unlock request below then carries it as the text "5".
    expect(fake.sent.at(-1)).not.toHaveProperty('pond_order')
    expect(wrapper.find('.unlock-price').text()).toBe('钻石X50')

    // A refusal shows the server's own message and leaves the dialog open, so the same button can
    // be tapped again for the second attempt.
    fake.answer('shop/open_pond', { status: 0, msg: '钻石不足' })
    await wrapper.find('.unlock-btn').trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ action: 'open_pond', pond_order: '5' })
    expect(fake.toasts.at(-1)).toEqual({ title: '钻石不足', icon: 'none', duration: 2000 })
    expect(wrapper.find('.unlock-price').exists()).toBe(true)

    // The status comes as text here, and "1" has to count as success just as the number does.
    fake.answer('shop/open_pond', { status: '1', msg: '' })
    await wrapper.find('.unlock-btn').trigger('click')
    await fake.flush()
    expect(fake.toasts.at(-1)!.title).toBe('解锁成功!')
    expect(wrapper.find('.unlock-price').exists()).toBe(false)
    // The pond request comes last: after unlocking, the page asks the server for the new state.
    expect(actions().at(-1)).toBe('shop/pond_select')
  })

  it('empty pond: stocking list pages, stocking and its refusal', async () => {
    const { wrapper, pond } = await home([{ pond_order: 4, product_id: 0 }])
    const row = (n: number) => ({ product_id: n, name: `鱼${n}`, org_pic: `http://pic/${n}.png`, eggfishes: 1 })
    // The answer depends on the request's page field, which arrives as text: page "1" gives two
    // rows and any other page an empty list.
    fake.answer('member/eggfishes_select', (f) => ({
      status: 1,
      msg: '',
      data: f.page === '1' ? [row(1), row(2)] : [],
    }))
    await pond(4).trigger('click')
    await fake.flush()
    expect(wrapper.findAll('.fish-row').map((r) => r.find('.fish-name').text())).toEqual(['鱼1', '鱼2'])

    // the end of the list asks for the next page each time, past the last page too
    await wrapper.find('.fish-list').trigger('scroll')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ action: 'eggfishes_select', page: '2' })
    // The empty second page neither clears the rows already shown nor adds to them.
    expect(wrapper.findAll('.fish-row')).toHaveLength(2)

    fake.answer('shop/fishes_pond', { status: 0, msg: '鱼种不足' })
    // Index 1 is the second row, so product 2 must be sent, together with pond 4 from the tap that
    // opened the list. The refusal has to leave the list open, since the next step taps a row in
    // it again.
    await wrapper.findAll('.put-btn')[1].trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ action: 'fishes_pond', pond_order: '4', product_id: '2' })
    expect(fake.toasts.at(-1)!.title).toBe('鱼种不足')
    expect(wrapper.find('.fish-list').exists()).toBe(true)

    fake.answer('shop/fishes_pond', { status: 1, msg: '' })
    await wrapper.findAll('.put-btn')[0].trigger('click')
    await fake.flush()
    expect(fake.toasts.at(-1)!.title).toBe('放入鱼池成功!')
    expect(wrapper.find('.fish-list').exists()).toBe(false)
    expect(actions().at(-1)).toBe('shop/pond_select')
  })

  it('a second tap before the list came starts it afresh: the first answer is dropped', async () => {
    const { wrapper, pond } = await home([
      { pond_order: 4, product_id: 0 },
      { pond_order: 5, product_id: 0 },
    ])
    fake.answer('member/eggfishes_select', { status: 1, msg: '', data: [{ product_id: 1, name: '鱼1' }] })
    // Holds the answers back so that both taps have sent their request before either is answered.
    const release = fake.hold('member/eggfishes_select')
    await pond(4).trigger('click')
    await pond(5).trigger('click')
    release()
    await fake.flush()
    // Each request would be answered with the same single row, so two rows here would mean that
    // the first answer had been applied as well.
    expect(wrapper.findAll('.fish-row')).toHaveLength(1)
    await wrapper.findAll('.put-btn')[0].trigger('click')
    // Stocking must go to pond 5, the last one tapped, and not to pond 4, whose tap was overtaken.
    expect(fake.sent.find((s) => s.action === 'fishes_pond')).toMatchObject({ pond_order: '5' })
  })

  it('empty pond without fingerlings offers the fingerling shop', async () => {
    const { wrapper, pond } = await home([{ pond_order: 4, product_id: 0 }])
    fake.answer('member/eggfishes_select', { status: 1, msg: '', data: [] })
    await pond(4).trigger('click')
    await fake.flush()
    expect(wrapper.text()).toContain('暂无鱼种,请前往鱼种店购买')
    await wrapper.find('.go-btn').trigger('click')
    await fake.flush()
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/fishShop/fishShop' }])
    // The offer is closed on the way to the shop, so it is not still open when the player comes
    // back.
    expect(wrapper.find('.go-btn').exists()).toBe(false)
  })

  // The outcome is the same for both statuses apart from the text of the toast: a refusal zeroes
  // the counts and reloads the ponds too.
  it.each([
    { status: 1, msg: '收取成功' },
    { status: 0, msg: '稍后再来' },
  ])('collect with status $status: toast, counts zeroed, ponds reloaded', async ({ status, msg }) => {
    const { pond } = await home([stocked({ pond_order: 6, collect: 30, mature: 2 })])
    // The reload returns no record for pond 6, so it cannot overwrite the counts; the vanished
    // badge comes from the page zeroing them itself.
    fake.answer('shop/pond_select', { status: 1, msg: '', data: [] })
    fake.answer('shop/collect_fishes', { status, msg })
    // No dialog reply is queued, and the collect request still goes out: the fake confirms unless
    // a test tells it otherwise.
    await pond(6).trigger('click')
    await fake.flush()
    // Second from last, because the pond reload follows the collect request.
    expect(fake.sent.at(-2)).toMatchObject({ action: 'collect_fishes', pond_order: '6' })
    expect(actions().at(-1)).toBe('shop/pond_select')
    expect(fake.toasts.at(-1)!.title).toBe(msg)
    expect(pond(6).find('.badge').exists()).toBe(false)
    // With both counts at zero the pond shows its residue of 7 again, which had been hidden while
    // something was waiting.
    expect(pond(6).find('.bubble').text()).toBe('7')
  })

  // Each pond number is picked for the request its tap sends: 5 is locked and asks the price, 4 is
  // empty and asks for fingerlings, and 6 has 30 eggs waiting and collects.
  it.each([
    { action: 'shop/open_stone', k: 5 },
    { action: 'member/eggfishes_select', k: 4 },
    { action: 'shop/collect_fishes', k: 6 },
  ])('a failed transport of $action shows nothing and changes nothing', async ({ action, k }) => {
    const { wrapper, pond } = await home([{ pond_order: 4, product_id: 0 }, stocked({ pond_order: 6, collect: 30 })])
    fake.failTransport(action)
    // Fails the reload too, so no fresh pond answer can alter the markup or close the loading
    // indicator during the comparison.
    fake.failTransport('shop/pond_select')
    fake.loading.shown = true
    const html = wrapper.html()
    await pond(k).trigger('click')
    await fake.flush()
    // The tapped action is still the last request, so the failed collect did not go on to reload
    // the ponds.
    expect(fake.sent.at(-1)).toMatchObject({ action: action.split('/')[1] })
    expect(fake.toasts).toEqual([])
    expect(wrapper.html()).toBe(html)
    expect(fake.loading.shown).toBe(true)
  })

  it('the wheel entry opens the lucky wheel', async () => {
    const { wrapper } = await home()
    await wrapper.find('.wheel').trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/lucky/lucky' }])
  })
})

describe('load, session and refresh', () => {
  it('without a token: relaunches into login, asks no reward, starts no timer', async () => {
    fake.answer('notice/get_version', { status: 1, msg: '', data: { version: '1.5.2' } })
    const p = await mountPage(HOME, { type: 'new' })
    expect(fake.nav).toEqual([{ op: 'reLaunch', path: 'pages/login/login' }])
    expect(actions()).toEqual(['notice/get_version', 'shop/pond_select', 'notice/select'])
    // Without a token the request still goes out, with both id fields sent as empty texts.
    expect(fake.sent[1]).toMatchObject({ id: '', member_id: '' })
    expect(fake.loading.history).toEqual([])
    // Three minutes would be three turns of the 60-second refresh, so a timer started by mistake
    // would push the count above the three requests of the load.
    vi.advanceTimersByTime(180_000)
    await p.unload()
    expect(actions()).toHaveLength(3)
  })

  it('with a token and type "new": reward, notices, loading until the next pond answer', async () => {
    fake.storage.set('token', 'tok')
    fake.answer('notice/get_version', { status: 1, msg: '', data: { version: '1.5.2' } })
    fake.answer('shop/new_member', {
      status: 1,
      msg: '',
      data: [
        { type: 0, name: '钻石', num: 10 },
        { type: 1, name: '大鱼', num: 1 },
        { type: 9, name: '礼包', num: 2 },
      ],
    })
    // Held before mounting, so the loading indicator can be seen open before the pond answer
    // closes it.
    const release = fake.hold('shop/pond_select')
    const p = await mountPage(HOME, { type: 'new' })
    expect(actions()).toEqual([
      'notice/get_version',
      'shop/pond_select',
      'notice/select',
      'shop/new_member',
      'notice/select',
    ])
    expect(fake.loading).toMatchObject({ shown: true, title: '加载中' })
    release()
    await fake.flush()
    expect(fake.loading.shown).toBe(false)
    const rewards = p.wrapper.findAll('.reward')
    expect(rewards.map((r) => r.text())).toEqual(['钻石X10', '大鱼X1', '礼包X2'])
    // Types 0 and 1 have a picture; for a type the page does not know, here 9, only the name and
    // number are shown.
    expect(rewards.map((r) => r.find('img').exists())).toEqual([true, true, false])
    await p.wrapper.find('.reward-btn').trigger('click')
    expect(p.wrapper.find('.reward').exists()).toBe(false)

    // a later show reloads ponds and notices, but asks no reward
    await p.show()
    expect(actions().slice(-2)).toEqual(['shop/pond_select', 'notice/select'])
    expect(actions().filter((a) => a === 'shop/new_member')).toHaveLength(1)
  })

  it('the first show takes the pond answer sent at the start; later shows ask again', async () => {
    fake.storage.set('token', 'tok')
    fake.answer('shop/pond_select', { status: 1, msg: '', data: [stocked()] })
    // Sends the pond request ahead of the page, with the token it needs, and waits for it, so the
    // answer is already there when the page mounts.
    await sendFirstPonds((body) => postForm(settings.apiUrl, body).then((r) => r.text), 'tok')
    const p = await mountPage(HOME)
    const ponds = () => actions().filter((a) => a === 'shop/pond_select').length
    // One request in all: the page used the early answer and sent none of its own.
    expect(ponds()).toBe(1)
    expect(p.wrapper.find('[data-pond="2"] img').attributes('src')).toBe('http://pic/egg.png')
    // the answer came before the session test was done: no loading toast is left open
    expect(fake.loading.shown).toBe(false)
    // The early answer can be taken once. The page has used it up, so null comes back here and a
    // later show has to ask the server.
    expect(takeFirstPonds()).toBeNull()
    await p.show()
    expect(ponds()).toBe(2)
  })

  it('refreshes the ponds every 60 seconds until unload, one timer per load', async () => {
    const p = await home([])
    const ponds = () => actions().filter((a) => a === 'shop/pond_select').length
    expect(ponds()).toBe(1)
    // This show reloads at once but must not start a second timer; with two running, the count
    // would go from 2 to 4 at the 60-second mark.
    await p.show()
    expect(ponds()).toBe(2)
    vi.advanceTimersByTime(59_999)
    expect(ponds()).toBe(2)
    vi.advanceTimersByTime(1)
    expect(ponds()).toBe(3)
    // Two more periods bring the count from 3 to 5; the ten minutes after unload must add nothing.
    vi.advanceTimersByTime(120_000)
    expect(ponds()).toBe(5)
    await p.unload()
    vi.advanceTimersByTime(600_000)
    expect(ponds()).toBe(5)
  })
})

describe('notices', () => {
  // Builds a time in whole seconds, as addtime holds it. Months count from 0, so 2 is March. Local
  // time is used so that the expected hours hold in whatever time zone the tests run.
  const at = (h: number, m: number) => Math.floor(new Date(2018, 2, 5, h, m).getTime() / 1000)

  it('shows a page at a time; the bottom asks for the next, each show asks for the same', async () => {
    fake.answer('notice/select', (f) =>
      f.page === '1'
        ? {
            status: 1,
            msg: '',
            data: [
              { id: 11, title: '开业公告', addtime: at(9, 5) },
              { id: 12, title: '维护', addtime: String(at(21, 30)) },
            ],
          }
        : { status: 1, msg: '', data: [] },
    )
    const p = await home()
    const rows = () =>
      p.wrapper.findAll('.notice-row').map((r) => [r.find('.notice-title').text(), r.find('.notice-time').text()])
    // Hours and minutes are shown without leading zeros, so at(9, 5) reads "9:5". The second
    // record has its time as text, which must give the same kind of result.
    expect(rows()).toEqual([
      ['开业公告', '9:5'],
      ['维护', '21:30'],
    ])

    await p.reachBottom()
    expect(fake.sent.at(-1)).toMatchObject({ action: 'select', page: '2', num: '10' })
    // Coming back asks for page 2 again, the page last reached, rather than starting over at page
    // 1.
    await p.show()
    expect(fake.sent.filter((s) => s.module === 'notice' && s.action === 'select').at(-1)).toMatchObject({ page: '2' })
    // past the last page the list keeps what it showed
    expect(rows()).toHaveLength(2)

    await p.wrapper.findAll('.notice-row')[1].trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/main/noticeDetail/noticeDetail', query: { id: '12' } }])
  })

  it('an empty first page shows the empty line', async () => {
    fake.answer('notice/select', { status: 1, msg: '', data: [] })
    const p = await home()
    expect(p.wrapper.find('.noData').text()).toBe('暂无动态')
  })

  // the sanitiser itself is checked in Chromium (e2e): happy-dom's DOM does not support it faithfully
  it('the detail page asks by id and shows title, date and body', async () => {
    fake.storage.set('token', 'tok')
    fake.answer('notice/get', {
      status: 1,
      msg: '',
      data: { id: 12, title: '维护', addtime: at(9, 5), content: '<p>停服<b>两小时</b></p>' },
    })
    const p = await mountPage('pages/main/noticeDetail/noticeDetail', { id: '12' })
    // Compares entries and not just values, because the order matters here: id has to be the first
    // field sent and member_id the second.
    expect(Object.entries(fake.sent[0]).slice(0, 2)).toEqual([
      ['id', '12'],
      ['member_id', 'tok'],
    ])
    expect(p.wrapper.find('.title').text()).toBe('维护')
    expect(p.wrapper.find('.date').text()).toBe('2018-3-5')
    expect(p.wrapper.find('.body b').text()).toBe('两小时')
  })

  it.each([
    ['a web link', 'https://example.com/rules?a=1&b=2', ['https://example.com/rules?a=1&b=2']],
    ['a link of another scheme', 'mailto:kefu@example.com', []],
  ])('%s in a notice never replaces the app; a web address opens in the browser', async (_name, href, opened) => {
    fake.answer('notice/get', {
      status: 1,
      msg: '',
      data: { id: 12, title: '规则', addtime: at(9, 5), content: `<p>请看<a href="${href}"><b>规则</b></a></p>` },
    })
    const p = await mountPage('pages/main/noticeDetail/noticeDetail', { id: '12' })
    // Must be cancelable, or preventDefault would have no effect and dispatchEvent would return
    // true whatever the page did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The click lands on the bold text inside the link, so the page has to find the link around
    // the element that was hit. The result is false when a handler prevented the default, meaning
    // that the link was not followed.
    const followed = p.wrapper.find('.body a b').element.dispatchEvent(click)
    await fake.flush()
    expect(followed).toBe(false)
    expect(fake.opened).toEqual(opened)
  })

  it('the detail page stays empty without a record', async () => {
    fake.answer('notice/get', { status: 0, msg: '', data: null })
    const p = await mountPage('pages/main/noticeDetail/noticeDetail', { id: '12' })
    expect(p.wrapper.text()).toBe('')
  })
})

describe('version check', () => {
  // No dialog appears for 1.5.2, while the lower 1.5.1 raises it as well as 1.6.0: the check is
  // for a different version, not a higher one. Status 0 suppresses the dialog even when the
  // version differs.
  it.each([
    { version: '1.5.2', status: 1, modal: false },
    { version: '1.5.1', status: 1, modal: true },
    { version: '1.6.0', status: '1', modal: true },
    { version: '1.6.0', status: 0, modal: false },
  ])('server version $version with status $status: modal $modal', async ({ version, status, modal }) => {
    fake.answer('notice/get_version', { status, msg: '', data: { version } })
    await home()
    expect(fake.sent[0]).toMatchObject({ id: '1', member_id: 'tok', module: 'notice', action: 'get_version' })
    expect(fake.modals).toEqual(
      modal ? [{ title: '更新提示', content: '检测有新版本，请更新!', showCancel: false, confirmText: undefined }] : [],
    )
  })

  // The web has no address of its own here and shares the one for iOS.
  it.each([
    ['android', settings.androidPackageUrl],
    ['ios', settings.iosDownloadUrl],
    ['web', settings.iosDownloadUrl],
  ])('confirming on %s opens its download address', async (platform, url) => {
    fake.platform = platform
    fake.answer('notice/get_version', { status: 1, msg: '', data: { version: '2.0.0' } })
    await home()
    expect(fake.opened).toEqual([url])
    // The address opens outside the app, so the page stack stays as it was.
    expect(fake.nav).toEqual([])
  })
})
