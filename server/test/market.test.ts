import fs from 'node:fs'
import path from 'node:path'
import type { ActionOf, FormFields } from '@bitang/protocol'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand, UsageError } from '../src/cli/commands.ts'
import { GOODS, type DB, type GoodsKind } from '../src/db/schema.ts'
import {
  changeHolding,
  currentAmount,
  MARKET_ESCROW,
  PLATFORM_ACCOUNT,
  transfer,
  TREASURE_POOL,
} from '../src/game/ledger.ts'
import {
  cancelUnpaidOrders,
  CONFIRM_SECONDS,
  confirmOverdueOrders,
  feeOf,
  forceOrder,
  MARKET_RULES_KEY,
} from '../src/game/market.ts'
import { clearRulesCache, writeSetting } from '../src/game/rules.ts'
import { sweepUploads } from '../src/game/uploads.ts'
import { assertLedgerBalances, makeTestServer, nextIp, sendCode, uploadPicture, type TestServer } from './helpers.ts'

const TRADE = '654321'
const DAY = 86_400
const DEADLINE = DAY

interface Trader {
  token: string
  memberId: number
  telphone: string
}

let s: TestServer

beforeEach(async () => {
  clearRulesCache()
  // a file, as the server keeps it: the races below must really race
  s = await makeTestServer({}, { sqliteFile: true })
})
afterEach(async () => {
  await assertMarketConserved(s)
  await s.close()
})

/**
 * Nothing of the market is created or lost: every holding (members, escrow, platform,
 * treasure pool) equals its ledger, the escrow holds exactly the goods of the open
 * records, and the market's moves sum to zero.
 */
async function assertMarketConserved(t: TestServer): Promise<void> {
  await assertLedgerBalances(t.db)
  const open = await t.db.selectFrom('market_order').select(['type', 'num']).where('progress', 'in', [0, 1]).execute()
  const held = (type: number) =>
    open.filter((r) => Number(r.type) === type).reduce((a, r) => a + Number(r.num) * 100, 0)
  expect(await currentAmount(t.db, MARKET_ESCROW, GOODS.egg), 'eggs in escrow').toBe(held(0))
  expect(await currentAmount(t.db, MARKET_ESCROW, GOODS.stone), 'diamonds in escrow').toBe(held(1))
  const moves = await t.db
    .selectFrom('ledger')
    .select(['kind', (eb) => eb.fn.sum<number>('delta').as('total')])
    .where('reason', 'like', 'market%')
    .groupBy('kind')
    .execute()
  for (const m of moves) expect(Number(m.total), `market moves of ${m.kind}`).toBe(0)
}

/** The rows that hold goods: a refused request must leave them as they were. */
async function goods(): Promise<unknown[]> {
  const rows = await Promise.all([
    s.db.selectFrom('market_order').selectAll().orderBy('id').execute(),
    s.db.selectFrom('holding').selectAll().orderBy('member_id').orderBy('kind').execute(),
    s.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .execute(),
  ])
  return JSON.parse(JSON.stringify(rows))
}

type FinanceAction = ActionOf<'finance'>

/** A finance action as the session of `token` sends it; the answer typed by the action. */
const finance = <A extends FinanceAction>(token: string, action: A, fields: FormFields = {}) =>
  s.call({ ...fields, module: 'finance', action }, { token })

async function give(memberId: number, kind: GoodsKind, hundredths: number) {
  await s.db
    .transaction()
    .execute((trx) => changeHolding(trx, s.clock.now(), { memberId, kind, delta: hundredths, reason: 'test' }))
}

/** A member with a trade password and, unless told otherwise, a bound Alipay account. */
async function trader(opts: { alipay?: boolean } = {}): Promise<Trader> {
  const m = await s.register()
  // each trader from an address of their own, as players are
  const ip = nextIp()
  const member = (fields: Record<string, string>) =>
    s.call({ module: 'member', action: 'update', ...fields }, { ...m, ip })
  expect(await member({ tradeword: TRADE, code: await sendCode(s, m.telphone) }), 'trade password').toMatchObject({
    status: 1,
  })
  if (opts.alipay !== false)
    expect(
      await member({ account_zfb: `zfb-${m.memberId}`, code: await sendCode(s, m.telphone) }),
      'alipay',
    ).toMatchObject({ status: 1 })
  return m
}

const guard = async (m: Trader) => ({ code: await sendCode(s, m.telphone), tradeword: TRADE })

type ListFields = Partial<Record<'type' | 'price' | 'num' | 'account_type', string | number>>

const listFields = async (m: Trader, f: ListFields = {}) => ({
  seller_id: m.token,
  account_type: 1,
  type: 0,
  price: '1.5',
  num: '10',
  ...f,
  ...(await guard(m)),
})

