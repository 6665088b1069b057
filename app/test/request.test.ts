/*
 * Pins down what request sends and what it returns. The body tests parse the recorded form text
 * and compare it pair by pair: first the identity and signing fields, then module and action, then
 * the action's own fields. The answer tests replace the HTTP layer and show that whatever the
 * server returns becomes an object, while a failed transport gets a separate marker instead of an
 * exception. The last test checks the link between action and types at compile time.
 */
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest'
import { isOk, md5, signFor, type FormFields, type Lenient, type MemberRecord, type RequestOf } from '@bitang/protocol'
import { installFake, type Fake } from './fakePlatform.ts'
import { request } from '../src/common/request.ts'
import { setHttpImpl } from '../src/platform/http.ts'
import { TEST_SIGNING_TEXT } from '../build/signing.ts'

/**
 * Whole seconds, the unit of the signed timestamp; the fake clock wants milliseconds, hence the
 * factor 1000 wherever it is set.
 */
const N = 1_700_000_000

describe('server link body', () => {
  let fake: Fake
  beforeEach(() => {
    fake = installFake({ now: N * 1000 })
  })

  // the table mixes actions: each case is cast to one (the map's own check is below)
  it.each<{ name: string; token: string | null; fields: FormFields; body: string[][] }>([
    {
      name: 'no token: id and member_id go out empty',
      token: null,
      fields: { module: 'member', action: 'get' },
      body: [
        ['id', ''],
        ['member_id', ''],
        ['timestamp', String(N)],
        ['sign', signFor(TEST_SIGNING_TEXT, N)],
        ['module', 'member'],
        ['action', 'get'],
      ],
    },
    {
      name: "an action's own id takes the first place; member_id keeps the token",
      token: 'tok',
      fields: { module: 'notice', action: 'help', id: 1 },
      body: [
        ['id', '1'],
        ['member_id', 'tok'],
        ['timestamp', String(N)],
        ['sign', signFor(TEST_SIGNING_TEXT, N)],
        ['module', 'notice'],
        ['action', 'help'],
      ],
    },
    {
      name: 'a member_id of its own stays one field, in second place',
      token: 'tok',
      fields: { module: 'finance', action: 'cash_add', member_id: 'tok', cash_type: 1, money: '12.5' },
      body: [
        ['id', 'tok'],
        ['member_id', 'tok'],
        ['timestamp', String(N)],
        ['sign', signFor(TEST_SIGNING_TEXT, N)],
        ['module', 'finance'],
        ['action', 'cash_add'],
        ['cash_type', '1'],
        ['money', '12.5'],
      ],
    },
    {
      name: 'an empty password stays empty',
      token: 'tok',
      fields: { module: 'member', action: 'login', telphone: '13800000000', password: '' },
      body: [
        ['id', 'tok'],
        ['member_id', 'tok'],
        ['timestamp', String(N)],
        ['sign', signFor(TEST_SIGNING_TEXT, N)],
        ['module', 'member'],
        ['action', 'login'],
        ['telphone', '13800000000'],
        ['password', ''],
      ],
    },
    {
      name: 'a non-empty password and tradeword go out as their digests; numbers as digits',
      token: 'tok',
      fields: { module: 'finance', action: 'buyer_order', password: 'abc123', tradeword: '654321', page: 1 },
      body: [
        ['id', 'tok'],
        ['member_id', 'tok'],
        ['timestamp', String(N)],
        ['sign', signFor(TEST_SIGNING_TEXT, N)],
        ['module', 'finance'],
        ['action', 'buyer_order'],
        ['password', md5('abc123')],
        ['tradeword', md5('654321')],
        ['page', '1'],
      ],
    },
    {
      name: 'a value with "&" and "=" stays one field',
      token: 'a&b=c',
      fields: { module: 'notice', action: 'feedback_add', content: 'x&action=login&y=1' },
      body: [
        ['id', 'a&b=c'],
        ['member_id', 'a&b=c'],
        ['timestamp', String(N)],
        ['sign', signFor(TEST_SIGNING_TEXT, N)],
        ['module', 'notice'],
        ['action', 'feedback_add'],
        ['content', 'x&action=login&y=1'],
      ],
    },
  ])('$name', async ({ token, fields, body }) => {
    // A null token leaves the key out of storage altogether; the request must still send id and
    // member_id, both empty.
    if (token !== null) fake.storage.set('token', token)
    // The cast only satisfies the compiler. At run time the fields go in exactly as the table
    // lists them.
    await request(fields as RequestOf<'member', 'get'>)
    // Comparing a list of pairs keeps order and duplicates visible, which an object would hide. A
    // second member_id would show up as an extra pair, and an unescaped 'x&action=login&y=1' would
    // split into three fields.
    expect([...new URLSearchParams(fake.sentBodies[0])]).toEqual(body)
  })

  it('hashes the typed text afresh for each request and leaves the page value alone', async () => {
    const form = { module: 'member', action: 'forget', telphone: '13800000000', password: 'secret', code: '1' } as const
    await request(form)
    // Sends the same object again. Had the first call written its digest back into the form, this
    // one would send the digest of a digest, and the second md5('secret') below would not match.
    await request(form)
    expect(form.password).toBe('secret')
    expect(fake.sent.map((s) => s.password)).toEqual([md5('secret'), md5('secret')])
  })

  // Milliseconds round to the nearest second: 499 drops back to N, while 500 already gives N + 1.
  it.each([
    [N * 1000 + 500, N + 1],
    [N * 1000 + 499, N],
  ])('a call at %i ms carries timestamp %i', async (now, expected) => {
    // Replaces the fake from beforeEach, so both the clock and the record of sent requests start
    // afresh for this case.
    fake = installFake({ now })
    await request({ module: 'shop', action: 'select' })
    expect(fake.sent[0].timestamp).toBe(String(expected))
    // The sign must be made from the same rounded second that is sent as the timestamp; rounding
    // the two differently would make them disagree.
    expect(fake.sent[0].sign).toBe(signFor(TEST_SIGNING_TEXT, expected))
  })
})

