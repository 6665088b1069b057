/*
 * Runs three password pages through the same cases, driven by a table that holds their field
 * names, messages and expected requests. `open` mounts a page and fills the given fields, `submit`
 * taps and flushes, and the tests then compare toasts, requests, modals and navigation. The last
 * tests cover the button that asks for a code, which depends on the phone in storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '@bitang/protocol'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'

let fake: Fake

beforeEach(() => {
  fake = installFake()
})

/**
 * `pw` and `pw2` are the `data-test` names of the inputs, while `sentPassword` is the request key
 * that carries the hash. `missing` holds the toasts for an empty first and an empty second
 * password, in that order. `after` is matched as a partial navigation record.
 */
interface Form {
  path: string
  pw: string
  pw2: string
  missing: [string, string]
  action: string
  sentPassword: string
  modal: string
  after: Record<string, unknown>
}

/**
 * Two of the pages send the same 'update' action, so the key, `password` or `tradeword`, is what
 * tells the server which one to change.
 */
const forms: Form[] = [
  {
    path: 'pages/forgetPwd/forgetPwd',
    pw: 'newPassword',
    pw2: 'newPassword2',
    missing: ['请输入密码', '请再次输入密码'],
    action: 'forget',
    sentPassword: 'password',
    modal: '修改成功',
    after: { op: 'reLaunch', path: 'pages/login/login' },
  },
  {
    path: 'pages/updatePwd/updatePwd',
    pw: 'newPassword',
    pw2: 'newPassword2',
    missing: ['请输入密码', '请再次输入密码'],
    action: 'update',
    sentPassword: 'password',
    modal: '修改成功，请重新登录！',
    after: { op: 'reLaunch', path: 'pages/login/login' },
  },
  {
    path: 'pages/UpdateTransactionpwd/UpdateTransactionpwd',
    pw: 'tradeword',
    pw2: 'tradeword2',
    missing: ['请输入交易密码', '请再次输入交易密码'],
    action: 'update',
    sentPassword: 'tradeword',
    modal: '修改成功',
    after: { op: 'navigateBack' },
  },
]

/**
 * A value left undefined leaves its input untouched, which matters for the phone: two of the pages
 * show it disabled.
 */
async function open(form: Form, values: { phone?: string; code?: string; pw?: string; pw2?: string }) {
  const page = await mountPage(form.path)
  const w = page.wrapper
  if (values.phone !== undefined) await w.find('[data-test=phone]').setValue(values.phone)
  if (values.code !== undefined) await w.find('[data-test=code]').setValue(values.code)
  if (values.pw !== undefined) await w.find(`[data-test=${form.pw}]`).setValue(values.pw)
  if (values.pw2 !== undefined) await w.find(`[data-test=${form.pw2}]`).setValue(values.pw2)
  return page
}

async function submit(page: Awaited<ReturnType<typeof mountPage>>) {
  await page.wrapper.find('[data-test=submit]').trigger('click')
  await fake.flush()
}

/**
 * The cases fix the order of the checks: code, first password, second password, then equality.
 * Matching passwords without a code still report the code, and a filled second password with an
 * empty first reports the first.
 */
const checks = forms.flatMap(
  (form) =>
    [
      [form.path, {}, form, '验证码错误'],
      [form.path, { pw: 'a', pw2: 'a' }, form, '验证码错误'],
      [form.path, { code: '1' }, form, form.missing[0]],
      [form.path, { code: '1', pw2: 'a' }, form, form.missing[0]],
      [form.path, { code: '1', pw: 'a' }, form, form.missing[1]],
      [form.path, { code: '1', pw: 'a', pw2: 'b' }, form, '两次密码不一致'],
    ] as const,
)

describe('password forms', () => {
  it.each(checks)('%s refuses %j with its own toast and no request', async (_, values, form, message) => {
    fake.storage.set('phone', '13800000000')
    const page = await open(form, values)
    await submit(page)
    expect(fake.toasts.map((t) => t.title)).toEqual([message])
    // These refusals are decided in the page, before anything is sent.
    expect(fake.sent).toEqual([])
  })

  it.each(forms.map((f) => [f.path, f] as const))('%s: success shows its modal, then leaves', async (_, form) => {
    fake.storage.set('phone', '13800000000')
    fake.storage.set('token', 'tok')
    const page = await open(form, {
      phone: form.action === 'forget' ? '139' : undefined,
      code: '4321',
      pw: 'np',
      pw2: 'np',
    })
    await submit(page)
    // The password travels as its MD5 hash, the code as typed.
    const expected: Record<string, string> = {
      module: 'member',
      action: form.action,
      [form.sentPassword]: md5('np'),
      code: '4321',
    }
    // the reset names the member by the typed number, its length untested
    if (form.action === 'forget') expected.telphone = '139'
    // Exactly one request may go out, though it may carry further fields.
    expect(fake.sent).toEqual([expect.objectContaining(expected)])
    expect(fake.modals).toEqual([expect.objectContaining({ title: '', content: form.modal, showCancel: false })])
    expect(fake.nav).toEqual([expect.objectContaining(form.after)])
    // The stored token survives a successful change, even where the page goes on to the login
    // page.
    expect(fake.storage.get('token')).toBe('tok')
  })

  it.each(forms.map((f) => [f.path, f] as const))(
    '%s: a refusal shows nothing and keeps the fields',
    async (_, form) => {
      // The refusal carries a message, yet the page must not show it.
      fake.answer(`member/${form.action}`, { status: 0, msg: '验证码错误啦', data: null })
      const page = await open(form, { code: '1', pw: 'np', pw2: 'np' })
      await submit(page)
      expect(fake.toasts).toEqual([])
      expect(fake.modals).toEqual([])
      expect(fake.nav).toEqual([])
      // The typed password stays, so the form can be sent again without retyping.
      expect((page.wrapper.find(`[data-test=${form.pw}]`).element as HTMLInputElement).value).toBe('np')
    },
  )

  it.each(['pages/updatePwd/updatePwd', 'pages/UpdateTransactionpwd/UpdateTransactionpwd'])(
    '%s shows the stored phone, not editable, and sends the code to it',
    async (path) => {
      fake.storage.set('phone', '13800000000')
      const page = await mountPage(path)
      const input = page.wrapper.find('[data-test=phone]').element as HTMLInputElement
      expect(input.value).toBe('13800000000')
      expect(input.disabled).toBe(true)
      await page.wrapper.find('[data-test=code-btn]').trigger('click')
      await fake.flush()
      // The code goes to the number from storage, with nothing typed.
      expect(fake.sent).toEqual([expect.objectContaining({ action: 'code', telphone: '13800000000' })])
      await page.unload()
    },
  )

  it('without a stored phone the code button refuses with its length message', async () => {
    // The fresh fake has no phone stored, so the empty field fails the page's own check and no
    // request is made.
    const page = await mountPage('pages/updatePwd/updatePwd')
    await page.wrapper.find('[data-test=code-btn]').trigger('click')
    await fake.flush()
    expect(fake.toasts.map((t) => t.title)).toEqual(['请您填写正确手机号码'])
    expect(fake.sent).toEqual([])
  })
})
