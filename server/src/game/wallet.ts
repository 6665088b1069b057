import { money2, ReceivingAccountType, ShopRecordType, toHundredths } from '@bitang/protocol'
import type { Kysely, Selectable } from 'kysely'
import { lockMember } from '../db/locks.ts'
import { type DB, GOODS, type WithdrawalTable } from '../db/schema.ts'
import { type Db, inTransaction } from '../db/transaction.ts'
import type { Settings } from '../settings.ts'
import { checkTradeword } from './accounts.ts'
import { checkCode, consumeCode } from './codes.ts'
import { changeHolding, currentAmount, PLATFORM_ACCOUNT } from './ledger.ts'
import { Refusal } from './refusal.ts'
import { readSetting } from './rules.ts'
import { claimPeriod, type JobContext } from './schedule.ts'
import { onePage } from '../db/paging.ts'

// The wallet: the share of earnings that members withdraw, the withdrawals the operator pays
// out, and the daily share of the platform's income that fills it.

export const WITHDRAWAL_PROGRESS = { processing: 1, paid: 2, failed: 3, accountWrong: 4 } as const
export type WithdrawalOutcome = 2 | 3 | 4

/** The smallest withdrawal, in hundredths. */
export const WITHDRAWAL_MIN = 1000

/** The fee of a withdrawal (hundredths): 0.001 × the amount in double precision, by the app's two-decimal rule. */
export function withdrawalFee(amount: number): number {
  return toHundredths(money2(0.001 * (amount / 100))) ?? 0
}

/** The member's bound account of that type; '' when it is not bound. */
function boundAccount(m: { account_zfb: string; account_wx: string; account_bank: string }, type: number): string {
  if (type === ReceivingAccountType.Alipay) return m.account_zfb
  if (type === ReceivingAccountType.Wechat) return m.account_wx
  if (type === ReceivingAccountType.BankCard) return m.account_bank
  return ''
}

export interface WithdrawalRequest {
  memberId: number
  /** ReceivingAccountType */
  cashType: number
  /** hundredths, the gross amount */
  amount: number
  code: unknown
  tradeword: unknown
  /** the asker's address: wrong codes are counted per address too */
  ip: string
}

/**
 * A withdrawal asked for with the member's code and trade password. Answers the record's id.
 * The checks that cost nothing come before the code is used.
 */
export async function requestWithdrawal(db: Kysely<DB>, now: number, w: WithdrawalRequest): Promise<number> {
  if (w.amount < WITHDRAWAL_MIN) throw new Refusal('提现金额不能少于10元')
  const member = await db
    .selectFrom('member')
    .select(['telphone', 'account_zfb', 'account_wx', 'account_bank'])
    .where('id', '=', w.memberId)
    .executeTakeFirstOrThrow()
  if (!boundAccount(member, w.cashType)) throw new Refusal('请先绑定该收款账号')
  if ((await currentAmount(db, w.memberId, GOODS.cash)) < w.amount) throw new Refusal('可提取分成不足')
  const codeId = await checkCode(db, member.telphone, w.code, now, w.ip)
  // outside the transaction: the trade password's hash is slow
  await checkTradeword(db, w.memberId, w.tradeword, now)
  return placeWithdrawal(db, now, { memberId: w.memberId, cashType: w.cashType, amount: w.amount, codeId })
}

/**
 * Takes the amount from the withdrawable share and writes the record, in one transaction;
 * the account is copied as it is bound now. Uses the checked code up when one is given.
 */
