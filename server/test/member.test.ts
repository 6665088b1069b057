/*
 * Exercises the member module through a test server made once for the whole file, so rows,
 * sessions and clock time carry over from one test to the next. Tests stay apart by registering
 * members of their own and sending their tokens with the calls. Answers are judged by `status`,
 * `msg` and `data`; where an answer can't prove enough, the tests read the tables through `s.db`.
 * Codes from `sendCode` feed registration, password reset and account changes, and tests about
 * elapsed time move `s.clock` forward themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeHolding } from '../src/game/ledger.ts'
import {
  assertLedgerBalances,
  digest,
  makeTestServer,
  newPhone,
  sendCode,
  type TestServer,
  uploadPicture,
} from './helpers.ts'
import { PICTURES } from './pictures.ts'

/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the tests. The helpers
 * and table rows below may mention it only inside functions that run later.
 */
let s: TestServer
beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(() => s.close())

/**
 * `typed` is the password as a person enters it. The call helper turns it into the form the server
 * accepts; the clear-text case below switches that off with `raw: true` and is refused.
 */
const login = (telphone: string, typed: string) =>
  s.call({ module: 'member', action: 'login', telphone, password: typed })
const get = (token: string) => s.call({ module: 'member', action: 'get' }, { token })
const update = (token: string, fields: Record<string, string | number>) =>
  s.call({ module: 'member', action: 'update', ...fields }, { token })

describe('member/login', () => {
  it('answers a fresh token for the right password, never the member id', async () => {
    const m = await s.register()
    const res = await login(m.telphone, 'secret1')
    expect(res).toMatchObject({ status: 1, data: { flag: 1 } })
    // 32 bytes in URL-safe base64 without padding take 43 characters: 256 bits at 6 bits each is
    // 42.7, rounded up.
    expect(res.data.id).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // A login opens a session beside the one from registration instead of handing the same token
    // out again.
    expect(res.data.id).not.toBe(m.token)
    // `data.id` of a login answer is the token, while `data.id` of `get` is the member id. Passing
    // the first to get the second proves that the new token opens this member's record.
    expect((await get(String(res.data.id))).data.id).toBe(m.memberId)
    // only hashes are kept
    const sessions = await s.db.selectFrom('session').select('token_hash').execute()
    // The query has no filter, so the clear token must be missing from the sessions of all members
    // in the table.
    expect(sessions.map((r) => r.token_hash)).not.toContain(res.data.id)
    const row = await s.db
      .selectFrom('member')
      .select('password_hash')
      .where('id', '=', m.memberId)
      .executeTakeFirstOrThrow()
    // Looks for the digest, not for the typed word: a stored value that merely wrapped the digest
    // would pass a search for `secret1`.
    expect(row.password_hash).not.toContain(digest('secret1'))
  })

  // The second column holds functions because the member's number exists only once the test has
  // registered it. The unknown-number row ignores that argument and sends the right password with
  // a number of its own.
  it.each([
    ['a wrong password', (t: string) => login(t, 'secret2')],
    ['an unknown number', () => login('13000000000', 'secret1')],
    [
      'the password in clear',
      (t: string) => s.call({ module: 'member', action: 'login', telphone: t, password: 'secret1' }, { raw: true }),
    ],
    ['an empty password', (t: string) => s.call({ module: 'member', action: 'login', telphone: t, password: '' })],
  ])('refuses %s with status 0 and no token', async (_n, send) => {
    const m = await s.register()
    const res = await send(m.telphone)
    expect(res.status).toBe(0)
    expect(res.data).toBeNull()
  })
})