const lastRecord = async () =>
  Number((await s.db.selectFrom('market_order').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

async function list(m: Trader, f: ListFields = {}): Promise<number> {
  expect(await finance(m.token, 'play_add', await listFields(m, f)), 'play_add').toMatchObject({ status: 1 })
  return lastRecord()
}

const buyFields = async (m: Trader, id: number) => ({ id, buyer_id: m.token, type: 0, ...(await guard(m)) })
const buy = async (m: Trader, id: number) => finance(m.token, 'buyer_order', await buyFields(m, id))

async function voucher(m: Trader, id: number) {
  const up = await uploadPicture(s, m.token)
  return finance(m.token, 'buyer_upload', { id, voucher: up.data.title })
}

const record = async (token: string, id: number) => (await finance(token, 'play_get', { id })).data
const eggs = (id: number) => currentAmount(s.db, id, GOODS.egg)
const stones = (id: number) => currentAmount(s.db, id, GOODS.stone)
const progressOf = async (id: number) =>
  Number(
    (await s.db.selectFrom('market_order').select('progress').where('id', '=', id).executeTakeFirstOrThrow()).progress,
  )

/** A seller with `eggs` fish eggs and a buyer, both able to trade. */
async function pair(eggsHeld = 1000) {
  const seller = await trader()
  const buyer = await trader({ alipay: false })
  await give(seller.memberId, GOODS.egg, eggsHeld * 100)
  return { seller, buyer }
}

/**
 * Orders that wait, made directly: each listing's eggs go into escrow as play_add moves
 * them, and the record is bought `age` seconds ago. For the tests of many orders at once.
 */
async function waitingOrders(
  seller: Trader,
  buyer: Trader,
  n: number,
  o: { age: number; voucher: boolean; diamonds?: boolean },
): Promise<number[]> {
  const ids: number[] = []
  const now = s.clock.now()
  const up = o.voucher ? (await uploadPicture(s, buyer.token)).data.title : ''
  for (let i = 0; i < n; i++) {
    const id = await s.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('market_order')
        .values({
          seller_id: seller.memberId,
          buyer_id: buyer.memberId,
          type: o.diamonds ? 1 : 0,
          price: 100,
          num: 10,
          fee: 50,
          account_type: 1,
          account: 'zfb',
          flag: 1,
          progress: 1,
          voucher: up,
          listed_at: now - o.age,
          ordered_at: now - o.age,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const rid = Number(row.id)
      await transfer(trx, now, {
        from: seller.memberId,
        to: MARKET_ESCROW,
        kind: o.diamonds ? GOODS.stone : GOODS.egg,
        amount: 1000,
        reason: 'market_list',
        ref: `market:${rid}`,
      })
      return rid
    })
    ids.push(id)
  }
  return ids
}

/** Another connection pool to the same database, as a second server process would have. */
async function secondProcess(): Promise<{ db: Kysely<DB>; close(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL
  // SQLite: one process holds the file; its requests interleave on one connection
  if (!url) return { db: s.db, close: async () => undefined }
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s
  const pool = new pg.Pool({ connectionString: url, max: 10, options: `-c search_path=${schema}` })
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
  return { db, close: () => db.destroy() }
}

/** Opens the pool's connections before a race, so the requests meet in the database. */
async function warm(db: Kysely<DB> = s.db) {
  await Promise.all(Array.from({ length: 20 }, () => sql`select 1`.execute(db)))
}

const statuses = (answers: Array<{ status: unknown }>) => answers.map((a) => Number(a.status))
const successes = (answers: Array<{ status: unknown }>) => statuses(answers).filter((x) => x === 1).length

describe('the fee', () => {
  it.each([
    [100, 5, 500],
    [101, 5, 505],
    [1, 5, 5],
    [15, 3, 45],
    // exactly halfway: away from zero
    [25, 0.5, 13],
    // the double just below the half: down, where rounding the hundredfold would go up
    [3, 0.5, 1],
    [9, 0.5, 4],
    [7, 0, 0],
    [100, 100, 10_000],
  ])('of %d at %d %% is %d hundredths', (num, percent, fee) => {
    expect(feeOf(num, percent)).toBe(fee)
  })

  it('is answered by shop/charge_get as the sale form reads it, and fixed when listing', async () => {
    const { seller, buyer } = await pair()
    const charge = (id: number) => s.call({ module: 'shop', action: 'charge_get', id }, seller)
    expect(await charge(2)).toMatchObject({ status: 1, data: { ch_percent: 5 } })
    expect(await charge(1)).toMatchObject({ status: 0 })
    await writeSetting(s.db, MARKET_RULES_KEY, { egg_fee_percent: 0.5 })
    expect((await charge(2)).data).toEqual({ ch_percent: 0.5 })
    const id = await list(seller, { num: '3' })
    // a later change of the rate leaves the listing's fee as the form showed it
    await writeSetting(s.db, MARKET_RULES_KEY, { egg_fee_percent: 50 })
    await buy(buyer, id)
    await voucher(buyer, id)
    expect(await finance(seller.token, 'seller_finish', { id })).toMatchObject({ status: 1 })
    expect(await eggs(buyer.memberId)).toBe(299)
    expect(await eggs(PLATFORM_ACCOUNT)).toBe(1)
  })
})

describe('a sale from listing to receipt', () => {
  it('moves the eggs into escrow, then to the buyer less the fee', async () => {
    const { seller, buyer } = await pair(101)
    const id = await list(seller, { num: '101', price: '0.5' })
    expect(await eggs(seller.memberId)).toBe(0)
    expect((await finance(seller.token, 'seller_product')).data).toEqual({ egg_num: 0, stone_num: 0 })

    const mine = await finance(seller.token, 'seller_select', {
      page: 1,
      num: 10,
      seller_id: seller.token,
      buyer_id: seller.token,
    })
    expect(mine.data).toEqual([
      expect.objectContaining({
        id,
        type: 0,
        price: 0.5,
        num: 101,
        seller_id: seller.memberId,
        account_type: 1,
        account: `zfb-${seller.memberId}`,
        flag: 0,
        progress: 0,
        voucher: '',
        addtime: s.clock.now(),
      }),
    ])
    expect(await buy(buyer, id)).toMatchObject({ status: 1, data: { id } })
    expect(await record(buyer.token, id)).toMatchObject({ flag: 1, progress: 1, voucher: '' })
    expect(await voucher(buyer, id)).toMatchObject({ status: 1 })
    // the seller's record and the buyer's order are one
    const bySeller = await record(seller.token, id)
    expect(bySeller).toEqual(await record(buyer.token, id))
    expect(bySeller.voucher).toMatch(/^http:\/\/game\.test\/fishes\/upload\/.+\.png$/)
    expect(await finance(seller.token, 'seller_finish', { id })).toMatchObject({ status: 1 })
    // 101 at 5 %: a fee of 5.05, the buyer gets the 95.95 the form showed
    expect(await eggs(buyer.memberId)).toBe(9595)
    expect(await eggs(PLATFORM_ACCOUNT)).toBe(505)
    const buying = await finance(buyer.token, 'buyer_select', {
      page: 1,
      num: 10,
      seller_id: buyer.token,
      buyer_id: buyer.token,
    })
    expect(buying.data).toEqual([expect.objectContaining({ id, flag: 1, progress: 2 })])
  })

  it('shares a diamond fee between the platform and the treasure pool', async () => {
    await writeSetting(s.db, MARKET_RULES_KEY, { diamond_fee_percent: 10, treasure_share_percent: 30 })
    const seller = await trader()
    const buyer = await trader({ alipay: false })
    await give(seller.memberId, GOODS.stone, 5000)
    const id = await list(seller, { type: 1, num: '50' })
    await buy(buyer, id)
    await voucher(buyer, id)
    expect(await finance(seller.token, 'seller_finish', { id })).toMatchObject({ status: 1 })
    expect(await stones(buyer.memberId)).toBe(4500)
    expect(await stones(TREASURE_POOL)).toBe(150)
    expect(await stones(PLATFORM_ACCOUNT)).toBe(350)
  })

  it('takes the goods and quantity from the listing, whatever the order says', async () => {
    const { seller, buyer } = await pair()
    const id = await list(seller, { num: '20' })
    const f = { ...(await buyFields(buyer, id)), type: 1, num: 1 }
    expect(await finance(buyer.token, 'buyer_order', f)).toMatchObject({ status: 1 })
    expect(await record(buyer.token, id)).toMatchObject({ type: 0, num: 20 })
  })

  it('lists only the tradable part of the goods', async () => {
    const { seller } = await pair(5)
    await give(seller.memberId, GOODS.egg_locked, 10_000)
    await give(seller.memberId, GOODS.stone_locked, 10_000)
    expect((await finance(seller.token, 'seller_product')).data).toEqual({ egg_num: 5, stone_num: 0 })
    const before = await goods()
    const answer = await finance(seller.token, 'play_add', await listFields(seller, { num: '6' }))
    expect(answer).toMatchObject({ status: 0, msg: '可售鱼蛋不足' })
    expect(await goods()).toEqual(before)
    await list(seller, { num: '5' })
    expect(await currentAmount(s.db, seller.memberId, GOODS.egg_locked)).toBe(10_000)
  })

  it('gives the bank account with its holder, to the two parties only', async () => {
    const { seller, buyer } = await pair()
    const third = await trader({ alipay: false })
    const bind = await s.call(
      {
        module: 'member',
        action: 'update',
        realname: '张三',
        account_bank: '6222020200112233445',
        code: await sendCode(s, seller.telphone),
      },
      seller,
    )
    expect(bind).toMatchObject({ status: 1 })
    const id = await list(seller, { account_type: 3 })
    expect((await record(third.token, id)).account).toBe('')
    await buy(buyer, id)
    expect((await record(buyer.token, id)).account).toBe('张三 6222020200112233445')
    expect(await record(third.token, id)).toMatchObject({ account: '', voucher: '', progress: 1 })
  })
})

describe('the market lists', () => {
  it('lists the listings on sale of one goods type, cheapest first, and finds one seller by ID', async () => {
    const { seller, buyer } = await pair()
    const other = await trader()
    await give(other.memberId, GOODS.egg, 10_000)
    await give(other.memberId, GOODS.stone, 10_000)
    const dear = await list(seller, { price: '3' })
    const cheap = await list(other, { price: '1' })
    const sold = await list(seller, { price: '0.5' })
    const gone = await list(seller, { price: '0.1' })
    const diamonds = await list(other, { type: 1, price: '2' })
    await buy(buyer, sold)
    await finance(seller.token, 'seller_cancel', { id: gone })
    const ids = (a: { data: Array<{ id: number }> }) => a.data.map((r) => r.id)

    const all = await finance(buyer.token, 'all_select', { page: 1, num: 10, type: 0 })
    expect(ids(all)).toEqual([cheap, dear])
    // the market shows no one's receiving account
    expect(all.data.map((r) => r.account)).toEqual(['', ''])
    // a seller without an avatar shows the default one, as on the me page
    expect(all.data.map((r) => [r.seller_face, r.m_face])).toEqual(
      Array(2).fill(Array(2).fill('http://game.test/fishes/upload/face/20180926/man.png')),
    )
    expect(ids(await finance(buyer.token, 'all_select', { page: 1, num: 10, type: 1 }))).toEqual([diamonds])
    expect(ids(await finance(buyer.token, 'all_select', { page: 2, num: 1, type: 0 }))).toEqual([dear])
    expect(ids(await finance(buyer.token, 'all_select', { page: 3, num: 1, type: 0 }))).toEqual([])

    const search = (typed: string, type = 0) =>
      finance(buyer.token, 'seller_select', { page: 1, num: 10, seller_id: typed, type })
    expect(ids(await search(String(seller.memberId)))).toEqual([dear])
    expect(ids(await search(String(other.memberId), 1))).toEqual([diamonds])
    for (const typed of ['', 'abc', '0', '99999999', seller.token])
      expect(await search(typed)).toMatchObject({ status: 1, data: [] })

    const mine = await finance(seller.token, 'seller_select', {
      page: 1,
      num: 10,
      seller_id: seller.token,
      buyer_id: seller.token,
    })
    expect(mine.data.map((r) => [r.id, r.flag, r.progress])).toEqual([
      [gone, 0, 3],
      [sold, 1, 1],
      [dear, 0, 0],
    ])
  })

  it.each<[FinanceAction, FormFields]>([
    ['all_select', { page: 1, num: 10 }],
    ['all_select', { page: 1, num: 10, type: 2 }],
    ['all_select', { page: 0, num: 10, type: 0 }],
    ['all_select', { page: 1, num: 1000, type: 0 }],
    ['seller_select', { page: 1, num: 10, seller_id: '1' }],
    ['play_get', { id: 'x' }],
    ['play_get', { id: 424242 }],
  ])('refuses %s with %j', async (action, fields) => {
    const m = await s.register()
    expect(await finance(m.token, action, fields)).toMatchObject({ status: 0 })
  })
})

describe('who may do what', () => {
  type Who = 'seller' | 'buyer' | 'third' | 'none'
  let seller: Trader
  let buyer: Trader
  let third: Trader
  let listing: number
  let order: number
  const tokenOf = (w: Who) => ({ seller: seller.token, buyer: buyer.token, third: third.token, none: '' })[w]
  const asMember = (w: Who): Trader => ({ seller, buyer, third, none: { ...third, token: '' } })[w]

  beforeEach(async () => {
    ;({ seller, buyer } = await pair())
    third = await trader({ alipay: false })
    listing = await list(seller)
    order = await list(seller)
    await buy(buyer, order)
    await voucher(buyer, order)
  })

  it.each(['seller', 'buyer', 'third'] as const)('%s reads the lists and the records', async (who) => {
    const token = tokenOf(who)
    const page = { page: 1, num: 10 }
    for (const [action, fields] of [
      ['all_select', { ...page, type: 0 }],
      ['seller_select', { ...page, type: 0, seller_id: seller.memberId }],
      ['seller_select', { ...page, seller_id: token, buyer_id: token }],
      ['buyer_select', { ...page, seller_id: token, buyer_id: token }],
      ['seller_product', {}],
    ] as const)
      expect(await finance(token, action, fields), action).toMatchObject({ status: 1, data: expect.anything() })
    const party = who !== 'third'
    expect(await record(token, order)).toMatchObject({
      id: order,
      progress: 1,
      account: party ? `zfb-${seller.memberId}` : '',
      voucher: party ? expect.stringMatching(/^http/) : '',
    })
  })

  it('refuses every finance action without a session', async () => {
    for (const action of [
      'all_select',
      'seller_select',
      'buyer_select',
      'play_get',
      'seller_product',
      'play_add',
      'buyer_order',
      'buyer_upload',
      'buyer_cancel',
      'seller_finish',
      'seller_cancel',
    ] as const)
      expect(await finance('', action, { id: order, page: 1, num: 10, type: 0 }), action).toMatchObject({
        status: 0,
        msg: '请先登录',
      })
  })

  const CHANGES: Array<{
    action: FinanceAction
    on: 'listing' | 'order'
    by: Who
    refused: Who[]
    fields?: (m: Trader, id: number) => Promise<Record<string, string | number>>
  }> = [
    {
      action: 'buyer_upload',
      on: 'order',
      by: 'buyer',
      refused: ['seller', 'third'],
      fields: async (m, id) => ({ id, voucher: (await uploadPicture(s, m.token)).data.title }),
    },
    { action: 'buyer_cancel', on: 'order', by: 'buyer', refused: ['seller', 'third'] },
    { action: 'seller_finish', on: 'order', by: 'seller', refused: ['buyer', 'third'] },
    { action: 'seller_cancel', on: 'listing', by: 'seller', refused: ['buyer', 'third'] },
    { action: 'seller_cancel', on: 'order', by: 'seller', refused: ['seller', 'buyer', 'third'] },
    { action: 'buyer_order', on: 'listing', by: 'third', refused: ['seller'], fields: (m, id) => buyFields(m, id) },
    { action: 'buyer_order', on: 'order', by: 'third', refused: ['seller', 'buyer', 'third'], fields: buyFields },
  ]

  it.each(CHANGES)('$action on the $on: only the $by', async (c) => {
    const id = c.on === 'listing' ? listing : order
    // the ids in the fields name the parties; the session alone says who asks
    const fieldsOf = async (m: Trader) => ({
      seller_id: seller.token,
      buyer_id: buyer.token,
      ...(c.fields ? await c.fields(m, id) : { id }),
    })
    for (const who of c.refused) {
      const before = await goods()
      const answer = await finance(tokenOf(who), c.action, await fieldsOf(asMember(who)))
      expect(answer, who).toMatchObject({ status: 0 })
      expect(await goods(), who).toEqual(before)
    }
    if (!c.refused.includes(c.by))
      expect(await finance(tokenOf(c.by), c.action, await fieldsOf(asMember(c.by)))).toMatchObject({ status: 1 })
  })

  it("takes a voucher only from the buyer's own uploads", async () => {
    const others = (await uploadPicture(s, third.token)).data.title
    for (const v of [others, '', 'upload/x/../../secret.png', 'http://evil.test/a.png'])
      expect(await finance(buyer.token, 'buyer_upload', { id: order, voucher: v }), v).toMatchObject({ status: 0 })
    expect(await voucher(buyer, order)).toMatchObject({ status: 1 })
  })
})

describe('vouchers', () => {
  it('are kept by the sweep of unnamed uploads, the one they replaced is not', async () => {
    const { seller, buyer } = await pair()
    const id = await list(seller)
    await buy(buyer, id)
    const first = (await uploadPicture(s, buyer.token)).data.title
    const second = (await uploadPicture(s, buyer.token)).data.title
    expect(await finance(buyer.token, 'buyer_upload', { id, voucher: first })).toMatchObject({ status: 1 })
    expect(await finance(buyer.token, 'buyer_upload', { id, voucher: second })).toMatchObject({ status: 1 })
    s.clock.advance(s.settings.uploadSweepGraceSeconds + 1)
    await sweepUploads(s.db, s.settings.dataDir, s.clock.now(), s.settings.uploadSweepGraceSeconds)
    const kept = await s.db.selectFrom('upload').select('path').where('member_id', '=', buyer.memberId).execute()
    expect(kept.map((r) => r.path)).toEqual([second])
    expect(fs.existsSync(path.join(s.settings.dataDir, ...second.split('/')))).toBe(true)
    expect((await record(seller.token, id)).voucher).toMatch(new RegExp(`${second}$`))
  })
})

describe('listing refusals', () => {
  it.each<[string, ListFields | 'no-account' | 'wrong-code' | 'wrong-trade', string]>([
    ['no goods type', { type: 2 }, '请选择出售的商品'],
    ['an unbound account type', { account_type: 2 }, '请先绑定该收款方式'],
    ['no account type', { account_type: '' }, '请选择收款方式'],
    ['a zero price', { price: '0' }, '请填写正确的价格（大于0，最多两位小数）'],
    ['a negative price', { price: '-1' }, '请填写正确的价格（大于0，最多两位小数）'],
    ['three decimals', { price: '1.234' }, '请填写正确的价格（大于0，最多两位小数）'],
    ['letters', { price: 'abc' }, '请填写正确的价格（大于0，最多两位小数）'],
    ['a zero quantity', { num: '0' }, '请填写正确的数量（大于0的整数）'],
    ['a fractional quantity', { num: '1.5' }, '请填写正确的数量（大于0的整数）'],
    ['more than the seller holds', { num: '11' }, '可售鱼蛋不足'],
    ['diamonds the seller lacks', { type: 1 }, '可售钻石不足'],
    ['a wrong code', 'wrong-code', '验证码错误'],
    ['a wrong trade password', 'wrong-trade', '交易密码错误'],
  ])('refuses %s and moves nothing', async (_name, f, msg) => {
    const seller = await trader()
    await give(seller.memberId, GOODS.egg, 1000)
    let fields = await listFields(seller, typeof f === 'object' ? f : {})
    if (f === 'wrong-code') fields = { ...fields, code: fields.code === '000000' ? '111111' : '000000' }
    if (f === 'wrong-trade') fields = { ...fields, tradeword: 'nope' }
    const before = await goods()
    expect(await finance(seller.token, 'play_add', fields)).toMatchObject({ status: 0, msg })
    expect(await goods()).toEqual(before)
  })

  it('uses a code up once', async () => {
    const seller = await trader()
    await give(seller.memberId, GOODS.egg, 2000)
    const fields = await listFields(seller)
    expect(await finance(seller.token, 'play_add', fields)).toMatchObject({ status: 1 })
    expect(await finance(seller.token, 'play_add', fields)).toMatchObject({ status: 0 })
    expect(await eggs(seller.memberId)).toBe(1000)
  })

  it("refuses to buy one's own listing, and a buyer without a trade password", async () => {
    const { seller } = await pair()
    const id = await list(seller)
    expect(await buy(seller, id)).toMatchObject({ status: 0, msg: '不能购买自己出售的商品' })
    const plain = await s.register()
    const answer = await finance(plain.token, 'buyer_order', {
      id,
      code: await sendCode(s, plain.telphone),
      tradeword: TRADE,
    })
    expect(answer).toMatchObject({ status: 0, msg: '您暂未设置交易密码' })
    expect(await progressOf(id)).toBe(0)
  })
})

describe('a record that ended never changes again', () => {
  it.each([
    ['cancelled by the buyer', 'buyer_cancel'],
    ['confirmed by the seller', 'seller_finish'],
  ] as const)('%s', async (_name, end) => {
    const { seller, buyer } = await pair()
    const id = await list(seller)
    await buy(buyer, id)
    await voucher(buyer, id)
    const by = end === 'buyer_cancel' ? buyer : seller
    expect(await finance(by.token, end, { id })).toMatchObject({ status: 1 })
    const before = await goods()
    for (const [m, action] of [
      [seller, 'seller_finish'],
      [buyer, 'buyer_cancel'],
      [seller, 'seller_cancel'],
      [buyer, 'buyer_upload'],
    ] as const)
      expect(await finance(m.token, action, { id }), action).toMatchObject({ status: 0 })
    expect(await voucher(buyer, id)).toMatchObject({ status: 0 })
    expect(await buy(buyer, id)).toMatchObject({ status: 0 })
    expect(await goods()).toEqual(before)
  })

  it('refuses a second delist', async () => {
    const { seller } = await pair(10)
    const id = await list(seller)
    expect(await finance(seller.token, 'seller_cancel', { id })).toMatchObject({ status: 1, msg: '下架成功' })
    const before = await goods()
    expect(await finance(seller.token, 'seller_cancel', { id })).toMatchObject({ status: 0, msg: '该订单已取消' })
    expect(await goods()).toEqual(before)
    expect(await eggs(seller.memberId)).toBe(1000)
  })

  it('refuses a confirmation without a voucher', async () => {
    const { seller, buyer } = await pair()
    const id = await list(seller)
    await buy(buyer, id)
    expect(await finance(seller.token, 'seller_finish', { id })).toMatchObject({ status: 0, msg: '买家还未上传凭证' })
    expect(await progressOf(id)).toBe(1)
  })
})

describe('races', () => {
  it('gives a listing to one of 20 buyers', async () => {
    const { seller } = await pair()
    const id = await list(seller)
    const buyers = await Promise.all(Array.from({ length: 20 }, () => trader({ alipay: false })))
    const forms = await Promise.all(buyers.map((b) => buyFields(b, id)))
    await warm()
    const answers = await Promise.all(buyers.map((b, i) => finance(b.token, 'buyer_order', forms[i])))
    expect(successes(answers)).toBe(1)
    const winner = buyers[statuses(answers).indexOf(1)]
    const r = await s.db.selectFrom('market_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(Number(r.buyer_id)).toBe(winner.memberId)
    // a refused purchase leaves its code unused
    const latest = await Promise.all(
      buyers.map((b) =>
        s.db
          .selectFrom('verify_code')
          .select('used_at')
          .where('telphone', '=', b.telphone)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow(),
      ),
    )
    expect(latest.map((c) => c.used_at !== null)).toEqual(buyers.map((b) => b === winner))
  })

  it('lets one of a cancel and a confirmation, each sent ten times at once, end an order', async () => {
    const { seller, buyer } = await pair()
    const id = await list(seller)
    await buy(buyer, id)
    await voucher(buyer, id)
    // more goods in escrow than this order's, so that a second end would find enough to move
    await waitingOrders(seller, buyer, 3, { age: 0, voucher: false })
    await warm()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 ? finance(buyer.token, 'buyer_cancel', { id }) : finance(seller.token, 'seller_finish', { id }),
      ),
    )
    expect(successes(answers)).toBe(1)
    const cancelled = (await progressOf(id)) === 3
    expect(await eggs(seller.memberId)).toBe(96_000 + (cancelled ? 1000 : 0))
    expect(await eggs(buyer.memberId)).toBe(cancelled ? 0 : 950)
  })

  it('delists once under 20 requests at once', async () => {
    const { seller } = await pair(30)
    const id = await list(seller)
    await list(seller)
    await list(seller)
    await warm()
    const answers = await Promise.all(Array.from({ length: 20 }, () => finance(seller.token, 'seller_cancel', { id })))
    expect(successes(answers)).toBe(1)
    expect(await eggs(seller.memberId)).toBe(1000)
  })

  it('spends one code and trade password on one change when 20 requests carry them at once', async () => {
    const { seller, buyer } = await pair()
    const listings = await waitingOrders(seller, buyer, 20, { age: 0, voucher: false })
    // back on sale, as if nobody had bought them yet
    await s.db.updateTable('market_order').set({ flag: 0, progress: 0, buyer_id: null, ordered_at: null }).execute()
    const sale = await listFields(seller)
    const purchase = await buyFields(buyer, listings[0])
    await warm()
    const [sold, bought] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => finance(seller.token, 'play_add', sale))),
      Promise.all(listings.map((id) => finance(buyer.token, 'buyer_order', { ...purchase, id }))),
    ])
    expect([successes(sold), successes(bought)]).toEqual([1, 1])
    expect(await eggs(seller.memberId)).toBe(100_000 - 21 * 1000)
  })

  it("confirms diamond sales while the buyer's own fish sales feed the same fee accounts", async () => {
    const { seller, buyer } = await pair()
    await give(seller.memberId, GOODS.stone, 20_000)
    const ids = await waitingOrders(seller, buyer, 20, { age: 0, voucher: true, diamonds: true })
    await s.db.transaction().execute((trx) =>
      changeHolding(trx, s.clock.now(), {
        memberId: buyer.memberId,
        kind: GOODS.bigfish,
        productId: 1,
        delta: 2000,
        reason: 'test',
      }),
    )
    await warm()
    const answers = await Promise.all([
      ...ids.map((id) => finance(seller.token, 'seller_finish', { id })),
      ...ids.map(() => s.call({ module: 'order', action: 'bigfishes_add', product_id: 1, product_num: 1 }, buyer)),
    ])
    expect(statuses(answers)).toEqual(answers.map(() => 1))
  })

  it('ends an order once when every way of ending it meets', async () => {
    const { seller, buyer } = await pair()
    const id = await list(seller)
    await buy(buyer, id)
    await voucher(buyer, id)
    // more goods in escrow than this order's, so that a second end would find enough to move
    await waitingOrders(seller, buyer, 3, { age: 0, voucher: false })
    s.clock.advance(CONFIRM_SECONDS)
    const now = s.clock.now()
    const other = await secondProcess()
    const ends = [
      () => finance(buyer.token, 'buyer_cancel', { id }).then((a) => Number(a.status) === 1),
      () => finance(seller.token, 'seller_finish', { id }).then((a) => Number(a.status) === 1),
      () => forceOrder(s.db, now, id, 4),
      () => forceOrder(other.db, now, id, 5),
      () => confirmOverdueOrders(other.db, now).then((n) => n === 1),
    ]
    try {
      await warm()
      await warm(other.db)
      const done = await Promise.all(Array.from({ length: 25 }, (_, i) => ends[i % ends.length]()))
      expect(done.filter(Boolean).length).toBe(1)
    } finally {
      await other.close()
    }
    const p = await progressOf(id)
    const toBuyer = p === 2 || p === 5
    expect(await eggs(buyer.memberId)).toBe(toBuyer ? 950 : 0)
    expect(await eggs(seller.memberId)).toBe(96_000 + (toBuyer ? 0 : 1000))
  })
})

