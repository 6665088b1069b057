/*
 * Follows a texted code from the request to its use: the limits on asking, expiry, wrong tries,
 * the senders, and the address a request is counted for behind a proxy. Codes are read from the
 * test server's sentCodes and spent through member/insert or member/update. The first groups share
 * one server whose clock moves forward and is not set back, so tests take new numbers and
 * addresses to keep their limits apart. The proxy and budget groups make servers of their own, as
 * they need other settings.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CODE_LIMITS } from '../src/game/codes.ts'
import { consoleSender, senderFromSettings, webhookSender } from '../src/game/senders.ts'
import { loadSettings } from '../src/settings.ts'
import { makeTestServer, newPhone, nextIp, sendCode, signedFields, type TestServer, warmPool } from './helpers.ts'

let s: TestServer
beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(() => s.close())

/**
 * The default address is drawn anew for each call, so the limit per address stays out of play
 * unless a test passes an ip itself.
 */
const askCode = (telphone: string, ip = nextIp()) => s.call({ module: 'member', action: 'code', telphone }, { ip })
const insert = (telphone: string, code: string) =>
  s.call({ module: 'member', action: 'insert', telphone, password: 'pw', code })
/**
 * Gives the next code, always six digits and never the one passed in: 012345 becomes 012346, and
 * 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('member/code', () => {
  it('texts six digits and keeps only a hash of them', async () => {
    const telphone = newPhone()
    const res = await askCode(telphone)
    expect(res).toEqual({ status: 1, msg: '发送成功', data: null })
    const { code } = s.sentCodes.at(-1)!
    expect(code).toMatch(/^\d{6}$/)
    const rows = await s.db.selectFrom('verify_code').selectAll().where('telphone', '=', telphone).execute()
    expect(rows).toHaveLength(1)
    // The quotes make this match a whole string value. Without them, the same six digits could
    // turn up by chance inside a phone number or a time.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
    expect(rows[0].code_hash).not.toContain(code)
  })

  it.each(['', '1380013800', '138001380000', '1380013800a', '+8613800138'])('sends nothing to %j', async (telphone) => {
    const before = s.sentCodes.length
    const res = await askCode(telphone)
    expect(res).toMatchObject({ status: 0, msg: '请您填写正确手机号码' })
    expect(s.sentCodes.length).toBe(before)
  })

  it('sends one code per number a minute and ten a day', async () => {
    const telphone = newPhone()
    expect((await askCode(telphone)).status).toBe(1)
    expect(await askCode(telphone)).toMatchObject({ status: 0, msg: '发送太频繁，请稍后再试' })
    // At 59 seconds the number is still blocked, at 60 it is free again.
    s.clock.advance(59)
    expect((await askCode(telphone)).status).toBe(0)
    s.clock.advance(1)
    expect((await askCode(telphone)).status).toBe(1)
    // Starts at 2 because two codes have already gone out. With a limit of ten, the loop sends
    // eight more; the refused requests in between have not used up any.
    for (let i = 2; i < CODE_LIMITS.perNumberPerDay; i++) {
      s.clock.advance(60)
      expect((await askCode(telphone)).status).toBe(1)
    }
    // Waits out the minute first, so that the refusal below comes from the daily limit.
    s.clock.advance(60)
    expect(await askCode(telphone)).toMatchObject({ status: 0, msg: '今日验证码次数已用完，请明天再试' })
    s.clock.advance(86_400)
    expect((await askCode(telphone)).status).toBe(1)
  })

  it('sends at most 30 codes an hour to one address', async () => {
    const ip = nextIp()
    // A new number each time keeps the limit per number from stepping in before the one per
    // address.
    for (let i = 0; i < CODE_LIMITS.perAddressPerHour; i++) expect((await askCode(newPhone(), ip)).status).toBe(1)
    expect(await askCode(newPhone(), ip)).toMatchObject({ status: 0, msg: '请求过于频繁，请稍后再试' })
    expect((await askCode(newPhone())).status).toBe(1)
    s.clock.advance(3600)
    expect((await askCode(newPhone(), ip)).status).toBe(1)
  })

  it('keeps both limits when requests come in parallel', async () => {
    const telphone = newPhone()
    // All six start before any has finished, so a limit that was checked first and written later
    // would let more than one through.
    const one = await Promise.all(Array.from({ length: 6 }, () => askCode(telphone)))
    expect(one.filter((r) => r.status === 1)).toHaveLength(1)
    expect(s.sentCodes.filter((c) => c.telphone === telphone)).toHaveLength(1)
    const ip = nextIp()
    // Five requests more than the limit, all from one address but to different numbers, so exactly
    // the surplus must be refused.
    const many = await Promise.all(
      Array.from({ length: CODE_LIMITS.perAddressPerHour + 5 }, () => askCode(newPhone(), ip)),
    )
    expect(many.filter((r) => r.status === 1)).toHaveLength(CODE_LIMITS.perAddressPerHour)
  })

  it('answers status 0 when the gateway fails, and never inside a transaction', async () => {
    const t = await makeTestServer()
    try {
      // A second app on the same settings, database and clock as t, differing in its sender. It is
      // called with inject, because t.call would reach the app whose sender works.
      const failing = await (
        await import('../src/app.ts')
      ).buildApp({
        settings: t.settings,
        db: t.db,
        clock: t.clock,
        codeSender: {
          async send() {
            // the database must be free while the code is on its way
            await t.db.selectFrom('member').select('id').execute()
            throw new Error('gateway down')
          },
        },
      })
      const { signedFields } = await import('./helpers.ts')
      const res = await failing.inject({
        method: 'POST',
        url: '/fishes/api/index.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(
          signedFields({ module: 'member', action: 'code', telphone: newPhone() }, { now: t.clock.now() }),
        ).toString(),
      })
      expect(res.json()).toMatchObject({ status: 0, msg: '验证码发送失败，请稍后再试' })
      await failing.close()
    } finally {
      await t.close()
    }
  })
})

describe('checking a code', () => {
  it('takes the code until it expires after 10 minutes', async () => {
    const a = newPhone()
    const code = await sendCode(s, a)
    // A code is dead at exactly 600 seconds and still good at 599, as the second half shows.
    s.clock.advance(600)
    expect(await insert(a, code)).toMatchObject({ status: 0, msg: '验证码错误或已过期，请重新获取' })
    const b = newPhone()
    const codeB = await sendCode(s, b)
    s.clock.advance(599)
    expect((await insert(b, codeB)).status).toBe(1)
  })

  it('allows five wrong tries, then the code is dead', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    for (let i = 0; i < 5; i++)
      expect(await insert(telphone, wrong(code))).toMatchObject({ status: 0, msg: '验证码错误' })
    // Even the right code is refused after five wrong ones, and with another message, which tells
    // the player to ask for a new one.
    expect(await insert(telphone, code)).toMatchObject({ status: 0, msg: '验证码错误次数过多，请重新获取' })
    const fresh = await sendCode(s, telphone)
    expect((await insert(telphone, fresh)).status).toBe(1)
  })

  it('lets no more than five parallel guesses through', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    // Guess i sends code + i + 1, modulo a million, so the twelve guesses all differ and none is
    // right. Five are judged as wrong codes; the other seven must be turned away with a different
    // message.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => insert(telphone, wrong(String(Number(code) + i)))),
    )
    expect(guesses.filter((g) => g.msg === '验证码错误')).toHaveLength(5)
    expect((await insert(telphone, code)).status).toBe(0)
  })

  it('counts a malformed code as a wrong try', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    // Five bad forms, as many as the tries a code allows, so afterwards the right code no longer
    // works either.
    for (const bad of ['abc', '12345', '1234567', "1' OR '1'='1", '12345.6'])
      expect((await insert(telphone, bad)).status).toBe(0)
    const row = await s.db
      .selectFrom('verify_code')
      .select('attempts')
      .where('telphone', '=', telphone)
      .executeTakeFirstOrThrow()
    expect(row.attempts).toBe(5)
    expect((await insert(telphone, code)).status).toBe(0)
  })

  it('binds the code to the number it was texted to', async () => {
    const a = newPhone()
    const b = newPhone()
    const codeA = await sendCode(s, a)
    expect((await insert(b, codeA)).status).toBe(0)
    // The try under the other number has not used the code up; it still works for its own.
    expect((await insert(a, codeA)).status).toBe(1)
  })

  it('only the latest code counts', async () => {
    const telphone = newPhone()
    const first = await sendCode(s, telphone)
    const second = await sendCode(s, telphone)
    // Two draws of six digits can come out equal. The first code would then rightly be accepted,
    // so the check is skipped in that case.
    if (first !== second) expect((await insert(telphone, first)).status).toBe(0)
    expect((await insert(telphone, second)).status).toBe(1)
  })

  it('brings no earlier code back once the latest is used up', async () => {
    const m = await s.register()
    const first = await sendCode(s, m.telphone)
    const second = await sendCode(s, m.telphone)
    const update = (account_wx: string, code: string) =>
      s.call({ module: 'member', action: 'update', account_wx, code }, { token: m.token })
    expect((await update('wx1', second)).status).toBe(1)
    // Looking up the newest unused code would find the first one again here. The answer must be a
    // refusal, although that code was never spent.
    expect(await update('wx2', first)).toMatchObject({ status: 0 })
    const row = await s.db
      .selectFrom('member')
      .select('account_wx')
      .where('id', '=', m.memberId)
      .executeTakeFirstOrThrow()
    expect(row.account_wx).toBe('wx1')
  })

  it('is used up by the request it guards only when that succeeds', async () => {
    const m = await s.register()
    const code = await sendCode(s, m.telphone)
    const update = (fields: Record<string, string>) =>
      s.call({ module: 'member', action: 'update', ...fields }, { token: m.token })
    // refused for another reason: the code stays good
    expect((await update({ account_wx: 'w'.repeat(200), code })).status).toBe(0)
    expect((await update({ account_wx: '', code })).status).toBe(0)
    expect((await update({ account_wx: 'wx1', code })).status).toBe(1)
    expect(await update({ account_wx: 'wx2', code })).toMatchObject({ status: 0 })
    const row = await s.db
      .selectFrom('verify_code')
      .select('used_at')
      .where('telphone', '=', m.telphone)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The clock has not moved since the update that succeeded, so the time of use equals the
    // present time.
    expect(Number(row.used_at)).toBe(s.clock.now())
  })

  it("guards a member's update with a code sent to that member's own number", async () => {
    const a = await s.register()
    const b = await s.register()
    // A good code, but texted to b. The number it is checked against has to come from the member
    // behind the token, which is a.
    const codeB = await sendCode(s, b.telphone)
    expect(
      (await s.call({ module: 'member', action: 'update', account_zfb: 'z', code: codeB }, { token: a.token })).status,
    ).toBe(0)
  })
})

describe('code senders', () => {
  it('the console sender prints the line the developer reads', async () => {
    const lines: string[] = []
    // The leading zero must survive, so the code has to stay a string all the way to the sender.
    await consoleSender((l) => lines.push(l)).send('13800138000', '012345')
    expect(lines).toEqual(['verification code for 13800138000: 012345'])
  })

  it('the console sender is refused in production', () => {
    // Production without a chosen sender is an error at once and does not fall back to printing
    // codes. Choosing the webhook without its address fails too, naming the setting to fill in.
    expect(() => senderFromSettings(loadSettings({ NODE_ENV: 'production' }))).toThrow(/development/)
    expect(() => senderFromSettings(loadSettings({ NODE_ENV: 'production', CODE_SENDER: 'webhook' }))).toThrow(
      /CODE_WEBHOOK_URL/,
    )
  })

  it('the webhook sender posts the number and code as JSON, and fails on an error answer', async () => {
    const got: unknown[] = []
    // The handler reads this on each request, so setting it to 500 later changes the next answer
    // without a second server.
    let answer = 200
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        got.push({ type: req.headers['content-type'], body: JSON.parse(body) })
        res.statusCode = answer
        res.end('ok')
      })
    })
    // Port 0 lets the system pick a free port, which is why the url is built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
    try {
      await webhookSender(url).send('13800138000', '654321')
      expect(got).toEqual([{ type: 'application/json', body: { telphone: '13800138000', code: '654321' } }])
      answer = 500
      await expect(webhookSender(url).send('13800138000', '1')).rejects.toThrow(/500/)
    } finally {
      server.close()
    }
  })
})

describe('behind a reverse proxy', () => {
  let p: TestServer
  beforeAll(async () => {
    // Lists one single address and one range, to cover both ways of naming a proxy.
    p = await makeTestServer({ TRUST_PROXY: '127.0.0.1,10.1.0.0/16' })
  })
  afterAll(() => p.close())

  // remoteAddress plays the peer that opened the connection, and forwarded the header that peer
  // sends along.
  const ask = (remote: string, forwarded?: string) =>
    p.app.inject({
      method: 'POST',
      url: '/fishes/api/index.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
      },
      payload: new URLSearchParams(
        signedFields({ module: 'member', action: 'code', telphone: newPhone() }, { now: p.clock.now() }),
      ).toString(),
      remoteAddress: remote,
    })
  // Reads the newest row of the whole table, so it must follow directly on the request it is
  // about.
  const lastAddress = async (db: TestServer['db']) =>
    (await db.selectFrom('verify_code').select('client_ip').orderBy('id', 'desc').executeTakeFirstOrThrow()).client_ip

  it.each([
    ['from a listed proxy', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['from a proxy in a listed range', '10.1.2.3', '198.51.100.8, 10.1.9.9', '198.51.100.8'],
    ['from an address that is no proxy', '203.0.113.9', '198.51.100.9', '203.0.113.9'],
  ])('takes the forwarded address only %s', async (_n, remote, forwarded, counted) => {
    expect((await ask(remote, forwarded)).json()).toMatchObject({ status: 1 })
    expect(await lastAddress(p.db)).toBe(counted)
  })

  it('counts the per-address limit per player, not for the proxy', async () => {
    // All requests come from the same peer. The one after the limit is refused for .20 while .21
    // still gets a code, so the count belongs to the forwarded address.
    for (let i = 0; i < CODE_LIMITS.perAddressPerHour; i++)
      expect((await ask('127.0.0.1', '198.51.100.20')).json()).toMatchObject({ status: 1 })
    expect((await ask('127.0.0.1', '198.51.100.20')).json()).toMatchObject({ status: 0 })
    expect((await ask('127.0.0.1', '198.51.100.21')).json()).toMatchObject({ status: 1 })
  })

  it('ignores the header when no proxy is set', async () => {
    await askCode(newPhone(), '127.0.0.1')
    const res = await s.app.inject({
      method: 'POST',
      url: '/fishes/api/index.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '198.51.100.30' },
      payload: new URLSearchParams(
        signedFields({ module: 'member', action: 'code', telphone: newPhone() }, { now: s.clock.now() }),
      ).toString(),
      remoteAddress: '192.0.2.44',
    })
    expect(res.json()).toMatchObject({ status: 1 })
    // This server was made without TRUST_PROXY, so the peer's address is stored and the header has
    // no effect.
    expect(await lastAddress(s.db)).toBe('192.0.2.44')
  })
})

describe('the hourly budget of texts', () => {
  let b: TestServer
  beforeAll(async () => {
    b = await makeTestServer({ CODE_TEXTS_PER_HOUR: '5' })
  })
  afterAll(() => b.close())
  // A new number and a new address on each call, so neither of those limits can cause a refusal
  // and what remains is the shared budget.
  const ask = () => b.call({ module: 'member', action: 'code', telphone: newPhone() }, { ip: nextIp() })

  it('sends no more texts an hour than the budget, to all numbers together, also in parallel', async () => {
    await warmPool(b.db)
    // Twenty requests compete for five texts. Both the answers and the codes really sent are
    // counted, so a text sent despite a refusal would show.
    const answers = await Promise.all(Array.from({ length: 20 }, ask))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(5)
    expect(answers.find((a) => a.status === 0)).toMatchObject({ msg: '短信发送繁忙，请稍后再试' })
    expect(b.sentCodes).toHaveLength(5)
    // After a full hour the budget has room again.
    b.clock.advance(3600)
    expect(await ask()).toMatchObject({ status: 1 })
  })
})
