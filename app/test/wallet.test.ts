/*
 * Drives the wallet pages (withdrawal, its records, earnings, receiving accounts and account
 * binding) through a fake platform and compares requests, toasts, modals and navigation with what
 * is expected. Before each test a new fake is installed with a stored token and phone, which the
 * pages send or display. Tests register server answers first, then mount a page, act on elements
 * found by their data-test attribute and flush the fake so that pending answers arrive. The group
 * on short lists builds its own page host instead of using mountPage, because it needs measurable
 * heights.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '@bitang/protocol'
import { mount } from '@vue/test-utils'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { loadPage } from '../src/pages.ts'
import { PAGE_CONTEXT, createPageEntry, firePageEvent } from '../src/platform/navigation.ts'
import { withdrawalFigures } from '../src/pages/withdrawal/wallet.ts'

let fake: Fake
const WITHDRAWAL = 'pages/withdrawal/withdrawal'

beforeEach(() => {
  fake = installFake()
  // The token comes back as member_id 'tok' in the requests, and the phone appears in the security
  // dialog and on the bank page.
  fake.storage.set('token', 'tok')
  fake.storage.set('phone', '13800000000')
})

const find = (page: MountedPage, test: string) => page.wrapper.find(`[data-test=${test}]`)
const text = (page: MountedPage, test: string) => find(page, test).text()
/**
 * Without a toast this is undefined, so a comparison fails with a readable difference instead of
 * throwing.
 */
const lastToast = () => fake.toasts.at(-1)?.title

describe('the withdrawal fee', () => {
  // The fee is 0.1 % of the amount, rounded to two decimals, and the rest is the amount less the
  // rounded fee: 25 gives 0.03 and leaves 24.97. In each numeric row the two texts therefore add
  // up to the typed amount. Empty input counts as zero, while letters give NaN.
  it.each([
    ['100', '0.10', '99.90'],
    ['10', '0.01', '9.99'],
    // the product lies just below 0.015 (Math.round(1.5) would give 0.02)
    ['15', '0.01', '14.99'],
    ['25', '0.03', '24.97'],
    // exactly 0.125: away from zero
    ['125', '0.13', '124.87'],
    // 175 × 0.001 gives 0.18, 175 / 1000 would give 0.17
    ['175', '0.18', '174.82'],
    ['', '0.00', '0.00'],
    ['abc', 'NaN', 'NaN'],
  ])('of %j is %s, leaving %s', (typed, serviceCharge, actualMoney) => {
    expect(withdrawalFigures(typed)).toEqual({ serviceCharge, actualMoney })
  })

  it('is shown when the amount loses focus', async () => {
    const page = await mountPage(WITHDRAWAL, { money: '88.5' })
    expect(text(page, 'now-money')).toBe('88.5')
    await find(page, 'money').setValue('175')
    // Typing alone computes nothing: the fee keeps its initial '0', not '0.00', until the blur.
    expect(text(page, 'fee')).toBe('0')
    await find(page, 'money').trigger('blur')
    expect([text(page, 'fee'), text(page, 'actual')]).toEqual(['0.18', '174.82'])
    // Input that is not a number replaces the earlier figures, so 0.18 does not linger beside an
    // amount it does not belong to.
    await find(page, 'money').setValue('x1')
    await find(page, 'money').trigger('blur')
    expect([text(page, 'fee'), text(page, 'actual')]).toEqual(['NaN', 'NaN'])
  })
})

