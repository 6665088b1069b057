/*
 * Sends a table of malformed, out-of-range or forbidden requests and expects a readable refusal
 * for each, with the database the same before and after. The server, the two members, the picture
 * and the code are made once and shared by the rows, which works because no row may succeed. Each
 * row builds its fields when its test runs, and the test compares full snapshots, leaving out the
 * attempt tables just for rows marked as counted tries.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { BUSY } from '../src/api/pipeline.ts'
import { makeTestServer, sendCode, snapshot, type TestServer, uploadPicture } from './helpers.ts'

let s: TestServer
let me: { token: string; memberId: number; telphone: string }
let other: { token: string; memberId: number; telphone: string }
let otherPicture: string
let code: string

beforeAll(async () => {
  s = await makeTestServer()
  me = await s.register()
  other = await s.register()
  // A picture that really exists but belongs to the other member, so the row using it as a face is
  // refused for its owner and not for a bad path.
  otherPicture = (await uploadPicture(s, other.token)).data.title
  // A valid code for me.telphone, so that rows carrying it are refused for their other field and
  // not for the code. It has to stay unused and alive: two rows send a wrong code for this number,
  // fewer than the five wrong tries that kill a code.
  code = await sendCode(s, me.telphone)
})
afterAll(() => s.close())

/**
 * Pasted into a statement, the quote would end the string literal and the OR would make the
 * condition true. Sent as a value, it is just text of the wrong form.
 */
const SQL = "1' OR '1'='1"
const HTML = '<img src=x onerror=alert(1)>'
/**
 * Forty nines: all digits, so a check for digits alone lets it pass, yet far beyond what a
 * JavaScript number holds exactly. It serves as a phone number, a parent_id and a name.
 */
const HUGE = '9'.repeat(40)

// raw: password and tradeword go out as written, not hashed as the app would
// countsAttempt: a failed try that is counted (a login, a code)
type Row = [
  string,
  () => Record<string, string | number>,
  { asOther?: boolean; countsAttempt?: boolean; raw?: boolean }?,
]

/**
 * Builds a member/update for whoever holds the token; the member is not named in the fields.
 */
const up = (fields: Record<string, string | number>) => ({ module: 'member', action: 'update', ...fields })
/**
 * The fields are functions because it.each reads this table before beforeAll has run, when me,
 * other and code are still undefined. The parent_id rows sit on both sides of 2147483647, the
 * largest signed 32-bit integer: one above is out of range, while the value itself is in range but
 * belongs to no member. The trade rows count on me having no trade password, so no row may set
 * one. A new row that succeeds would change the state for the rows after it.
 */
