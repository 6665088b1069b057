/*
 * Drives the security dialog through small host pages that guard one operation, and checks what is
 * sent, in which order, and whether the dialog stays open. A confirm goes first to member/trade;
 * when that passes, the guarded operation runs with the code and password digest handed to it. A
 * refusal is either reported at once or explained by a further member/check_trade, depending on
 * the host's options. Tests hold replies back and release them one at a time, which makes the
 * order of the steps visible.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { md5 } from '@bitang/protocol'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { definePage } from '../src/pages.ts'
import SecurityDialog from '../src/common/SecurityDialog.vue'
import { useSecurityDialog, type RefusalStyle } from '../src/common/securityDialog.ts'
import { request } from '../src/common/request.ts'

let fake: Fake

// A page that guards one operation (finance/play_add) the way the market and wallet pages do.
function hostPage(refusal: RefusalStyle, closeOnPass: boolean) {
  return defineComponent({
    setup() {
      // The two options are independent: refusal picks what follows a wrong password, and
      // closeOnPass decides whether a right one closes the dialog.
      const dialog = useSecurityDialog({ refusal, closeOnPass })
      const ok = () =>
        dialog.confirm((guard) =>
          request({
            module: 'finance',
            action: 'play_add',
            seller_id: '',
            account_type: 1,
            price: '1',
            num: '1',
            type: 0,
            ...guard,
          }).catch(() => {}),
        )
      return () =>
        h('div', [
          h('button', { 'data-test': 'open', onClick: dialog.open }),
          h(SecurityDialog, { dialog, confirmText: '出售', onConfirm: ok }),
        ])
    },
  })
}

const HOSTS = { explained: 'test/explained', plain: 'test/plain', stays: 'test/stays' }
// The pages are registered while the module loads, because mountPage looks them up by path later.
// The three hosts cover both refusal styles, and the explained style with and without closing.
definePage(HOSTS.explained, hostPage('explained', true))
definePage(HOSTS.plain, hostPage('plain', false))
definePage(HOSTS.stays, hostPage('explained', false))

const sentActions = () => fake.sent.map((f) => `${f.module}/${f.action}`)

/**
 * A null leaves the field untouched, while an empty string is really typed in. The difference
 * matters for the test that tells a code never typed from one that was emptied.
 */
async function openWith(path: string, code: string | null, pwd: string | null): Promise<MountedPage> {
  const page = await mountPage(path)
  await page.wrapper.find('[data-test=open]').trigger('click')
  if (code !== null) await page.wrapper.find('[data-test=security-code]').setValue(code)
  if (pwd !== null) await page.wrapper.find('[data-test=security-pwd]').setValue(pwd)
  return page
}

/**
 * The flush carries the flow as far as it can go: replies not held back are delivered and the
 * follow-up requests are sent before the test looks.
 */
async function confirm(page: MountedPage): Promise<void> {
  await page.wrapper.find('[data-test=security-confirm]').trigger('click')
  await fake.flush()
}

const isOpen = (page: MountedPage) => page.wrapper.find('.security-dialog').exists()

beforeEach(() => {
  fake = installFake()
  fake.storage.set('token', 'tok')
  fake.storage.set('phone', '13800000000')
})

