/*
 * Turns an operator's command line into one change or report on the game's database. The commands
 * are rows of a table; runCommand finds the row whose words the arguments begin with, cuts those
 * words off and hands the rest to the row's run. A run parses its arguments first, then calls the
 * game's functions or queries the tables itself, and prints through io. Amounts are hundredths
 * from the parsers to the tables and become readable numbers only when printed. A mistake of the
 * operator is thrown as a UsageError, to which the usage line is added on the way out, while other
 * errors pass unchanged. The help and the Markdown list are built from the same rows.
 */
import { fromHundredths, ShopRecordType } from '@bitang/protocol'
import type { Insertable, Kysely } from 'kysely'
import type { DB, ProductTable } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { booksText, checkBooks } from '../game/books.ts'
import { creditRecharge, takeBackRecharge } from '../game/recharges.ts'
import { postNotice, sanitizeNoticeHtml, setHelp, setVersion, TITLE_MAX } from '../game/notices.ts'
import { forceOrder, PROGRESS } from '../game/market.ts'
import { dayOf, JOBS, parseDay } from '../game/schedule.ts'
import { endSessions } from '../game/accounts.ts'
import { findMember, latestFeedback } from '../game/operator.ts'
import { settleWithdrawal, waitingWithdrawals, WITHDRAWAL_PROGRESS, type WithdrawalOutcome } from '../game/wallet.ts'
import {
  addressArg,
  amountArg,
  countArg,
  type FieldParser,
  fieldsArg,
  idArg,
  memberIdArg,
  type OperatorIo,
  qqArg,
  secondsOfDay,
  textArg,
  timeArg,
  UsageError,
  versionArg,
} from './args.ts'

export { type OperatorIo, UsageError } from './args.ts'

/** One operator command: the help text, the README's list and the dispatch all come from these rows. */
export interface Command {
  /** the words that name it, such as 'recharge' or 'product add' */
  name: string
  /** its arguments as the help shows them */
  args: string
  /** what it does, one sentence */
  about: string
  /**
   * Gets only what follows the command's own words. Call it as a method of its row: several rows
   * hand `this` to arity or read their own name from it.
   */
  run(args: string[], io: OperatorIo): Promise<void>
}

/**
 * The keys are column names: the parsed result goes straight into the insert or update of
 * `product`, so a key added here becomes a column the operator can write.
 */
const PRODUCT_FIELDS: Record<string, FieldParser> = {
  name: (v, n) => textArg(v, n, 20),
  price: (v, n) => amountArg(v, n),
  recovery_price: (v, n) => amountArg(v, n),
  org_pic: (v, n) => addressArg(v, n),
  run_pic: (v, n) => addressArg(v, n),
  egg_pic: (v, n) => addressArg(v, n),
  mature_pic: (v, n) => addressArg(v, n),
  grow_seconds: countArg,
  lay_seconds: countArg,
  egg_interval_seconds: countArg,
  big_fish: countArg,
  // Compared as text before the conversion, so '01' or an empty value is refused instead of being
  // turned into a number.
  on_sale: (v, n) => {
    if (v !== '0' && v !== '1') throw new UsageError(`${n} must be 0 or 1`)
    return Number(v)
  },
  sort: countArg,
  // whole fingerlings, held in hundredths
  stock: (v, n) => countArg(v, n) * 100,
}
/**
 * Every other product field needs a default in the row that 'product add' builds.
 */
const PRODUCT_REQUIRED = ['name', 'price', 'grow_seconds', 'lay_seconds', 'egg_interval_seconds', 'big_fish']

/**
 * The keys are columns of `shop`, written as they come. `opentime` is free text and is not
 * compared with opentime_start and opentime_end, the two that checkHours reads.
 */
const SHOP_FIELDS: Record<string, FieldParser> = {
  name: (v, n) => textArg(v, n, 20),
  type: (v, n) => {
    if (!/^[0-3]$/.test(v)) throw new UsageError(`${n} must be 0 (none), 1 (big fish), 2 (fingerlings) or 3 (diamonds)`)
    return Number(v)
  },
  price: (v, n) => amountArg(v, n),
  // Unlike a product's stock, which must be whole, this one may have decimals: 2.5 is held as 250.
  stock: (v, n) => amountArg(v, n),
  opentime: (v, n) => textArg(v, n, 40),
  opentime_start: timeArg,
  opentime_end: timeArg,
}