describe('member/insert', () => {
  it('creates one member named after the number, with its farm and a session', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    const res = await s.call({ module: 'member', action: 'insert', telphone, password: 'pw', code })
    expect(res.status).toBe(1)
    const me = await get(String(res.data.id))
    // without an avatar of its own every page shows the same default picture
    expect(me.data).toMatchObject({
      name: `碧塘${telphone.slice(-4)}`,
      telphone,
      face: 'http://game.test/fishes/upload/face/20180926/man.png',
    })
  })

  it('refuses a number already registered', async () => {
    const m = await s.register()
    s.clock.advance(61)
    const code = await sendCode(s, m.telphone)
    const res = await s.call({ module: 'member', action: 'insert', telphone: m.telphone, password: 'x', code })
    // The code was just sent to this very number, so the message has to name the number, not the
    // code, as the reason for the refusal.
    expect(res).toMatchObject({ status: 0, msg: '该手机号码已注册' })
  })

  it('registers a number once when two registrations race', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    const fields = { module: 'member', action: 'insert', telphone, password: 'pw', code }
    // Six identical requests start together with the same code, none waiting for another. If the
    // check for an existing number and the insert could interleave, several would succeed.
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.call(fields)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1)
    const rows = await s.db.selectFrom('member').select('id').where('telphone', '=', telphone).execute()
    expect(rows).toHaveLength(1)
    const sessions = await s.db
      .selectFrom('session')
      .select('token_hash')
      .where('member_id', '=', Number(rows[0].id))
      .execute()
    // The losers must leave nothing behind: a second session would mean that a refused request had
    // still written part of its work. The ledger check that follows does the same for the starting
    // holdings.
    expect(sessions).toHaveLength(1)
    await assertLedgerBalances(s.db)
  })
})

describe('member/forget', () => {
  it('sets the new password and ends every session of the member', async () => {
    const m = await s.register()
    // Gives the member two live sessions, one from `register` and one from this login. With a
    // single one, the test couldn't tell ending every session from ending the latest.
    const second = String((await login(m.telphone, 'secret1')).data.id)
    s.clock.advance(61)
    const code = await sendCode(s, m.telphone)
    const res = await s.call({
      module: 'member',
      action: 'forget',
      telphone: m.telphone,
      password: 'new-pw',
      code,
    })
    expect(res.status).toBe(1)
    expect((await get(m.token)).msg).toBe('请先登录')
    expect((await get(second)).msg).toBe('请先登录')
    expect((await login(m.telphone, 'secret1')).status).toBe(0)
    expect((await login(m.telphone, 'new-pw')).status).toBe(1)
  })

  it('refuses an unregistered number', async () => {
    const telphone = newPhone()
    // The code is real, so what is left to refuse is that no member has this number.
    const code = await sendCode(s, telphone)
    expect(await s.call({ module: 'member', action: 'forget', telphone, password: 'a', code })).toMatchObject({
      status: 0,
    })
  })
})

describe('member/get', () => {
  it('answers the record with amounts as numbers and no secret', async () => {
    const m = await s.register()
    const other = await s.register()
    await s.db.transaction().execute(async (trx) => {
      const now = s.clock.now()
      // Ledger amounts are whole hundredths of what the record shows. Stone is 1250 here plus 250
      // locked below, 1500 in all, and is answered as 15; cash of 1 is the smallest step and is
      // answered as 0.01.
      await changeHolding(trx, now, { memberId: m.memberId, kind: 'stone', delta: 1250, reason: 'test' })
      await changeHolding(trx, now, { memberId: m.memberId, kind: 'cash', delta: 1, reason: 'test' })
      await changeHolding(trx, now, {
        memberId: m.memberId,
        kind: 'fingerling',
        productId: 901,
        delta: 300,
        reason: 'test',
      })
      await changeHolding(trx, now, {
        memberId: m.memberId,
        kind: 'fingerling',
        productId: 902,
        delta: 200,
        reason: 'test',
      })
      // every holding the record sums, locked parts included, and another member's beside it
      const more = [
        { kind: 'stone_locked', delta: 250 },
        { kind: 'egg', delta: 300 },
        { kind: 'egg_locked', delta: 50 },
        { kind: 'cash_total', delta: 700 },
        { kind: 'bigfish', productId: 901, delta: 100 },
        { kind: 'bigfish', productId: 902, delta: 400 },
      ] as const
      // The spread supplies `kind` and `delta`, and `productId` for the two bigfish rows, which
      // are separate holdings that the record adds up.
      for (const c of more) await changeHolding(trx, now, { memberId: m.memberId, reason: 'test', ...c })
      // A sum that forgot its member filter would show here: eggs would come to 350 + 350 = 700
      // and be answered as 7 instead of 3.5.
      for (const c of more) await changeHolding(trx, now, { memberId: other.memberId, reason: 'test', ...c })
    })
    const { data } = await get(m.token)
    // Compares the complete set of field names, so a field added to the answer fails until it is
    // listed here too. Both sides are sorted because the order of the keys doesn't matter.
    expect(Object.keys(data).sort()).toEqual(
      [
        'account_bank',
        'account_wx',
        'account_zfb',
        'big_fish_num',
        'can_cash',
        'egg_fish_num',
        'egg_num',
        'face',
        'id',
        'name',
        'realname',
        'stone_num',
        'telphone',
        'total_cash',
      ].sort(),
    )
    // Eggs are (300 + 50) / 100 = 3.5 and big fish (100 + 400) / 100 = 5. Fingerlings are (300 +
    // 200) / 100 = 5, plus the one a new member starts with, which makes 6.
    expect(data).toMatchObject({
      id: m.memberId,
      stone_num: 15,
      can_cash: 0.01,
      total_cash: 7,
      egg_num: 3.5,
      big_fish_num: 5,
      egg_fish_num: 6, // with the starter fingerling
    })
    // Searches the values as well as the names: a hash that slipped into an allowed field would
    // pass the check of the keys.
    expect(JSON.stringify(data)).not.toMatch(/scrypt|hash/)
  })
})