describe('timed steps', () => {
  it('confirms an order with a voucher after seven days and cancels one without after the deadline', async () => {
    const { seller, buyer } = await pair(20)
    const paid = await list(seller)
    const unpaid = await list(seller)
    await buy(buyer, paid)
    await buy(buyer, unpaid)
    await voucher(buyer, paid)
    expect(await cancelUnpaidOrders(s.db, s.clock.now())).toBe(0)
    s.clock.advance(DEADLINE + 60)
    expect(await cancelUnpaidOrders(s.db, s.clock.now())).toBe(1)
    expect(await eggs(seller.memberId)).toBe(1000)
    expect(await confirmOverdueOrders(s.db, s.clock.now())).toBe(0)
    s.clock.advance(CONFIRM_SECONDS - DEADLINE)
    expect(await confirmOverdueOrders(s.db, s.clock.now())).toBe(1)
    expect(await confirmOverdueOrders(s.db, s.clock.now())).toBe(0)
    expect(await eggs(buyer.memberId)).toBe(950)
    expect((await record(buyer.token, paid)).progress).toBe(2)
    expect((await record(buyer.token, unpaid)).progress).toBe(3)
  })

  it('follows the payment deadline of the settings', async () => {
    await writeSetting(s.db, MARKET_RULES_KEY, { pay_deadline_seconds: 3600 })
    const { seller, buyer } = await pair()
    const [id] = await waitingOrders(seller, buyer, 1, { age: 3599, voucher: false })
    expect(await cancelUnpaidOrders(s.db, s.clock.now())).toBe(0)
    s.clock.advance(1)
    expect(await cancelUnpaidOrders(s.db, s.clock.now())).toBe(1)
    expect(await progressOf(id)).toBe(3)
  })

  it.each([
    ['the payment deadline', false, DEADLINE, 3],
    ['the seven-day confirmation', true, CONFIRM_SECONDS, 2],
  ] as const)(
    'moves each record once when %s runs in two processes while the buyer cancels',
    async (_n, paid, age, to) => {
      const { seller, buyer } = await pair()
      const ids = await waitingOrders(seller, buyer, 20, { age, voucher: paid })
      const other = await secondProcess()
      try {
        await warm()
        await warm(other.db)
        const job = paid ? confirmOverdueOrders : cancelUnpaidOrders
        const now = s.clock.now()
        const [a, b, ...cancels] = await Promise.all([
          job(s.db, now),
          job(other.db, now),
          ...ids.map((id) => finance(buyer.token, 'buyer_cancel', { id })),
        ])
        const cancelled = successes(cancels as Array<{ status: unknown }>)
        expect((a as number) + (b as number) + cancelled).toBe(20)
        const states = await Promise.all(ids.map(progressOf))
        expect(states.filter((p) => p === to).length).toBe(20 - (paid ? cancelled : 0))
        expect(states.every((p) => p === 2 || p === 3)).toBe(true)
        const confirmed = states.filter((p) => p === 2).length
        expect(await eggs(buyer.memberId)).toBe(confirmed * 950)
        expect(await eggs(seller.memberId)).toBe(100_000 - confirmed * 1000)
      } finally {
        await other.close()
      }
    },
  )

  it("lets a voucher uploaded at the deadline and the deadline's cancel meet: one of them", async () => {
    const { seller, buyer } = await pair()
    const ids = await waitingOrders(seller, buyer, 20, { age: DEADLINE, voucher: false })
    const title = (await uploadPicture(s, buyer.token)).data.title
    await warm()
    const [moved, ...uploads] = await Promise.all([
      cancelUnpaidOrders(s.db, s.clock.now()),
      ...ids.map((id) => finance(buyer.token, 'buyer_upload', { id, voucher: title })),
    ])
    expect((moved as number) + successes(uploads as Array<{ status: unknown }>)).toBe(20)
    const rows = await s.db.selectFrom('market_order').select(['progress', 'voucher']).execute()
    for (const r of rows) expect([Number(r.progress), r.voucher !== '']).toEqual(r.voucher ? [1, true] : [3, false])
  })
})

