/*
 * Tests the button that requests a verification code and then counts down from 60 seconds. The
 * first group works through the mounted register page: openRegister fills in the phone and hands
 * back helpers that tap and read the label. The second group drives the state from useCodeButton
 * directly, or through components that share it. Time moves only when a test advances the fake
 * clock, and results are read from the requests and toasts the fake platform recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { useCodeButton } from '../src/common/codeButton.ts'
import CodeButton from '../src/common/CodeButton.vue'

let fake: Fake

beforeEach(() => {
  // Also unmounts whatever the previous test mounted through mountPage, so no countdown of an
  // earlier page runs on.
  fake = installFake() // fake timers included
})

/**
 * A function rather than a value, so each call filters the requests recorded up to that moment.
 */
const codeRequests = () => fake.sent.filter((s) => s.action === 'code')
const titles = () => fake.toasts.map((t) => t.title)

async function openRegister(phone: string) {
  const page = await mountPage('pages/register/register')
  await page.wrapper.find('[data-test=phone]').setValue(phone)
  const button = page.wrapper.find('[data-test=code-btn]')
  // Flushes after the click, so an answer that is not held has arrived and its toast is recorded
  // when tap returns.
  const tap = async () => {
    await button.trigger('click')
    await fake.flush()
  }
  const label = () => button.text()
  const typePhone = (p: string) => page.wrapper.find('[data-test=phone]').setValue(p)
  return { page, tap, label, typePhone }
}

/**
 * The flush after the clock has moved lets Vue render the new label before it is read.
 */
async function seconds(n: number) {
  await vi.advanceTimersByTimeAsync(n * 1000)
  await fake.flush()
}

describe('code button, form variant', () => {
  // The cases are 10 digits, 12 digits, nothing, and 10 Chinese characters.
  it.each(['1380000000', '138000000000', '', '一二三四五六七八九十'])(
    'refuses %j (not 11 characters) without a request',
    async (phone) => {
      const { tap, label } = await openRegister(phone)
      await tap()
      expect(titles()).toEqual(['请您填写正确手机号码'])
      expect(codeRequests()).toEqual([])
      expect(label()).toBe('获取验证码')
    },
  )

  it('tests only the length: any 11 characters are sent', async () => {
    const { tap } = await openRegister('abcdefghijk')
    await tap()
    expect(codeRequests()).toEqual([expect.objectContaining({ module: 'member', telphone: 'abcdefghijk' })])
  })

  it('counts from 60 at the tap, before the answer, and says 发送成功 when it arrives', async () => {
    // Set before the tap, since a request looks for a hold only when it is sent. The fake records
    // the request before it waits, so one request is visible while no toast is.
    const release = fake.hold('member/code')
    const { tap, label } = await openRegister('13800000000')
    await tap()
    expect(codeRequests()).toHaveLength(1)
    expect(label()).toBe('60S')
    expect(titles()).toEqual([])
    release()
    await fake.flush()
    expect(titles()).toEqual(['发送成功'])
  })

  // Each row scripts the reply, then lists the toasts expected. The status '1' as a text counts as
  // success, and a transport failure brings no toast. In all rows the label is 30S after 30
  // seconds.
  it.each([
    ['a code sent', (f: Fake) => f.answer('member/code', { status: '1', msg: '', data: null }), ['发送成功']],
    [
      'a refusal',
      (f: Fake) => f.answer('member/code', { status: 0, msg: '发送太频繁，请稍后再试', data: null }),
      ['发送太频繁，请稍后再试'],
    ],
    ['a refusal without a message', (f: Fake) => f.answer('member/code', { status: 0, msg: '' }), ['发送失败']],
    ['an answer that is not JSON', (f: Fake) => f.answer('member/code', '<html>502</html>'), ['发送失败']],
    ['a transport failure', (f: Fake) => f.failTransport('member/code'), []],
  ])('after %s the countdown runs its 60 seconds', async (_, arrange, toasts) => {
    arrange(fake)
    const { tap, label } = await openRegister('13800000000')
    await tap()
    expect(titles()).toEqual(toasts)
    await seconds(30)
    expect(label()).toBe('30S')
  })

  it('runs 60S … 1S, never 0S, then sends again', async () => {
    const { tap, label, typePhone } = await openRegister('13800000000')
    await tap()
    const seen = [label()]
    for (let i = 0; i < 60; i++) {
      // Round i starts with the label at 60 - i, so round 20 acts at 40S. The clock stands still
      // during these taps, so the label must still be 40S afterwards.
      if (i === 20) {
        // during the countdown: a second tap does nothing, a wrong length still gets its toast
        await tap()
        expect(codeRequests()).toHaveLength(1)
        await typePhone('138')
        await tap()
        expect(titles()).toEqual(['发送成功', '请您填写正确手机号码'])
        await typePhone('13800000000')
        expect(label()).toBe('40S')
      }
      await seconds(1)
      seen.push(label())
    }
    // seen holds 61 labels: entry 0 is 60S, entry 59 is 1S, and entry 60 is the idle text.
    expect(seen.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}S`))
    expect(seen[60]).toBe('获取验证码')
    expect(codeRequests()).toHaveLength(1)
    await tap()
    expect(codeRequests()).toHaveLength(2)
    expect(label()).toBe('60S')
  })

  it('stops the countdown when the page unloads', async () => {
    const { page, tap } = await openRegister('13800000000')
    await tap()
    // Proves a timer was running, without which the count of 0 after unload would show nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    await page.unload()
    expect(vi.getTimerCount()).toBe(0)
    const again = await openRegister('13800000000')
    expect(again.label()).toBe('获取验证码')
  })
})

describe('code button, dialog variant', () => {
  it('sends the number as it is, even empty, without the length test', async () => {
    const state = useCodeButton()
    state.getCodeFn('', 'dialog')
    await fake.flush()
    expect(codeRequests()).toEqual([expect.objectContaining({ telphone: '' })])
    expect(titles()).toEqual(['发送成功'])
    state.stop()
  })

  it('keeps counting while its dialog is closed: closed at 45S, reopened 5 s later shows 40S', async () => {
    // Both components get this one state, so the second continues the first one's count: 60 - 15 =
    // 45, then 5 more seconds give 40.
    const state = useCodeButton() // owned by the page, outliving the dialog
    const first = mount(CodeButton, { props: { state, phone: '13800000000', variant: 'dialog' } })
    await first.trigger('click')
    await seconds(15)
    expect(first.text()).toBe('45S')
    first.unmount()
    await seconds(5)
    const second = mount(CodeButton, { props: { state, phone: '13800000000', variant: 'dialog' } })
    expect(second.text()).toBe('40S')
    // No page owns this state here, so the test ends the countdown itself. Components mounted
    // directly are not tracked by installFake either, hence the explicit unmount.
    state.stop()
    second.unmount()
  })
})
