/*
 * Mounts the profile, change-name, settings, feedback and customer-service pages on a fake
 * platform and follows a tap through to its requests, navigation, toasts and modals. Before each
 * test the fakes are rebuilt and a token and phone are stored, as for a logged-in user. A test
 * scripts the server's answer first, then taps, flushes pending work and reads the records.
 * Several cases check that nothing happened, so the flush matters there too: without it they could
 * pass too early.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '../src/common/settings.ts'
import { installFake, mountPage, type Fake, type MountedPage } from './fakePlatform.ts'
import { installFakeMedia, type FakeMedia } from './fakeMedia.ts'

let fake: Fake
let media: FakeMedia

beforeEach(() => {
  fake = installFake()
  media = installFakeMedia()
  fake.storage.set('token', 'tok-1')
  fake.storage.set('phone', '13800000001')
})

/**
 * Picks out the profile writes. Picture uploads do not appear in fake.sent, so an avatar change
 * counts here only through the update that follows it.
 */
const updates = () => fake.sent.filter((s) => s.module === 'member' && s.action === 'update')
/**
 * Queries afresh on each call. On the profile page row 0 is the name and row 1 the avatar, so
 * reordering those rows breaks the tests that tap by index.
 */
const rows = (page: MountedPage) => page.wrapper.findAll('[data-test=menu-row]')

describe('profile page', () => {
  // Face comes from the page query. An empty one falls back to the default avatar, while a full
  // address is used unchanged.
  it.each([
    ['', settings.defaultAvatar],
    ['http://pics.example/face.png', 'http://pics.example/face.png'],
  ])('query face %j shows %s', async (face, shown) => {
    const page = await mountPage('pages/userData/userData', { name: '渔夫', face })
    expect(page.wrapper.find('[data-test=menu-img]').attributes('src')).toBe(shown)
    expect(page.wrapper.find('[data-test=menu-text]').text()).toBe('渔夫')
  })

  it('an empty name shows no side text and opens the change-name page empty', async () => {
    const page = await mountPage('pages/userData/userData', { name: '', face: '' })
    expect(page.wrapper.find('[data-test=menu-text]').exists()).toBe(false)
    // The current name travels in the query even when it is empty, so the next page receives ''
    // and not a missing key.
    await rows(page)[0].trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/updateuserName/updateuserName', query: { name: '' } }])
  })

  it('uploads the avatar, shows it at once and writes its stored path', async () => {
    fake.answer('member/update', { status: 1, msg: '', data: null })
    const page = await mountPage('pages/userData/userData', { name: '渔夫', face: '' })
    // No upload reply is queued, so the media fake's default answer supplies the title
    // upload/face/new.png.
    await rows(page)[1].trigger('click')
    await fake.flush()
    // The same title is used in two forms: the page prefixes pictureBase for display, while the
    // update below sends the bare path.
    expect(page.wrapper.find('[data-test=menu-img]').attributes('src')).toBe(
      `${settings.pictureBase}upload/face/new.png`,
    )
    expect(updates()).toHaveLength(1)
    expect(updates()[0]).toMatchObject({ face: 'upload/face/new.png' })
    // Key order counts: the four signing fields come first, then module and action, then the
    // action's own field.
    expect(Object.keys(updates()[0])).toEqual(['id', 'member_id', 'timestamp', 'sign', 'module', 'action', 'face'])
    expect(fake.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2000 }])
  })

  it('two uploads write two faces; a refused write shows nothing and keeps the picture', async () => {
    fake.answer('member/update', { status: 0, msg: '不行', data: null })
    // The replies are used in order, one per tap, so the second write must carry b.png and not
    // repeat the first path.
    media.uploadReplies.push({ text: '{"data":{"title":"a.png"}}' }, { text: '{"data":{"title":"b.png"}}' })
    const page = await mountPage('pages/userData/userData', { name: '', face: '' })
    await rows(page)[1].trigger('click')
    await fake.flush()
    await rows(page)[1].trigger('click')
    await fake.flush()
    expect(updates().map((u) => u.face)).toEqual(['a.png', 'b.png'])
    // The server refused both writes, yet the last uploaded picture stays on screen; the refusal
    // neither rolls it back nor shows the server's 不行.
    expect(page.wrapper.find('[data-test=menu-img]').attributes('src')).toBe(`${settings.pictureBase}b.png`)
    expect(fake.toasts).toEqual([])
  })

  it('a cancelled picker changes nothing', async () => {
    // A null pick is the closed picker: no upload follows, so there is no path to write and the
    // old address stays.
    media.picks.push(null)
    const page = await mountPage('pages/userData/userData', { name: '', face: 'http://pics.example/old.png' })
    await rows(page)[1].trigger('click')
    await fake.flush()
    expect(updates()).toEqual([])
    expect(page.wrapper.find('[data-test=menu-img]').attributes('src')).toBe('http://pics.example/old.png')
  })
})

