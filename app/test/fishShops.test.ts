/*
 * Exercises two shop pages and the fee arithmetic against a faked platform that records requests,
 * toasts and the loading indicator. A page test scripts the answers, mounts the page, drives it by
 * clicks or by reaching the bottom, then checks the drawn text together with the request fields.
 * The fake is rebuilt before each test, so neither sent requests nor scripted answers carry over.
 * The fee cases call recoveryFigures directly, without mounting a page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { recoveryFigures } from '../src/pages/fishRecovery/recoveryFee.ts'

const FISH_SHOP = 'pages/fishShop/fishShop'
const RECOVERY = 'pages/fishRecovery/fishRecovery'

let fake: Fake
beforeEach(() => {
  fake = installFake()
  fake.storage.set('token', 'tok')
})

/**
 * The figures follow from the id, so a row can be recognised by its numbers: id 2 has price 20 and
 * recover_price 24. Fields in `over` are spread last and win over these defaults.
 */
const product = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `鱼${id}`,
  org_pic: `http://pic/${id}.png`,
  price: id * 10,
  stock: 50,
  mature: 5,
  egg_time: 12,
  egg_num: 12,
  recover_price: id * 12,
  ...over,
})

const sentOf = (action: string) => fake.sent.filter((s) => s.action === action)
/**
 * Flushes after the click so that a request it causes has been answered, unless held, before the
 * caller looks at the page. `n` picks among several matches, counted from 0.
 */
const click = async (p: MountedPage, selector: string, n = 0) => {
  await p.wrapper.findAll(selector)[n].trigger('click')
  await fake.flush()
}
const dialogOpen = (p: MountedPage) => p.wrapper.find('.dialog').exists()

