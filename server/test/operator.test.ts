/*
 * Runs operator commands inside the test process by handing `runCommand` an argument list and an
 * `io` built on the test server. Effects are checked in the tables, through the API as a player
 * would see them, and in the printed `lines`. The server lives for the whole file, so changes to
 * shops and products persist between cases, while member, output and `io` are new for each. Bad
 * input must end in a `UsageError` with the database unchanged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GOODS } from '../src/db/schema.ts'
import fs from 'node:fs'
import path from 'node:path'
import { commandsMarkdown, runCommand, usage, UsageError, type OperatorIo } from '../src/cli/commands.ts'
import { bonusJob } from './fixtures/bonus-job.ts'
import { currentAmount } from '../src/game/ledger.ts'
import { clearRulesCache } from '../src/game/rules.ts'
import { assertLedgerBalances, makeTestServer, operatorIo, snapshot, type TestServer } from './helpers.ts'

let s: TestServer
let me: { token: string; memberId: number; telphone: string }
let lines: string[]
let io: OperatorIo
/**
 * Stands in for the disk: `io` finds files here by name. `missing.html` is absent, which makes it
 * the unreadable file among the refused commands.
 */
const files: Record<string, string> = {
  'notice.html': '<h3>停服维护</h3><p>今晚<script>x()</script>维护<img src="x" onerror="y()"></p>',
}

// one server for the file, a fresh member for every case
beforeAll(async () => {
  clearRulesCache()
  s = await makeTestServer()
})
afterAll(() => s.close())
beforeEach(async () => {
  me = await s.register()
  // The new array has to exist before `io` is built, because `io` is given this very array to
  // print into. Swapping the two lines would leave the tests reading an array that nothing writes
  // to.
  lines = []
  io = operatorIo(s, lines, files)
})

const run = (...args: string[]) => runCommand(args, io)