describe('operator commands', () => {
  const run = (...args: string[]) =>
    runCommand(args, {
      db: s.db,
      settings: s.settings,
      now: () => s.clock.now(),
      out: () => undefined,
      readText: async () => '',
    })

  it('force-cancels and force-completes an order that waits, and only such an order', async () => {
    const { seller, buyer } = await pair()
    const [a, b] = await waitingOrders(seller, buyer, 2, { age: 0, voucher: false })
    const listing = await list(seller)
    await run('market', 'force-cancel', String(a))
    await run('market', 'force-complete', String(b))
    expect([await progressOf(a), await progressOf(b)]).toEqual([4, 5])
    expect(await eggs(buyer.memberId)).toBe(950)
    expect(await eggs(seller.memberId)).toBe(100_000 - 1000 - 1000)
    for (const args of [
      ['force-cancel', String(a)],
      ['force-complete', String(a)],
      ['force-cancel', String(listing)],
      ['force-complete', '999'],
      ['force-cancel', 'x'],
    ])
      await expect(run('market', ...args), args.join(' ')).rejects.toThrow(UsageError)
    expect(await progressOf(listing)).toBe(0)
    // a forced end is final for the app's actions too
    expect(await finance(buyer.token, 'buyer_cancel', { id: b })).toMatchObject({ status: 0 })
  })

  it('runs the timed steps by run-job', async () => {
    const { seller, buyer } = await pair()
    const [id] = await waitingOrders(seller, buyer, 1, { age: DEADLINE, voucher: false })
    await run('run-job', 'market_unpaid')
    expect(await progressOf(id)).toBe(3)
    const [paid] = await waitingOrders(seller, buyer, 1, { age: CONFIRM_SECONDS, voucher: true })
    await run('run-job', 'market_confirm')
    expect(await progressOf(paid)).toBe(2)
  })
})
