/*
 * Drives withdrawals, operator commands, the daily earnings share and receiving accounts through
 * API calls and CLI commands, then checks the balances and rows they leave. Each case runs on a
 * fresh server held in `s`, with the operator's output collected in `lines`. Balances and stored
 * money are in hundredths while the API speaks in whole units, so 1_750 in a row is '17.5' in a
 * request. After each case the ledger check runs before the server closes, so a case that leaves
 * the books unbalanced fails even when its own expectations hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, UsageError, type OperatorIo } from '../src/cli/commands.ts'
import { GOODS, type GoodsKind } from '../src/db/schema.ts'
import { changeHolding, currentAmount } from '../src/game/ledger.ts'
import { creditRecharge } from '../src/game/recharges.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { dayOf } from '../src/game/schedule.ts'
import { dayBounds, EARNINGS_RULES_KEY, shareEarnings, withdrawalFee } from '../src/game/wallet.ts'
import { assertLedgerBalances, makeTestServer, sendCode, type TestServer } from './helpers.ts'

let s: TestServer
let lines: string[]
let io: OperatorIo

beforeEach(async () => {
  // The cache belongs to the module, not to a server, so a setting written in one case could
  // otherwise reach the next.
  clearRulesCache()
  s = await makeTestServer()
  lines = []
  io = {
    db: s.db,
    settings: s.settings,
    // Read at call time, so a command sees the clock as the test has moved it.
    now: () => s.clock.now(),
    // Looks up `lines` on each call, which lets a test assign a new array to drop earlier output.
    out: (l) => lines.push(l),
    readText: async () => '',
  }
})
afterEach(async () => {
  await assertLedgerBalances(s.db)
  await s.close()
})

const run = (...args: string[]) => runCommand(args, io)

async function give(memberId: number, kind: GoodsKind, hundredths: number) {
  await changeHolding(s.db, s.clock.now(), { memberId, kind, delta: hundredths, reason: 'test' })
}

type Member = Awaited<ReturnType<TestServer['register']>>

const update = (m: Member, fields: Record<string, string>) =>
  s.call({ module: 'member', action: 'update', ...fields }, { token: m.token })

/** A member with the trade password 'pay123', an Alipay account bound and `cash` to withdraw. */
async function withdrawer(cash = 10_000): Promise<Member> {
  const m = await s.register()
  expect(await update(m, { tradeword: 'pay123', code: await sendCode(s, m.telphone) })).toMatchObject({ status: 1 })
  expect(await update(m, { account_zfb: 'me@pay.example', code: await sendCode(s, m.telphone) })).toMatchObject({
    status: 1,
  })
  if (cash) await give(m.memberId, GOODS.cash, cash)
  return m
}

type CashFields = { money: string; cash_type?: string; code?: string; tradeword?: string }

/**
 * Sends a valid withdrawal request unless a field is overridden. A new code is requested for each
 * call that brings none, and `member_id` carries the token, not the numeric id.
 */
const cashAdd = async (m: Member, f: CashFields) =>
  s.call(
    {
      module: 'finance',
      action: 'cash_add',
      member_id: m.token,
      cash_type: f.cash_type ?? '1',
      money: f.money,
      code: f.code ?? (await sendCode(s, m.telphone)),
      tradeword: f.tradeword ?? 'pay123',
    },
    { token: m.token },
  )

const withdrawals = (m: Member) =>
  s.call({ module: 'finance', action: 'cash_select', member_id: m.token, page: 1, num: 10 }, { token: m.token })

// The rate is 0.1 %, and the expectations follow floating-point products. 1_500 is the row that
// shows it: exact arithmetic rounding halves up would turn 1.5 into 2, not 1.
describe('the withdrawal fee', () => {
  it.each([
    [10_000, 10],
    [1_000, 1],
    // 0.001 × 15 lies just below 0.015, × 25 just above 0.025, × 125 is exactly 0.125
    [1_500, 1],
    [2_500, 3],
    [12_500, 13],
    [17_500, 18],
  ])('of %i hundredths is %i', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee)
  })
})