describe('the fingerling shop', () => {
  async function shop(pages: unknown[][] = [[product(1), product(2)]]) {
    // Pages are numbered from 1 and arrive as strings. A page past the end of `pages` gets an
    // empty list, so with one page scripted, page 2 answers [].
    fake.answer('order/product_select', (f) => ({ status: 1, msg: '', data: pages[Number(f.page) - 1] ?? [] }))
    return mountPage(FISH_SHOP)
  }

  it('loads page 1 under the loading indicator and appends each further page at the bottom', async () => {
    // The hold must be in place before the page mounts, because the first request goes out during
    // mounting and the indicator is only visible while that answer is pending.
    const release = fake.hold('order/product_select')
    const p = await shop([[product(1), product(2)], [product(3)]])
    expect(fake.loading).toMatchObject({ shown: true, title: '加载中' })
    release()
    await fake.flush()
    expect(fake.loading.shown).toBe(false)
    await p.reachBottom()
    await p.reachBottom()
    // A short page does not stop the paging: page 2 brings a single row, yet the second reach of
    // the bottom still asks for page 3, which is empty and adds nothing.
    expect(sentOf('product_select').map((s) => [s.page, s.num])).toEqual([
      ['1', '10'],
      ['2', '10'],
      ['3', '10'],
    ])
    // The texts of a row run together: "鱼110GO" is the name 鱼1, the price 10 and the button GO.
    expect(p.wrapper.findAll('[data-test=fish]').map((c) => c.text())).toEqual(['鱼110GO', '鱼220GO', '鱼330GO'])
  })

  it('shows an empty catalogue as an empty page', async () => {
    const p = await shop([[]])
    expect(p.wrapper.text()).toBe('')
  })

  it('opens the dialog of the tapped entry at once, with its figures', async () => {
    const p = await shop()
    await click(p, '[data-test=fish]', 1)
    // The dialog is filled from the row already loaded, so opening it costs no request.
    expect(sentOf('product_get')).toHaveLength(0)
    const text = p.wrapper.find('.dialog').text()
    for (const part of ['鱼2', '库存:50条', '成熟时间:5个小时', '产蛋次数:12次', '产蛋数:12颗', '售价:20钻石'])
      expect(text).toContain(part)
  })

  it('keeps the quantity of the page: floor 1, no ceiling, the same in the next dialog', async () => {
    const p = await shop()
    await click(p, '[data-test=fish]')
    const num = () => p.wrapper.find('[data-test=num]').text()
    await click(p, '[data-test=reduce]')
    expect(num()).toBe('1')
    // Sixty taps from 1 give 61, which passes the stock of 50: stock is displayed but does not
    // limit the quantity. One reduce then leaves 60 for the next dialog.
    for (let i = 0; i < 60; i++) await p.wrapper.find('[data-test=add]').trigger('click')
    expect(num()).toBe('61')
    await click(p, '[data-test=reduce]')
    await click(p, '.cancal')
    expect(dialogOpen(p)).toBe(false)
    await click(p, '[data-test=fish]', 1)
    expect(num()).toBe('60')
    // the price stays that of one fingerling
    expect(p.wrapper.find('[data-test=price]').text()).toBe('售价:20钻石')
    await click(p, '[data-test=buy]')
    expect(sentOf('eggfishes_add')[0]).toMatchObject({ product_num: '60', product_id: '2', member_id: 'tok' })

    // a fresh visit starts at 1
    const again = await shop()
    await click(again, '[data-test=fish]')
    expect(again.wrapper.find('[data-test=num]').text()).toBe('1')
  })

  it('a purchase closes the dialog with "购买成功" and reloads nothing; a refusal shows the msg and stays', async () => {
    const p = await shop()
    await click(p, '[data-test=fish]')
    await click(p, '[data-test=add]')
    fake.answer('order/eggfishes_add', { status: 0, msg: '钻石不足', data: null })
    await click(p, '[data-test=buy]')
    expect(fake.toasts.at(-1)).toMatchObject({ title: '钻石不足', icon: 'none', duration: 2000 })
    expect(dialogOpen(p)).toBe(true)
    expect(p.wrapper.find('[data-test=num]').text()).toBe('2')
    // The status is the string '1' here and has to count as success just like the number 1.
    fake.answer('order/eggfishes_add', { status: '1', msg: 'ok', data: null })
    await click(p, '[data-test=buy]')
    expect(fake.toasts.at(-1)!.title).toBe('购买成功')
    expect(dialogOpen(p)).toBe(false)
    // The single product_select is the one from mounting; a reload after the purchase would make
    // it two.
    expect(sentOf('product_select')).toHaveLength(1)
    expect(sentOf('eggfishes_add')).toHaveLength(2)
  })

  it('sends no "undefined" for an entry without an id', async () => {
    const p = await shop([[{ name: '无名' }]])
    await click(p, '[data-test=fish]')
    await click(p, '[data-test=buy]')
    expect(sentOf('eggfishes_add')[0]).toMatchObject({ product_id: '', product_num: '1' })
  })
})

describe('the recovery fee for one fish', () => {
  // The fee is a percentage of the whole-number part of the price: 12.8 at 5% gives 12 × 0.05 =
  // 0.60, not 0.64. The net is the full price less the already rounded fee: 5 at 2.5% gives 0.125,
  // shown as 0.13, so the net is 4.87 and not 4.88. Numeric strings work with or without the
  // percent sign, and an unusable price or rate turns both figures into "--".
  it.each([
    [10, '5%', '0.50', '9.50'],
    [12.8, '5%', '0.60', '12.20'],
    [5, '2.5%', '0.13', '4.87'],
    [7, '15%', '1.05', '5.95'],
    // Math.round(0.045 * 100) / 100 would give 0.05: the double below 0.045 rounds down
    [9, '0.5%', '0.04', '8.96'],
    ['10', '5', '0.50', '9.50'],
    [10, 'abc', '--', '--'],
    [undefined, '5%', '--', '--'],
  ])('recover_price %j at %j: fee %s, net %s', (price, rate, fee, net) => {
    const figures = recoveryFigures({ id: 1, recover_price: price, ch_percent: rate })
    // In the record meant for display, ch_percent carries the computed fee in place of the rate.
    expect(figures.shownRecord.ch_percent).toBe(fee)
    expect(figures.net).toBe(net)
  })
})

