import * as crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeTestServer, newPhone, nextIp, sendCode, type TestServer, warmPool } from './helpers.ts'

// every scrypt run the server makes, to see that an unknown number costs the same work
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return { ...real, scrypt: vi.fn(real.scrypt) }
})
const scryptRuns = () => vi.mocked(crypto.scrypt).mock.calls.length

let s: TestServer
beforeAll(async () => {
  s = await makeTestServer()
})
afterAll(() => s.close())

const LOCKED = '登录失败次数过多，请稍后再试'
const login = (telphone: string, password: string, ip = nextIp()) =>
  s.call({ module: 'member', action: 'login', telphone, password }, { ip })
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('member/login', () => {
  it('locks a number for 15 minutes after 5 wrong passwords, from whatever addresses', async () => {
    const m = await s.register()
    for (let i = 0; i < 5; i++)
      expect(await login(m.telphone, `wrong${i}`)).toMatchObject({ status: 0, msg: '手机号码或密码错误' })
    expect(await login(m.telphone, 'secret1')).toMatchObject({ status: 0, msg: LOCKED })
    s.clock.advance(15 * 60 - 1)
    expect(await login(m.telphone, 'secret1')).toMatchObject({ status: 0, msg: LOCKED })
    s.clock.advance(1)
    expect(await login(m.telphone, 'secret1')).toMatchObject({ status: 1 })
  })

  it('lets no more than 5 parallel guesses at one number be judged', async () => {
    const m = await s.register()
    await warmPool(s.db)
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => login(m.telphone, `guess${i}`)))
    expect(answers.filter((a) => a.msg === '手机号码或密码错误')).toHaveLength(5)
    expect(answers.filter((a) => a.msg === LOCKED)).toHaveLength(19)
  })

  it('a right password starts the count again', async () => {
    const m = await s.register()
    for (let i = 0; i < 4; i++) await login(m.telphone, 'wrong')
    expect(await login(m.telphone, 'secret1')).toMatchObject({ status: 1 })
    for (let i = 0; i < 4; i++) expect(await login(m.telphone, 'wrong')).toMatchObject({ msg: '手机号码或密码错误' })
  })

  it('locks an address for an hour after 50 wrong logins, whatever the numbers', async () => {
    const m = await s.register()
    const ip = nextIp()
    for (let i = 0; i < 50; i++) expect(await login(newPhone(), 'x', ip)).toMatchObject({ msg: '手机号码或密码错误' })
    expect(await login(m.telphone, 'secret1', ip)).toMatchObject({ status: 0, msg: LOCKED })
    // another address is not held up
    expect(await login(m.telphone, 'secret1')).toMatchObject({ status: 1 })
    s.clock.advance(3600)
    expect(await login(m.telphone, 'secret1', ip)).toMatchObject({ status: 1 })
  })

  it('answers an unknown number as a wrong password, after the same work', async () => {
    const m = await s.register()
    const unknown = newPhone()
    let runs = scryptRuns()
    const known = await login(m.telphone, 'wrong')
    const knownRuns = scryptRuns() - runs
    runs = scryptRuns()
    const stranger = await login(unknown, 'wrong')
    expect(scryptRuns() - runs).toBe(knownRuns)
    expect(knownRuns).toBe(1)
    expect(stranger).toEqual(known)
    // and is locked out the same way
    for (let i = 0; i < 4; i++) await login(unknown, 'wrong')
    expect(await login(unknown, 'wrong')).toMatchObject({ status: 0, msg: LOCKED })
  })
})