describe('finance/cash_add', () => {
  it('takes the amount from the withdrawable share and records the withdrawal with a copy of the account', async () => {
    const m = await withdrawer(10_000)
    const answer = await cashAdd(m, { money: '17.5' })
    expect(answer).toMatchObject({ status: 1 })
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(10_000 - 1_750)
    const row = await s.db.selectFrom('withdrawal').selectAll().executeTakeFirstOrThrow()
    // 17.5 is 1,750 hundredths; the fee of 1.75 rounds to 2, leaving 1,748 to pay. The fee comes
    // out of the amount, so the balance falls by 1,750 and no more.
    expect(row).toMatchObject({ money: 1_750, fee: 2, actual: 1_748, cash_type: 1, account: 'me@pay.example' })
    expect(Number(row.progress)).toBe(1)
    // rebinding later does not change where this one goes
    await update(m, { account_zfb: 'other@pay.example', code: await sendCode(s, m.telphone) })
    expect((await s.db.selectFrom('withdrawal').select('account').executeTakeFirstOrThrow()).account).toBe(
      'me@pay.example',
    )

    // Separates the two times, so the list below can show that the newest withdrawal comes first.
    s.clock.advance(100)
    expect(await cashAdd(m, { money: '10' })).toMatchObject({ status: 1 })
    const list = await withdrawals(m)
    expect(list.data).toEqual([
      { money: 10, cash_type: 1, progress: 1, addtime: s.clock.now() },
      { money: 17.5, cash_type: 1, progress: 1, addtime: expect.any(Number) },
    ])
  })

  it('uses the code up', async () => {
    const m = await withdrawer(10_000)
    const code = await sendCode(s, m.telphone)
    expect(await cashAdd(m, { money: '10', code })).toMatchObject({ status: 1 })
    // The balance would cover a second withdrawal, so the refusal comes from the spent code.
    expect(await cashAdd(m, { money: '10', code })).toMatchObject({ status: 0 })
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(9_000)
  })

  // Each row spoils one field and leaves the others to the defaults of `cashAdd`, so the message
  // shows which check refused. 100.01 is one hundredth more than the balance.
  it.each<[string, CashFields, string]>([
    ['below 10', { money: '9.99' }, '提现金额不能少于10元'],
    ['three decimals', { money: '10.001' }, '请输入正确的提现金额，最多两位小数'],
    ['not a number', { money: 'abc' }, '请输入正确的提现金额，最多两位小数'],
    ['above the withdrawable share', { money: '100.01' }, '可提取分成不足'],
    ['an account not bound', { money: '10', cash_type: '3' }, '请先绑定该收款账号'],
    ['no such cash type', { money: '10', cash_type: '4' }, '请选择提现方式'],
    ['a wrong code', { money: '10', code: '000000' }, '验证码错误'],
    ['a wrong trade password', { money: '10', tradeword: 'wrong1' }, '交易密码错误'],
  ])('refuses %s and changes nothing', async (_, f, msg) => {
    const m = await withdrawer(10_000)
    // Gives the member a real code first, so '000000' fails as a wrong code and not because none
    // was sent.
    if (f.code) await sendCode(s, m.telphone)
    expect(await cashAdd(m, f)).toMatchObject({ status: 0, msg })
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(10_000)
    expect(await s.db.selectFrom('withdrawal').selectAll().execute()).toEqual([])
  })

  it('goes to the bank card with its holder', async () => {
    const m = await withdrawer(5_000)
    const code = await sendCode(s, m.telphone)
    expect(await update(m, { realname: '张三', account_bank: '6222020200112233445', code })).toMatchObject({
      status: 1,
    })
    // An Alipay account is bound as well, so the stored row shows that the cash type picks the
    // account. 50 is the whole balance, which may be emptied to zero.
    expect(await cashAdd(m, { money: '50', cash_type: '3' })).toMatchObject({ status: 1 })
    expect(await s.db.selectFrom('withdrawal').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      account: '6222020200112233445',
      realname: '张三',
    })
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(0)
  })
})