describe('server link answers', () => {
  beforeEach(() => {
    installFake()
  })

  // The HTTP status plays no part: a 500 with a JSON object returns that object. Anything that
  // does not parse to an object, lists and null included, becomes {}, so callers can read status,
  // msg and data without checking first.
  it.each([
    {
      name: 'HTTP 500 with JSON is an answer',
      status: 500,
      text: '{"status":0,"msg":"坏了","data":null}',
      yields: { status: 0, msg: '坏了', data: null },
    },
    // read like an answer that says nothing: no status, no msg, no data
    { name: 'a body that is not JSON', status: 502, text: '<html>bad gateway</html>', yields: {} },
    { name: 'a JSON null', status: 200, text: 'null', yields: {} },
    { name: 'a JSON list', status: 200, text: '[1,2]', yields: {} },
    { name: 'a JSON text', status: 200, text: '"ok"', yields: {} },
  ])('$name is an answer', async ({ status, text, yields }) => {
    // Installed after installFake from beforeEach, so for this test the fixed status and text
    // stand in for the fake's HTTP side.
    setHttpImpl({ postForm: async () => ({ status, text }) })
    await expect(request({ module: 'shop', action: 'select' })).resolves.toEqual(yields)
  })

  it('a failed transport is its own case, never a throw', async () => {
    setHttpImpl({ postForm: async () => Promise.reject(new TypeError('offline')) })
    const answer = await request({ module: 'shop', action: 'select' })
    // A lost connection yields { failed: true } and not {}, so callers can tell it from an empty
    // answer; isOk is false for it, so one check covers refusals and failures.
    expect(answer).toEqual({ failed: true })
    expect(isOk(answer)).toBe(false)
  })

  it('is typed by the action it names', async () => {
    const answer = await request({ module: 'member', action: 'get' })
    // Checked by the compiler, with no effect at run time. The null and undefined in the type
    // oblige callers to handle an answer without data.
    expectTypeOf(answer.data).toEqualTypeOf<Lenient<MemberRecord> | null | undefined>()
    // only type-checked, never run
    const _wrong = () => {
      // @ts-expect-error no such action
      request({ module: 'member', action: 'gett' })
      // @ts-expect-error a field the action does not take
      request({ module: 'member', action: 'get', page: 1 })
      // @ts-expect-error a field the action needs is missing
      request({ module: 'member', action: 'login', telphone: '13800000000' })
    }
    // Refers to the function without calling it, so none of the wrong requests is sent. Its lines
    // count for the type check alone: each expected error that stops occurring is itself reported
    // as an error.
    expect(typeof _wrong).toBe('function')
  })
})
