/*
 * Checks the member's own page: when it asks for the record, what it shows, what it stores under
 * "phone" and which page each tap opens. openMe() sets the answer, mounts the page and flushes,
 * after which two requests have gone out, one for the load and one for the first show. Later
 * answers are swapped in and fetched by hiding and showing the page again. An answer without a
 * record and a failed transport are kept apart, since the first empties the page and the second
 * leaves it as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from '../src/platform/navigation.ts'
import MenuList from '../src/common/MenuList.vue'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'

let fake: Fake

/**
 * Counts and money are digit texts here, and the tests expect them on the page unchanged, with
 * only the unit added.
 */
const MEMBER = {
  id: '10086',
  name: '渔夫',
  face: 'http://pics.example/fishes/upload/face/a.png',
  telphone: '13800000001',
  can_cash: '12.5',
  egg_num: '7',
  stone_num: '3',
  big_fish_num: '2',
  egg_fish_num: '5',
}

beforeEach(() => {
  fake = installFake()
})

const gets = () => fake.sent.filter((s) => s.module === 'member' && s.action === 'get')

async function openMe(record: unknown = MEMBER) {
  // The answer has to be set before the mount, because opening the page sends the request.
  fake.answer('member/get', { status: 1, msg: '', data: record })
  const page = await mountPage('pages/user/user')
  await fake.flush()
  return page
}