/** A fish the pond can show: it lays at least one egg in its life. */
function checkLife(p: { lay_seconds: number; egg_interval_seconds: number }): void {
  // countArg lets 0 through, so the interval is tested here. An interval of 1200 with 3600 seconds
  // of laying passes; with 600 seconds the life ends before the first egg and the fish is refused.
  if (p.egg_interval_seconds < 1 || p.lay_seconds < p.egg_interval_seconds)
    throw new UsageError(
      'the fish would lay nothing: egg_interval_seconds must be at least 1 and lay_seconds at least egg_interval_seconds',
    )
}

/**
 * Opening hours within one day: the trade tab never opens a shop whose closing time comes
 * before its opening time (a night window). Equal times are the way to keep a shop closed.
 */
function checkHours(shop: { opentime_start: string; opentime_end: string }): void {
  // Compared as seconds, because as text '9:00' would sort after '21:30'; here they are 32400 and
  // 77400. A stored time that does not parse gives null and is refused as well.
  const start = secondsOfDay(shop.opentime_start)
  const end = secondsOfDay(shop.opentime_end)
  if (start === null || end === null || start > end)
    throw new UsageError(
      `opening hours ${shop.opentime_start}-${shop.opentime_end} cross midnight, and the app would never open the shop: opentime_end must not come before opentime_start`,
    )
}

/** Recharges from this many diamonds on need --yes; beyond the largest no purchase comes near, none is taken. */
export const RECHARGE_CONFIRM = 10_000
/**
 * Both limits are in whole diamonds, while a parsed amount is in hundredths, so they are
 * multiplied by 100 before comparing.
 */
export const RECHARGE_MAX = 10_000_000

/**
 * Throws instead of answering false. Commands call it before they write, since an update whose id
 * matches no row would end without an error and be reported as done.
 */
async function memberExists(db: Kysely<DB>, id: number): Promise<void> {
  const m = await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst()
  if (!m) throw new UsageError(`no member with id ${id}`)
}

/**
 * Hundredths to the text shown: 1250 prints as 12.5. For output only; the result must not go back
 * into a calculation or a table.
 */
const money = (h: number) => String(fromHundredths(h))
/** A record time as the operator reads it: in the game's time zone. */
function when(t: number, settings: Pick<OperatorIo['settings'], 'utcOffsetMinutes'>): string {
  // toISOString prints UTC, so the offset is added to the time first and the host's own zone plays
  // no part. With an offset of 480 minutes, t = 0 becomes 28800 seconds and prints as 1970-01-01
  // 08:00; the cut at 16 characters drops the seconds.
  return new Date((t + settings.utcOffsetMinutes * 60) * 1000).toISOString().replace('T', ' ').slice(0, 16)
}

/**
 * For display only: a type without a name here is listed by its number.
 */
const CASH_TYPE_NAMES: Record<number, string> = { 1: 'alipay', 2: 'wechat', 3: 'bank' }
/**
 * The words the operator types, mapped to the progress a withdrawal ends in. 'withdrawal mark'
 * tests the value it finds for truth, so none of these may be 0.
 */
const OUTCOMES: Record<string, WithdrawalOutcome> = {
  paid: WITHDRAWAL_PROGRESS.paid,
  failed: WITHDRAWAL_PROGRESS.failed,
  'account-wrong': WITHDRAWAL_PROGRESS.accountWrong,
}

/**
 * For commands with a fixed number of arguments; n does not count the words of the command's name.
 */
function arity(cmd: Command, args: string[], n: number): void {
  if (args.length !== n)
    throw new UsageError(`${cmd.name} takes ${n === 0 ? 'no arguments' : `exactly ${n} argument${n > 1 ? 's' : ''}`}`)
}

/**
 * The help lists the rows in this order. Rows that share a first word, such as 'product', form the
 * family that commandFor shows after a mistyped second word. Names must differ: of two equal ones
 * findCommand would take only the first.
 */
