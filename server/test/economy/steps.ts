// The steps of the economy's property test: each is a player's action through the real
// route (or an operator's command), drawn by fast-check with its arguments. A new action
// that moves goods adds one row to STEPS; the laws it must keep go in laws.ts.
import fc from 'fast-check'
import { runCommand, UsageError, type OperatorIo } from '../../src/cli/commands.ts'
import { CODE_LIMITS } from '../../src/game/codes.ts'
import { sendCode, type TestServer, uploadPicture } from '../helpers.ts'

export interface Player {
  token: string
  memberId: number
  telphone: string
}

export interface World {
  s: TestServer
  players: Player[]
  io: OperatorIo
  /** hundredths each member was credited by the operator's recharges that succeeded */
  recharged: Map<number, number>
}

/** What a step came to: done (status 1) or refused, with the text the player saw. */
export interface Outcome {
  done: boolean
  msg: string
}

export interface StepDef<A> {
  /** how often it is drawn, against the others */
  weight: number
  /** never sent at once with others: it moves the clock or takes a texted code */
  alone?: boolean
  args: fc.Arbitrary<A>
  run(w: World, a: A): Promise<Outcome>
}

/** At most this many players in one sequence: few enough that they meet often. */
export const MAX_PLAYERS = 4

// Arguments lean towards what players hold, so steps meet on the same pond and goods;
// now and then one that does not exist.
const who = fc.nat({ max: MAX_PLAYERS - 1 })
const pond = fc.oneof(
  { weight: 4, arbitrary: fc.constant(1) },
  { weight: 4, arbitrary: fc.integer({ min: 2, max: 4 }) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 17 }) },
)
/** the demo fish are 1 to 3 (new players hold a fingerling of 1); 4 does not exist */
const product = fc.oneof(
  { weight: 4, arbitrary: fc.constant(1) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 4 }) },
)
/** minutes to a day, now and then a week: a fish grows and lays for hours, an order waits days */
const seconds = fc.oneof(
  fc.constantFrom(20 * 60, 3600, 2 * 3600, 5 * 3600, 24 * 3600, 8 * 24 * 3600),
  fc.integer({ min: 0, max: 24 * 3600 }),
)

const player = (w: World, i: number) => w.players[i % w.players.length]
/** a market record: the newest (0), the one before it (1), ...; now and then one that does not exist (-1) */
const record = fc.oneof({ weight: 6, arbitrary: fc.nat({ max: 3 }) }, { weight: 1, arbitrary: fc.constant(-1) })

/** The id of the record a step names, among those there are now. */
async function recordId(w: World, nth: number): Promise<number> {
  return (await recordOf(w, nth))?.id ?? 999_999
}

async function recordOf(w: World, nth: number) {
  if (nth < 0) return null
  const rows = await w.s.db
    .selectFrom('market_order')
    .select(['id', 'seller_id', 'buyer_id'])
    .orderBy('id', 'desc')
    .limit(4)
    .execute()
  return rows.length ? rows[nth % rows.length] : null
}

/** who acts on a record: mostly its seller or its buyer, now and then anyone */
const party = fc.oneof(fc.constant('seller' as const), fc.constant('buyer' as const), who)

/** A record step by the party it names: the player's index, and the record's id. */
async function onRecord(w: World, a: { who: 'seller' | 'buyer' | number; id: number }) {
  const r = await recordOf(w, a.id)
  let i = typeof a.who === 'number' ? a.who : 0
  if (r && typeof a.who === 'string') {
    const m = a.who === 'seller' ? r.seller_id : r.buyer_id
    const at = w.players.findIndex((p) => p.memberId === Number(m))
    if (at >= 0) i = at
  }
  return { i, id: r ? Number(r.id) : 999_999 }
}

/**
 * A code texted to the player's number. A number gets ten a day: past that, the clock moves on
 * until the oldest of them is a day old, as a player would wait for tomorrow.
 */
async function codeFor(w: World, i: number): Promise<string> {
  const telphone = player(w, i).telphone
  const recent = await w.s.db
    .selectFrom('verify_code')
    .select('created_at')
    .where('telphone', '=', telphone)
    .where('created_at', '>', w.s.clock.now() - 86_400)
    .orderBy('created_at')
    .execute()
  if (recent.length >= CODE_LIMITS.perNumberPerDay) w.s.clock.set(Number(recent[0].created_at) + 86_400)
  return sendCode(w.s, telphone)
}

/**
 * A new player, registered through the route, with a trade password and a WeChat account
 * bound, as a player does before selling or withdrawing.
 */
export async function join(w: World): Promise<Player> {
  const p = await w.s.register()
  w.players.push(p)
  const i = w.players.length - 1
  const binds: Array<Record<string, string>> = [{ tradeword: 'pay123' }, { account_wx: `wx_${p.memberId}` }]
  for (const f of binds) {
    const out = await call(w, i, { module: 'member', action: 'update', ...f, code: await codeFor(w, i) })
    if (!out.done) throw new Error(`binding ${Object.keys(f)[0]}: ${out.msg}`)
  }
  // and diamonds bought from customer service, so there is something to sell
  await recharge(w, p.memberId, 100)
  return p
}

