/*
 * Drives the account pages in a browser against a started game server: registration, inviter
 * binding, login, a refused code and a password reset. Every case opens its own browser with empty
 * storage and so begins at the login page, while the server and its database are shared. Order
 * matters in one place: the login case uses the account that the first case registers. The reset
 * member is made through the API before any case runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Browser, e2eReady, on, openBrowser, registerMember, startStack, type Stack, toast } from './harness.ts'

const ready = e2eReady()
/**
 * Locators start from one of these page selectors, because data-test names such as phone, password
 * and code-btn occur on more than one page.
 */
const LOGIN = on('pages/login/login')
const REGISTER = on('pages/register/register')
const BIND = on('pages/bindid/bindid')
const FORGET = on('pages/forgetPwd/forgetPwd')

// numbers unique to this run
const run = String(Date.now()).slice(-6)
let seq = 0
/**
 * Eleven digits: 135, the six of the run, then a two-digit counter. With run 123456 the first call
 * gives 13512345600 and the next 13512345601.
 */
const newPhone = () => `135${run}${String(seq++).padStart(2, '0')}`

describe.skipIf(!ready)('accounts end to end', () => {
  let stack: Stack
  const browsers: Browser[] = []
  // made through the API first; its code is aged in the server's database for the reset to ask again
  const resetPhone = newPhone()
  // Only the number is reserved here; the first case creates the account, and the fresh-start
  // login depends on it.
  const registered = { phone: newPhone(), password: 'fish1234' }

  beforeAll(async () => {
    stack = await startStack()
    await registerMember(stack, resetPhone, 'old-pass1')
  })
  afterAll(async () => {
    for (const b of browsers) await b.close()
    // Still called when beforeAll failed, in which case stack may never have been assigned.
    await stack?.stop()
  })

  /** A fresh browser (nothing stored) on the app's first page. */
  async function freshStart(): Promise<Page> {
    const b = await openBrowser()
    // Noted before the first navigation, so a start that times out still gets its browser closed.
    browsers.push(b)
    await b.page.goto(stack.baseUrl + '/')
    await b.page.waitForURL(/#\/pages\/login\/login$/)
    return b.page
  }

  /** From the login page through registration, up to the answer of member/insert. */
  async function register(page: Page, phone: string, password: string, code?: string) {
    await page.locator(LOGIN).getByRole('button', { name: '注册' }).click()
    const form = page.locator(REGISTER)
    await form.locator('[data-test=phone]').fill(phone)
    await form.locator('[data-test=code-btn]').click()
    await expect.poll(() => form.locator('[data-test=code-btn]').textContent()).toMatch(/^\d+S$/)
    await toast(page, '发送成功')
    // Read after the success toast, when the server has sent the code; a caller passes its own
    // code to provoke a refusal.
    await form.locator('[data-test=code]').fill(code ?? (await stack.lastCode(phone)))
    await form.locator('[data-test=password]').fill(password)
    await form.locator('[data-test=password2]').fill(password)
    // The wait is set up before the click so that a quick answer cannot slip past it. The request
    // is recognised by its form body.
    const answer = page.waitForResponse((r) => r.request().postData()?.includes('action=insert') ?? false)
    await form.locator('[data-test=register]').click()
    // The status is left to the caller, so accepted and refused registrations share this helper.
    return (await answer).json()
  }

  async function login(page: Page, phone: string, password: string) {
    const card = page.locator(LOGIN)
    await card.locator('[data-test=telphone]').fill(phone)
    await card.locator('[data-test=password]').fill(password)
    await card.locator('[data-test=login]').click()
    // The pattern ends at main, so the ?type=new address that follows a registration does not
    // match.
    await page.waitForURL(/#\/pages\/main\/main$/)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  }

  it('a new player registers, binds an inviter and is offered the new-user reward', async () => {
    const inviterToken = await registerMember(stack, newPhone())
    const inviter = await stack.api({ module: 'member', action: 'get', id: inviterToken, member_id: inviterToken })
    const page = await freshStart()
    const answer = await register(page, registered.phone, registered.password)
    expect(answer.status).toBe(1)
    await toast(page, '恭喜你，注册成功！')
    await page.waitForURL(/#\/pages\/bindid\/bindid$/)
    const token = await page.evaluate(() => localStorage.getItem('token'))
    // Two different ids are in play: data.id from the insert is the session token, while data.id
    // from member/get is what the bind page takes as the inviter.
    expect(token).toBe(String(answer.data.id))

    await page.locator(BIND).locator('[data-test=id]').fill(String(inviter.data.id))
    await page.locator(BIND).locator('[data-test=bind]').click()
    await toast(page, '绑定成功')
    await page.waitForURL(/#\/pages\/main\/main\?type=new$/)
    await page.locator(on('pages/main/main')).getByText('新人奖励').waitFor()
  })

  it('a new player may skip the inviter', async () => {
    const page = await freshStart()
    const answer = await register(page, newPhone(), 'abc')
    expect(answer.status).toBe(1)
    await page.waitForURL(/#\/pages\/bindid\/bindid$/)
    await page.locator(BIND).locator('[data-test=skip]').click()
    // Skipping leads to the same ?type=new address as binding, so the reward does not depend on
    // having an inviter.
    await page.waitForURL(/#\/pages\/main\/main\?type=new$/)
    await page.locator(on('pages/main/main')).getByText('新人奖励').waitFor()
  })

  it('the registered player logs in on a fresh start', async () => {
    const page = await freshStart()
    await login(page, registered.phone, registered.password)
  })

  it('a wrong code is refused with the server message and nothing is stored', async () => {
    const page = await freshStart()
    const phone = newPhone()
    // A real code is still requested and sent; only the typed one, x, is wrong.
    const answer = await register(page, phone, 'pw-123', 'x')
    expect(answer.status).toBe(0)
    expect(answer.msg).toBeTruthy()
    await toast(page, answer.msg)
    expect(page.url()).toMatch(/#\/pages\/register\/register$/)
    expect(await page.locator(REGISTER).locator('[data-test=phone]').inputValue()).toBe(phone)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('a player resets the password and logs in with the new one', async () => {
    const page = await freshStart()
    await page.locator(LOGIN).locator('[data-test=forget]').click()
    const form = page.locator(FORGET)
    await form.locator('[data-test=phone]').fill(resetPhone)
    // a number gets one code a minute: the registration's code is made a minute old
    stack.ageCodes(resetPhone, 61)
    // Counted before the click, so sent + 1 proves a new code exists; reading lastCode sooner
    // could return the older one.
    const sent = stack.codesSent(resetPhone)
    await form.locator('[data-test=code-btn]').click()
    await toast(page, '发送成功')
    await expect.poll(() => stack.codesSent(resetPhone)).toBe(sent + 1)
    await form.locator('[data-test=code]').fill(await stack.lastCode(resetPhone))
    await form.locator('[data-test=newPassword]').fill('new-pass2')
    await form.locator('[data-test=newPassword2]').fill('new-pass2')
    await form.locator('[data-test=submit]').click()
    const modal = page.locator('body .van-dialog', { hasText: '修改成功' })
    await modal.waitFor()
    await modal.getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/#\/pages\/login\/login$/)

    // the old password no longer works, the new one does
    await page.locator(LOGIN).locator('[data-test=telphone]').fill(resetPhone)
    // The login helper expects to reach the home page, so the refused attempt is typed out here.
    // The page stays on the login form, where the helper then overwrites both fields.
    await page.locator(LOGIN).locator('[data-test=password]').fill('old-pass1')
    await page.locator(LOGIN).locator('[data-test=login]').click()
    await toast(page, '请填写正确手机号码或密码')
    await login(page, resetPhone, 'new-pass2')
  })
})
