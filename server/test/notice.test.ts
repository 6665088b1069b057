/*
 * Covers cleaning of notice HTML, the list and single notices, the help and version records, and
 * members' feedback. Cleaning is tested directly on `sanitizeNoticeHtml` and again on a notice
 * read through the API; the rest goes through the `notice` helper. All tests share one server and
 * its clock, and the list test expects an exact set of notices, so it has to run before the next
 * one adds a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ActionOf, FormFields } from '@bitang/protocol'
import { postNotice, sanitizeNoticeHtml } from '../src/game/notices.ts'
import { clearRulesCache } from '../src/game/rules.ts'
import { makeTestServer, snapshot, type TestServer } from './helpers.ts'

let s: TestServer

beforeAll(async () => {
  clearRulesCache()
  s = await makeTestServer()
  // The welcome notice in the list test and record 1 of the help and version tests come from that
  // world, so they depend on this registration although no test uses the member.
  await s.register() // also writes the demo world
})
afterAll(() => s.close())

/**
 * `module` and `action` come after the spread, so `fields` can't replace them. The empty default
 * token stands for a call without a session. Keeping the action as a type parameter lets the
 * answer be typed for that action.
 */
const notice = <A extends ActionOf<'notice'>>(action: A, fields: FormFields = {}, token = '') =>
  s.call({ ...fields, module: 'notice', action }, { token })

describe('sanitising', () => {
  // Pairs of input and exact output. A link with an unusable address keeps its text and loses
  // `href`, while a picture without a usable `src` disappears whole. Addresses need a scheme of
  // their own, so `static/a.png` and `//evil.test` are both dropped; so is the form with two
  // backslashes, which browsers read like slashes. An `img` can't hold content, so its generated
  // row expects the `t` after the tag.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="http://x.test/a.png" onerror="alert(1)">', '<img src="http://x.test/a.png" />'],
    ['<img src="javascript:alert(1)">', ''],
    ['<img src="static/a.png">', ''],
    ['<a href="javascript:alert(1)" onclick="x()">x</a>', '<a>x</a>'],
    ['<a href="https://x.test/">x</a>', '<a href="https://x.test/">x</a>'],
    ['<div style="x" onmouseover="y"><b>b</b><iframe src="http://x.test"></iframe></div>', '<div><b>b</b></div>'],
    // a fixed full-screen overlay over the app, in valid CSS, on any tag, with or without a class
    ...['div', 'p', 'span', 'a', 'img', 'table', 'td'].map((tag): [string, string] => [
      `<${tag} class="mask" style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff"${tag === 'img' ? ' src="https://x.test/a.png"' : ''}>t</${tag}>`,
      tag === 'img' ? '<img src="https://x.test/a.png" />t' : `<${tag}>t</${tag}>`,
    ]),
    ['<a href="//evil.test/login">x</a>', '<a>x</a>'],
    ['<img src="//evil.test/a.png">', ''],
    ['<a href="\\\\evil.test/x">x</a>', '<a>x</a>'],
  ])('%s', (html, clean) => {
    expect(sanitizeNoticeHtml(html)).toBe(clean)
  })
})