describe('registration and reset say nothing about a number without its code', () => {
  let registered: string
  beforeAll(async () => {
    registered = (await s.register()).telphone
  })

  it.each([
    ['insert', 'no code', ''],
    ['insert', 'a wrong code', '000000'],
    ['forget', 'no code', ''],
    ['forget', 'a wrong code', '000000'],
  ] as const)('%s with %s answers the same for a registered and an unknown number', async (action, _n, code) => {
    const unknown = newPhone()
    const ask = (telphone: string) => s.call({ module: 'member', action, telphone, password: 'pw', code })
    const [a, b] = [await ask(registered), await ask(unknown)]
    expect(a.status).toBe(0)
    expect(a).toEqual(b)
  })

  it('says so only to the one who has the code', async () => {
    const unknown = newPhone()
    expect(
      await s.call({
        module: 'member',
        action: 'insert',
        telphone: registered,
        password: 'pw',
        code: await sendCode(s, registered),
      }),
    ).toMatchObject({ status: 0, msg: '该手机号码已注册' })
    expect(
      await s.call({
        module: 'member',
        action: 'forget',
        telphone: unknown,
        password: 'pw',
        code: await sendCode(s, unknown),
      }),
    ).toMatchObject({ status: 0, msg: '该手机号码未注册' })
  })
})

describe('a stranger guessing at a code', () => {
  const insert = (telphone: string, code: string, ip: string) =>
    s.call({ module: 'member', action: 'insert', telphone, password: 'pw', code }, { ip })

  it('cannot use up the tries of the player who asked for it', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    const stranger = nextIp()
    await warmPool(s.db)
    const guesses = await Promise.all(Array.from({ length: 40 }, () => insert(telphone, wrongCode(code), stranger)))
    expect(guesses.filter((g) => g.msg === '验证码错误')).toHaveLength(5)
    expect(await insert(telphone, code, stranger)).toMatchObject({ status: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await insert(telphone, code, nextIp())).toMatchObject({ status: 1 })
  })

  it('from many addresses kills the code after 15 wrong tries in all', async () => {
    const telphone = newPhone()
    const code = await sendCode(s, telphone)
    for (let i = 0; i < 3; i++) {
      const ip = nextIp()
      for (let j = 0; j < 5; j++)
        expect(await insert(telphone, wrongCode(code), ip)).toMatchObject({ msg: '验证码错误' })
    }
    expect(await insert(telphone, code, nextIp())).toMatchObject({ status: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('is held up for an hour after 30 wrong tries at any codes from one address', async () => {
    const ip = nextIp()
    const phones = Array.from({ length: 7 }, () => newPhone())
    const codes = []
    for (const p of phones) codes.push(await sendCode(s, p))
    for (let i = 0; i < 30; i++) await insert(phones[i % 6], wrongCode(codes[i % 6]), ip)
    expect(await insert(phones[6], codes[6], ip)).toMatchObject({ status: 0, msg: '验证码错误次数过多，请稍后再试' })
    s.clock.advance(3600)
    const again = await sendCode(s, phones[6])
    expect(await insert(phones[6], again, ip)).toMatchObject({ status: 1 })
  })
})

describe('changing the login password', () => {
  const get = (token: string) => s.call({ module: 'member', action: 'get' }, { token })

  it('ends every other session of the member and keeps the one that changed it', async () => {
    const m = await s.register()
    const other = (await login(m.telphone, 'secret1')).data as { id: string }
    const someoneElse = await s.register()
    const code = await sendCode(s, m.telphone)
    expect(
      await s.call({ module: 'member', action: 'update', password: 'next-pw', code }, { token: m.token }),
    ).toMatchObject({ status: 1 })
    expect(await get(other.id)).toMatchObject({ status: 0, msg: '请先登录' })
    expect(await get(m.token)).toMatchObject({ status: 1 })
    expect(await get(someoneElse.token)).toMatchObject({ status: 1 })
  })

  it('a new trade password ends no session', async () => {
    const m = await s.register()
    const other = (await login(m.telphone, 'secret1')).data as { id: string }
    const code = await sendCode(s, m.telphone)
    expect(
      await s.call({ module: 'member', action: 'update', tradeword: '123456', code }, { token: m.token }),
    ).toMatchObject({ status: 1 })
    expect(await get(other.id)).toMatchObject({ status: 1 })
  })
})
