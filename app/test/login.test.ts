/*
 * Drives the login page through its fields and button on a fake platform and checks the request,
 * the stored token, the toasts and the navigation. The first group covers which input is sent and
 * which answers count as a login. The second covers the order afterwards: the token write
 * finishes, the login time is reported, and the app relaunches into the main page. The fake is
 * replaced before each test and runs on a fixed clock, so the reported time can be computed
 * exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '@bitang/protocol'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { setStorageImpl } from '../src/platform/storage.ts'

/**
 * The extra 600 ms tell rounding from cutting off: 1700000000.6 rounds to 1700000001, where a
 * floor would give 1700000000.
 */
const NOW = 1_700_000_000_600 // rounds up to …001 seconds
let fake: Fake

beforeEach(() => {
  fake = installFake({ now: NOW })
})

/**
 * Fills in the form without sending it, so a test can still look at or change the fake before the
 * tap.
 */
async function openLogin(telphone: string, password: string) {
  const page = await mountPage('pages/login/login')
  await page.wrapper.find('[data-test=telphone]').setValue(telphone)
  await page.wrapper.find('[data-test=password]').setValue(password)
  return page
}

/**
 * The flush lets the answer and the steps that follow it run before the checks.
 */
async function tapLogin(page: Awaited<ReturnType<typeof openLogin>>) {
  await page.wrapper.find('[data-test=login]').trigger('click')
  await fake.flush()
}

const actions = () => fake.sent.map((s) => `${s.module}/${s.action}`)

describe('login page', () => {
  it.each([
    ['', 'secret'],
    ['13800000000', ''],
    ['', ''],
  ])('refuses empty fields (%j, %j) without a request', async (tel, pwd) => {
    const page = await openLogin(tel, pwd)
    await tapLogin(page)
    expect(fake.toasts.map((t) => t.title)).toEqual(['请填写正确手机号码或密码'])
    // An empty list also shows that opening the page sends nothing by itself.
    expect(fake.sent).toEqual([])
  })

  // The leading space and the letters must arrive unchanged: the account is neither trimmed nor
  // checked for being a number.
  it('sends the account as typed and the password as its digest', async () => {
    const page = await openLogin(' 138 abc', 'pw')
    await tapLogin(page)
    expect(fake.sent[0]).toMatchObject({ module: 'member', action: 'login', telphone: ' 138 abc', password: md5('pw') })
  })

  // presence test: anything but 0, false, "" or a missing status passes, the text "0" included
  it.each([
    [1, true],
    ['1', true],
    [2, true],
    ['0', true],
    [0, false],
    [false, false],
    ['', false],
    [undefined, false],
  ])('status %j logs in: %s', async (status, ok) => {
    // The flag is 1 in each case, so the status alone decides the outcome.
    const reply: Record<string, unknown> = { msg: '服务器的话', data: { id: 'tok-new', flag: 1 } }
    // Leaves the key out altogether, so the last case tests an absent status.
    if (status !== undefined) reply.status = status
    fake.answer('member/login', reply)
    const page = await openLogin('13800000000', 'pw')
    await tapLogin(page)
    if (ok) {
      expect(fake.storage.get('token')).toBe('tok-new')
      expect(fake.nav).toEqual([expect.objectContaining({ op: 'reLaunch', path: 'pages/main/main' })])
      expect(fake.toasts).toEqual([])
    } else {
      expect(fake.toasts.map((t) => t.title)).toEqual(['请填写正确手机号码或密码'])
      expect(fake.storage.has('token')).toBe(false)
      expect(fake.nav).toEqual([])
    }
  })

  // Unlike the status, the flag blocks the login for the text "0" as well as for the number. An
  // answer without a flag lets the player through.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [undefined, true],
  ])('flag %j lets the player through: %s', async (flag, ok) => {
    const data: Record<string, unknown> = { id: 'tok-new' }
    if (flag !== undefined) data.flag = flag
    fake.answer('member/login', { status: 1, msg: '', data })
    const page = await openLogin('13800000000', 'pw')
    await tapLogin(page)
    // The flag is checked before anything is stored, so a blocked account leaves no token behind.
    expect(fake.storage.get('token')).toBe(ok ? 'tok-new' : undefined)
    expect(fake.toasts.map((t) => t.title)).toEqual(ok ? [] : ['账号异常'])
    expect(fake.nav.length).toBe(ok ? 1 : 0)
  })

  it.each([
    ['no data', { status: 1, msg: '' }],
    ['no token', { status: 1, msg: '', data: { flag: 1 } }],
  ])('a success with %s shows nothing and stays', async (_, reply) => {
    fake.answer('member/login', reply)
    const page = await openLogin('13800000000', 'pw')
    await tapLogin(page)
    expect(fake.toasts).toEqual([])
    expect(fake.nav).toEqual([])
    expect(fake.storage.has('token')).toBe(false)
  })

  it('shows nothing when the transport fails', async () => {
    fake.failTransport('member/login')
    const page = await openLogin('13800000000', 'pw')
    await tapLogin(page)
    expect(fake.toasts).toEqual([])
    expect(fake.nav).toEqual([])
  })

  // The pill lies inside the card, so its click bubbles up to it. The exact one-entry list below
  // catches a page that is opened twice.
  it.each([
    ['back card', '[data-test=back-card]', 'pages/register/register'],
    ["back card's pill", '[data-test=back-card] button', 'pages/register/register'],
    ['forgotten password', '[data-test=forget]', 'pages/forgetPwd/forgetPwd'],
  ])('a tap on the %s opens its page', async (_, selector, path) => {
    const page = await mountPage('pages/login/login')
    await page.wrapper.find(selector).trigger('click')
    expect(fake.nav).toEqual([expect.objectContaining({ op: 'navigateTo', path })])
  })
})

