// The steps of the economy's property test: each is a player's action through the real
// route (or an operator's command), drawn by fast-check with its arguments. A new action
// that moves goods adds one row to STEPS; the laws it must keep go in laws.ts.
import fc from 'fast-check'
import { runCommand, UsageError, type OperatorIo } from '../../src/cli/commands.ts'
import { sendCode, type TestServer } from '../helpers.ts'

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
/** minutes to a day: a fish grows for hours, lays for hours */
const seconds = fc.oneof(
  fc.constantFrom(20 * 60, 3600, 2 * 3600, 5 * 3600, 24 * 3600),
  fc.integer({ min: 0, max: 24 * 3600 }),
)

const player = (w: World, i: number) => w.players[i % w.players.length]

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
      w.players.push(await w.s.register())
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
    async run(w, a) {
      const m = player(w, a.who).memberId
      const out = await operator(w, ['recharge', String(m), String(a.diamonds)])
      if (out.done) w.recharged.set(m, (w.recharged.get(m) ?? 0) + a.diamonds * 100)
      return out
    },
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
  // the wallet: a trade password and an account first, then a withdrawal, each with a texted code
  bind_wallet: step({
    weight: 1,
    alone: true,
    args: fc.record({ who }),
    async run(w, a) {
      const p = player(w, a.who)
      const up = async (f: Record<string, string>) =>
        call(w, a.who, { module: 'member', action: 'update', ...f, code: await sendCode(w.s, p.telphone) })
      const t = await up({ tradeword: 'pay123' })
      return t.done ? up({ account_wx: 'wx_player' }) : t
    },
  }),
  cash_add: step({
    weight: 2,
    alone: true,
    args: fc.record({ who, money: fc.integer({ min: 1, max: 60 }) }),
    async run(w, a) {
      const p = player(w, a.who)
      const code = await sendCode(w.s, p.telphone)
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