/** What guards a market step: a texted code and the trade password (bind_wallet sets it). */
async function guard(w: World, i: number) {
  return { code: await codeFor(w, i), tradeword: 'pay123' }
}
const finance = (w: World, i: number, action: string, fields: Record<string, string | number> = {}) =>
  call(w, i, { module: 'finance', action, ...fields })

async function call(w: World, i: number, fields: Record<string, string | number>): Promise<Outcome> {
  const a = await w.s.call(fields as never, { token: player(w, i).token })
  return { done: a.status === 1, msg: a.msg }
}

async function operator(w: World, args: string[]): Promise<Outcome> {
  try {
    await runCommand(args, w.io)
    return { done: true, msg: '' }
  } catch (e) {
    if (e instanceof UsageError) return { done: false, msg: e.message }
    throw e
  }
}

async function recharge(w: World, memberId: number, diamonds: number): Promise<Outcome> {
  const out = await operator(w, ['recharge', String(memberId), String(diamonds)])
  if (out.done) w.recharged.set(memberId, (w.recharged.get(memberId) ?? 0) + diamonds * 100)
  return out
}

function step<A>(def: StepDef<A>): StepDef<A> {
  return def
}

export const STEPS = {
  register: step({
    weight: 1,
    alone: true,
    args: fc.constant({}),
    async run(w) {
      if (w.players.length >= MAX_PLAYERS) return { done: false, msg: 'enough players' }
      await join(w)
      return { done: true, msg: '' }
    },
  }),
  wait: step({
    weight: 3,
    alone: true,
    // up to a day, so fish grow, lay and mature between steps
    args: fc.record({ seconds }),
    async run(w, a) {
      w.s.clock.advance(a.seconds)
      return { done: true, msg: '' }
    },
  }),
  new_member: step({
    weight: 1,
    args: fc.record({ who }),
    run: (w, a) => call(w, a.who, { module: 'shop', action: 'new_member' }),
  }),
  open_pond: step({
    weight: 2,
    args: fc.record({ who, pond }),
    run: (w, a) => call(w, a.who, { module: 'shop', action: 'open_pond', pond_order: a.pond }),
  }),
  fishes_pond: step({
    weight: 3,
    args: fc.record({ who, pond, product }),
    run: (w, a) => call(w, a.who, { module: 'shop', action: 'fishes_pond', pond_order: a.pond, product_id: a.product }),
  }),
  collect_fishes: step({
    weight: 4,
    args: fc.record({ who, pond }),
    run: (w, a) => call(w, a.who, { module: 'shop', action: 'collect_fishes', pond_order: a.pond }),
  }),
  eggfishes_add: step({
    weight: 2,
    args: fc.record({ who, product, count: fc.integer({ min: 1, max: 3 }) }),
    run: (w, a) =>
      call(w, a.who, { module: 'order', action: 'eggfishes_add', product_id: a.product, product_num: a.count }),
  }),
  bigfishes_add: step({
    weight: 2,
    args: fc.record({ who, product, count: fc.integer({ min: 1, max: 2 }) }),
    run: (w, a) =>
      call(w, a.who, { module: 'order', action: 'bigfishes_add', product_id: a.product, product_num: a.count }),
  }),
  slyder_start: step({
    weight: 2,
    args: fc.record({ who }),
    run: (w, a) => call(w, a.who, { module: 'shop', action: 'slyder_start' }),
  }),
  invite: step({
    weight: 1,
    args: fc.record({ who, inviter: who }),
    run: (w, a) => call(w, a.who, { module: 'member', action: 'update', parent_id: player(w, a.inviter).memberId }),
  }),
  // reads move nothing, and must answer however the goods stand
  look: step({
    weight: 1,
    args: fc.record({
      who,
      what: fc.constantFrom(
        'member/get',
        'shop/pond_select',
        'shop/open_stone',
        'order/product_select',
        'shop/ranking_list',
        'member/union_total',
      ),
    }),
    run: (w, a) => {
      const [module, action] = a.what.split('/')
      return call(w, a.who, { module, action, page: 1, num: 10 })
    },
  }),
  recharge: step({
    weight: 1,
    args: fc.record({ who, diamonds: fc.integer({ min: 1, max: 200 }) }),
    run: (w, a) => recharge(w, player(w, a.who).memberId, a.diamonds),
  }),
  recharge_back: step({
    weight: 1,
    args: fc.record({ id: fc.integer({ min: 1, max: 6 }) }),
    run: (w, a) => operator(w, ['recharge-back', String(a.id)]),
  }),
  // the day's share of the treasure pool, as the timer or the operator runs it
  pool_share: step({
    weight: 1,
    args: fc.constant({}),
    run: (w) => operator(w, ['run-job', 'pool_share']),
  }),
  // the wallet: a withdrawal takes a texted code and the trade password
  cash_add: step({
    weight: 2,
    alone: true,
    args: fc.record({ who, money: fc.integer({ min: 1, max: 60 }) }),
    async run(w, a) {
      const code = await codeFor(w, a.who)
      return call(w, a.who, {
        module: 'finance',
        action: 'cash_add',
        cash_type: 2,
        money: String(a.money),
        code,
        tradeword: 'pay123',
      })
    },
  }),
  earnings_share: step({
    weight: 1,
    args: fc.constant({}),
    run: (w) => operator(w, ['run-job', 'earnings_share']),
  }),
  withdrawal_mark: step({
    weight: 1,
    args: fc.record({ id: fc.integer({ min: 1, max: 4 }), to: fc.constantFrom('paid', 'failed', 'account-wrong') }),
    run: (w, a) => operator(w, ['withdrawal', 'mark', String(a.id), a.to]),
  }),
  // the free market: listing and buying take a code each; the rest may meet at once
  play_add: step({
    weight: 3,
    alone: true,
    args: fc.record({
      who,
      type: fc.constantFrom(0, 1),
      num: fc.integer({ min: 1, max: 30 }),
      price: fc.constantFrom('1', '1.5', '0.01'),
    }),
    async run(w, a) {
      const fields = { type: a.type, num: a.num, price: a.price, account_type: 2, ...(await guard(w, a.who)) }
      return finance(w, a.who, 'play_add', fields)
    },
  }),
  // several players buy one listing at once, each with a code of their own
  buyer_order: step({
    weight: 3,
    alone: true,
    args: fc.record({ id: record, buyers: fc.uniqueArray(who, { minLength: 1, maxLength: 3 }) }),
    async run(w, a) {
      const forms = []
      const id = await recordId(w, a.id)
      for (const b of a.buyers) forms.push({ b, fields: { id, type: 0, ...(await guard(w, b)) } })
      const outs = await Promise.all(forms.map((f) => finance(w, f.b, 'buyer_order', f.fields)))
      return outs.find((o) => o.done) ?? outs[0]
    },
  }),
  buyer_upload: step({
    weight: 2,
    alone: true,
    args: fc.record({ who: party, id: record }),
    async run(w, a) {
      const { i, id } = await onRecord(w, a)
      const up = await uploadPicture(w.s, player(w, i).token)
      return finance(w, i, 'buyer_upload', { id, voucher: String(up.data?.title ?? '') })
    },
  }),
  buyer_cancel: step({
    weight: 1,
    args: fc.record({ who: party, id: record }),
    async run(w, a) {
      const { i, id } = await onRecord(w, a)
      return finance(w, i, 'buyer_cancel', { id })
    },
  }),
  seller_finish: step({
    weight: 2,
    args: fc.record({ who: party, id: record }),
    async run(w, a) {
      const { i, id } = await onRecord(w, a)
      return finance(w, i, 'seller_finish', { id })
    },
  }),
  seller_cancel: step({
    weight: 1,
    args: fc.record({ who: party, id: record }),
    async run(w, a) {
      const { i, id } = await onRecord(w, a)
      return finance(w, i, 'seller_cancel', { id })
    },
  }),
  // the seven-day confirmation and the payment deadline, as the timer or the operator runs them
  market_jobs: step({
    weight: 1,
    args: fc.record({ job: fc.constantFrom('market_confirm', 'market_unpaid') }),
    run: (w, a) => operator(w, ['run-job', a.job]),
  }),
  market_force: step({
    weight: 1,
    args: fc.record({ id: record, to: fc.constantFrom('force-cancel', 'force-complete') }),
    run: async (w, a) => operator(w, ['market', a.to, String(await recordId(w, a.id))]),
  }),
}