describe('change-name page', () => {
  // Opens the page with an old name in its query, types the new one, taps submit and waits. The
  // answer must be scripted before this is called; the page is returned for checks on what stays
  // visible.
  async function submit(name: string) {
    const page = await mountPage('pages/updateuserName/updateuserName', { name: '旧名' })
    await page.wrapper.find('[data-test=name]').setValue(name)
    await page.wrapper.find('[data-test=submit]').trigger('click')
    await fake.flush()
    return page
  }

  it('sends the name untrimmed and goes back past the profile page', async () => {
    // The status is the string '1' here and the number 1 in other tests; both have to count as
    // success.
    fake.answer('member/update', { status: '1', msg: '', data: null })
    await submit(' 新 名 ')
    expect(updates()[0]).toMatchObject({ name: ' 新 名 ' })
    expect(fake.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2000 }])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 2 }])
  })

  it("a refusal shows the server's words and stays", async () => {
    fake.answer('member/update', { status: 0, msg: '名字已被占用', data: null })
    // An empty name is not stopped on the page: it goes out as '' and the server's refusal is what
    // the user sees.
    const page = await submit('')
    expect(updates()[0].name).toBe('')
    expect(fake.toasts.map((t) => t.title)).toEqual(['名字已被占用'])
    expect(fake.nav).toEqual([])
    expect((page.wrapper.find('[data-test=name]').element as HTMLInputElement).value).toBe('')
  })

  it('a failed transport shows nothing', async () => {
    // Unlike a refusal there is no answer and so no message to show; the page just stays where it
    // is.
    fake.failTransport('member/update')
    await submit('x')
    expect(fake.toasts).toEqual([])
    expect(fake.nav).toEqual([])
  })
})

describe('settings page', () => {
  it.each([
    ['登录密码设置', 'pages/updatePwd/updatePwd'],
    ['交易密码设置', 'pages/UpdateTransactionpwd/UpdateTransactionpwd'],
    ['管理收款账号', 'pages/receivables/receivables'],
    ['意见反馈', 'pages/set/pages/feedback'],
    ['服务协议', 'pages/serviceAgreement/serviceAgreement'],
  ])('row %s opens %s', async (title, path) => {
    const page = await mountPage('pages/set/set')
    // Finds the row by its exact text, so this table does not depend on row order. The non-null
    // assertion makes a renamed row fail at the click.
    await rows(page)
      .find((r) => r.text() === title)!
      .trigger('click')
    // toEqual on the whole list also proves that one tap opens one page.
    expect(fake.nav).toEqual([{ op: 'navigateTo', path }])
  })

  it('shows the password rows first', async () => {
    const page = await mountPage('pages/set/set')
    expect(rows(page).map((r) => r.text())).toEqual([
      '登录密码设置',
      '交易密码设置',
      '管理收款账号',
      '意见反馈',
      '服务协议',
    ])
    // Opening the settings page must not contact the server.
    expect(fake.sent).toEqual([])
  })

  // Columns: the user's answer in the dialog, whether removing the token fails, and whether the
  // app relaunches into login.
  it.each<[string, boolean, boolean, boolean]>([
    ['cancel keeps the session', false, false, false],
    ['confirm removes the token, then relaunches into login', true, false, true],
    ['a failed removal stays', true, true, false],
  ])('logout: %s', async (_name, confirm, removalFails, relaunched) => {
    fake.storage.set('token', 'tok-1')
    fake.modalReplies.push(confirm)
    // Must be set before the tap, because the removal runs as soon as the dialog is confirmed.
    fake.failStorage.remove = removalFails
    const page = await mountPage('pages/set/set')
    await page.wrapper.find('[data-test=exit]').trigger('click')
    await fake.flush()
    expect(fake.modals).toEqual([
      { title: '提示', content: '您确定退出登录吗？', showCancel: true, confirmText: undefined },
    ])
    // The token is gone exactly when the app relaunched. With a failed removal the user stays on
    // the settings page, so login is not opened while the old token is still stored.
    expect(fake.storage.has('token')).toBe(!relaunched)
    expect(fake.nav).toEqual(relaunched ? [{ op: 'reLaunch', path: 'pages/login/login' }] : [])
    // Logout removes the token alone; clearing the whole storage would lose the phone number and
    // fail here.
    expect(fake.storage.get('phone')).toBe('13800000001')
    expect(fake.toasts).toEqual([])
    expect(fake.sent).toEqual([])
  })
})

