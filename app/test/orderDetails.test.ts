/*
 * Mounts the buyer's and the seller's order detail pages on a fake platform and checks what they
 * render, send and navigate to. A test sets up its server answers, modal replies and media picks
 * first, then mounts the page, taps a button, flushes, and reads the fakes' logs of requests,
 * toasts, modals and navigation. Both fakes are replaced before every test, so the exact
 * comparisons on those logs count just that test's own traffic.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '../src/common/settings.ts'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { DEFAULT_TITLE, installFakeMedia, type FakeMedia } from './fakeMedia.ts'

let fake: Fake
let media: FakeMedia
const BUYER = 'pages/orderDetail/orderDetail'
const SELLER = 'pages/sellOrderDetail/sellOrderDetail'
const V = 'http://x/fishes/upload/v.png'
/**
 * The parts are local time, with month index 2 being March, cut to whole seconds. A page that
 * formats in local time therefore shows 2024-3-5 9:7 in any time zone.
 */
const AT = Math.floor(new Date(2024, 2, 5, 9, 7).getTime() / 1000)

/**
 * Defaults to an order in progress 1 with no voucher yet. `extra` is spread last, so a test's
 * fields win over these.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  number: 'M0005',
  type: 0,
  price: 2.5,
  num: 4,
  addtime: AT,
  account_type: 1,
  account: 'pay@example.com',
  flag: 1,
  progress: 1,
  voucher: '',
  ...extra,
})

/**
 * The answer has to be in place before mounting, because the page asks for its record while it
 * opens. The id is passed as the string '5', and the requests are expected to carry it in that
 * form.
 */
async function open(path: string, record: unknown): Promise<MountedPage> {
  fake.answer('finance/play_get', { status: 1, data: record })
  return mountPage(path, { id: '5' })
}

/**
 * Throws when the element is missing, so tests for absence use `exists()` instead.
 */
const text = (page: MountedPage, test: string) => page.wrapper.find(`[data-test=${test}]`).text()
/**
 * Labels come in document order, so comparing with `toEqual` checks the order of the buttons as
 * well as which ones are present.
 */
const buttons = (page: MountedPage) => page.wrapper.findAll('button.commonBtn, button.cancelBtn').map((b) => b.text())

beforeEach(() => {
  fake = installFake()
  media = installFakeMedia()
  // Has to follow `installFake`, since it writes to the storage of the fake just created.
  fake.storage.set('token', 'tok')
})

describe('order details, both sides', () => {
  it.each([
    [BUYER, '下单时间'],
    [SELLER, '出售时间'],
  ])('%s loads the record once and shows its rows', async (path, timeLabel) => {
    // `type` and `account_type` are strings here but numbers in the defaults: the page has to find
    // the right label when the server sends digits as text.
    const page = await open(path, order({ type: '1', account_type: '3' }))
    expect(fake.sent[0]).toMatchObject({ module: 'finance', action: 'play_get', id: '5' })
    expect(page.wrapper.text()).toContain(timeLabel)
    expect(text(page, 'number')).toBe('M0005')
    // Month, day, hour and minute are expected without zero padding.
    expect(text(page, 'addtime')).toBe('2024-3-5 9:7')
    expect(text(page, 'goods')).toBe('钻石')
    // price 2.5 times num 4 gives 10, shown without decimals.
    expect(text(page, 'total')).toBe('10')
    expect(text(page, 'account-type')).toBe('银行卡')
    expect(text(page, 'account')).toBe('pay@example.com')
    // Coming back to the page must not ask for the record again, so the count below stays at one.
    await page.show()
    expect(fake.sent.filter((f) => f.action === 'play_get')).toHaveLength(1)
  })

  it.each([BUYER, SELLER])('%s stays empty for an answer without a record', async (path) => {
    fake.answer('finance/play_get', { status: 0, msg: 'no' })
    const page = await mountPage(path, { id: '5' })
    expect(page.wrapper.find('[data-test=number]').exists()).toBe(false)
    expect(buttons(page)).toEqual([])
  })
})

