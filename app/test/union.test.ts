/*
 * Mounts the alliance page and the recruiting page against a fake platform and checks what they
 * send and render. The tests share `fake`, which is replaced before each one, so answers, holds
 * and recorded requests do not leak from test to test. Answers are registered before the page
 * mounts, because its first requests go out while it opens. After that the tests read the DOM and
 * the fake's records of requests, toasts and loading indicator.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { installFakeMedia } from './fakeMedia.ts'
import { settings } from '../src/common/settings.ts'
import { img } from '../src/common/img.ts'

let fake: Fake
beforeEach(() => {
  fake = installFake()
})

/**
 * The egg count is a number and the stone count a text, so the totals test covers both forms: 20
 * must read "+20" and '1.5' must read "+1.5".
 */
const TOTALS = {
  member_num: 2,
  member_list: [{ face: 'http://pic/a.png' }, { face: 'http://pic/b.png' }],
  egg_num: 20,
  stone_num: '1.5',
}

describe('the alliance page', () => {
  const open = async () => {
    const p = await mountPage('pages/union/union')
    // A function rather than a list, so that each call reads the DOM as it is then; the ordering
    // test calls it after releasing held answers.
    const entries = () =>
      p.wrapper.findAll('.entry').map((e) => ({
        name: e.find('.entry-name').text(),
        msg: e.find('.entry-msg').text(),
        diamond: e.find('.entry-msg img').exists(),
        num: e.find('.entry-num').text(),
      }))
    return { ...p, entries }
  }

  it('sends both requests at once with the loading indicator and shows the totals', async () => {
    fake.answer('member/union_total', { status: 1, msg: '', data: TOTALS })
    fake.answer('member/union_select', { status: 1, msg: '', data: [] })
    const p = await open()
    expect(fake.sent.map((s) => s.action)).toEqual(['union_total', 'union_select'])
    // Two requests but one entry in the history: only one of them may bring up the indicator.
    expect(fake.loading.history).toEqual(['加载中'])
    expect(fake.loading.shown).toBe(false)
    expect(p.wrapper.find('[data-test=member-num]').text()).toBe('2')
    expect(p.wrapper.findAll('.face-small').map((f) => f.attributes('src'))).toEqual([
      'http://pic/a.png',
      'http://pic/b.png',
    ])
    expect(p.wrapper.find('[data-test=egg-num]').text()).toBe('+20')
    expect(p.wrapper.find('[data-test=stone-num]').text()).toBe('+1.5')
    expect(p.wrapper.text()).toContain('成员贡献:')
    expect(p.wrapper.find('.noData').text()).toBe('成员暂无贡献')
  })

  it('an empty alliance shows its zeros and no avatar band', async () => {
    fake.answer('member/union_total', {
      status: 1,
      msg: '',
      data: { member_num: 0, member_list: [], egg_num: 0, stone_num: 0 },
    })
    fake.answer('member/union_select', { status: 1, msg: '', data: [] })
    const p = await open()
    // An empty member list removes the avatar band, while the zero counts must still be printed,
    // so a 0 must not be treated as a missing value.
    expect(p.wrapper.find('[data-test=faces]').exists()).toBe(false)
    expect(p.wrapper.find('[data-test=member-num]').text()).toBe('0')
    expect(p.wrapper.find('[data-test=egg-num]').text()).toBe('+0')
    expect(p.wrapper.find('.noData').exists()).toBe(true)
  })

  it('shows each entry by its event', async () => {
    fake.answer('member/union_total', { status: 1, msg: '', data: TOTALS })
    // Status 0 with rows: the entries are expected all the same, so the list does not depend on
    // its status as the totals do.
    fake.answer('member/union_select', {
      status: 0,
      msg: '',
      data: [
        { m_face: 'http://pic/a.png', m_name: '甲', msg: '加入联盟', num: 20 },
        { m_face: 'http://pic/b.png', m_name: '乙', msg: '购买', num: 5 },
        { m_face: '', m_name: '丙', msg: '其他', num: 9 },
      ],
    })
    const p = await open()
    // The event text picks the unit: joining gives fish eggs, a purchase gives diamonds and the
    // picture. Another event shows no amount, even though the third row carries num 9.
    expect(p.entries()).toEqual([
      { name: '甲', msg: '加入联盟', diamond: false, num: '+20个鱼蛋' },
      { name: '乙', msg: '购买', diamond: true, num: '+5颗钻石' },
      { name: '丙', msg: '其他', diamond: false, num: '' },
    ])
    expect(p.wrapper.find('.entry-msg img').attributes('src')).toBe(img('static/img/user/Diamonds.png'))
    expect(p.wrapper.find('.noData').exists()).toBe(false)
  })

  it.each(['totals first', 'entries first'])('shows both answers whichever comes first: %s', async (order) => {
    // Both holds are placed before the page opens; otherwise the answers would already be in when
    // open() returns, as the other tests rely on.
    const releaseTotals = fake.hold('member/union_total')
    const releaseList = fake.hold('member/union_select')
    fake.answer('member/union_total', { status: 1, msg: '', data: TOTALS })
    fake.answer('member/union_select', { status: 1, msg: '', data: [{ m_name: '甲', msg: '加入联盟', num: 3 }] })
    const p = await open()
    expect(p.wrapper.text()).toBe('')
    if (order === 'totals first') {
      releaseTotals()
      await fake.flush()
      // The totals alone are enough to draw the page, so the empty-list line stands there until
      // the entries arrive.
      expect(p.wrapper.find('.noData').text()).toBe('成员暂无贡献')
      expect(fake.loading.shown).toBe(false)
      releaseList()
    } else {
      releaseList()
      await fake.flush()
      // entries wait for the totals; only the totals close the loading indicator
      expect(p.wrapper.text()).toBe('')
      expect(fake.loading.shown).toBe(true)
      releaseTotals()
    }
    await fake.flush()
    expect(p.entries()).toEqual([{ name: '甲', msg: '加入联盟', diamond: false, num: '+3个鱼蛋' }])
    expect(p.wrapper.find('[data-test=member-num]').text()).toBe('2')
  })

  it('refused totals: the reason as a toast and a blank page, even with entries', async () => {
    // The refusal still carries complete totals, which proves that the blank page comes from the
    // status and not from missing data.
    fake.answer('member/union_total', { status: 0, msg: '请先登录', data: TOTALS })
    fake.answer('member/union_select', { status: 1, msg: '', data: [{ m_name: '甲', msg: '购买', num: 1 }] })
    const p = await open()
    expect(fake.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
    expect(fake.loading.shown).toBe(false)
    expect(p.wrapper.text()).toBe('')
  })

  it('without answers the page stays blank under the loading indicator', async () => {
    // No answer arrives at all, so nothing closes the indicator and there is no reason to show as
    // a toast.
    fake.failTransport('member/union_total')
    fake.failTransport('member/union_select')
    const p = await open()
    expect(p.wrapper.text()).toBe('')
    expect(fake.loading.shown).toBe(true)
    expect(fake.toasts).toEqual([])
  })
})

describe('the recruiting page', () => {
  const VERSION = { version: '1.5.2', app_android: 'http://pic/android.png', app_ios: 'http://pic/ios.png' }

  // The web case expects the iOS picture: of these three platforms only android gets the Android
  // one.
  it.each([
    ['android', 'http://pic/android.png'],
    ['ios', 'http://pic/ios.png'],
    ['web', 'http://pic/ios.png'],
  ])('on %s shows %s', async (platform, shown) => {
    fake.platform = platform
    fake.answer('notice/get_version', { status: 0, msg: '', data: VERSION })
    const p = await mountPage('pages/recruit/recruit')
    expect(fake.sent[0]).toMatchObject({ module: 'notice', action: 'get_version', id: '1' })
    expect(fake.loading.history).toEqual(['加载中'])
    expect(fake.loading.shown).toBe(false)
    expect(p.wrapper.find('[data-test=picture]').attributes('src')).toBe(shown)
  })

  it('the title-bar button saves the invitation picture of the settings, not the one shown', async () => {
    const media = installFakeMedia()
    fake.answer('notice/get_version', { status: 1, msg: '', data: VERSION })
    const p = await mountPage('pages/recruit/recruit')
    await p.navBarButton()
    await fake.flush()
    // Neither picture in VERSION may turn up here: the download address comes from the settings,
    // whatever the server answered.
    expect(media.downloads).toEqual([settings.invitationPictureUrl])
    expect(fake.toasts).toEqual([{ title: '保存成功,快去分享吧！', icon: 'success', duration: 1000 }])
  })
})