export const COMMANDS: Command[] = [
  {
    name: 'recharge',
    args: '<memberId> <diamonds> [--yes]',
    about: `credits a diamond recharge (e.g. \`100\` or \`12.5\`) and writes its record, which the member sees; ledger reason \`recharge\`; from ${RECHARGE_CONFIRM} diamonds on only with \`--yes\`, and never more than ${RECHARGE_MAX}`,
    async run(args, io) {
      // The flag counts only in third place, after the id and the amount; anything else there is
      // an error, not ignored.
      const yes = args[2] === '--yes'
      if (args.length !== 2 && !(args.length === 3 && yes))
        throw new UsageError('recharge takes a member id, an amount and at most --yes')
      const memberId = memberIdArg(args[0])
      const amount = amountArg(args[1], 'diamonds')
      if (amount <= 0) throw new UsageError('diamonds must be more than 0')
      // The amount is in hundredths: 12.5 diamonds are 1250. This limit is tested without regard
      // to --yes, so the flag cannot lift it; the lower one includes its own value, so exactly
      // 10000 diamonds already need the flag.
      if (amount > RECHARGE_MAX * 100) throw new UsageError(`a recharge is at most ${RECHARGE_MAX} diamonds`)
      if (amount >= RECHARGE_CONFIRM * 100 && !yes)
        throw new UsageError(`${money(amount)} diamonds is a large recharge: add --yes to credit it`)
      await memberExists(io.db, memberId)
      const { id, balance } = await creditRecharge(io.db, io.now(), { memberId, stone: amount })
      io.out(
        `recharge ${id}: credited ${money(amount)} diamonds to member ${memberId}; they now hold ${money(balance)}`,
      )
    },
  },
  {
    name: 'recharge-back',
    args: '<rechargeId>',
    about:
      'takes a recharge back: when the member still holds its diamonds they are debited (record "已扣回"), otherwise nothing is debited (record "扣回失败"; run it again later); ledger reason `recharge_back`',
    async run(args, io) {
      arity(this, args, 1)
      const id = idArg(args[0], 'recharge id')
      // Four outcomes come back. Only an unknown id is an error; a recharge taken back earlier is
      // reported as a normal result, and the last branch is a member who holds too little, where
      // nothing is debited.
      const r = await takeBackRecharge(io.db, io.now(), id)
      if (r.outcome === 'none') throw new UsageError(`no recharge with id ${id}`)
      if (r.outcome === 'done') io.out(`recharge ${id} was taken back already; nothing debited`)
      else if (r.outcome === 'taken')
        io.out(
          `recharge ${id}: took ${money(r.stone)} diamonds back from member ${r.memberId}; they now hold ${money(r.balance)}`,
        )
      else
        io.out(
          `recharge ${id}: member ${r.memberId} holds ${money(r.balance)} of the ${money(r.stone)} diamonds; ` +
            'marked as failed, nothing debited (run it again later)',
        )
    },
  },
  {
    name: 'block',
    args: '<memberId>',
    about: 'blocks a member: their sessions are refused from now on, login answers `flag` 0',
    // An arrow function has no `this` of the row, so setBlocked checks the arguments and words its
    // own message.
    run: (args, io) => setBlocked(args, io, true),
  },
  {
    name: 'unblock',
    args: '<memberId>',
    about: 'lifts a block',
    run: (args, io) => setBlocked(args, io, false),
  },
  {
    name: 'notice',
    args: '<title> <htmlFile|->',
    about: 'posts a notice; the HTML (a file, or standard input for `-`) is sanitised before it is stored',
    async run(args, io) {
      arity(this, args, 2)
      const title = textArg(args[0], 'title', TITLE_MAX)
      let html: string
      try {
        // Read inside the try, so a mistyped file name becomes a usage error instead of a bare
        // file system error.
        html = await io.readText(args[1])
      } catch (e) {
        throw new UsageError(`cannot read ${args[1]}: ${(e as Error).message}`)
      }
      // The sanitised text serves only this test for emptiness; postNotice is given the HTML as it
      // was read.
      if (!sanitizeNoticeHtml(html).trim()) throw new UsageError('the notice has no content left after sanitising')
      const id = await postNotice(io.db, title, html, io.now())
      io.out(`notice ${id} posted`)
    },
  },
  {
    name: 'version',
    args: '<version> <app_android> <app_ios>',
    about: 'sets the version record (`app_android`, `app_ios`: the recruiting pictures)',
    async run(args, io) {
      arity(this, args, 3)
      const version = versionArg(args[0])
      // The addresses are parsed while the record is being put together, before setVersion is
      // called, so a bad one leaves the old record as it was. An empty argument is accepted and
      // sets an empty address.
      await setVersion(io.db, {
        version,
        app_android: addressArg(args[1], 'app_android'),
        app_ios: addressArg(args[2], 'app_ios'),
      })
      io.out(`version record set to ${version}`)
    },
  },
  {
    name: 'contact',
    args: '<weixin> <qq>',
    about: 'sets the customer-service record: `weixin` the address of the QR picture, `qq` the QQ group',
    async run(args, io) {
      arity(this, args, 2)
      await setHelp(io.db, { weixin: addressArg(args[0], 'weixin'), qq: qqArg(args[1]) })
      io.out('customer-service record set')
    },
  },
  {
    name: 'feedback',
    args: '[<count>]',
    about: "shows the players' latest feedback, newest first (20 unless a count up to 500 is given)",
    async run(args, io) {
      if (args.length > 1) throw new UsageError('feedback takes at most a count')
      // countArg accepts 0 and up to nine digits, so the range is checked separately below.
      const count = args.length ? countArg(args[0], 'count') : 20
      if (count < 1 || count > 500) throw new UsageError('count must be from 1 to 500')
      const rows = await latestFeedback(io.db, count)
      if (rows.length === 0) io.out('(no feedback)')
      // Fields are parted by tabs and records by line ends, so both are replaced by a space inside
      // the player's text; a \r\n pair becomes one space.
      for (const f of rows)
        io.out(
          `${f.id}\t${when(f.addtime, io.settings)}\tmember ${f.member_id} ${f.telphone}\t${f.content.replace(/\r?\n|\r|\t/g, ' ')}`,
        )
    },
  },
  {
    name: 'member find',
    args: '<phone|memberId>',
    about: 'shows the member with that phone number (11 digits) or public ID',
    async run(args, io) {
      arity(this, args, 1)
      const key = args[0]
      // The two kinds of key cannot be confused: a phone number has exactly 11 digits, and
      // memberIdArg takes at most 10.
      const byPhone = /^\d{11}$/.test(key)
      const id = byPhone ? null : memberIdArg(key)
      // id is null only when the key is a phone number, and that branch does not use it.
      const m = await findMember(io.db, byPhone ? { telphone: key } : { id: id! })
      if (!m) throw new UsageError(`no member with ${byPhone ? 'phone number' : 'id'} ${key}`)
      io.out(
        `member ${m.id}\t${m.telphone}\t${m.name}\t${m.blocked ? 'blocked' : 'active'}\tregistered ${when(m.created_at, io.settings)}\t` +
          `last login ${m.logintime ? when(m.logintime, io.settings) : '-'}\t${m.sessions} session${m.sessions === 1 ? '' : 's'}`,
      )
    },
  },
  {
    name: 'member logout',
    args: '<memberId>',
    about: 'ends every session of a member: each device must log in again (the password stays)',
    async run(args, io) {
      arity(this, args, 1)
      const memberId = memberIdArg(args[0])
      // Without this check an unknown id could look the same as a member who has no sessions.
      await memberExists(io.db, memberId)
      const ended = await endSessions(io.db, memberId)
      io.out(`ended ${ended} session${ended === 1 ? '' : 's'} of member ${memberId}`)
    },
  },
  {
    name: 'help',
    args: '',
    about: 'lists the commands',
    async run(args, io) {
      arity(this, args, 0)
      // Reads COMMANDS from inside its own table, which works because this runs only after the
      // table is complete.
      io.out(usage())
    },
  },
  {
    name: 'product list',
    args: '',
    about: 'lists the catalogue',
    async run(args, io) {
      arity(this, args, 0)
      // The id settles the order of products with an equal sort.
      const rows = await io.db.selectFrom('product').selectAll().orderBy('sort').orderBy('id').execute()
      if (rows.length === 0) io.out('(no products)')
      for (const p of rows)
        io.out(
          `${p.id}\t${p.name}\tprice=${money(Number(p.price))} recovery_price=${money(Number(p.recovery_price))} ` +
            `grow_seconds=${p.grow_seconds} lay_seconds=${p.lay_seconds} egg_interval_seconds=${p.egg_interval_seconds} ` +
            `big_fish=${p.big_fish} on_sale=${p.on_sale} sort=${p.sort} stock=${money(Number(p.stock))} org_pic=${p.org_pic}`,
        )
    },
  },
  {
    name: 'product add',
    args: 'field=value ...',
    about: `adds a fish: \`${PRODUCT_REQUIRED.join(' ')}\` required; \`${Object.keys(PRODUCT_FIELDS)
      .filter((k) => !PRODUCT_REQUIRED.includes(k))
      .join(
        ' ',
      )}\` optional; prices in diamonds (\`price=10\`), \`stock\` the fingerlings the fingerling shop has of it`,
    async run(args, io) {
      const f = fieldsArg(args, PRODUCT_FIELDS)
      // Asks whether the field was given, not what it holds: a field given as 0 is not missing.
      const missing = PRODUCT_REQUIRED.filter((k) => !(k in f))
      if (missing.length) throw new UsageError(`missing fields: ${missing.join(' ')}`)
      // The defaults come first and the given fields last, so a given one replaces its default.
      const row = {
        recovery_price: 0,
        org_pic: '',
        run_pic: '',
        egg_pic: '',
        mature_pic: '',
        on_sale: 1,
        sort: 0,
        stock: 0,
        ...f,
      } as unknown as Insertable<ProductTable>
      checkLife(row)
      const r = await io.db.insertInto('product').values(row).returning('id').executeTakeFirstOrThrow()
      io.out(`product ${r.id} added`)
    },
  },
  {
    name: 'product edit',
    args: '<id> field=value ...',
    about: 'changes fields of a fish (a fish already in a pond follows its new figures)',
    async run(args, io) {
      const id = idArg(args[0], 'product id')
      const f = fieldsArg(args.slice(1), PRODUCT_FIELDS)
      // The row is read, checked and written in one transaction, because the check depends on
      // stored values that this update does not set. Both errors are thrown before anything is
      // written.
      await inTransaction(io.db, async (trx) => {
        const cur = await trx.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
        if (!cur) throw new UsageError(`no product with id ${id}`)
        // Checks the fish as it will be after the change. With a stored interval of 1200,
        // lay_seconds=600 alone is refused, though it is a valid count by itself.
        checkLife({ ...cur, ...f } as { lay_seconds: number; egg_interval_seconds: number })
        // f is never empty here: fieldsArg throws when no field is given.
        await trx.updateTable('product').set(f).where('id', '=', id).execute()
      })
      io.out(`product ${id} changed`)
    },
  },
  {
    name: 'shop list',
    args: '',
    about: 'lists the shop records',
    async run(args, io) {
      arity(this, args, 0)
      const rows = await io.db.selectFrom('shop').selectAll().orderBy('position').execute()
      if (rows.length === 0) io.out('(no shops)')
      for (const s of rows)
        io.out(
          `${s.id}\tposition=${s.position} ${s.name}\ttype=${s.type} price=${money(Number(s.price))} ` +
            `stock=${money(Number(s.stock))} opentime=${s.opentime} ${s.opentime_start}-${s.opentime_end}`,
        )
    },
  },
  {
    name: 'shop set',
    args: '<id> field=value ...',
    about: `changes \`${Object.keys(SHOP_FIELDS).join(' ')}\` of a shop (times as \`9:00\` or \`09:00:00\`); the fingerling shop's stock is its fish's (\`product edit\`)`,
    async run(args, io) {
      const id = idArg(args[0], 'shop id')
      const f = fieldsArg(args.slice(1), SHOP_FIELDS)
      await inTransaction(io.db, async (trx) => {
        const cur = await trx.selectFrom('shop').selectAll().where('id', '=', id).executeTakeFirst()
        if (!cur) throw new UsageError(`no shop with id ${id}`)
        // A type given in the same command counts before the stored one, so a shop can leave the
        // fingerling type and get a stock at once. The ?? matters: type 0 is a real value and must
        // not fall back to the stored type.
        if ('stock' in f && Number(f.type ?? cur.type) === ShopRecordType.Fingerling)
          throw new UsageError("the fingerling shop's stock is what its fish have: product edit <id> stock=N")
        // Merged with the stored hours, so moving only the opening time past the stored closing
        // time is refused. The check runs on every change, even one that leaves the hours alone.
        checkHours({ ...cur, ...f } as { opentime_start: string; opentime_end: string })
        await trx.updateTable('shop').set(f).where('id', '=', id).execute()
      })
      io.out(`shop ${id} changed`)
    },
  },
  {
    name: 'market force-cancel',
    args: '<recordId>',
    about:
      'ends a market order that waits (bought, not yet confirmed) as force-cancelled (state 4): the goods go back to the seller',
    run: (args, io) => forceMarketOrder(args, io, PROGRESS.forceCancelled),
  },
  {
    name: 'market force-complete',
    args: '<recordId>',
    about:
      'ends a market order that waits as force-completed (state 5): as on a confirmation, the buyer gets the goods less the fee',
    run: (args, io) => forceMarketOrder(args, io, PROGRESS.forceCompleted),
  },
  {
    name: 'withdrawal list',
    args: '',
    about:
      'lists the withdrawals waiting to be paid, oldest first: id, member, where to (type, account, holder), amount, fee, to pay',
    async run(args, io) {
      arity(this, args, 0)
      const rows = await waitingWithdrawals(io.db)
      if (!rows.length) return io.out('no withdrawals waiting')
      // The holder's name is left out when it is empty. The time asked is printed in UTC, not in
      // the game's zone as `when` would show it.
      for (const r of rows)
        io.out(
          [
            `withdrawal ${r.id}`,
            `member ${r.member_id}`,
            `${CASH_TYPE_NAMES[r.cash_type] ?? r.cash_type} ${r.account}${r.realname ? ` (${r.realname})` : ''}`,
            `amount ${money(r.money)}`,
            `fee ${money(r.fee)}`,
            `to pay ${money(r.actual)}`,
            `asked ${new Date(r.addtime * 1000).toISOString()}`,
          ].join(' | '),
        )
    },
  },
  {
    name: 'withdrawal mark',
    args: '<withdrawalId> <paid|failed|account-wrong>',
    about:
      'answers a waiting withdrawal: paid out, or failed / account wrong, which give its amount back to the withdrawable share (ledger reason `withdrawal_refund`); an answered one never changes again',
    async run(args, io) {
      arity(this, args, 2)
      const id = countArg(args[0], 'withdrawal id')
      // own keys only: 'toString' and the like are no answer
      const to = Object.hasOwn(OUTCOMES, args[1]) ? OUTCOMES[args[1]] : undefined
      if (!to) throw new UsageError(`the answer must be one of ${Object.keys(OUTCOMES).join(', ')}: ${args[1]}`)
      // Here an already answered withdrawal is an error, unlike a repeated recharge-back, so the
      // operator does not take the new answer for the one that counts.
      const r = await settleWithdrawal(io.db, io.now(), id, to)
      if (r.outcome === 'none') throw new UsageError(`no withdrawal with id ${id}`)
      if (r.outcome === 'done')
        throw new UsageError(`withdrawal ${id} was answered already (progress ${r.progress}); nothing changed`)
      // The two texts show different amounts: `actual`, the sum to pay, for a paid one, and the
      // full `money` for one given back.
      io.out(
        to === WITHDRAWAL_PROGRESS.paid
          ? `withdrawal ${id}: marked paid (${money(r.row.actual)} to member ${r.row.member_id})`
          : `withdrawal ${id}: marked ${args[1]}; ${money(r.row.money)} given back to member ${r.row.member_id}`,
      )
    },
  },
  {
    name: 'run-job',
    args: '<name> [<day>]',
    about:
      "runs a scheduled job once, for today's game day or the given one (`2030-01-31`); a day already done is not done again",
    async run(args, io) {
      if (args.length < 1 || args.length > 2) throw new UsageError(`${this.name} ${this.args}`)
      // A list handed in through io replaces the game's jobs entirely; it is not added to them.
      const jobs = io.jobs ?? JOBS
      const job = jobs.find((j) => j.name === args[0])
      if (!job) throw new UsageError(`no job ${args[0]}; jobs: ${jobs.map((j) => j.name).join(' ') || '(none)'}`)
      const now = io.now()
      const day = args[1] === undefined ? dayOf(now, io.settings) : parseDay(args[1])
      if (!day) throw new UsageError(`not a day (YYYY-MM-DD): ${args[1]}`)
      // `day` may be another day than today, but `now` stays the present time.
      await job.run({ db: io.db, now, settings: io.settings, day, log: io.out })
      io.out(`job ${job.name} ran for ${day}`)
    },
  },
  {
    name: 'books',
    args: '',
    about:
      'checks the books: every holding equals its ledger, nothing is negative, each reason moves goods as it should, ' +
      'escrow matches its records; prints what does not add up and the totals per kind, exit code 1 when something does not',
    async run(args, io) {
      arity(this, args, 0)
      const report = await checkBooks(io.db)
      // The whole report is printed before the throw, so the operator sees what does not add up.
      // The error is a plain one because the command line was right, and so it gets no usage line.
      for (const l of booksText(report)) io.out(l)
      if (report.problems.length) throw new Error(`the books do not add up (${report.problems.length})`)
    },
  },
]