describe('the withdrawal page', () => {
  // Brings the page to the point just before submit. Leaving out the type leaves the cash type
  // unchosen, and the amount gets no blur, so the submit checks cannot depend on the fee having
  // been computed.
  async function ready(money: string, type?: number) {
    const page = await mountPage(WITHDRAWAL, { money: '0' })
    await find(page, 'money').setValue(money)
    if (type) await find(page, `account-type-${type}`).find('input').trigger('change')
    return page
  }
  const dialogShown = (page: MountedPage) => page.wrapper.find('.security-dialog').exists()

  // The minimum is inclusive: 9.99 is refused for its amount, while 10 gets past that check and is
  // stopped only by the missing cash type.
  it.each([
    ['', 1, '请填写提现金额'],
    ['9.99', 1, '提现金额不能少于10元'],
    ['10', undefined, '请选择提现方式'],
    // letters are not below 10: only the cash type stops them
    ['abc', undefined, '请选择提现方式'],
  ])('refuses %j (type %s) with %s, sending nothing', async (money, type, msg) => {
    const page = await ready(money, type)
    await find(page, 'submit').trigger('click')
    expect(lastToast()).toBe(msg)
    expect(dialogShown(page)).toBe(false)
    // The list is completely empty, so opening the page must not send anything either.
    expect(fake.sent).toEqual([])
  })

  // The page was opened with a balance of 0, yet 99999 passes: the amount is not compared with the
  // balance here. A shortage comes back as the refusal of cash_add.
  it.each(['10', 'abc', '99999'])('opens the security dialog for %j with a cash type', async (money) => {
    const page = await ready(money, 3)
    await find(page, 'submit').trigger('click')
    expect(dialogShown(page)).toBe(true)
    expect(text(page, 'security-phone')).toBe('13800000000')
  })

  // Needs the dialog open, so callers click submit first. The flush lets the whole chain run: the
  // password check, the withdrawal and what follows its answer.
  async function confirm(page: MountedPage, code: string, pwd: string) {
    await find(page, 'security-code').setValue(code)
    await find(page, 'security-pwd').setValue(pwd)
    await find(page, 'security-confirm').trigger('click')
    await fake.flush()
  }

  it('withdraws with the typed texts after the trade password, then the modal goes back', async () => {
    // The trailing zero matters: the request must carry '12.50' as typed, and a detour through a
    // number would turn it into 12.5.
    const page = await ready('12.50', 2)
    await find(page, 'submit').trigger('click')
    await confirm(page, '123456', 'pw')
    // The trade password is checked by a request of its own, and cash_add goes out only after it.
    // No answers are registered here; the fake's defaults let both succeed.
    expect(fake.sent.map((f) => f.action)).toEqual(['trade', 'cash_add'])
    const sent = fake.sent[1]
    expect(sent).toMatchObject({
      member_id: 'tok',
      cash_type: '2',
      money: '12.50',
      code: '123456',
      tradeword: md5('pw'),
      module: 'finance',
    })
    // member_id once, in second place
    expect(Object.keys(sent).filter((k) => k === 'member_id')).toHaveLength(1)
    expect(fake.modals).toEqual([
      expect.objectContaining({ title: '成功提示！', content: '提现将在24小时内到账，请注意查收', showCancel: false }),
    ])
    expect(fake.nav.at(-1)).toMatchObject({ op: 'navigateBack' })
  })

  it('keeps the dialog open on a refusal and retries with the same code', async () => {
    fake.answer('finance/cash_add', { status: 0, msg: '可提取分成不足', data: null })
    const page = await ready('50', 1)
    await find(page, 'submit').trigger('click')
    await confirm(page, '654321', 'pw')
    expect(lastToast()).toBe('可提取分成不足')
    expect(dialogShown(page)).toBe(true)
    expect((find(page, 'security-code').element as HTMLInputElement).value).toBe('654321')

    // Replaces the refusal registered above, so the second confirm meets a server that accepts.
    fake.answer('finance/cash_add', { status: 1, msg: '', data: null })
    await find(page, 'security-confirm').trigger('click')
    await fake.flush()
    // Each confirm starts the chain from the beginning, so the password is checked again on the
    // retry. The `?? ''` gives a request without a code an empty entry to compare.
    expect(fake.sent.map((f) => [f.action, f.code ?? ''])).toEqual([
      ['trade', ''],
      ['cash_add', '654321'],
      ['trade', ''],
      ['cash_add', '654321'],
    ])
    expect(fake.nav.at(-1)).toMatchObject({ op: 'navigateBack' })
  })

  // An empty code stops before any request, a wrong password after trade and before cash_add. The
  // toast for the password is the page's own text; the server's 'x' must not appear.
  it.each([
    ['an empty code', '', { status: 1 }, '验证码错误', []],
    ['a wrong trade password', '1', { status: 0, msg: 'x' }, '交易密码错误', ['trade']],
  ])('refuses %s in the plain style, the dialog still open', async (_, code, tradeReply, msg, actions) => {
    fake.answer('member/trade', tradeReply)
    const page = await ready('20', 1)
    await find(page, 'submit').trigger('click')
    await confirm(page, code, 'pw')
    expect(lastToast()).toBe(msg)
    expect(fake.sent.map((f) => f.action)).toEqual(actions)
    expect(dialogShown(page)).toBe(true)
  })

  it('opens the withdrawal records from the title bar', async () => {
    const page = await mountPage(WITHDRAWAL, { money: '1' })
    await page.navBarButton()
    expect(fake.nav.at(-1)).toMatchObject({ op: 'navigateTo', path: 'pages/withdrawal/withdrawalList' })
  })
})