describe('operator commands', () => {
  it('credits a recharge to the ledger', async () => {
    await run('recharge', String(me.memberId), '12.5')
    await run('recharge', String(me.memberId), '100')
    // Amounts are typed in whole stones and booked in hundredths: 12.5 gives 1250 and 100 gives
    // 10000, together 11250, which the last printed line shows as 112.5.
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(11250)
    const rows = await s.db
      .selectFrom('ledger')
      .select(['reason', 'delta'])
      .where('reason', '=', 'recharge')
      .where('member_id', '=', me.memberId)
      .execute()
    expect(rows.map((r) => Number(r.delta))).toEqual([1250, 10000])
    expect(lines.at(-1)).toContain('112.5')
    await assertLedgerBalances(s.db)
  })

  it('blocks and unblocks a member', async () => {
    await run('block', String(me.memberId))
    // The token issued before the block stops working at once. After `unblock` the same token
    // works again, so the session itself outlives the block.
    expect(await s.call({ module: 'shop', action: 'pond_select' }, { token: me.token })).toMatchObject({ status: 0 })
    await run('unblock', String(me.memberId))
    expect(await s.call({ module: 'shop', action: 'pond_select' }, { token: me.token })).toMatchObject({ status: 1 })
  })

  it('posts a sanitised notice', async () => {
    await run('notice', '维护通知', 'notice.html')
    const n = await s.db.selectFrom('notice').selectAll().where('title', '=', '维护通知').executeTakeFirstOrThrow()
    // The script goes together with its content, and the image goes whole because its `src` is a
    // relative address.
    expect(n.content).toBe('<h3>停服维护</h3><p>今晚维护</p>')
  })

  it('sets the version and customer-service records', async () => {
    // Three kinds of address are stored here. A full one is answered unchanged, `/recruit.png` is
    // resolved from the root of the host, and `upload/qr/new.png`, without a leading slash, is
    // resolved under `/fishes/`.
    await run('version', '1.6.0', 'https://dl.example.com/a.apk', '/recruit.png')
    await run('contact', 'upload/qr/new.png', '5550001')
    expect((await s.call({ module: 'notice', action: 'get_version', id: 1 })).data).toEqual({
      version: '1.6.0',
      app_android: 'https://dl.example.com/a.apk',
      app_ios: 'http://game.test/recruit.png',
    })
    expect((await s.call({ module: 'notice', action: 'help', id: 1 })).data).toEqual({
      weixin: 'http://game.test/fishes/upload/qr/new.png',
      qq: '5550001',
    })
  })

  it('adds and edits a fish, and edits a shop', async () => {
    await run(
      'product',
      'add',
      'name=鲈鱼',
      'price=8.5',
      'grow_seconds=60',
      'lay_seconds=600',
      'egg_interval_seconds=60',
      'big_fish=2',
    )
    // The id is known only from what the command printed, so the wording of that line matters to
    // this test.
    const id = Number(/product (\d+) added/.exec(lines.at(-1)!)![1])
    await run('product', 'edit', String(id), 'price=9', 'sort=7')
    const p = await s.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The price is kept in hundredths, so 9 becomes 900, while `sort` is stored as typed.
    // `lay_seconds` and `big_fish` still hold the values given to `add`, since an edit changes
    // just the fields it names.
    expect(p).toMatchObject({ name: '鲈鱼', price: 900, sort: 7, lay_seconds: 600, big_fish: 2 })
    await run('shop', 'set', '3', 'stock=250', 'opentime=9:00-21:00', 'opentime_start=9:00', 'opentime_end=21:00')
    const shop = (await s.call({ module: 'shop', action: 'select' })).data[2]
    expect(shop).toMatchObject({
      id: 3,
      stock: 250,
      opentime: '9:00-21:00',
      opentime_start: '9:00',
      opentime_end: '21:00',
    })
  })

  it.each([
    [['recharge', '1']],
    [['recharge', 'abc', '10']],
    [['recharge', '999', '10']],
    [['recharge', '{me}', '-5']],
    [['recharge', '{me}', '0']],
    [['recharge', '{me}', '1.005']],
    [['recharge', '{me}', '1e5']],
    [['block', '0']],
    [['notice', '', 'notice.html']],
    [['notice', 't', 'missing.html']],
    [['version', '1.6', 'javascript:alert(1)', '/a.png']],
    [['help', '../../etc/passwd', '1']],
    [['product', 'add', 'name=x', 'price=1']],
    [
      [
        'product',
        'add',
        'name=x',
        'price=1',
        'grow_seconds=1',
        'lay_seconds=10',
        'egg_interval_seconds=0',
        'big_fish=1',
      ],
    ],
    [['product', 'edit', '1', 'id=5']],
    [['product', 'edit', '999', 'price=1']],
    [['product', 'edit', '1', 'price=-1']],
    [['shop', 'set', '3', 'opentime_start=25:00']],
    [['shop', 'set', '99', 'price=1']],
    [['shop', 'set', '3', 'position=0']],
    [['shop', 'set', '5', 'stock=10']],
    [['product', 'edit', '1', 'stock=1.5']],
    [['recharge-back', '99']],
    [['recharge-back', 'x']],
    [['unknown']],
    // exactly its arguments and fields
    [['help', 'upload/qr/evil.png', '1']],
    [['help', 'x']],
    [['--help', 'x']],
    [['contact', 'upload/qr/new.png']],
    [['contact', 'upload/qr/new.png', '5550001', 'x']],
    [['product', 'list', 'extra']],
    [['shop', 'list', '--all']],
    [['block', '{me}', '{me}']],
    [['recharge', '{me}', '10', '--force']],
    [['recharge', '{me}', '10', '--yes', '--yes']],
    [['product', 'edit', '1', 'price=1', 'price=2']],
    [['shop', 'set', '3', 'price=1', 'price=2']],
    [['product', 'edit', '2147483648', 'price=1']],
    [['block', '99999999999']],
    // values the game and the app cannot take
    [['recharge', '{me}', '99999999999', '--yes']],
    [['recharge', '{me}', '10000']],
    [['shop', 'set', '3', 'opentime_start=22:00', 'opentime_end=02:00']],
    [['product', 'edit', '1', 'lay_seconds=0']],
    [['product', 'edit', '1', 'lay_seconds=100', 'egg_interval_seconds=101']],
    [['version', '<b>1.6</b>', '/a.png', '/a.png']],
    [['version', '1.6 beta', '/a.png', '/a.png']],
    [['contact', 'upload/qr/new.png', 'qq<script>']],
    [['notice', '\u200b\u202e', 'notice.html']],
    [['product', 'edit', '1', 'name=鱼\u0000']],
    [['shop', 'set', '3', 'name=\u3164']],
  ])('refuses %j and changes nothing', async (args) => {
    const before = await snapshot(s.db)
    // Expecting `UsageError` in particular keeps an accidental crash, which would also reject,
    // from passing as a proper refusal.
    await expect(run(...args.map((a) => a.replace('{me}', String(me.memberId))))).rejects.toThrow(UsageError)
    expect(await snapshot(s.db)).toEqual(before)
  })
})