async function forceMarketOrder(args: string[], io: OperatorIo, to: 4 | 5): Promise<void> {
  if (args.length !== 1) throw new UsageError(`market ${to === 4 ? 'force-cancel' : 'force-complete'} <recordId>`)
  const id = countArg(args[0], 'record id')
  // The order is acted on first, and its record is read only when that was refused, to tell an
  // unknown id from an order that no longer waits. The query explains the refusal and decides
  // nothing.
  if (!(await forceOrder(io.db, io.now(), id, to))) {
    const r = await io.db.selectFrom('market_order').select('progress').where('id', '=', id).executeTakeFirst()
    if (!r) throw new UsageError(`no market record ${id}`)
    throw new UsageError(`market record ${id} is no order that waits (its progress is ${r.progress}); nothing changed`)
  }
  io.out(`market order ${id} ${to === 4 ? 'force-cancelled' : 'force-completed'}`)
}

/**
 * Writes the wanted state whatever the present one is, so blocking a blocked member again succeeds
 * and changes nothing.
 */
async function setBlocked(args: string[], io: OperatorIo, blocked: boolean): Promise<void> {
  if (args.length !== 1) throw new UsageError(`${blocked ? 'block' : 'unblock'} <memberId>`)
  const memberId = memberIdArg(args[0])
  await memberExists(io.db, memberId)
  // the pipeline refuses every session of a blocked member, so a block takes effect at once
  await io.db
    .updateTable('member')
    .set({ blocked: blocked ? 1 : 0 })
    .where('id', '=', memberId)
    .execute()
  io.out(`member ${memberId} ${blocked ? 'blocked' : 'unblocked'}`)
}