describe('the operator', () => {
  it('lists the waiting withdrawals and answers each once; failed and account wrong give the amount back', async () => {
    const m = await withdrawer(10_000)
    // Placed one after another on a fresh database, so ids 1, 2 and 3 belong to 10, 20 and 30.
    for (const money of ['10', '20', '30']) expect(await cashAdd(m, { money })).toMatchObject({ status: 1 })
    await run('withdrawal', 'list')
    expect(lines).toHaveLength(3)
    expect(lines[0]).toMatch(
      /^withdrawal 1 \| member \d+ \| alipay me@pay\.example \| amount 10 \| fee 0\.01 \| to pay 9\.99/,
    )
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(4_000)

    await run('withdrawal', 'mark', '1', 'paid')
    await run('withdrawal', 'mark', '2', 'failed')
    await run('withdrawal', 'mark', '3', 'account-wrong')
    // Only 2 and 3 come back, in full with their fees; the 10 marked paid stays out.
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(4_000 + 2_000 + 3_000)
    // Newest first, so this reads account-wrong, failed, paid for ids 3, 2 and 1.
    expect((await withdrawals(m)).data.map((w) => w.progress)).toEqual([4, 3, 2])

    // Each gets a different answer from its first. Turning the paid one into a failure would raise
    // the balance to 10,000.
    for (const [id, to] of [
      ['1', 'failed'],
      ['2', 'failed'],
      ['3', 'paid'],
    ])
      await expect(run('withdrawal', 'mark', id, to)).rejects.toThrow(/answered already/)
    expect(await currentAmount(s.db, m.memberId, GOODS.cash)).toBe(9_000)
    lines = []
    await run('withdrawal', 'list')
    expect(lines).toEqual(['no withdrawals waiting'])
  })

  it.each([
    [['withdrawal', 'mark', '9', 'paid'], /no withdrawal with id 9/],
    [['withdrawal', 'mark', '1', 'refunded'], /must be one of paid, failed, account-wrong/],
    // names every object answers to are no answer either
    [['withdrawal', 'mark', '1', 'toString'], /must be one of/],
    [['withdrawal', 'mark', '1', '__proto__'], /must be one of/],
    [['withdrawal', 'mark', 'x', 'paid'], /whole number/],
  ])('refuses %j', async (args, msg) => {
    // Withdrawal 1 must exist and be waiting, so the rows naming it are refused for their answer
    // and not for the id.
    await withdrawer(10_000).then((m) => cashAdd(m, { money: '10' }))
    await expect(run(...args)).rejects.toThrow(UsageError)
    // The second run also shows that the first changed nothing: an answered withdrawal would be
    // refused with another message.
    await expect(run(...args)).rejects.toThrow(msg)
  })
})

