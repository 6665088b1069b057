/*
 * Mounts the two sale pages against a fake platform, types into their inputs and checks the texts
 * shown, the requests recorded and the toasts, modals and navigation that follow. The fake is
 * rebuilt before every test with a session token, a phone number, holdings and a fee rate; a test
 * that needs another reply must set it before mounting, because the pages load on opening. A sale
 * then runs from the form checks through the security dialog to finance/play_add. The egg form
 * derives a fee at each change of the quantity, while the diamond form multiplies price by
 * quantity on blur.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '@bitang/protocol'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'

let fake: Fake
const EGG = 'pages/sellFishEgg/sellFishEgg'
const DIAMOND = 'pages/sellDiamonds/sellDiamonds'

beforeEach(() => {
  fake = installFake()
  fake.storage.set('token', 'tok')
  fake.storage.set('phone', '13800000000')
  // Both holdings come in one reply and each page picks its own field. One is a number and the
  // other a string, so the display has to cope with either type.
  fake.answer('finance/seller_product', { status: 1, data: { egg_num: 120, stone_num: '30.5' } })
  fake.answer('shop/charge_get', { status: 1, data: { ch_percent: 5 } })
})

const text = (page: MountedPage, test: string) => page.wrapper.find(`[data-test=${test}]`).text()

/**
 * Sets the quantity without a blur, so whatever a test sees right after this call was computed
 * from the input event alone.
 */
async function typeNum(page: MountedPage, value: string) {
  await page.wrapper.find('[data-test=num]').setValue(value)
}

describe('fish-egg sale form', () => {
  it('loads the sellable fish eggs and the fee rate together', async () => {
    const page = await mountPage(EGG)
    expect(fake.sent.map((f) => [f.module, f.action, f.id])).toEqual([
      ['finance', 'seller_product', 'tok'],
      ['shop', 'charge_get', '2'],
    ])
    expect(text(page, 'sellable')).toBe('120个')
    expect(text(page, 'fee')).toBe('0鱼蛋')
  })

  // The amount left is taken from the fee after rounding: 25 at 0.5 % gives 0.125, shown as 0.13,
  // and 25 − 0.13 = 24.87, whereas 25 − 0.125 would round to 24.88. The rate may arrive as a
  // number or as a string.
  it.each([
    ['100', 5, '5.00', '95.00'],
    ['101', 5, '5.05', '95.95'],
    ['1', 5, '0.05', '0.95'],
    ['15', 3, '0.45', '14.55'],
    // exactly halfway: away from zero
    ['25', 0.5, '0.13', '24.87'],
    // 19 × 0.015 is 0.285 on the screen but a little less as a double
    ['19', 1.5, '0.28', '18.72'],
    // 0.015 × 100 is exactly 1.5, so Math.round would give 0.02
    ['3', '0.5', '0.01', '2.99'],
    ['', 5, '0.00', '0.00'],
    ['abc', 5, 'NaN', 'NaN'],
  ])('quantity %j at %j %% shows fee %s and %s left', async (num, percent, fee, left) => {
    fake.answer('shop/charge_get', { status: 1, data: { ch_percent: percent } })
    const page = await mountPage(EGG)
    // A throwaway value first, so that the empty row is a real change back to empty. Without it
    // the field would still be in its opening state, which reads 0 and not 0.00.
    await typeNum(page, 'x')
    await typeNum(page, num)
    expect(text(page, 'fee')).toBe(`${fee}鱼蛋`)
    expect(text(page, 'actual')).toBe(`${left}鱼蛋`)
  })

  // An unusable reply counts as zero holdings and a zero rate, so typing 10 still gives a numeric
  // fee of 0.00 and leaves the full 10.00 instead of NaN.
  it.each([
    ['no data', { status: 1 }],
    ['not JSON', '<html>502</html>'],
  ])('answers with %s leave 0 held and no fee rate', async (_, reply) => {
    fake.answer('finance/seller_product', reply)
    fake.answer('shop/charge_get', reply)
    const page = await mountPage(EGG)
    await typeNum(page, '10')
    expect([text(page, 'sellable'), text(page, 'fee'), text(page, 'actual')]).toEqual(['0个', '0.00鱼蛋', '10.00鱼蛋'])
  })

  it('before the fee rate arrives the fee is 0.00; the late rate counts from the next keystroke', async () => {
    // The hold has to be in place before mounting, since the rate is requested as the page opens.
    const release = fake.hold('shop/charge_get')
    const page = await mountPage(EGG)
    await typeNum(page, '100')
    expect([text(page, 'fee'), text(page, 'actual')]).toEqual(['0.00鱼蛋', '100.00鱼蛋'])
    release()
    await fake.flush()
    // The arrival of the rate alone leaves the old result on screen. The next input uses it: 1000
    // × 5 % = 50.00.
    expect(text(page, 'fee')).toBe('0.00鱼蛋')
    await typeNum(page, '1000')
    expect(text(page, 'fee')).toBe('50.00鱼蛋')
  })

  it('a price change does not recompute the fee', async () => {
    const page = await mountPage(EGG)
    await page.wrapper.find('[data-test=price]').setValue('3')
    // The blur is fired as well, so neither the price input nor leaving it can be what triggers
    // the egg form's calculation.
    await page.wrapper.find('[data-test=price]').trigger('blur')
    expect(text(page, 'actual')).toBe('0鱼蛋')
  })

  // The rows fix the order of the checks: price, then quantity, then account type. With everything
  // empty the price message is shown alone, because the first failing check stops the rest.
  it.each([
    [{}, '请填写售卖金额'],
    [{ num: '5' }, '请填写售卖金额'],
    [{ price: '2' }, '请输入售卖数量'],
    [{ price: '2', num: '5' }, '请选择收款方式'],
  ])('checks %j: %s, and nothing is sent', async (typed: { price?: string; num?: string }, msg) => {
    const page = await mountPage(EGG)
    if (typed.price) await page.wrapper.find('[data-test=price]').setValue(typed.price)
    if (typed.num) await typeNum(page, typed.num)
    // Opening the page has already sent its loading requests, so the count is taken here and
    // compared after the tap instead of being expected to be zero.
    const before = fake.sent.length
    await page.wrapper.find('[data-test=submit]').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual([msg])
    expect(page.wrapper.find('.security-dialog').exists()).toBe(false)
    expect(fake.sent.length).toBe(before)
  })

  // Walks the complete sale. The tap on submit must come before the dialog fields are filled, as
  // they are not there until the form checks pass. The final flush lets the password check and the
  // listing request that depends on it both finish. No reply is set for member/trade, so the
  // fake's default one has to count as a pass.
  async function fillAndSell(page: MountedPage, price: string, num: string, account: number) {
    await page.wrapper.find('[data-test=price]').setValue(price)
    await typeNum(page, num)
    await page.wrapper.find(`[data-test=account-type-${account}] input`).setValue(true)
    await page.wrapper.find('[data-test=submit]').trigger('click')
    await page.wrapper.find('[data-test=security-code]').setValue('7788')
    await page.wrapper.find('[data-test=security-pwd]').setValue('pw')
    await page.wrapper.find('[data-test=security-confirm]').trigger('click')
    await fake.flush()
  }

  it('publishes the typed texts as typed, then the success modal goes back to the market', async () => {
    const page = await mountPage(EGG)
    // only the emptiness is checked here: the server judges "0", fractions and letters
    await fillAndSell(page, '0', '1.5', 2)
    const add = fake.sent.find((f) => f.action === 'play_add')!
    expect(add).toMatchObject({
      seller_id: 'tok',
      account_type: '2',
      type: '0',
      price: '0',
      num: '1.5',
      code: '7788',
      tradeword: md5('pw'),
    })
    // The fee is a display value of the form; the listing request goes out without it.
    expect(add).not.toHaveProperty('serviceCharge')
    expect(fake.modals).toEqual([
      { title: '成功提示！', content: '已为您发布出售信息！', showCancel: false, confirmText: undefined },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // The password check passes and closes the dialog before the listing itself is refused.
  // Reopening must therefore bring back the earlier code, so that the seller can correct the
  // quantity without typing everything again.
  it('a refused listing shows its msg; a new "确定售出" opens the dialog with what was typed', async () => {
    fake.answer('finance/play_add', { status: 0, msg: '可售鱼蛋不足' })
    const page = await mountPage(EGG)
    await fillAndSell(page, '2', '999', 1)
    expect(fake.toasts.map((t) => t.title)).toEqual(['可售鱼蛋不足'])
    expect(page.wrapper.find('.security-dialog').exists()).toBe(false)
    await page.wrapper.find('[data-test=submit]').trigger('click')
    expect((page.wrapper.find('[data-test=security-code]').element as HTMLInputElement).value).toBe('7788')
    expect((page.wrapper.find('[data-test=price]').element as HTMLInputElement).value).toBe('2')
  })

  it('the account type can be changed but not cleared', async () => {
    const page = await mountPage(EGG)
    const radios = page.wrapper.findAll('input[type=radio]')
    expect(page.wrapper.findAll('.account-type-name').map((n) => n.text())).toEqual(['支付宝', '微信', '银行卡'])
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, false, false])
    await radios[0].setValue(true)
    // Choosing a second type moves the mark instead of adding one, so exactly one radio stays
    // checked.
    await radios[2].setValue(true)
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, false, true])
  })
})