describe('member/update', () => {
  // Each row gives the fields to send and the part of the record expected afterwards. `CODE` marks
  // where the real code goes, since it can't be known when the table is built. The name of 20
  // characters is 60 bytes in UTF-8, so the limit has to count characters, not bytes.
  it.each([
    ['name', { name: '池塘主人' }, { name: '池塘主人' }],
    ['a name of 20 characters', { name: '鱼'.repeat(20) }, { name: '鱼'.repeat(20) }],
    ['WeChat account', { account_wx: 'wx_123', code: 'CODE' }, { account_wx: 'wx_123' }],
    ['Alipay account', { account_zfb: 'a@b.cn', code: 'CODE' }, { account_zfb: 'a@b.cn' }],
    [
      'bank card',
      { realname: '张三', account_bank: '6222020200112233445', code: 'CODE' },
      { realname: '张三', account_bank: '6222020200112233445' },
    ],
  ])('writes the %s group', async (_n, fields, expected) => {
    const m = await s.register()
    // Asks for a code only in rows that carry one, so the name rows also show that a name can be
    // changed without it.
    const code = 'code' in fields ? await sendCode(s, m.telphone) : ''
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'CODE' ? code : v]))
    expect(await update(m.token, sent)).toMatchObject({ status: 1 })
    expect((await get(m.token)).data).toMatchObject(expected)
  })

  // An update must carry exactly one complete group of fields. Most rows break that rule; the
  // others keep it but hold a value just past a limit, such as 21 characters, or a wrong code. The
  // overlong account comes with a right code, so its length has to be the reason for the refusal.
  it.each([
    ['two groups at once', { name: 'a', logintime: 1 }],
    ['a field of no group', { name: 'a', egg_num: 100 }],
    ['nothing', {}],
    ['a group without its code', { account_wx: 'wx' }],
    ['half the bank group', { realname: '张三', code: '123456' }],
    ['a record field', { stone_num: 999 }],
    ['an empty name', { name: '' }],
    ['a blank name', { name: '   ' }],
    ['a name of 21 characters', { name: '鱼'.repeat(21) }],
    ['an account too long', { account_wx: 'w'.repeat(51), code: 'CODE' }],
    ['a wrong code', { account_wx: 'wx', code: 'WRONG' }],
  ])('refuses %s and changes nothing', async (_n, fields) => {
    const m = await s.register()
    const code = await sendCode(s, m.telphone)
    // `WRONG` becomes the real code plus one, which can't equal the real one: 000041 gives 000042,
    // and 999999 wraps round to 000000. The padding keeps six digits, so the code fails for its
    // value and not for its length.
    const sent = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [
        k,
        v === 'CODE' ? code : v === 'WRONG' ? String((Number(code) + 1) % 1e6).padStart(6, '0') : v,
      ]),
    )
    const before = await get(m.token)
    expect(await update(m.token, sent)).toMatchObject({ status: 0 })
    expect(await get(m.token)).toEqual(before)
  })

  it('takes logintime from the server clock, not from the request', async () => {
    const m = await s.register()
    // Without this step the clock would still show the time of registration, and a `logintime`
    // written back then could pass for one written by the update.
    s.clock.advance(100)
    // The 5 merely asks for the field to be renewed; its value must not reach the row.
    expect((await update(m.token, { logintime: 5 })).status).toBe(1)
    const row = await s.db
      .selectFrom('member')
      .select('logintime')
      .where('id', '=', m.memberId)
      .executeTakeFirstOrThrow()
    expect(Number(row.logintime)).toBe(s.clock.now())
  })

  it('binds an inviter once, never oneself, never a member below oneself', async () => {
    const a = await s.register()
    const b = await s.register()
    const c = await s.register()
    expect(await update(b.token, { parent_id: b.memberId })).toMatchObject({ status: 0 })
    expect(await update(b.token, { parent_id: 999999 })).toMatchObject({ status: 0 })
    expect(await update(b.token, { parent_id: '' })).toMatchObject({ status: 0 })
    expect(await update(b.token, { parent_id: a.memberId })).toMatchObject({ status: 1 })
    // The candidate differs from the bound inviter, so this shows that the first binding can't be
    // replaced.
    expect(await update(b.token, { parent_id: c.memberId })).toMatchObject({ status: 0, msg: '已绑定推荐人' })
    expect(await update(c.token, { parent_id: b.memberId })).toMatchObject({ status: 1 })
    // a would close the loop a <- b <- c <- a
    expect(await update(a.token, { parent_id: c.memberId })).toMatchObject({ status: 0 })
    const rows = await s.db
      .selectFrom('member')
      .select(['id', 'parent_id'])
      .where('id', 'in', [a.memberId, b.memberId, c.memberId])
      .orderBy('id')
      .execute()
    expect(rows.map((r) => r.parent_id)).toEqual([null, a.memberId, b.memberId])
  })

  // Whichever request comes first wins and the other must see its result. If both looked up the
  // chain before either wrote, both would answer 1. The order differs between runs, hence the
  // three rounds and the sorted statuses.
  it('makes no loop when two members bind each other at once', async () => {
    for (let i = 0; i < 3; i++) {
      const a = await s.register()
      const b = await s.register()
      const res = await Promise.all([
        update(a.token, { parent_id: b.memberId }),
        update(b.token, { parent_id: a.memberId }),
      ])
      expect(res.map((r) => r.status).sort()).toEqual([0, 1])
    }
  })

  it('sets as face only a picture this member uploaded, answered as a full address', async () => {
    const a = await s.register()
    const b = await s.register()
    const up = await uploadPicture(s, a.token)
    expect(up.status).toBe(1)
    expect(up.data.title).toMatch(/^upload\/\d{8}\/[0-9a-f]{32}\.png$/)
    // The picture exists, but a uploaded it, so b may not use it. This comes before a sets it, so
    // the refusal can't be due to the picture being in use already.
    expect(await update(b.token, { face: up.data.title })).toMatchObject({ status: 0 })
    // The default picture can't be chosen either, although `get` shows it to members without a
    // face of their own.
    expect(await update(a.token, { face: 'upload/face/20180926/man.png' })).toMatchObject({ status: 0 })
    expect(await update(a.token, { face: up.data.title })).toMatchObject({ status: 1 })
    expect((await get(a.token)).data.face).toBe(`http://game.test/fishes/${up.data.title}`)
  })

  it('changes the login password with a code; the code is then used up', async () => {
    const m = await s.register()
    const code = await sendCode(s, m.telphone)
    expect(await update(m.token, { password: 'next', code })).toMatchObject({ status: 1 })
    expect((await login(m.telphone, 'next')).status).toBe(1)
    expect(await update(m.token, { password: 'again', code })).toMatchObject({ status: 0 })
    // Confirms that the refused second use of the code left the password as it was, beyond
    // answering status 0.
    expect((await login(m.telphone, 'again')).status).toBe(0)
  })
})