describe('the withdrawal records', () => {
  it('lists progress and cash type with their labels and appends each further page', async () => {
    // The answer depends on the requested page: two rows, then one, then none. The comparison is
    // with text, since the page number is sent as '1'.
    fake.answer('finance/cash_select', (f) =>
      f.page === '1'
        ? {
            status: 1,
            data: [
              { money: 100, cash_type: '3', progress: 2, addtime: 1700000000 },
              { money: '12.5', cash_type: 9, progress: '5', addtime: 1700000000 },
            ],
          }
        : { status: 1, data: f.page === '2' ? [{ money: 10, cash_type: 1, progress: 1, addtime: 1700000000 }] : [] },
    )
    const page = await mountPage('pages/withdrawal/withdrawalList')
    expect(fake.sent[0]).toMatchObject({ action: 'cash_select', member_id: 'tok', page: '1', num: '10' })
    // A missing progress element becomes null, which keeps "no label drawn" apart from "an empty
    // label drawn".
    const rows = () =>
      page.wrapper.findAll('[data-test=record]').map((r) => ({
        progress: r.find('[data-test=progress]').exists() ? r.find('[data-test=progress]').text() : null,
        money: r.find('[data-test=money]').text(),
        type: r.find('[data-test=cash-type]').text(),
      }))
    // Codes are recognised as text or number: cash type '3' and progress 2 both find their labels.
    // Unknown codes differ in effect: progress '5' draws no element, while cash type 9 leaves an
    // empty text.
    expect(rows()).toEqual([
      { progress: '成功', money: '100', type: '提现至银行卡' },
      { progress: null, money: '12.5', type: '' },
    ])
    // Both notations are accepted because a DOM may hand the colour back as hex or as rgb().
    expect(page.wrapper.find('[data-test=progress]').attributes('style')).toMatch(/#f88a4b|rgb\(248, 138, 75\)/)
    // The first call appends the single row of page 2. The second finds nothing more, which must
    // neither drop rows nor bring up the empty-list line.
    await page.reachBottom()
    await page.reachBottom()
    expect(rows().map((r) => r.progress)).toEqual(['成功', null, '处理中'])
    expect(page.wrapper.text()).not.toContain('暂无提现记录')
  })

  it('shows the empty-list line', async () => {
    fake.answer('finance/cash_select', { status: 1, data: [] })
    const page = await mountPage('pages/withdrawal/withdrawalList')
    expect(page.wrapper.text()).toContain('暂无提现记录')
  })
})

describe('the earnings page', () => {
  it('sends member/get and the earnings list together and shows each', async () => {
    fake.answer('member/get', { status: 1, data: { total_cash: 30.5, can_cash: '20' } })
    fake.answer('member/interest_select', { status: 1, data: [{ addtime: 1700000000, eggnum: 3, money: 9 }] })
    const page = await mountPage('pages/withdrawal/withdrawalDetail')
    expect(fake.sent.map((f) => f.action)).toEqual(['get', 'interest_select'])
    expect([text(page, 'total-cash'), text(page, 'can-cash')]).toEqual(['30.5', '20'])
    expect([text(page, 'eggnum'), text(page, 'money')]).toEqual(['3个鱼蛋', '+9'])
    await page.navBarButton()
    // The withdrawable amount from member/get travels on as the query the withdrawal page opens
    // with.
    expect(fake.nav.at(-1)).toMatchObject({ path: 'pages/withdrawal/withdrawal', query: { money: '20' } })
  })

  it('opens the withdrawal page with 0 before member/get has answered', async () => {
    // Only member/get is held back, so the list can already show its empty line while the amount
    // is unknown and '0' is passed on.
    fake.hold('member/get')
    fake.answer('member/interest_select', { status: 1, data: [] })
    const page = await mountPage('pages/withdrawal/withdrawalDetail')
    expect(page.wrapper.text()).toContain('暂无分成记录')
    await page.navBarButton()
    expect(fake.nav.at(-1)).toMatchObject({ query: { money: '0' } })
  })
})

describe('a wallet list shorter than the screen', () => {
  // Shared with the scrollHeight getter below, which reads it at every measurement; a case must
  // set it before it mounts the page.
  let rowHeight = 20
  // a laid-out page host 600 high whose content is rowHeight a row, as the browser would measure it
  async function mountInHost(path: string) {
    const host = document.createElement('div')
    host.dataset.page = path
    // The test DOM does no layout, so both heights are defined on the host itself. Like a
    // browser's, the scroll height never falls below the client height, hence the Math.max.
    Object.defineProperty(host, 'clientHeight', { get: () => 600 })
    Object.defineProperty(host, 'scrollHeight', {
      get: () => Math.max(600, host.querySelectorAll('[data-test=record]').length * rowHeight),
    })
    document.body.appendChild(host)
    const entry = createPageEntry(path)
    const wrapper = mount(await loadPage(path), {
      attachTo: host,
      global: { provide: { [PAGE_CONTEXT as symbol]: entry } },
    })
    // mountPage is not used here, so the page's events must be fired by hand: load before show,
    // and both after the mount.
    firePageEvent(entry, 'load')
    firePageEvent(entry, 'show')
    await fake.flush()
    // Takes the host out of the document as well; otherwise the hosts of earlier cases would stay
    // in the body.
    return { wrapper, done: () => (wrapper.unmount(), host.remove()) }
  }
  // Pages 1 and 2 are full and page 3 is empty. The rows carry fields for both lists, so one
  // answer serves either page.
  const tenRows = (page: string) => ({
    status: 1,
    data: page === '3' ? [] : Array.from({ length: 10 }, () => ({ money: 1, progress: 1, cash_type: 1, addtime: 1 })),
  })

  // At height 20, ten rows make 200 and twenty make 400, both below 600, so page 2 and then page 3
  // are requested, and the empty page 3 ends it. At 61, ten rows make 610 and no further page is
  // needed.
  it.each([
    ['pages/withdrawal/withdrawalList', 'finance/cash_select', 20, ['1', '2', '3']],
    ['pages/withdrawal/withdrawalDetail', 'member/interest_select', 20, ['1', '2', '3']],
    // ten rows of 60 fill the screen: the bottom is reached by scrolling
    ['pages/withdrawal/withdrawalList', 'finance/cash_select', 61, ['1']],
  ] as const)(
    '%s asks for further pages until one is empty or the rows fill it (%s, rows %i high)',
    async (path, action, height, pages) => {
      rowHeight = height
      fake.answer(action, (f) => tenRows(String(f.page)))
      const { wrapper, done } = await mountInHost(path)
      // Each further page needs its own round of answer, rendering and measuring. Five rounds are
      // more than the three pages take, so a request too many would show up in the list below.
      for (let i = 0; i < 5; i++) await fake.flush()
      const [module, act] = action.split('/')
      // The earnings page also sends member/get, so only the list's own requests are compared.
      expect(fake.sent.filter((f) => f.module === module && f.action === act).map((f) => f.page)).toEqual(pages)
      expect(wrapper.findAll('[data-test=record]')).toHaveLength(pages.length > 1 ? 20 : 10)
      done()
    },
  )
})

describe('receiving accounts', () => {
  const sides = (page: MountedPage) =>
    page.wrapper
      .findAll('[data-test=menu-row]')
      .map((r) => [r.find('.menu-title').text(), r.find('[data-test=menu-text]').text()])

  it('reads each binding from member/get at every show', async () => {
    // Holding the answer makes the state before it visible: all three rows read as unbound until
    // the record is there.
    const release = fake.hold('member/get')
    // An empty text and null both count as unbound.
    fake.answer('member/get', {
      status: 1,
      data: { account_wx: 'wx1', account_zfb: '', realname: '张三', account_bank: null },
    })
    const page = await mountPage('pages/receivables/receivables')
    expect(sides(page)).toEqual([
      ['微信', '未绑定'],
      ['支付宝', '未绑定'],
      ['银行卡', '未绑定'],
    ])
    release()
    await fake.flush()
    expect(sides(page)).toEqual([
      ['微信', '已绑定'],
      ['支付宝', '未绑定'],
      ['银行卡', '未绑定'],
    ])
    // The changed record is noticed because showing the page again sends a new request; without it
    // a binding made on another page would stay invisible after returning.
    fake.answer('member/get', { status: 1, data: { account_wx: 'wx1', account_zfb: 'a@b', account_bank: '6222' } })
    await page.show()
    expect(sides(page).map((s) => s[1])).toEqual(['已绑定', '已绑定', '已绑定'])
    await page.wrapper.findAll('[data-test=menu-row]')[2].trigger('click')
    expect(fake.nav.at(-1)).toMatchObject({ op: 'navigateTo', path: 'pages/set/pages/bank' })
  })
})

describe('the binding pages', () => {
  // The answer has to be registered before the mount, since the page fetches the record while
  // opening. The default empty record stands for a member with nothing bound.
  async function bindPage(path: string, record: Record<string, unknown> = {}) {
    fake.answer('member/get', { status: 1, data: record })
    const page = await mountPage(path)
    return page
  }

  it('prefills the bound card and saves name and card with the code, then goes back', async () => {
    const page = await bindPage('pages/set/pages/bank', { realname: '李四', account_bank: '6222000011112222' })
    // The phone comes from storage, as the record here has none; name and card come from the
    // record.
    expect((find(page, 'phone').element as HTMLInputElement).value).toBe('13800000000')
    expect((find(page, 'name').element as HTMLInputElement).value).toBe('李四')
    expect((find(page, 'account').element as HTMLInputElement).value).toBe('6222000011112222')
    await find(page, 'code').setValue('123456')
    await find(page, 'submit').trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({
      action: 'update',
      realname: '李四',
      account_bank: '6222000011112222',
      code: '123456',
    })
    expect(fake.modals).toEqual([expect.objectContaining({ title: '', content: '修改成功', showCancel: false })])
    expect(fake.nav.at(-1)).toMatchObject({ op: 'navigateBack' })
  })

  // The order of the checks shows in the second row: with name and card both empty, the card is
  // reported first.
  it.each([
    ['pages/set/pages/bank', { code: '', name: 'a', account: '1' }, '验证码错误'],
    ['pages/set/pages/bank', { code: '1', name: '', account: '' }, '请输入银行卡号'],
    ['pages/set/pages/bank', { code: '1', name: '', account: '1' }, '请输入真实姓名'],
    ['pages/set/pages/alipay', { code: '1', account: '' }, '请输入支付宝账号'],
    ['pages/set/pages/weixinpay', { code: '', account: 'wx' }, '验证码错误'],
    ['pages/set/pages/weixinpay', { code: '1', account: '' }, '请输入微信账号'],
  ])('%s refuses %j with %s', async (path, typed, msg) => {
    const page = await bindPage(path)
    // The keys of `typed` are the data-test names of the inputs, so a new case needs no further
    // code.
    for (const [field, value] of Object.entries(typed)) await find(page, field).setValue(value)
    await find(page, 'submit').trigger('click')
    expect(lastToast()).toBe(msg)
    expect(fake.sent.map((f) => f.action)).toEqual(['get'])
  })

  it.each([
    ['pages/set/pages/alipay', 'account_zfb'],
    ['pages/set/pages/weixinpay', 'account_wx'],
  ])('%s sends %s as typed; a refusal shows nothing and keeps the fields', async (path, field) => {
    fake.answer('member/update', { status: 0, msg: '验证码错误', data: null })
    const page = await bindPage(path)
    await find(page, 'code').setValue('999999')
    // Two spaces count as filled in and are sent untrimmed.
    await find(page, 'account').setValue('  ')
    await find(page, 'submit').trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toEqual(expect.objectContaining({ [field]: '  ', code: '999999' }))
    // Only the bank page sends a name; these two must leave the field out altogether, not send it
    // empty.
    expect(Object.keys(fake.sent.at(-1)!)).not.toContain('realname')
    expect(fake.toasts).toEqual([])
    expect(fake.modals).toEqual([])
    expect((find(page, 'account').element as HTMLInputElement).value).toBe('  ')
  })

  it('without a stored phone asks for a right number and requests no code', async () => {
    // Must come before the mount, so that the page opens with no phone to read.
    fake.storage.delete('phone')
    const page = await bindPage('pages/set/pages/alipay')
    await find(page, 'code-btn').trigger('click')
    expect(lastToast()).toBe('请您填写正确手机号码')
    expect(fake.sent.map((f) => f.action)).toEqual(['get'])
  })
})