describe('hand-over after login', () => {
  async function loginWith(token: string) {
    fake.answer('member/login', { status: 1, msg: '', data: { id: token, flag: 1 } })
    const page = await openLogin('13800000000', 'pw')
    await tapLogin(page)
  }

  it('stores the token, then reports the login time under the new token, then relaunches home', async () => {
    // An old token is already stored, so a report sent too early would carry "tok-old" and fail
    // the check below.
    fake.storage.set('token', 'tok-old')
    // The report is left unanswered until the end, so a relaunch that waited for it would not show
    // up in the checks.
    const release = fake.hold('member/update')
    await loginWith('tok-new')
    expect(fake.storage.get('token')).toBe('tok-new')
    expect(actions()).toEqual(['member/login', 'member/update'])
    // the report carries the new token and the rounded login time
    expect(fake.sent[1]).toMatchObject({
      id: 'tok-new',
      member_id: 'tok-new',
      logintime: String(Math.round(NOW / 1000)),
    })
    // the relaunch does not wait for the report's answer
    expect(fake.nav).toEqual([expect.objectContaining({ op: 'reLaunch', path: 'pages/main/main' })])
    release()
  })

  it('reports and relaunches only once the token write has completed', async () => {
    const backing = fake.storage
    // Does nothing until a write begins; the storage below then replaces it with the function that
    // completes that write.
    let finishWrite: () => void = () => {}
    setStorageImpl(
      {
        loadAll: async () => Object.fromEntries(backing),
        get: async (k) => backing.get(k) ?? null,
        // The promise stays pending and the value is not stored until finishWrite is called, which
        // lets the test stop the page in the middle of the write.
        set: (k, v) => new Promise<void>((done) => (finishWrite = () => (backing.set(k, v), done()))),
        remove: async (k) => void backing.delete(k),
      },
      backing,
    )
    // Starts at -1, a count no list can have, so a relaunch that did not happen cannot pass as
    // one.
    let sentAtRelaunch = -1
    // Bound before push is replaced, since the wrapper has to call the original and not itself.
    const push = fake.nav.push.bind(fake.nav)
    // Notes how many requests had gone out when navigation was recorded: 2 means login and report,
    // 1 would mean that the relaunch came first.
    fake.nav.push = (...entries) => ((sentAtRelaunch = fake.sent.length), push(...entries))
    await loginWith('tok-new')
    // The login was answered but the write is still open, so neither the report nor the relaunch
    // may have happened.
    expect(actions()).toEqual(['member/login'])
    expect(fake.nav).toHaveLength(0)
    finishWrite()
    await fake.flush()
    expect(actions()).toEqual(['member/login', 'member/update'])
    expect(sentAtRelaunch).toBe(2) // the report went out before the relaunch
  })

  it('still reports and relaunches when the token write fails', async () => {
    // A failed write must not strand the player on the login page: the same two steps follow, and
    // no error is shown.
    fake.failStorage.set = true
    await loginWith('tok-new')
    expect(actions()).toEqual(['member/login', 'member/update'])
    expect(fake.nav).toEqual([expect.objectContaining({ op: 'reLaunch', path: 'pages/main/main' })])
    expect(fake.toasts).toEqual([])
  })
})