describe('large recharges and the new commands', () => {
  it('credits a large recharge only with --yes', async () => {
    // The largest amount that needs no confirmation; 10000 without `--yes` is among the refused
    // commands above. Booked in hundredths, the two make 999,999 + 1,000,000 = 1,999,999.
    await run('recharge', String(me.memberId), '9999.99')
    await run('recharge', String(me.memberId), '10000', '--yes')
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(1_999_999)
  })

  it("shows the players' feedback, newest first", async () => {
    const other = await s.register()
    await s.call({ module: 'notice', action: 'feedback_add', content: '鱼长得\n太慢' }, { token: me.token })
    // Separates the two texts in time, so that newest first has one right answer.
    s.clock.advance(60)
    await s.call({ module: 'notice', action: 'feedback_add', content: '钻石太贵' }, { token: other.token })
    await run('feedback', '2')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(new RegExp(`\tmember ${other.memberId} ${other.telphone}\t钻石太贵$`))
    // The line break inside the text is printed as a space, so each piece of feedback stays on one
    // line of output with its columns split by tabs.
    expect(lines[1]).toMatch(new RegExp(`\tmember ${me.memberId} ${me.telphone}\t鱼长得 太慢$`))
  })

  it('finds a member by phone number or public ID', async () => {
    await run('member', 'find', me.telphone)
    await run('member', 'find', String(me.memberId))
    expect(lines).toHaveLength(2)
    expect(lines[0]).toBe(lines[1])
    // The one session is the one opened by registration in `beforeEach`.
    expect(lines[0]).toMatch(new RegExp(`^member ${me.memberId}\t${me.telphone}\t.*\tactive\t.*\t1 session$`))
    await expect(run('member', 'find', '13000000000')).rejects.toThrow(/no member/)
  })

  it('ends every session of a member', async () => {
    const other = await s.register()
    await run('member', 'logout', String(me.memberId))
    expect(lines.at(-1)).toBe(`ended 1 session of member ${me.memberId}`)
    expect(await s.call({ module: 'member', action: 'get' }, { token: me.token })).toMatchObject({ msg: '请先登录' })
    // The second member is there to show that the sessions of others are left alone.
    expect(await s.call({ module: 'member', action: 'get' }, { token: other.token })).toMatchObject({ status: 1 })
  })
})

describe('run-job', () => {
  it("runs a job for today's game day or the one given, once each", async () => {
    // Set on the `io` of this test, which `beforeEach` replaces, so the job doesn't reach later
    // cases.
    io.jobs = [bonusJob(me.memberId)]
    // 1_800_000_000 is 2027-01-15 08:00 UTC, 16:00 in the game's zone
    await run('run-job', 'test_bonus')
    // Repeats the same game day. The command still reports that the job ran, but nothing may be
    // paid again.
    await run('run-job', 'test_bonus')
    await run('run-job', 'test_bonus', '2027-01-01')
    expect(lines.filter((l) => l.startsWith('job '))).toEqual([
      'job test_bonus ran for 2027-01-15',
      'job test_bonus ran for 2027-01-15',
      'job test_bonus ran for 2027-01-01',
    ])
    // Three runs over two game days pay twice, 100 for each day. A repeat that paid again would
    // make it 300.
    expect(await currentAmount(s.db, me.memberId, GOODS.stone)).toBe(200)
  })

  it.each([[['run-job']], [['run-job', 'nope']], [['run-job', 'test_bonus', '2027-13-01']]])(
    'refuses %j',
    async (args) => {
      io.jobs = [bonusJob(me.memberId)]
      await expect(run(...args)).rejects.toThrow(UsageError)
    },
  )
})

describe('the command table', () => {
  it('is what the help shows and what the README lists', async () => {
    await run('help')
    expect(lines.at(-1)).toBe(usage())
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../README.md'), 'utf8')
    // Captures the text between the two markers in the README. If a marker is missing, `listed` is
    // null and the comparison fails with the message naming the section. A change to the command
    // table therefore has to be carried into the README as well.
    const listed = /<!-- operator-commands -->\n([\s\S]*?)\n<!-- \/operator-commands -->/.exec(readme)
    expect(listed?.[1].trim(), 'README section between the operator-commands markers').toBe(commandsMarkdown())
  })
})