describe('feedback page', () => {
  it('sends the text and, once thanked, goes back one page', async () => {
    fake.answer('notice/feedback_add', { status: 1, msg: '', data: null })
    const page = await mountPage('pages/set/pages/feedback')
    // The text field must have focus as soon as the page opens, before any tap.
    expect(document.activeElement).toBe(page.wrapper.find('[data-test=content]').element)
    await page.wrapper.find('[data-test=content]').setValue('鱼塘太小')
    await page.wrapper.find('[data-test=submit]').trigger('click')
    await fake.flush()
    expect(fake.sent[0]).toMatchObject({ module: 'notice', action: 'feedback_add', content: '鱼塘太小' })
    // The thank-you dialog has no cancel button, and going back one page follows once it is
    // answered.
    expect(fake.modals).toEqual([
      { title: '反馈成功', content: '感谢您的宝贵意见！', showCancel: false, confirmText: undefined },
    ])
    expect(fake.nav).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it.each([
    ['a refusal', false],
    ['a failed transport', true],
  ])('%s shows nothing and keeps the text; an empty text goes out too', async (_n, fails) => {
    if (fails) fake.failTransport('notice/feedback_add')
    else fake.answer('notice/feedback_add', { status: 0, msg: 'no', data: null })
    const page = await mountPage('pages/set/pages/feedback')
    await page.wrapper.find('[data-test=submit]').trigger('click')
    // Two taps before the flush give two requests, both with an empty content; the page itself
    // does not reject an empty text.
    await page.wrapper.find('[data-test=submit]').trigger('click')
    await fake.flush()
    expect(fake.sent.map((s) => s.content)).toEqual(['', ''])
    expect(fake.modals).toEqual([])
    expect(fake.nav).toEqual([])
  })
})

describe('customer-service page', () => {
  it('is blank until the record comes, then saves the QR picture', async () => {
    // Holds back the answer so the page can be checked while its request is still open; release
    // lets it through.
    const release = fake.hold('notice/help')
    fake.answer('notice/help', { status: 1, msg: '', data: { weixin: 'http://pics.example/wx.png', qq: '123456' } })
    const page = await mountPage('pages/contact/contact')
    // This action sends an id of its own, 1, which takes the place of the token there; member_id
    // still carries the token.
    expect(fake.sent[0]).toMatchObject({ id: '1', member_id: 'tok-1', module: 'notice', action: 'help' })
    expect(page.wrapper.find('[data-test=save]').exists()).toBe(false)
    release()
    await fake.flush()
    expect(page.wrapper.text()).toContain('客服微信')
    expect(page.wrapper.find('[data-test=qq]').text()).toBe('123456')
    await page.wrapper.find('[data-test=save]').trigger('click')
    await fake.flush()
    expect(media.downloads).toEqual(['http://pics.example/wx.png'])
    expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success', duration: 1000 }])
    // showing it again does not ask again
    await page.show()
    expect(fake.sent).toHaveLength(1)
  })

  it('an empty weixin shows no picture and a save does nothing', async () => {
    fake.answer('notice/help', { status: 1, msg: '', data: { weixin: '', qq: '' } })
    const page = await mountPage('pages/contact/contact')
    expect(page.wrapper.find('[data-test=qr]').exists()).toBe(false)
    // The save control exists even without a picture. Its tap must end before a download starts,
    // in line with saveImg doing nothing for an empty address.
    await page.wrapper.find('[data-test=save]').trigger('click')
    await fake.flush()
    expect(media.downloads).toEqual([])
  })
})