export async function placeWithdrawal(
  db: Db,
  now: number,
  w: { memberId: number; cashType: number; amount: number; codeId?: number },
): Promise<number> {
  const fee = withdrawalFee(w.amount)
  return inTransaction(db, async (trx) => {
    if (w.codeId !== undefined) await consumeCode(trx, w.codeId, now)
    if (!(await lockMember(trx, w.memberId))) throw new Refusal('账号不存在')
    const m = await trx
      .selectFrom('member')
      .select(['account_zfb', 'account_wx', 'account_bank', 'realname'])
      .where('id', '=', w.memberId)
      .executeTakeFirstOrThrow()
    const account = boundAccount(m, w.cashType)
    if (!account) throw new Refusal('请先绑定该收款账号')
    const row = await trx
      .insertInto('withdrawal')
      .values({
        member_id: w.memberId,
        money: w.amount,
        fee,
        actual: w.amount - fee,
        cash_type: w.cashType,
        account,
        realname: w.cashType === ReceivingAccountType.BankCard ? m.realname : '',
        progress: WITHDRAWAL_PROGRESS.processing,
        addtime: now,
        changed_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = Number(row.id)
    // refuses below zero: the conditional update decides between parallel requests
    await changeHolding(trx, now, {
      memberId: w.memberId,
      kind: GOODS.cash,
      delta: -w.amount,
      reason: 'withdrawal',
      ref: `withdrawal:${id}`,
    })
    return id
  })
}

/** A withdrawal as the game reads it: its table's columns but the time of its last change. */
export type WithdrawalRow = Omit<Selectable<WithdrawalTable>, 'changed_at'>

const WITHDRAWAL_COLUMNS = [
  'id',
  'member_id',
  'money',
  'fee',
  'actual',
  'cash_type',
  'account',
  'realname',
  'progress',
  'addtime',
] as const

const toWithdrawal = (r: Record<(typeof WITHDRAWAL_COLUMNS)[number], unknown>): WithdrawalRow => ({
  id: Number(r.id),
  member_id: Number(r.member_id),
  money: Number(r.money),
  fee: Number(r.fee),
  actual: Number(r.actual),
  cash_type: Number(r.cash_type),
  account: String(r.account),
  realname: String(r.realname),
  progress: Number(r.progress),
  addtime: Number(r.addtime),
})

/** One page of the member's withdrawals, newest first. */
export async function withdrawalRows(db: Db, memberId: number, page: number, num: number): Promise<WithdrawalRow[]> {
  const rows = await db
    .selectFrom('withdrawal')
    .select(WITHDRAWAL_COLUMNS)
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .$call(onePage(page, num))
    .execute()
  return rows.map(toWithdrawal)
}

/** The withdrawals waiting for the operator, oldest first. */
export async function waitingWithdrawals(db: Db): Promise<WithdrawalRow[]> {
  const rows = await db
    .selectFrom('withdrawal')
    .select(WITHDRAWAL_COLUMNS)
    .where('progress', '=', WITHDRAWAL_PROGRESS.processing)
    .orderBy('id', 'asc')
    .execute()
  return rows.map(toWithdrawal)
}

export type SettleResult =
  { outcome: 'none' } | { outcome: 'done'; progress: number } | { outcome: 'set'; row: WithdrawalRow }

/**
 * The operator's answer to a waiting withdrawal: paid out (2), failed (3) or account wrong (4).
 * Failed and account wrong give the amount back to the withdrawable share. Only a waiting
 * record changes, by a conditional update, so parallel calls give it back once.
 */
export async function settleWithdrawal(db: Db, now: number, id: number, to: WithdrawalOutcome): Promise<SettleResult> {
  return inTransaction(db, async (trx) => {
    const up = await trx
      .updateTable('withdrawal')
      .set({ progress: to, changed_at: now })
      .where('id', '=', id)
      .where('progress', '=', WITHDRAWAL_PROGRESS.processing)
      .returning(WITHDRAWAL_COLUMNS)
      .executeTakeFirst()
    if (!up) {
      const r = await trx.selectFrom('withdrawal').select('progress').where('id', '=', id).executeTakeFirst()
      return r ? { outcome: 'done', progress: Number(r.progress) } : { outcome: 'none' }
    }
    const row = toWithdrawal(up)
    if (to !== WITHDRAWAL_PROGRESS.paid)
      await changeHolding(trx, now, {
        memberId: row.member_id,
        kind: GOODS.cash,
        delta: row.money,
        reason: 'withdrawal_refund',
        ref: `withdrawal:${id}`,
      })
    return { outcome: 'set', row }
  })
}

// --- the daily earnings share ------------------------------------------------------

export const EARNINGS_JOB = 'earnings_share'
export const EARNINGS_RULES_KEY = 'earnings_rules'

export interface EarningsRules {
  /** per cent of the day's income shared out among the members */
  share_percent: number
}
export const DEFAULT_EARNINGS_RULES: EarningsRules = { share_percent: 10 }

export async function earningsRules(db: Db): Promise<EarningsRules> {
  const s = ((await readSetting(db, EARNINGS_RULES_KEY)) ?? {}) as Record<string, unknown>
  const p = s.share_percent
  return {
    share_percent:
      typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 100 ? p : DEFAULT_EARNINGS_RULES.share_percent,
  }
}

/**
 * Shares are worked out exactly in ten-thousandths of a hundredth (diamond hundredths × price
 * hundredths × per cent), so the rounding down of each entry is the only loss, and it is carried.
 */
const SCALE = 10_000n

/** Unix seconds of the start of a game day and of the next one. */
export function dayBounds(day: string, settings: Pick<Settings, 'utcOffsetMinutes'>): [number, number] {
  const [y, m, d] = day.split('-').map(Number)
  const start = Date.UTC(y, m - 1, d) / 1000 - settings.utcOffsetMinutes * 60
  return [start, start + 86_400]
}

export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

export interface EarningsShare {
  /** false when the day was shared out before or has not ended */
  paid: boolean
  day: string
  /** hundredths of money paid out in all */
  total: number
  entries: number
}

const safe = (n: bigint): number => {
  if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('earnings share too large')
  return Number(n)
}

/**
 * Shares out a day's income once it has ended: the day's diamond recharges (less those taken
 * back) at the diamond shop's price, times the share per cent, plus what the day before left,
 * shared among the players by the fish eggs they hold now. Each entry is rounded down to the
 * hundredth; the rest is carried to the next day. The day is claimed in the transaction of
 * the payout, so it is paid once whoever runs it.
 */
export async function shareEarnings(
  db: Kysely<DB>,
  now: number,
  day: string,
  settings: Pick<Settings, 'utcOffsetMinutes'>,
): Promise<EarningsShare> {
  const none = { paid: false, day, total: 0, entries: 0 }
  const [start, end] = dayBounds(day, settings)
  if (now < end) return none
  const done = await db.selectFrom('earnings_day').select('day').where('day', '=', day).executeTakeFirst()
  if (done) return none
  const rules = await earningsRules(db)
  return inTransaction(db, async (trx) => {
    if (!(await claimPeriod(trx, EARNINGS_JOB, day, now))) return none
    // share-outs of two days at once take the carry one after the other
    await lockMember(trx, PLATFORM_ACCOUNT)
    const shop = await trx
      .selectFrom('shop')
      .select('price')
      .where('type', '=', ShopRecordType.Diamond)
      .orderBy('position')
      .executeTakeFirst()
    const price = BigInt(Number(shop?.price ?? 0))
    const sum = await trx
      .selectFrom('recharge')
      .select((eb) => eb.fn.sum<number>('stone').as('stone'))
      .where('addtime', '>=', start)
      .where('addtime', '<', end)
      .where('progress', '!=', 2)
      .executeTakeFirst()
    const stone = BigInt(Number(sum?.stone ?? 0))
    const income = stone * price * 100n
    const share = stone * price * BigInt(rules.share_percent)
    // what earlier share-outs left and no day has taken yet, whatever order days were shared in
    const left = await trx
      .selectFrom('earnings_day')
      .select((eb) => [eb.fn.sum<number>('carry_out').as('out'), eb.fn.sum<number>('carry_in').as('in')])
      .executeTakeFirst()
    const carryIn = BigInt(Number(left?.out ?? 0)) - BigInt(Number(left?.in ?? 0))
    const pot = share + carryIn
    const holders = await trx
      .selectFrom('holding')
      .select(['member_id', (eb) => eb.fn.sum<number>('amount').as('eggs')])
      .where('member_id', '>', 0)
      .where('kind', 'in', [GOODS.egg, GOODS.egg_locked])
      .where('product_id', '=', 0)
      .groupBy('member_id')
      .having((eb) => eb.fn.sum('amount'), '>', 0)
      .orderBy('member_id')
      .execute()
    const eggs = holders.reduce((s, h) => s + BigInt(Number(h.eggs)), 0n)
    let paid = 0n
    let entries = 0
    if (eggs > 0n) {
      for (const h of holders) {
        const held = BigInt(Number(h.eggs))
        const money = (pot * held) / (eggs * SCALE)
        if (money <= 0n) continue
        const memberId = Number(h.member_id)
        const amount = safe(money)
        await trx
          .insertInto('earnings')
          .values({ member_id: memberId, day, eggnum: safe(held), money: amount, addtime: now })
          .execute()
        const ref = `earnings:${day}`
        await changeHolding(trx, now, { memberId, kind: GOODS.cash, delta: amount, reason: 'earnings_share', ref })
        await changeHolding(trx, now, {
          memberId,
          kind: GOODS.cash_total,
          delta: amount,
          reason: 'earnings_share',
          ref,
        })
        paid += money
        entries++
      }
    }
    await trx
      .insertInto('earnings_day')
      .values({
        day,
        income: safe(income),
        share: safe(share),
        carry_in: safe(carryIn),
        paid: safe(paid * SCALE),
        carry_out: safe(pot - paid * SCALE),
        eggs: safe(eggs),
        done_at: now,
      })
      .execute()
    return { paid: true, day, total: safe(paid), entries }
  })
}

/**
 * The scheduled run: the day it is given once that day has ended, otherwise the day before
 * (so each server process shares yesterday out soon after midnight).
 */
export async function runEarningsShare(ctx: JobContext): Promise<void> {
  const [, end] = dayBounds(ctx.day, ctx.settings)
  const day = ctx.now >= end ? ctx.day : dayBefore(ctx.day)
  const r = await shareEarnings(ctx.db, ctx.now, day, ctx.settings)
  if (r.paid) ctx.log(`earnings share ${day}: paid ${r.total / 100} to ${r.entries} members`)
}

export interface EarningsRow {
  addtime: number
  /** hundredths */
  eggnum: number
  /** hundredths */
  money: number
}

/** One page of the member's earnings entries, newest first. */
export async function earningsRows(db: Db, memberId: number, page: number, num: number): Promise<EarningsRow[]> {
  const rows = await db
    .selectFrom('earnings')
    .select(['addtime', 'eggnum', 'money'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .$call(onePage(page, num))
    .execute()
  return rows.map((r) => ({ addtime: Number(r.addtime), eggnum: Number(r.eggnum), money: Number(r.money) }))
}