describe('the daily earnings share', () => {
  /** Two players holding 3 and 1 fish eggs, 100 diamonds recharged today at the shop's 1.20. */
  async function day() {
    const a = await s.register()
    const b = await s.register()
    await give(a.memberId, GOODS.egg, 200)
    // Locked eggs count towards the share too, which makes 3 for this player.
    await give(a.memberId, GOODS.egg_locked, 100)
    await give(b.memberId, GOODS.egg, 100)
    const today = dayOf(s.clock.now(), s.settings)
    await creditRecharge(s.db, s.clock.now(), { memberId: b.memberId, stone: 10_000 })
    return { a, b, today }
  }
  // Moves the clock to the day's end bound, which already belongs to the next day; the cases rely
  // on this when they take `dayOf` right afterwards.
  const afterDay = (d: string) => s.clock.set(dayBounds(d, s.settings)[1])
  const earnings = (m: Member) =>
    s.call({ module: 'member', action: 'interest_select', page: 1, num: 10 }, { token: m.token })

  it('shares the day out by fish eggs held, once, rounded down, carrying the rest', async () => {
    const { a, b, today } = await day()
    await writeSetting(s.db, EARNINGS_RULES_KEY, { share_percent: 10 })
    // not before the day has ended
    await run('run-job', 'earnings_share', today)
    expect(await s.db.selectFrom('earnings').selectAll().execute()).toEqual([])

    afterDay(today)
    await run('run-job', 'earnings_share', today)
    // A repeated run must change nothing; paying again would give the first player 1,800 instead
    // of 900.
    await run('run-job', 'earnings_share', today)
    // 100 diamonds × 1.20 × 10 % = 12.00: 9.00 and 3.00
    expect(await currentAmount(s.db, a.memberId, GOODS.cash)).toBe(900)
    expect(await currentAmount(s.db, a.memberId, GOODS.cash_total)).toBe(900)
    expect(await currentAmount(s.db, b.memberId, GOODS.cash)).toBe(300)
    expect((await earnings(a)).data).toEqual([{ addtime: s.clock.now(), eggnum: 3, money: 9 }])
    const member = await s.call({ module: 'member', action: 'get' }, { token: a.token })
    expect(member.data).toMatchObject({ can_cash: 9, total_cash: 9 })

    // 0.01 diamond recharged: 0.0012 to share, all of it carried until it makes a hundredth
    const next = dayOf(s.clock.now(), s.settings)
    await creditRecharge(s.db, s.clock.now(), { memberId: b.memberId, stone: 1 })
    afterDay(next)
    // No day is named here, and the row read below shows that the day just ended was shared.
    await run('run-job', 'earnings_share')
    expect(await currentAmount(s.db, a.memberId, GOODS.cash)).toBe(900)
    const carried = await s.db.selectFrom('earnings_day').selectAll().where('day', '=', next).executeTakeFirstOrThrow()
    // in ten-thousandths of a hundredth
    expect(Number(carried.carry_out)).toBe(1_200)
  })

  it('carries the share of a day when nobody holds fish eggs, and counts no recharge taken back', async () => {
    const r = await s.register()
    const today = dayOf(s.clock.now(), s.settings)
    await creditRecharge(s.db, s.clock.now(), { memberId: r.memberId, stone: 10_000 })
    const back = await creditRecharge(s.db, s.clock.now(), { memberId: r.memberId, stone: 50_000 })
    // Taken back before the day is shared out, so its 60.00 must not reach the share.
    await run('recharge-back', String(back.id))
    afterDay(today)
    const first = await shareEarnings(s.db, s.clock.now(), today, s.settings)
    // The day counts as paid although no entry was written, and its 12.00 moves on as carry.
    expect(first).toMatchObject({ paid: true, total: 0, entries: 0 })
    await give(r.memberId, GOODS.egg, 100)
    const next = dayOf(s.clock.now(), s.settings)
    afterDay(next)
    // This day had no recharge, so the total is the carry alone. Had the returned recharge
    // counted, it would be 7,200.
    expect(await shareEarnings(s.db, s.clock.now(), next, s.settings)).toMatchObject({ paid: true, total: 1_200 })
  })
  it('keeps a carry for the next share-out, also when an earlier day is shared out later', async () => {
    const r = await s.register()
    const first = dayOf(s.clock.now(), s.settings)
    await creditRecharge(s.db, s.clock.now(), { memberId: r.memberId, stone: 10_000 })
    afterDay(first)
    const second = dayOf(s.clock.now(), s.settings)
    await creditRecharge(s.db, s.clock.now(), { memberId: r.memberId, stone: 10_000 })
    afterDay(second)
    // the second day first, while nobody holds fish eggs: all of its 12.00 is carried
    expect(await shareEarnings(s.db, s.clock.now(), second, s.settings)).toMatchObject({ paid: true, total: 0 })
    // Both days are over by now, yet these eggs earn the first day's share: what counts is the
    // holding when the share-out runs.
    await give(r.memberId, GOODS.egg, 100)
    // 12.00 of the first day's own plus the 12.00 carried from the second.
    expect(await shareEarnings(s.db, s.clock.now(), first, s.settings)).toMatchObject({ paid: true, total: 2_400 })
    expect(await currentAmount(s.db, r.memberId, GOODS.cash)).toBe(2_400)
  })
})

describe('member/update receiving accounts', () => {
  // The 20-digit card number, the 21-character name and the 51-character account each lie one past
  // their limit.
  it.each([
    [{ realname: '张三', account_bank: '6222 0202' }, '银行卡号应为12到19位数字'],
    [{ realname: '张三', account_bank: '62220202001122334455' }, '银行卡号应为12到19位数字'],
    [{ realname: '张三', account_bank: '' }, '请输入银行卡号'],
    [{ realname: '   ', account_bank: '6222020200112233' }, '请输入真实姓名'],
    [{ realname: '名'.repeat(21), account_bank: '6222020200112233' }, '姓名不能超过20个字'],
    [{ account_zfb: 'a'.repeat(51) }, '账号不能超过50个字符'],
    [{ account_wx: 'my id' }, '账号不能含有空格'],
    [{ account_wx: '' }, '请输入微信账号'],
  ])('refuses %j', async (fields, msg) => {
    const m = await s.register()
    const code = await sendCode(s, m.telphone)
    expect(await update(m, { ...fields, code })).toMatchObject({ status: 0, msg })
    // the code is still good for a right form
    expect(await update(m, { account_wx: ' wx_12345 ', code })).toMatchObject({ status: 1 })
    const got = await s.call({ module: 'member', action: 'get' }, { token: m.token })
    // The spaces around the account are trimmed, and the empty bank card shows that the refused
    // form stored nothing.
    expect(got.data).toMatchObject({ account_wx: 'wx_12345', account_bank: '' })
  })
})