describe("buyer's order detail", () => {
  // Progress picks the status text, and in progress 1 the voucher picks the first button's label:
  // empty offers an upload, a filled one offers a change. Progress comes as a number and as a
  // string, and a null one leaves the status blank with no buttons.
  it.each([
    [{ progress: 1, voucher: '' }, '等待到货', ['上传凭证', '取消订单']],
    [{ progress: '1', voucher: V }, '等待到货', ['修改凭证', '取消订单']],
    [{ progress: 2, voucher: V }, '交易成功', []],
    [{ progress: 4, voucher: null }, '强制取消', []],
    [{ progress: null }, '', []],
  ])('%j shows "%s" and %j', async (extra, status, shown) => {
    const page = await open(BUYER, order(extra))
    expect(text(page, 'status')).toBe(status)
    expect(buttons(page)).toEqual(shown)
  })

  it('uploads a voucher: the picture shows at once, "修改凭证" replaces "上传凭证", then "上传成功"', async () => {
    media.uploadReplies.push({ progress: [35] })
    // Holding this answer freezes the page between the finished file upload and the server's
    // reply, so the checks before `releaseUpload` prove that the picture and the new label don't
    // wait for that reply.
    const releaseUpload = fake.hold('finance/buyer_upload')
    const page = await open(BUYER, order())
    expect(page.wrapper.find('[data-test=voucher]').exists()).toBe(false)
    await page.wrapper.find('[data-test=upload]').trigger('click')
    await fake.flush()
    expect(fake.loading.history).toEqual(['上传进度35%'])
    // The page shows the picture under `pictureBase`, while the request below carries the bare
    // title.
    expect(page.wrapper.find('[data-test=voucher]').attributes('src')).toBe(settings.pictureBase + DEFAULT_TITLE)
    expect(buttons(page)).toEqual(['修改凭证', '取消订单'])
    expect(fake.sent.at(-1)).toMatchObject({ action: 'buyer_upload', id: '5', voucher: DEFAULT_TITLE })
    expect(fake.toasts).toEqual([])
    releaseUpload()
    await fake.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(['上传成功'])
    // The new voucher is shown from local state; the record is not fetched a second time.
    expect(fake.sent.filter((f) => f.action === 'play_get')).toHaveLength(1)
  })

  it('a refused voucher says "上传失败" and keeps the new picture', async () => {
    // The file upload itself succeeds here and just the request that attaches it to the order is
    // refused. The page doesn't roll the picture back, so the button still reads as a change.
    fake.answer('finance/buyer_upload', { status: 0 })
    const page = await open(BUYER, order())
    await page.wrapper.find('[data-test=upload]').trigger('click')
    await fake.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(['上传失败'])
    expect(buttons(page)).toEqual(['修改凭证', '取消订单'])
  })

  it('a cancelled picker changes nothing', async () => {
    // A null pick stands for a picker closed without a choice: no upload request may follow.
    media.picks.push(null)
    const page = await open(BUYER, order())
    await page.wrapper.find('[data-test=upload]').trigger('click')
    await fake.flush()
    expect(buttons(page)).toEqual(['上传凭证', '取消订单'])
    expect(fake.sent.map((f) => f.action)).toEqual(['play_get'])
  })

  // Columns are the modal replies, the server's answer, the expected toasts and the expected
  // navigation. A refusal by the server is silent: neither a toast nor a step back.
  it.each([
    ['declined in the modal', [false], undefined, [], []],
    ['refused by the server', [true], { status: 0, msg: 'x' }, [], []],
    ['done', [true], { status: 1 }, ['取消成功'], [{ op: 'navigateBack', delta: 1 }]],
  ])('cancel %s', async (_, replies, answer, toasts, nav) => {
    if (answer) fake.answer('finance/buyer_cancel', answer)
    fake.modalReplies.push(...replies)
    const page = await open(BUYER, order())
    await page.wrapper.find('[data-test=cancel]').trigger('click')
    await fake.flush()
    expect(fake.modals).toEqual([
      { title: '提示', content: '确定取消订单吗？', showCancel: true, confirmText: undefined },
    ])
    // The modal reply doubles as the expectation: a cancel request goes out exactly when the buyer
    // confirmed.
    expect(fake.sent.some((f) => f.action === 'buyer_cancel')).toBe(replies[0])
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(fake.nav).toEqual(nav)
  })
})