export type StepName = keyof typeof STEPS
type ArgsOf<K extends StepName> = (typeof STEPS)[K] extends StepDef<infer A> ? A : never
export type Step = { [K in StepName]: { do: K } & ArgsOf<K> }[StepName]

/** One step of a sequence, or several sent at once (a double tap, or players racing). */
export type Move = { one: Step } | { together: Step[] }

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  ...(Object.entries(STEPS) as Array<[StepName, StepDef<object>]>).map(([name, def]) => ({
    weight: def.weight,
    arbitrary: def.args.map((a) => ({ do: name, ...a }) as Step),
  })),
)

const racing = stepArb.filter((s) => !STEPS[s.do].alone)

export const moveArb: fc.Arbitrary<Move> = fc.oneof(
  { weight: 5, arbitrary: stepArb.map((one) => ({ one })) },
  { weight: 1, arbitrary: fc.array(racing, { minLength: 2, maxLength: 8 }).map((together) => ({ together })) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(racing, fc.integer({ min: 2, max: 8 }))
      .map(([s, n]) => ({ together: Array.from({ length: n }, () => s) })),
  },
)

export function runStep(w: World, s: Step): Promise<Outcome> {
  const def = STEPS[s.do] as StepDef<typeof s>
  return def.run(w, s)
}