describe('member/upload', () => {
  it.each([
    ['JPEG', PICTURES.jpeg, 'jpg'],
    ['GIF', PICTURES.gif, 'gif'],
    ['WebP', PICTURES.webpLossy, 'webp'],
  ])('keeps a %s picture under its own kind', async (_n, bytes, ext) => {
    const m = await s.register()
    // The file name and the declared type are both misleading on purpose: the extension in the
    // answer has to come from the bytes themselves.
    const res = await uploadPicture(s, m.token, bytes, { filename: 'x.exe', type: 'application/octet-stream' })
    expect(res.status).toBe(1)
    expect(res.data.title.endsWith(`.${ext}`)).toBe(true)
  })

  it.each([
    ['a text file named .png', Buffer.from('<script>alert(1)</script>')],
    ['an HTML page', Buffer.from('<!doctype html><html></html>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', async (_n, bytes) => {
    const m = await s.register()
    const res = await uploadPicture(s, m.token, bytes)
    expect(res.status).toBe(0)
    // A refused upload must leave no row, or the file could later be found as one of this member's
    // pictures.
    expect(await s.db.selectFrom('upload').selectAll().where('member_id', '=', m.memberId).execute()).toEqual([])
  })

  it('refuses a file in another field, and an upload without session', async () => {
    const m = await s.register()
    // Passing `undefined` lets the helper send its default picture, so the field name is the one
    // thing wrong with this upload.
    expect(await uploadPicture(s, m.token, undefined, { field: 'other' })).toMatchObject({
      status: 0,
      msg: '请选择图片',
    })
    expect(await uploadPicture(s, '')).toMatchObject({ status: 0, msg: '请先登录' })
  })
})

describe('member/check_trade and member/trade', () => {
  it('says whether a trade password is set and checks it', async () => {
    const m = await s.register()
    expect((await s.call({ module: 'member', action: 'check_trade' }, { token: m.token })).status).toBe(0)
    // With no trade password set, a typed one has nothing to match and is refused rather than let
    // through.
    expect((await s.call({ module: 'member', action: 'trade', tradeword: 't' }, { token: m.token })).status).toBe(0)
    const code = await sendCode(s, m.telphone)
    expect(await update(m.token, { tradeword: '123456', code })).toMatchObject({ status: 1 })
    expect((await s.call({ module: 'member', action: 'check_trade' }, { token: m.token })).status).toBe(1)
    expect((await s.call({ module: 'member', action: 'trade', tradeword: '123456' }, { token: m.token })).status).toBe(
      1,
    )
    expect((await s.call({ module: 'member', action: 'trade', tradeword: '654321' }, { token: m.token })).status).toBe(
      0,
    )
  })

  it('locks the trade password for 15 minutes after 5 failures, parallel guesses included', async () => {
    const m = await s.register()
    const code = await sendCode(s, m.telphone)
    await update(m.token, { tradeword: 'right', code })
    const trade = (typed: string) => s.call({ module: 'member', action: 'trade', tradeword: typed }, { token: m.token })
    // Eight guesses run at once against a limit of five. Exactly five may be told that the
    // password is wrong; the other three are refused with a different message. A count that was
    // read and written back in separate steps could let more than five be tried.
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, i) => trade(`guess${i}`)))
    expect(guesses.every((g) => g.status === 0)).toBe(true)
    expect(guesses.filter((g) => g.msg === '交易密码错误')).toHaveLength(5)
    // The right password is refused too while the lock holds, so the answer doesn't reveal that it
    // was right.
    expect(await trade('right')).toMatchObject({ status: 0, msg: '交易密码错误次数过多，请15分钟后再试' })
    // still locked one second before the 15 minutes are over, and open once they are
    s.clock.advance(15 * 60 - 1)
    expect(await trade('right')).toMatchObject({ status: 0, msg: '交易密码错误次数过多，请15分钟后再试' })
    // Completes 899 + 1 = 900 seconds since the lock began. The two attempts made in between
    // didn't extend it, or the next call would still be refused.
    s.clock.advance(1)
    expect((await trade('right')).status).toBe(1)
    // a right password starts the count again
    for (let i = 0; i < 4; i++) await trade('wrong')
    expect((await trade('right')).status).toBe(1)
    expect((await trade('wrong')).msg).toBe('交易密码错误')
  })
})