describe("seller's order detail", () => {
  // `status` lists the spans in the status row, which can add up: with progress 2 and no voucher
  // both the waiting text and the finished text appear. With flag 0, given here as a string, the
  // page offers delisting instead of the two payment buttons.
  it.each([
    [{ flag: 1, progress: 1, voucher: V }, [], ['确定已收款', '未收到款'], false],
    [{ flag: 1, progress: 1, voucher: '' }, ['等待买家上传凭证'], ['确定已收款', '未收到款'], true],
    [{ flag: 1, progress: 2, voucher: '' }, ['等待买家上传凭证', '交易完成'], ['未收到款'], true],
    [{ flag: 1, progress: 3, voucher: V }, ['卖家已取消'], ['确定已收款', '未收到款'], false],
    [{ flag: '0', progress: 0, voucher: '' }, ['未售出'], ['下架商品'], true],
  ])('%j shows %j and %j', async (extra, status, shown, dimmed) => {
    const page = await open(SELLER, order(extra))
    const statusRow = page.wrapper.find('[data-test=status]')
    expect(statusRow.findAll('span').map((s) => s.text())).toEqual(status)
    expect(buttons(page)).toEqual(shown)
    // Despite the variable's name this is the `not-received` button. It is present in the flag 1
    // rows, including progress 2 where the confirm button is gone, and it is dimmed while the
    // voucher is empty.
    const confirm = page.wrapper.find('[data-test=not-received]')
    if (confirm.exists()) expect(confirm.classes('dim')).toBe(dimmed)
  })

  it('"确定已收款" without a voucher sends and shows nothing', async () => {
    const page = await open(SELLER, order({ voucher: '' }))
    await page.wrapper.find('[data-test=confirm]').trigger('click')
    await fake.flush()
    expect(fake.modals).toEqual([])
    expect(fake.sent.map((f) => f.action)).toEqual(['play_get'])
  })

  // No modal reply or action answer is queued, so these cases run on the fake's defaults, which
  // confirm and succeed.
  it.each([
    ['confirm', { voucher: V }, '确定已收款吗？', 'seller_finish', '操作成功'],
    ['delist', { flag: 0, progress: 0 }, '确定下架该商品吗？', 'seller_cancel', '下架成功'],
  ])('%s: the modal, the action with the id, the toast and back', async (button, extra, content, action, done) => {
    const page = await open(SELLER, order(extra))
    await page.wrapper.find(`[data-test=${button}]`).trigger('click')
    await fake.flush()
    expect(fake.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', content, true]])
    expect(fake.sent.at(-1)).toMatchObject({ module: 'finance', action, id: '5' })
    expect(fake.toasts.map((t) => t.title)).toEqual([done])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('a refused confirmation leaves the page open with no message', async () => {
    // The server's message 'no' must not surface as a toast, and the page must not go back.
    fake.answer('finance/seller_finish', { status: 0, msg: 'no' })
    const page = await open(SELLER, order({ voucher: V }))
    await page.wrapper.find('[data-test=confirm]').trigger('click')
    await fake.flush()
    expect(fake.toasts).toEqual([])
    expect(fake.nav).toEqual([])
  })

  it('the QR dialog opens with the notice/help answer, each tap asking again; only "×" closes it', async () => {
    fake.answer('notice/help', { status: 1, data: { weixin: 'http://x/qr.png', qq: '1' } })
    const page = await open(SELLER, order())
    // Held so that both taps happen before an answer arrives. This shows that the dialog waits for
    // the answer and that a second tap doesn't reuse the pending request.
    const release = fake.hold('notice/help')
    // The service button and the `not-received` button both lead to the same dialog.
    await page.wrapper.find('[data-test=service]').trigger('click')
    await page.wrapper.find('[data-test=not-received]').trigger('click')
    expect(page.wrapper.find('[data-test=qr-dialog]').exists()).toBe(false)
    release()
    await fake.flush()
    expect(fake.sent.filter((f) => f.action === 'help').map((f) => f.id)).toEqual(['1', '1'])
    expect(page.wrapper.find('[data-test=qr]').attributes('src')).toBe('http://x/qr.png')
    expect(page.wrapper.text()).toContain('店家二维码')
    // A tap on the mask has to leave the dialog open.
    await page.wrapper.find('.qr-mask').trigger('click')
    expect(page.wrapper.find('[data-test=qr-dialog]').exists()).toBe(true)
    // Saving downloads the same address that the dialog displays, taken from `weixin` in the
    // answer.
    await page.wrapper.find('[data-test=qr-dialog] [data-test=save]').trigger('click')
    await fake.flush()
    expect(media.downloads).toEqual(['http://x/qr.png'])
    await page.wrapper.find('[data-test=qr-dialog] [data-test=close]').trigger('click')
    expect(page.wrapper.find('[data-test=qr-dialog]').exists()).toBe(false)
  })
})
