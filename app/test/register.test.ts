/*
 * Walks through registration and the bind-inviter page that follows it. The helpers open a page
 * with chosen fields filled in and tap an element, flushing so that requests and navigation have
 * settled before the checks. Registration first validates locally, then sends the insert, stores
 * the returned token, reports the login time and relaunches into binding. Binding or skipping
 * leads on to the main page as a new player.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from '@bitang/protocol'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'

let fake: Fake

beforeEach(() => {
  // An exact second, so the login time expected below is simply 1700000000.
  fake = installFake({ now: 1_700_000_000_000 })
})

/**
 * The keys double as data-test names, which is how openRegister finds the input for each value.
 */
type Fields = Partial<Record<'phone' | 'code' | 'password' | 'password2', string>>

async function openRegister(fields: Fields) {
  const page = await mountPage('pages/register/register')
  // Fields are filled one after another; a field left out is not touched and keeps the page's
  // initial value.
  for (const [name, value] of Object.entries(fields)) await page.wrapper.find(`[data-test=${name}]`).setValue(value)
  return page
}

/**
 * Clicks and then flushes, so the request, storage and navigation steps that follow the click are
 * finished on return.
 */
async function tap(page: Awaited<ReturnType<typeof mountPage>>, selector: string) {
  await page.wrapper.find(selector).trigger('click')
  await fake.flush()
}

const full: Fields = { phone: '13800000000', code: '1234', password: 'abc', password2: 'abc' }
const titles = () => fake.toasts.map((t) => t.title)

describe('registration page', () => {
  // The completeness check comes before the comparison: with no repeat, 'abc' and '' differ too,
  // but the message must still be the one about missing fields.
  it.each<[string, Fields, string]>([
    ['nothing filled', {}, '请完善注册信息'],
    ['no phone', { ...full, phone: '' }, '请完善注册信息'],
    ['no code', { ...full, code: '' }, '请完善注册信息'],
    ['no password', { ...full, password: '' }, '请完善注册信息'],
    ['no repeat', { ...full, password2: '' }, '请完善注册信息'],
    ['passwords differ', { ...full, password2: 'abd' }, '两次密码不一致'],
  ])('%s: %s', async (_, fields, message) => {
    const page = await openRegister(fields)
    await tap(page, '[data-test=register]')
    expect(titles()).toEqual([message])
    // A local failure must stop before the server is asked.
    expect(fake.sent).toEqual([])
  })

  it('sends a short password and an odd phone as typed; the server decides', async () => {
    const page = await openRegister({ ...full, phone: '12 3' })
    await tap(page, '[data-test=register]')
    expect(fake.sent[0]).toEqual(
      expect.objectContaining({
        module: 'member',
        action: 'insert',
        telphone: '12 3',
        password: md5('abc'),
        code: '1234',
      }),
    )
    // The first four keys are id, member_id, timestamp and sign; slicing them off leaves the order
    // of the action's own fields.
    expect(Object.keys(fake.sent[0]).slice(4)).toEqual(['module', 'action', 'telphone', 'password', 'code'])
  })

  it('on success stores the token, reports the login time under it and relaunches the bind-inviter page', async () => {
    fake.answer('member/insert', { status: 1, msg: '', data: { id: 'tok-reg' } })
    const page = await openRegister(full)
    await tap(page, '[data-test=register]')
    expect(titles()).toEqual(['恭喜你，注册成功！'])
    expect(fake.storage.get('token')).toBe('tok-reg')
    expect(fake.sent.map((s) => s.action)).toEqual(['insert', 'update'])
    // The second request already carries the new token in id and member_id, so the token has to be
    // stored before the login time is reported.
    expect(fake.sent[1]).toMatchObject({ id: 'tok-reg', member_id: 'tok-reg', logintime: '1700000000' })
    expect(fake.nav).toEqual([expect.objectContaining({ op: 'reLaunch', path: 'pages/bindid/bindid' })])
    // Accepts a missing query as well as an empty one, but no parameter may be passed on.
    expect(Object.keys(fake.nav[0].query ?? {})).toEqual([])
  })

  it('on refusal shows the server message and keeps the fields', async () => {
    fake.answer('member/insert', { status: 0, msg: '验证码不正确', data: null })
    const page = await openRegister(full)
    await tap(page, '[data-test=register]')
    expect(titles()).toEqual(['验证码不正确'])
    expect(fake.storage.has('token')).toBe(false)
    expect(fake.nav).toEqual([])
    // The refusal must not clear the form, so the user can correct the code and try again.
    for (const [name, value] of Object.entries(full)) {
      expect((page.wrapper.find(`[data-test=${name}]`).element as HTMLInputElement).value).toBe(value)
    }
  })

  // The link sits inside the agreement line, so a click on it also bubbles to the line. The check
  // for exactly one navigation entry catches a page opened twice.
  it.each([
    [
      'the plain text of the agreement line',
      '[data-test=agreement]',
      { op: 'navigateTo', path: 'pages/serviceAgreement/serviceAgreement' },
    ],
    [
      'the agreement link',
      '[data-test=agreement] span',
      { op: 'navigateTo', path: 'pages/serviceAgreement/serviceAgreement' },
    ],
    ['the back card', '[data-test=back-card]', { op: 'navigateBack' }],
  ])('a tap on %s navigates', async (_, selector, nav) => {
    const page = await openRegister({})
    await tap(page, selector)
    expect(fake.nav).toEqual([expect.objectContaining(nav)])
  })
})

describe('bind-inviter page', () => {
  it.each([
    ['a typed inviter', '100023', '100023'],
    ['an empty field', '', ''],
  ])('binds %s and goes home as a new player', async (_, typed, parentId) => {
    const page = await mountPage('pages/bindid/bindid')
    await page.wrapper.find('[data-test=id]').setValue(typed)
    await tap(page, '[data-test=bind]')
    // An empty field still sends the update, with parent_id ''. No answer is scripted here, and
    // the fake's default one counts as success.
    expect(fake.sent).toEqual([expect.objectContaining({ module: 'member', action: 'update', parent_id: parentId })])
    expect(titles()).toEqual(['绑定成功'])
    expect(fake.nav).toEqual([
      expect.objectContaining({ op: 'reLaunch', path: 'pages/main/main', query: { type: 'new' } }),
    ])
  })

  it('stays silently when the binding is refused', async () => {
    // Unlike registration, this page does not show the server's message on a refusal; it makes no
    // toast and stays open.
    fake.answer('member/update', { status: 0, msg: '邀请码不存在', data: null })
    const page = await mountPage('pages/bindid/bindid')
    await page.wrapper.find('[data-test=id]').setValue('9')
    await tap(page, '[data-test=bind]')
    expect(titles()).toEqual([])
    expect(fake.nav).toEqual([])
  })

  it('skips without a request', async () => {
    const page = await mountPage('pages/bindid/bindid')
    await tap(page, '[data-test=skip]')
    expect(fake.sent).toEqual([])
    // Skipping ends at the same place, with the same type=new, as a successful binding.
    expect(fake.nav).toEqual([
      expect.objectContaining({ op: 'reLaunch', path: 'pages/main/main', query: { type: 'new' } }),
    ])
  })
})