describe('diamond sale form', () => {
  it('loads only the sellable diamonds and has no fee line', async () => {
    const page = await mountPage(DIAMOND)
    expect(fake.sent.map((f) => f.action)).toEqual(['seller_product'])
    expect(text(page, 'sellable')).toBe('30.5个')
    expect(page.wrapper.find('[data-test=fee]').exists()).toBe(false)
  })

  // The product is shown unrounded, so 0.1 × 3 appears with its floating-point tail. An empty
  // quantity counts as 0.
  it.each([
    ['2', '50', '100'],
    ['0.1', '3', '0.30000000000000004'],
    ['2', '', '0'],
  ])('price %j × quantity %j shows %s once an input loses focus', async (price, num, actual) => {
    const page = await mountPage(DIAMOND)
    await page.wrapper.find('[data-test=price]').setValue(price)
    await typeNum(page, num)
    // Both inputs hold their values by now but no blur has happened, so the total must still be
    // the opening 0.
    expect(text(page, 'actual')).toBe('0')
    await page.wrapper.find('[data-test=num]').trigger('blur')
    expect(text(page, 'actual')).toBe(actual)
  })

  it('publishes with type 1', async () => {
    const page = await mountPage(DIAMOND)
    await page.wrapper.find('[data-test=price]').setValue('2')
    await typeNum(page, '5')
    await page.wrapper.find('[data-test=account-type-3] input').setValue(true)
    await page.wrapper.find('[data-test=submit]').trigger('click')
    await page.wrapper.find('[data-test=security-code]').setValue('1')
    // The password field is left untouched here; the dialog insists on a code but not on a
    // password.
    await page.wrapper.find('[data-test=security-confirm]').trigger('click')
    await fake.flush()
    expect(fake.sent.find((f) => f.action === 'play_add')).toMatchObject({ type: '1', account_type: '3' })
  })
})