const line = (c: Command) => (c.args ? `${c.name} ${c.args}` : c.name)
/**
 * The backticks in `about` are for the Markdown list; the terminal help drops them.
 */
const plain = (about: string) => about.replaceAll('`', '')

/** The help text. */
export function usage(commands: readonly Command[] = COMMANDS): string {
  const rows = commands.map((c) => `  ${line(c)}\n      ${plain(c.about)}`)
  return `Usage: npm run operator -- <command> ...\n\n${rows.join('\n')}`
}

/** The README's list of commands, one line each. */
export function commandsMarkdown(commands: readonly Command[] = COMMANDS): string {
  return commands.map((c) => `- \`${line(c)}\`: ${c.about}`).join('\n')
}

/** The row a command line names: the longest name whose words it starts with. */
export function findCommand(args: string[], commands: readonly Command[] = COMMANDS): Command | undefined {
  // The longest match wins, so a row named 'product' could stand beside 'product add' without
  // hiding it, wherever either is in the table. Missing arguments compare as undefined and match
  // no word, so an empty command line finds nothing.
  let best: Command | undefined
  for (const c of commands) {
    const words = c.name.split(' ')
    if (words.every((w, i) => args[i] === w) && (!best || words.length > best.name.split(' ').length)) best = c
  }
  return best
}