describe('notices', () => {
  it('lists newest first, page by page, without the body', async () => {
    // Moving the clock before each post gives every notice its own `addtime`, which makes newest
    // first a definite order.
    s.clock.advance(60)
    const a = await postNotice(s.db, '第二条', '<p>b</p>', s.clock.now())
    s.clock.advance(60)
    const b = await postNotice(s.db, '第三条', '<p>c</p>', s.clock.now())
    const first = await notice('select', { page: 1, num: 2 })
    expect(first).toMatchObject({ status: 1 })
    // `toEqual` also rejects extra keys, so a list entry that carried `content` would fail here.
    expect(first.data).toEqual([
      { id: b, title: '第三条', addtime: s.clock.now() },
      { id: a, title: '第二条', addtime: s.clock.now() - 60 },
    ])
    const second = await notice('select', { page: 2, num: 2 })
    expect(second.data.map((n) => n.title)).toEqual(['欢迎来到碧塘渔场'])
    // A page past the end is an empty list and not an error: three notices at two a page fill
    // pages 1 and 2.
    expect((await notice('select', { page: 3, num: 2 })).data).toEqual([])
  })

  it('sends one notice with its body sanitised again, also when stored unsafe', async () => {
    // Writes the row directly and so bypasses the cleaning in `postNotice`. The script really is
    // in the table, and `get` has to remove it on the way out.
    const row = await s.db
      .insertInto('notice')
      .values({ title: 't', content: '<p onclick="x()">ok<script>bad()</script></p>', addtime: 5 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const res = await notice('get', { id: Number(row.id) })
    expect(res).toEqual({
      status: 1,
      msg: '获取成功',
      data: { id: Number(row.id), title: 't', addtime: 5, content: '<p>ok</p>' },
    })
  })

  // Ids arrive as text and must be a whole number throughout. A lenient parser such as `parseInt`
  // would read `1 OR 1=1` as 1.
  it.each(['999', '0', '-1', 'abc', '1 OR 1=1', ''])('refuses notice id %j', async (id) => {
    expect(await notice('get', { id })).toMatchObject({ status: 0, msg: '公告不存在' })
  })

  it.each([
    [{ page: 0, num: 10 }, '页码不正确'],
    [{ page: 1, num: 0 }, '每页数量应为1到50'],
    [{ page: 1, num: 51 }, '每页数量应为1到50'],
    [{ page: 'x', num: 10 }, '页码不正确'],
  ])('refuses the list page %j', async (fields, msg) => {
    expect(await notice('select', fields)).toMatchObject({ status: 0, msg })
  })
})

describe('help and version records', () => {
  it('answer with full addresses without a session', async () => {
    expect(await notice('help', { id: 1 })).toMatchObject({
      status: 1,
      data: { weixin: 'http://game.test/fishes/static/demo/qr.png', qq: '86421357' },
    })
    expect(await notice('get_version', { id: 1 })).toMatchObject({
      status: 1,
      data: { version: '1.5.2', app_android: 'http://game.test/recruit.png', app_ios: 'http://game.test/recruit.png' },
    })
  })

  it.each(['help', 'get_version'] as const)('%s knows no record but 1', async (action) => {
    expect(await notice(action, { id: 2 })).toMatchObject({ status: 0, msg: '记录不存在' })
  })
})

describe('feedback', () => {
  it('stores a member’s text', async () => {
    const me = await s.register()
    expect(await notice('feedback_add', { content: ' 鱼长得太慢了 ' }, me.token)).toMatchObject({ status: 1 })
    // a multi-line text keeps its lines
    expect(await notice('feedback_add', { content: '第一行\r\n\t第二行' }, me.token)).toMatchObject({ status: 1 })
    const rows = await s.db.selectFrom('feedback').selectAll().where('member_id', '=', me.memberId).execute()
    // Blanks around the text are trimmed, while the line break and the tab inside it stay.
    expect(rows.map((r) => r.content)).toEqual(['鱼长得太慢了', '第一行\r\n\t第二行'])
  })

  it.each([
    ['', '请输入您的意见'],
    ['  \n\t ', '请输入您的意见'],
    ['字'.repeat(501), '意见不能超过500字'],
  ])('refuses %j', async (content, msg) => {
    const me = await s.register()
    // Taken after registration, which writes rows itself, so the comparison covers the refused
    // call alone.
    const before = await snapshot(s.db)
    expect(await notice('feedback_add', { content }, me.token)).toMatchObject({ status: 0, msg })
    expect(await snapshot(s.db)).toEqual(before)
  })

  it('needs a session', async () => {
    expect(await notice('feedback_add', { content: 'x' })).toMatchObject({ status: 0, msg: '请先登录' })
  })
})