const rows: Row[] = [
  ['login: missing telphone', () => ({ module: 'member', action: 'login', password: 'secret1' })],
  [
    'login: SQL as telphone',
    () => ({ module: 'member', action: 'login', telphone: SQL, password: 'secret1' }),
    { countsAttempt: true },
  ],
  [
    'login: SQL as password',
    () => ({ module: 'member', action: 'login', telphone: me.telphone, password: SQL }),
    { raw: true },
  ],
  [
    'insert: registered number',
    () => ({ module: 'member', action: 'insert', telphone: me.telphone, password: 'x', code }),
  ],
  [
    'insert: fractional number',
    () => ({ module: 'member', action: 'insert', telphone: '1380013800.5', password: 'x', code }),
  ],
  [
    'insert: negative number',
    () => ({ module: 'member', action: 'insert', telphone: '-3800138000', password: 'x', code }),
  ],
  ['insert: huge number', () => ({ module: 'member', action: 'insert', telphone: HUGE, password: 'x', code })],
  [
    'insert: password not a digest',
    () => ({ module: 'member', action: 'insert', telphone: '13700000001', password: 'plain', code: '123456' }),
    { raw: true },
  ],
  ['forget: missing code', () => ({ module: 'member', action: 'forget', telphone: me.telphone, password: 'x' })],
  ['forget: empty password', () => ({ module: 'member', action: 'forget', telphone: me.telphone, password: '', code })],
  [
    'forget: HTML as code',
    () => ({ module: 'member', action: 'forget', telphone: me.telphone, password: 'x', code: HTML }),
    { countsAttempt: true },
  ],
  ['code: empty', () => ({ module: 'member', action: 'code', telphone: '' })],
  ['code: SQL', () => ({ module: 'member', action: 'code', telphone: SQL })],
  ['code: non-numeric', () => ({ module: 'member', action: 'code', telphone: 'abcdefghijk' })],
  [
    "get: another member's id as member_id",
    () => ({ module: 'member', action: 'get', member_id: String(other.memberId) }),
  ],
  ['update: empty parent_id', () => up({ parent_id: '' })],
  ['update: negative parent_id', () => up({ parent_id: -1 })],
  ['update: fractional parent_id', () => up({ parent_id: '1.5' })],
  ['update: huge parent_id', () => up({ parent_id: HUGE })],
  ['update: SQL parent_id', () => up({ parent_id: SQL })],
  ['update: own id as parent_id', () => up({ parent_id: me.memberId })],
  ["update: another member's picture as face", () => up({ face: otherPicture })],
  ['update: a path outside the uploads as face', () => up({ face: '../../data/signing-text' })],
  ['update: HTML face', () => up({ face: HTML })],
  ['update: empty name', () => up({ name: '' })],
  ['update: huge name', () => up({ name: HUGE })],
  ['update: name and an extra field', () => up({ name: 'ok', stone_num: 100 })],
  ['update: password without code', () => up({ password: 'x' })],
  ['update: password not a digest', () => up({ password: 'plain', code }), { raw: true }],
  ['update: tradeword with SQL code', () => up({ tradeword: 'x', code: SQL }), { countsAttempt: true }],
  ['update: empty bank card', () => up({ realname: '张三', account_bank: '', code })],
  ['update: bank card with a stray field', () => up({ realname: '张三', account_bank: '6222', code, account_wx: 'x' })],
  ['update: account too long', () => up({ account_zfb: 'z'.repeat(300), code })],
  ['update: a non-field in place of a group', () => up({ blocked: 0 })],
  ['upload: no file', () => ({ module: 'member', action: 'upload' })],
  ['trade: no trade password set', () => ({ module: 'member', action: 'trade', tradeword: 'x' })],
  ['trade: SQL tradeword', () => ({ module: 'member', action: 'trade', tradeword: SQL }), { raw: true }],
  ['check_trade: none set', () => ({ module: 'member', action: 'check_trade' })],
  // texts no page types: control characters, and names that show as nothing
  ...([
    [
      'login: a NUL in telphone',
      () => ({ module: 'member', action: 'login', telphone: '1380013\u00008000', password: 'x' }),
    ],
    ['code: a NUL in telphone', () => ({ module: 'member', action: 'code', telphone: '1380013800\u0000' })],
    ['update: a NUL in the name', () => up({ name: 'a\u0000b' })],
    ['update: a bell in the name', () => up({ name: '鱼\u0007' })],
    ['update: a C1 control in the name', () => up({ name: '鱼\u0085' })],
    ['update: a line break in the name', () => up({ name: '鱼\n塘' })],
    ['update: a NUL in the face', () => up({ face: 'upload/\u0000.png' })],
    ['update: a NUL in an account', () => up({ account_wx: 'wx\u0000', code })],
    ['update: a name of zero-width spaces', () => up({ name: '\u200b\u200b' })],
    ['update: a name of direction marks', () => up({ name: '\u202e\u200f\u2066' })],
    ['update: a name of fillers', () => up({ name: '\u3164\u115f\u2800' })],
    ['update: a name of joiners and a BOM', () => up({ name: '\u200d\u2060\ufeff' })],
    ['update: a realname of ideographic spaces', () => up({ realname: '\u3000\u3000', account_bank: '6222', code })],
    ['update: parent_id beyond the id range', () => up({ parent_id: '2147483648' })],
    ['update: parent_id of ten nines', () => up({ parent_id: '9999999999' })],
    ['update: parent_id at the end of the range, no such member', () => up({ parent_id: '2147483647' })],
    ['notice/get: an id beyond the range', () => ({ module: 'notice', action: 'get', id: '2147483648' })],
    ['notice/feedback_add: a NUL', () => ({ module: 'notice', action: 'feedback_add', content: 'a\u0000' })],
    [
      'notice/feedback_add: only invisible',
      () => ({ module: 'notice', action: 'feedback_add', content: '\u200b\n\u202e' }),
    ],
  ] as Row[]),
]

it.each(rows)('%s: status 0, a clear msg, nothing changed', async (_name, fields, opts = {}) => {
  // Taken anew for each row, since the counted tries of earlier rows stay in the database.
  const before = await snapshot(s.db)
  // The token goes along with login, insert and code requests as well. Without raw, passwords are
  // hashed on the way, so a row about a password that is no digest must set raw or it would test
  // nothing.
  const res = await s.call(fields(), { token: opts.asOther ? other.token : me.token, raw: opts.raw })
  expect(res.status).toBe(0)
  expect(res.msg).toMatch(/\S/)
  // The pipeline's BUSY text also counts as a failure here, even with status 0: the input has to
  // be refused with another message.
  expect(res.msg).not.toBe(BUSY)
  const after = await snapshot(s.db)
  // a wrong login or code counts against the code and the asker, and nothing else
  if (opts.countsAttempt)
    for (const t of ['verify_code', 'attempt']) {
      // Removed from both snapshots, so the other tables are still compared in full. A row without
      // countsAttempt keeps these two in the comparison, which shows that its input was refused
      // before a try was counted.
      delete before[t]
      delete after[t]
    }
  expect(after).toEqual(before)
})