/** The row a command line names, or the usage error that says what is wrong with it. */
export function commandFor(args: string[]): Command {
  const cmd = findCommand(args)
  if (cmd) return cmd
  // For 'product foo' this gathers the rows that start with 'product', and their usage lines
  // become the hint. With no such row, or no arguments at all, the hint is 'help'.
  const family = COMMANDS.filter((c) => c.name.split(' ')[0] === args[0])
  const err = new UsageError(args.length === 0 ? 'no command given' : `unknown command: ${args.join(' ')}`)
  err.usage = family.length ? family.map(line).join('\n       ') : 'help'
  throw err
}

/** Runs one operator command; a usage error carries the command's usage line. */
export async function runCommand(args: string[], io: OperatorIo): Promise<void> {
  // Only when it stands alone: 'recharge --help' goes to the recharge command, which refuses it
  // and so shows its usage line.
  if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) return io.out(usage())
  // Outside the try, because an unknown command's error already carries its own usage.
  const cmd = commandFor(args)
  try {
    // Cuts off as many arguments as the name has words: 'product edit 3 price=5' passes on '3' and
    // 'price=5'. The await keeps a rejected run inside the try, where the usage line is added.
    await cmd.run(args.slice(cmd.name.split(' ').length), io)
  } catch (err) {
    // Fills in the usage only when none is set; the error is thrown on either way, so the caller
    // decides how to print it.
    if (err instanceof UsageError) err.usage ??= line(cmd)
    throw err
  }
}