describe('me page', () => {
  it('asks for the record on load and again on the first show, then at every show', async () => {
    const page = await openMe()
    expect(gets()).toHaveLength(2)
    // member/get carries nothing of its own
    expect(Object.keys(gets()[0])).toEqual(['id', 'member_id', 'timestamp', 'sign', 'module', 'action'])
    // A show is taken as new only after a hide, so the two calls belong together in these tests.
    await page.hide()
    await page.show()
    await fake.flush()
    expect(gets()).toHaveLength(3)
  })

  it('shows the record as the server sends it', async () => {
    const page = await openMe()
    const text = page.wrapper.text()
    for (const piece of ['渔夫', 'ID:10086', '12.5', '可提取分成', '7个', '3颗', '2条', '5条', '我的仓库', '得鱼蛋']) {
      expect(text).toContain(piece)
    }
    expect(page.wrapper.find('[data-test=avatar]').attributes('src')).toBe(MEMBER.face)
  })

  it('writes "phone" from each answer, in the order they arrive', async () => {
    let n = 0
    // The answer is a function that counts its calls, so the two requests of opening get different
    // records: 第1次 with a phone ending in 1, then 第2次 with one ending in 2. The later one must win
    // both on the page and in storage.
    fake.answer('member/get', () => {
      n++
      return { status: 1, msg: '', data: { ...MEMBER, name: `第${n}次`, telphone: `1380000000${n}` } }
    })
    const page = await mountPage('pages/user/user')
    await fake.flush()
    expect(fake.storage.get('phone')).toBe('13800000002')
    expect(page.wrapper.text()).toContain('第2次')
  })

  it('fills the page whatever the status', async () => {
    const page = await openMe()
    // Status 0 with a record still fills the page, so the data decides and not the status.
    fake.answer('member/get', { status: 0, msg: '', data: { ...MEMBER, name: '照样显示' } })
    await page.hide()
    await page.show()
    await fake.flush()
    expect(page.wrapper.text()).toContain('照样显示')
  })

  // An empty list counts as no record, just like null, although it is truthy in JavaScript.
  it.each([null, '', undefined, []])('an answer with data %j empties the page and keeps "phone"', async (empty) => {
    const page = await openMe()
    expect(fake.storage.get('phone')).toBe('13800000001')
    fake.answer('member/get', { status: 1, msg: '', data: empty })
    await page.hide()
    await page.show()
    await fake.flush()
    expect(page.wrapper.text()).toBe('')
    // The page loses its text, but the stored phone stays until an answer brings a new one.
    expect(fake.storage.get('phone')).toBe('13800000001')
    // a later record fills it again
    fake.answer('member/get', { status: 1, msg: '', data: { ...MEMBER, telphone: '13900000000' } })
    await page.hide()
    await page.show()
    await fake.flush()
    expect(page.wrapper.text()).toContain('我的仓库')
    expect(fake.storage.get('phone')).toBe('13900000000')
  })

  it('keeps the record and "phone" when the transport fails', async () => {
    const page = await openMe()
    fake.failTransport('member/get')
    await page.hide()
    await page.show()
    await fake.flush()
    expect(page.wrapper.text()).toContain('渔夫')
    expect(fake.storage.get('phone')).toBe('13800000001')
  })

  it('before the first answer shows the empty frame and opens the profile with empty values', async () => {
    fake.hold('member/get')
    const page = await mountPage('pages/user/user')
    const text = page.wrapper.text()
    expect(text).toContain('ID:')
    expect(text).toContain('个')
    // The avatar element is there without being an img, so it can still be tapped. The tap must
    // pass empty texts rather than "undefined".
    expect(page.wrapper.find('img[data-test=avatar]').exists()).toBe(false)
    await page.wrapper.find('[data-test=avatar]').trigger('click')
    expect(fake.nav).toEqual([{ op: 'navigateTo', path: 'pages/userData/userData', query: { name: '', face: '' } }])
  })

  it.each([
    ['avatar', 'pages/userData/userData', { name: MEMBER.name, face: MEMBER.face }],
    ['name', 'pages/userData/userData', { name: MEMBER.name, face: MEMBER.face }],
    ['set', 'pages/set/set', undefined],
    ['money', 'pages/withdrawal/withdrawalDetail', undefined],
    ['detail', 'pages/withdrawal/withdrawalDetail', undefined],
    ['withdraw', 'pages/withdrawal/withdrawal', { money: '0' }],
    ['cell-bigfish', 'pages/myBigFish/myBigFish', undefined],
    ['cell-fingerling', 'pages/myFingerling/myFingerling', undefined],
    ['cell-egg', null, undefined],
    ['cell-stone', null, undefined],
  ])('a tap on %s opens %s', async (target, path, query) => {
    // can_cash is the number 0 here, so the withdraw row checks that a zero is passed on as '0'
    // and not lost as a falsy value.
    const page = await openMe({ ...MEMBER, can_cash: 0 })
    await page.wrapper.find(`[data-test=${target}]`).trigger('click')
    // A null path marks cells that open nothing when tapped.
    if (path === null) expect(fake.nav).toEqual([])
    else {
      expect(fake.nav).toHaveLength(1)
      expect(fake.nav[0]).toMatchObject({ op: 'navigateTo', path })
      if (query) expect(fake.nav[0].query).toEqual(query)
    }
  })

  it.each([
    ['我的联盟', 'pages/union/union'],
    ['招募', 'pages/recruit/recruit'],
    ['交易记录', 'pages/mytransaction/mytransaction'],
    ['我的客服', 'pages/contact/contact'],
  ])('menu row %s opens %s', async (title, path) => {
    const page = await openMe()
    const row = page.wrapper.findAll('[data-test=menu-row]').find((r) => r.text().includes(title))!
    await row.trigger('click')
    expect(fake.nav).toHaveLength(1)
    expect(fake.nav[0]).toMatchObject({ op: 'navigateTo', path })
    // Whether the move has no query or an empty one makes no difference here.
    expect(fake.nav[0].query ?? {}).toEqual({})
  })

  it('a title outside the menu opens nothing', async () => {
    const page = await openMe()
    // The event is sent straight from the component, because no row of the menu carries this
    // title.
    page.wrapper.findComponent(MenuList).vm.$emit('select', { title: '设置' })
    await fake.flush()
    expect(fake.nav).toEqual([])
  })

  it('a name and avatar address with "&", "=", "?" reach the profile and the name field whole', async () => {
    const odd = { ...MEMBER, name: 'a&b=c?d 鱼', face: 'http://pics.example/f.png?x=1&y=2' }
    const me = await openMe(odd)
    await me.wrapper.find('[data-test=name]').trigger('click')
    // The fake records path and query as they were handed over, so the address has to be built and
    // parsed by hand below to test the encoding.
    const { path, query } = fake.nav[0]
    // the stack layer carries the query as one address
    const arrived = parseUrl(buildUrl(path!, query)).query
    expect(arrived).toEqual({ name: odd.name, face: odd.face })

    const profile = await mountPage('pages/userData/userData', arrived)
    expect(profile.wrapper.find('[data-test=menu-text]').text()).toBe(odd.name)
    expect(profile.wrapper.find('[data-test=menu-img]').attributes('src')).toBe(odd.face)
    await profile.wrapper.findAll('[data-test=menu-row]')[0].trigger('click')
    // fake.nav keeps the moves of all pages mounted in this test: index 0 is the tap on the name,
    // index 1 the tap on the profile's first row.
    const toName = fake.nav[1]
    const nameQuery = parseUrl(buildUrl(toName.path!, toName.query)).query
    const change = await mountPage('pages/updateuserName/updateuserName', nameQuery)
    expect((change.wrapper.find('[data-test=name]').element as HTMLInputElement).value).toBe(odd.name)
  })
})