describe('security dialog', () => {
  it('shows the stored number, read again at each opening, and texts the code to it', async () => {
    const page = await openWith(HOSTS.explained, null, null)
    expect(page.wrapper.find('[data-test=security-phone]').text()).toBe('13800000000')
    await page.wrapper.find('[data-test=security-cancel]').trigger('click')
    // The stored number changes while the dialog is closed. A number read once when the page was
    // created would still be the old one at the next opening.
    fake.storage.set('phone', '13900000000')
    await page.wrapper.find('[data-test=open]').trigger('click')
    await page.wrapper.find('[data-test=security-code-btn]').trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ module: 'member', action: 'code', telphone: '13900000000' })
  })

  it('sends the code to an empty number when none is stored', async () => {
    // The key is removed altogether, so the missing value has to become an empty string in the
    // request and must not stop it.
    fake.storage.delete('phone')
    const page = await openWith(HOSTS.explained, null, null)
    await page.wrapper.find('[data-test=security-code-btn]').trigger('click')
    await fake.flush()
    expect(fake.sent.at(-1)).toMatchObject({ action: 'code', telphone: '' })
  })

  // The code is checked before anything is sent, and the dialog stays open so that it can be
  // filled in.
  it.each([
    ['never typed', null],
    ['emptied', ''],
  ])('refuses a code %s with no request', async (_, code) => {
    const page = await openWith(HOSTS.explained, code, 'pw')
    await confirm(page)
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(fake.sent).toEqual([])
    expect(isOpen(page)).toBe(true)
  })

  it('sends trade, and the operation only once trade has answered 1', async () => {
    // Both replies are held, which separates the two moments: nothing but trade is out at first,
    // and the dialog then closes when trade passes, while the operation is still unanswered.
    const releaseTrade = fake.hold('member/trade')
    const releaseOp = fake.hold('finance/play_add')
    const page = await openWith(HOSTS.explained, '0123', 'secret')
    await confirm(page)
    expect(sentActions()).toEqual(['member/trade'])
    expect(isOpen(page)).toBe(true)
    releaseTrade()
    await fake.flush()
    expect(sentActions()).toEqual(['member/trade', 'finance/play_add'])
    expect(isOpen(page)).toBe(false)
    releaseOp()
    await fake.flush()
    const [tradeReq, op] = fake.sent
    // the code as typed (leading zero kept); the same digest in both requests
    expect(op).toMatchObject({ type: '0', code: '0123', tradeword: md5('secret') })
    expect(tradeReq.tradeword).toBe(md5('secret'))
  })

  it('lets an empty trade password through to the server', async () => {
    // Unlike the code, the password is not required locally: the trade request goes out with an
    // empty tradeword and the judgement is left to the server.
    const page = await openWith(HOSTS.explained, '1', null)
    await confirm(page)
    expect(fake.sent[0]).toMatchObject({ action: 'trade', tradeword: '' })
  })

  it('explained refusal, password set: asks check_trade after trade, then "交易密码错误"', async () => {
    fake.answer('member/trade', { status: 0, msg: 'x' })
    // Status 1 here means that a trade password exists, so the refusal must be due to a wrong one.
    // It is given as a string to show that the type does not matter.
    fake.answer('member/check_trade', { status: '1' })
    const releaseTrade = fake.hold('member/trade')
    const releaseCheck = fake.hold('member/check_trade')
    const page = await openWith(HOSTS.explained, '1', 'bad')
    await confirm(page)
    expect(sentActions()).toEqual(['member/trade'])
    releaseTrade()
    await fake.flush()
    expect(sentActions()).toEqual(['member/trade', 'member/check_trade'])
    // No message may appear yet: until check_trade answers, it is unknown whether the password was
    // wrong or had not been set.
    expect(fake.toasts).toEqual([])
    releaseCheck()
    await fake.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(['交易密码错误'])
    expect(fake.modals).toEqual([])
    expect(sentActions()).toEqual(['member/trade', 'member/check_trade'])
    expect(isOpen(page)).toBe(true)
  })

  it('explained refusal, no password set: "去设置" opens the trade-password page; the dialog keeps what was typed', async () => {
    fake.answer('member/trade', { status: 0 })
    // Status 0 from check_trade means that no trade password exists, which leads to the modal and
    // the settings page in place of the toast.
    fake.answer('member/check_trade', { status: 0 })
    const page = await openWith(HOSTS.explained, '1', 'pw')
    await confirm(page)
    expect(fake.modals).toEqual([
      { title: '提示', content: '您暂未设置交易密码', showCancel: false, confirmText: '去设置' },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/UpdateTransactionpwd/UpdateTransactionpwd' }])
    expect(fake.toasts).toEqual([])
    expect(isOpen(page)).toBe(true)
    // back from the trade-password page: a new confirm goes through
    fake.answer('member/trade', { status: 1 })
    // Showing the page again stands for the return from the settings page. The fields are not
    // filled again, so the next confirm proves that the code and password survived the detour.
    await page.show()
    await confirm(page)
    expect(sentActions().at(-1)).toBe('finance/play_add')
    expect(fake.sent.at(-1)).toMatchObject({ code: '1', tradeword: md5('pw') })
  })

  it('plain refusal: "交易密码错误" at once, without check_trade', async () => {
    fake.answer('member/trade', { status: 0 })
    const page = await openWith(HOSTS.plain, '1', 'pw')
    await confirm(page)
    expect(sentActions()).toEqual(['member/trade'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['交易密码错误'])
    expect(isOpen(page)).toBe(true)
  })

  // A passed check is not remembered: the second confirm asks trade again before repeating the
  // operation.
  it('a dialog that stays open on a right password runs the whole flow again on a second confirm', async () => {
    const page = await openWith(HOSTS.stays, '1', 'pw')
    await confirm(page)
    expect(isOpen(page)).toBe(true)
    await confirm(page)
    expect(sentActions()).toEqual(['member/trade', 'finance/play_add', 'member/trade', 'finance/play_add'])
  })

  it.each(['member/trade', 'member/check_trade'])(
    'a transport failure of %s shows nothing and sends nothing more',
    async (key) => {
      // The refusal lets the second row get as far as check_trade; with a passing reply that
      // request would not be made. In the first row the transport failure takes the place of this
      // reply.
      fake.answer('member/trade', { status: 0 })
      fake.failTransport(key)
      const page = await openWith(HOSTS.explained, '1', 'pw')
      await confirm(page)
      expect(fake.toasts).toEqual([])
      expect(fake.modals).toEqual([])
      expect(sentActions()).not.toContain('finance/play_add')
      expect(isOpen(page)).toBe(true)
    },
  )

  it('"放弃" keeps what was typed and the countdown, which goes on while closed', async () => {
    const page = await openWith(HOSTS.explained, '42', 'pw')
    await page.wrapper.find('[data-test=security-code-btn]').trigger('click')
    await fake.flush()
    await vi.advanceTimersByTimeAsync(15_000)
    await page.wrapper.find('[data-test=security-cancel]').trigger('click')
    expect(isOpen(page)).toBe(false)
    await vi.advanceTimersByTimeAsync(5_000)
    await page.wrapper.find('[data-test=open]').trigger('click')
    const w = page.wrapper
    // The countdown starts at 60 and runs by elapsed time: 15 seconds open and 5 closed leave 60 −
    // 20 = 40.
    expect(w.find('[data-test=security-code-btn]').text()).toBe('40S')
    expect((w.find('[data-test=security-code]').element as HTMLInputElement).value).toBe('42')
    expect((w.find('[data-test=security-pwd]').element as HTMLInputElement).value).toBe('pw')
  })

  it('a tap on the backdrop leaves the dialog open', async () => {
    const page = await openWith(HOSTS.explained, null, null)
    await page.wrapper.find('.dialog').trigger('click')
    expect(isOpen(page)).toBe(true)
  })
})