describe('the big-fish recovery shop', () => {
  const terms = (id: number, over: Record<string, unknown> = {}) => ({
    status: 1,
    msg: '',
    data: { id, name: `鱼${id}`, org_pic: `http://pic/${id}.png`, recover_price: 10, ch_percent: '5%', ...over },
  })

  async function shop() {
    fake.answer('order/product_select', { status: 1, msg: '', data: [product(1), product(2), product(3)] })
    // Echoes the requested id, so the name in the dialog proves which product was asked for.
    fake.answer('order/product_get', (f) => terms(Number(f.id)))
    return mountPage(RECOVERY)
  }

  it('loads without an indicator and asks product_get at each tap', async () => {
    const p = await shop()
    expect(fake.loading.history).toEqual([])
    expect(p.wrapper.findAll('[data-test=fish]').map((r) => r.text())).toEqual(['鱼112出售', '鱼224出售', '鱼336出售'])
    await click(p, '[data-test=fish]', 2)
    expect(sentOf('product_get')[0]).toMatchObject({ id: '3' })
    expect(p.wrapper.find('[data-test=name]').text()).toBe('鱼3')
  })

  it("shows the fee and net for one fish, whatever the quantity, and sells the dialog's product", async () => {
    const p = await shop()
    await click(p, '[data-test=fish]')
    for (let i = 0; i < 2; i++) await click(p, '[data-test=add]')
    // The list row of product 1 says 12, while product_get answers 10. Seeing 10 shows that the
    // dialog takes its price from the answer, not from the row.
    expect(p.wrapper.find('.dialog').text()).toContain('售价:10钻石')
    expect(p.wrapper.find('[data-test=fee]').text()).toBe('0.50钻石')
    expect(p.wrapper.find('[data-test=net]').text()).toBe('9.50钻石')
    fake.answer('order/bigfishes_add', { status: 0, msg: '大鱼数量不足', data: null })
    await click(p, '[data-test=sell]')
    expect(fake.toasts.at(-1)!.title).toBe('大鱼数量不足')
    expect(dialogOpen(p)).toBe(true)
    fake.answer('order/bigfishes_add', { status: 1, msg: '', data: null })
    await click(p, '[data-test=sell]')
    expect(fake.toasts.at(-1)!.title).toBe('售出成功')
    expect(dialogOpen(p)).toBe(false)
    expect(sentOf('bigfishes_add').at(-1)).toMatchObject({ product_num: '3', product_id: '1', member_id: 'tok' })
  })

  it('shows and sells only the product of the latest tap when answers come out of order', async () => {
    const p = await shop()
    // Taking a separate hold before each tap gives each answer its own release, which lets the
    // second answer arrive ahead of the first.
    const first = fake.hold('order/product_get')
    await click(p, '[data-test=fish]', 0)
    const second = fake.hold('order/product_get')
    await click(p, '[data-test=fish]', 1)
    second()
    await fake.flush()
    expect(p.wrapper.find('[data-test=name]').text()).toBe('鱼2')
    first()
    await fake.flush()
    expect(p.wrapper.find('[data-test=name]').text()).toBe('鱼2')
    await click(p, '[data-test=sell]')
    expect(sentOf('bigfishes_add')[0]).toMatchObject({ product_id: '2' })
  })

  // A refusal shows its msg even when a record comes along, so the status is judged before the
  // data. A successful status still needs a record with an id; without one nothing opens and no
  // toast appears.
  it.each([
    ['refused', { status: 0, msg: '该鱼种不存在', data: null }, '该鱼种不存在'],
    ['refused with a record', { status: 0, msg: '请先登录', data: { id: 5, name: 'x' } }, '请先登录'],
    ['without a product', { status: 1, msg: '', data: { name: 'x' } }, undefined],
    ['with a list', { status: 1, msg: '', data: [] }, undefined],
    ['no JSON', 'oops', undefined],
  ])('an answer %s opens no dialog', async (_, answer, toast) => {
    const p = await shop()
    // Has to come after shop(), which scripts its own product_get answer and would replace this
    // one.
    fake.answer('order/product_get', answer)
    await click(p, '[data-test=fish]')
    expect(dialogOpen(p)).toBe(false)
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(sentOf('bigfishes_add')).toHaveLength(0)
  })

  it('opens no dialog when the transport fails', async () => {
    const p = await shop()
    fake.failTransport('order/product_get')
    await click(p, '[data-test=fish]')
    expect(dialogOpen(p)).toBe(false)
  })
})
