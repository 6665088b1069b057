/*
 * Sends requests into the server through Fastify's inject, with no network socket, and checks the
 * answers clients depend on: signature and time checks, sessions, one JSON shape for failures,
 * multipart uploads, CORS and static files. One server with one registered member is opened before
 * the tests and shared by them, so a test that blocks a member registers another one first. Tests
 * that need special actions or a web build create an app of their own and close it themselves.
 */
import zlib from 'node:zlib'
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PATH, signFor } from '@bitang/protocol'
import { registerPipeline } from '../src/api/pipeline.ts'
import { ok } from '../src/api/types.ts'
import { Refusal } from '../src/game/refusal.ts'
import { fakeClock } from '../src/game/clock.ts'
import { SIGNING_TEXT, makeTestServer, multipartBody, signedFields, type TestServer, uploadPicture } from './helpers.ts'

let s: TestServer
let token: string
let memberId: number
beforeAll(async () => {
  s = await makeTestServer()
  ;({ token, memberId } = await s.register())
})
afterAll(() => s.close())

const get = { module: 'member', action: 'get' } as const

/**
 * Sends the payload exactly as given, with no signing and no content type unless one is named, so
 * a test can break the body, the fields or the type on purpose. The body is parsed as JSON, so an
 * answer that is not JSON fails the test here.
 */
async function post(payload: string | Buffer, contentType?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: API_PATH,
    headers: contentType ? { 'content-type': contentType } : {},
    payload,
  })
  return { http: res.statusCode, body: res.json() }
}

describe('signature and timestamp', () => {
  // The options are functions because the table is built while tests are collected, before
  // beforeAll has set s. The last two rows sit one second outside the accepted window, 1800 s back
  // and 300 s ahead; the table of passing timestamps below holds the edges themselves.
  it.each([
    ['wrong sign', () => ({ sign: signFor('other', s.clock.now()) }), '签名错误'],
    ['sign of another timestamp', () => ({ sign: signFor(SIGNING_TEXT, s.clock.now() - 1) }), '签名错误'],
    ['empty sign', () => ({ sign: '' }), '签名错误'],
    ['sign in capitals', () => ({ sign: signFor(SIGNING_TEXT, s.clock.now()).toUpperCase() }), '签名错误'],
    ['timestamp 1801 s old', () => ({ timestamp: s.clock.now() - 1801 }), '请求已过期，请检查手机时间'],
    ['timestamp 301 s ahead', () => ({ timestamp: s.clock.now() + 301 }), '请求已过期，请检查手机时间'],
  ])('%s is refused', async (_name, opts, msg) => {
    const res = await s.call(get, { token, ...opts() })
    expect(res).toEqual({ status: 0, msg, data: null })
  })

  // Several of these would survive a plain Number() conversion: '1e9', '1.5' and the one with a
  // leading space all give a number. The timestamp must therefore be checked as text before it is
  // used.
  it.each(['', 'abc', '1.5', '-5', '1e9', ' 1800000000'])('timestamp %j is refused', async (timestamp) => {
    const body = signedFields(get, { token, now: s.clock.now() })
    body.timestamp = timestamp
    // The sign is made over the same malformed text, so it matches, and the refusal can only come
    // from the timestamp's form. A sign over the old timestamp would leave open which check
    // answered.
    body.sign = signFor(SIGNING_TEXT, timestamp)
    const { body: res } = await post(new URLSearchParams(body).toString(), 'application/x-www-form-urlencoded')
    expect(res).toMatchObject({ status: 0, msg: '请求时间错误' })
  })

  it.each([
    ['taken 1800 s ago (an upload whose album stayed open)', -1800],
    ['300 s ahead', 300],
  ])('a timestamp %s passes', async (_n, delta) => {
    // Exactly 1800 s old and exactly 300 s ahead still pass, so both limits are inclusive.
    const res = await s.call(get, { token, timestamp: s.clock.now() + delta })
    expect(res.status).toBe(1)
  })

  it('takes the same sign twice (two requests in one second)', async () => {
    // The sign is computed from the signing text and the timestamp alone, so two requests in the
    // same second share it. Refusing a sign already seen would turn away the second of two
    // ordinary requests.
    const a = await s.call(get, { token })
    const b = await s.call(get, { token })
    expect([a.status, b.status]).toEqual([1, 1])
  })
})

describe('sessions', () => {
  it.each([
    ['no token', {}],
    ['an unknown token', { member_id: 'A'.repeat(43), id: 'A'.repeat(43) }],
    ["the member's public id", () => ({ member_id: String(memberId), id: String(memberId) })],
    ['the token in id only', () => ({ id: token, member_id: '' })],
    ['the hash of nothing', { member_id: "' OR '1'='1", id: "' OR '1'='1" }],
  ])('a private action with %s asks to log in', async (_n, extra) => {
    // Rows that use memberId or token are functions for the same reason as above: both are still
    // undefined while the table is built.
    const fields = typeof extra === 'function' ? extra() : extra
    const res = await s.call({ ...get, ...fields })
    expect(res).toEqual({ status: 0, msg: '请先登录', data: null })
  })

  it('names the asker from member_id alone, whatever id says', async () => {
    const other = await s.register()
    // The id field holds another member's valid token, which makes this stricter than a made-up
    // value: if id were consulted for the session, the answer would carry the other member's id.
    const res = await s.call({ ...get, id: other.token }, { token })
    expect(res.data.id).toBe(memberId)
  })

  it('refuses a blocked member on private actions, lets public ones through', async () => {
    const b = await s.register()
    // The block is written after registration, so the token was issued while the member was still
    // in good standing. The next call must be refused all the same, which means the blocked state
    // is looked up for the request and not only at login.
    await s.db.updateTable('member').set({ blocked: 1 }).where('id', '=', b.memberId).execute()
    expect(await s.call(get, { token: b.token })).toEqual({ status: 0, msg: '账号异常', data: null })
    // Login is public, so the block does not stop it at the pipeline. It answers status 1, but
    // with flag 0 and no id, and a client has to read the flag to know that nobody was logged in.
    const login = await s.call({ module: 'member', action: 'login', telphone: b.telphone, password: 'secret1' })
    expect(login).toMatchObject({ status: 1, data: { flag: 0 } })
    expect(login.data.id).toBeUndefined()
  })
})

describe('answer shape for every failure', () => {
  // 71,680 characters, which is more than the pipeline takes as a plain form.
  const big = 'x'.repeat(70 * 1024)
  it.each([
    [
      'an unknown action',
      () =>
        post(
          new URLSearchParams(
            signedFields({ module: 'member', action: 'nope' }, { token, now: s.clock.now() }),
          ).toString(),
          'application/x-www-form-urlencoded',
        ),
      '未知的操作',
    ],
    [
      'an unknown module',
      () =>
        post(
          new URLSearchParams(
            signedFields({ module: 'bank', action: 'get' }, { token, now: s.clock.now() }),
          ).toString(),
          'application/x-www-form-urlencoded',
        ),
      '未知的操作',
    ],
    [
      'no module at all',
      () =>
        post(
          new URLSearchParams(signedFields({}, { token, now: s.clock.now() })).toString(),
          'application/x-www-form-urlencoded',
        ),
      '未知的操作',
    ],
    ['an empty body', () => post('', 'application/x-www-form-urlencoded'), '请求时间错误'],
    ['no body and no type', () => post(''), '请求时间错误'],
    ['a body too large', () => post(`a=${big}`, 'application/x-www-form-urlencoded'), '提交的内容太大'],
    [
      'JSON',
      () => post(JSON.stringify(signedFields(get, { token, now: s.clock.now() })), 'application/json'),
      '不支持的提交格式',
    ],
    ['plain text', () => post('hello', 'text/plain'), '不支持的提交格式'],
    ['a broken multipart body', () => post('--x\r\nnonsense', 'multipart/form-data; boundary=x'), null],
    ['a multipart body without boundary', () => post('abc', 'multipart/form-data'), null],
  ])('%s', async (_n, send, msg) => {
    const { body } = await send()
    expect(body.status).toBe(0)
    expect(typeof body.msg).toBe('string')
    expect(body.msg.length).toBeGreaterThan(0)
    // A null message leaves the wording open: the broken multipart bodies only have to give some
    // non-empty text, while the other rows fix the exact one.
    if (msg) expect(body.msg).toBe(msg)
    // The data key has to be present even when its value is null, so a client can read it without
    // first checking the outcome.
    expect(body).toHaveProperty('data')
  })

  it('takes a form whose type names its charset', async () => {
    const { body } = await post(
      new URLSearchParams(signedFields(get, { token, now: s.clock.now() })).toString(),
      'application/x-www-form-urlencoded; charset=UTF-8',
    )
    expect(body).toMatchObject({ status: 1, data: { id: memberId } })
  })

  it('keeps the last of repeated field names', async () => {
    const body = signedFields(get, { token, now: s.clock.now() })
    // The form ends up with action three times, as get, nope and get, and must be read as a single
    // get. A parser that gathered repeats into an array would find no such action. The extra
    // fields leave the sign valid, since it covers only the timestamp.
    const form = new URLSearchParams(body)
    form.append('action', 'nope')
    form.append('action', 'get')
    const { body: res } = await post(form.toString(), 'application/x-www-form-urlencoded')
    expect(res.status).toBe(1)
  })

  it('answers an internal error with the busy text and logs it with the request id', async () => {
    const lines: string[] = []
    // Collects the log in memory, one JSON text per write, so the test can parse it afterwards.
    const stream = new Writable({
      write(chunk, _e, cb) {
        lines.push(String(chunk))
        cb()
      },
    })
    // At level error the ordinary request lines are not written, so whatever reaches the stream
    // was reported as an error.
    const app = Fastify({ logger: { level: 'error', stream } })
    // A pipeline with three small actions, one for each way a handler can end: an unexpected
    // error, a refusal and a normal result. They are public, so no token is needed and nothing but
    // the handler decides the answer.
    await registerPipeline(app, {
      settings: s.settings,
      db: s.db,
      clock: fakeClock(s.clock.now()),
      codeSender: { send: async () => undefined },
      actions: [
        {
          module: 't',
          action: 'boom',
          public: true,
          // An ordinary Error counts as internal: its message must reach the log and not the
          // client.
          handler: async () => {
            throw new Error('secret detail')
          },
        },
        {
          module: 't',
          action: 'no',
          public: true,
          // A Refusal carries text meant for the member, so its message is sent to the client as
          // it is.
          handler: async () => {
            throw new Refusal('不行')
          },
        },
        { module: 't', action: 'text', public: true, handler: async () => ok({ a: 1 }) },
      ],
    })
    // Signed with the time of s.clock, which is also the time this app's own clock was given, so
    // the timestamp check passes.
    const send = async (action: string) =>
      (
        await app.inject({
          method: 'POST',
          url: API_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(signedFields({ module: 't', action }, { now: s.clock.now() })).toString(),
        })
      ).json()
    expect(await send('boom')).toEqual({ status: 0, msg: '服务器繁忙，请稍后再试', data: null })
    expect(await send('no')).toEqual({ status: 0, msg: '不行', data: null })
    expect(await send('text')).toEqual({ status: 1, msg: '操作成功', data: { a: 1 } })
    const logged = lines.map((l) => JSON.parse(l))
    // Three requests were sent and one line was logged, so a refusal does not count as an error in
    // the log.
    expect(logged).toHaveLength(1)
    expect(logged[0].reqId).toBeTruthy()
    expect(logged[0].err.message).toBe('secret detail')
    await app.close()
  })
})

describe('multipart', () => {
  it('refuses a file bigger than the limit, and still answers JSON', async () => {
    // Ten bytes over the limit. The PNG start is copied in so that the size, and not the kind of
    // file, is what gets refused.
    const big = Buffer.alloc(s.settings.uploadMaxBytes + 10, 1)
    PNG_HEAD.copy(big)
    const res = await uploadPicture(s, token, big)
    expect(res).toMatchObject({ status: 0, msg: '提交的内容太大' })
  })

  it('refuses an unsigned or sessionless upload before reading its file', async () => {
    const big = Buffer.alloc(s.settings.uploadMaxBytes + 10, 1)
    PNG_HEAD.copy(big)
    // Both uploads also carry a file over the limit. Getting the signature or login message
    // instead of the too-large one shows that the fields are judged before the file is consumed.
    for (const [fields, msg] of [
      [
        { ...signedFields({ module: 'member', action: 'upload' }, { token, now: s.clock.now() }), sign: 'x' },
        '签名错误',
      ],
      [signedFields({ module: 'member', action: 'upload' }, { now: s.clock.now() }), '请先登录'],
    ] as const) {
      const { payload, headers } = multipartBody(fields, [
        { field: 'uploadImg', filename: 'a.png', type: 'image/png', bytes: big },
      ])
      const res = await s.app.inject({ method: 'POST', url: API_PATH, headers, payload })
      expect(res.json()).toEqual({ status: 0, msg, data: null })
    }
  })

  it('takes only the fields before the file as the signed form', async () => {
    // Correctly signed, but without an action. The one added after the file would complete a real
    // operation, member upload, so the unknown-operation answer shows that the late field was
    // ignored.
    const fields = signedFields({ module: 'member' }, { token, now: s.clock.now() })
    // The cut below counts on the body ending in the closing delimiter: two dashes, the boundary,
    // two dashes and a line break, which is the boundary's length plus 6. It has to go before the
    // extra field is added, because a multipart body ends at that delimiter and the parser would
    // not see what follows.
    const { payload, headers } = multipartBody(fields, [
      { field: 'uploadImg', filename: 'a.png', type: 'image/png', bytes: PNG_HEAD },
    ])
    // an action appended after the file does not count
    const withTail = Buffer.concat([
      payload.subarray(0, payload.length - headers['content-type'].split('=')[1].length - 6),
      Buffer.from(
        `--${headers['content-type'].split('=')[1]}\r\nContent-Disposition: form-data; name="action"\r\n\r\nupload\r\n--${headers['content-type'].split('=')[1]}--\r\n`,
      ),
    ])
    const res = await s.app.inject({ method: 'POST', url: API_PATH, headers, payload: withTail })
    expect(res.json()).toMatchObject({ status: 0, msg: '未知的操作' })
  })

  it('answers a signed multipart form without a file like a form', async () => {
    // The empty list gives a body with fields and no file part, so the pipeline cannot wait for a
    // file before it runs the action.
    const { payload, headers } = multipartBody(signedFields(get, { token, now: s.clock.now() }), [])
    const res = await s.app.inject({ method: 'POST', url: API_PATH, headers, payload })
    expect(res.json()).toMatchObject({ status: 1, data: { id: memberId } })
  })
})

/**
 * Declared below its uses, which works because the test bodies run only after the whole module has
 * been evaluated. Using it in an it.each table further up would throw.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

describe('the rest of the server', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('answers the preflight of %s (allowed: %s)', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: API_PATH,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    // For an origin that is not allowed the header must be missing altogether; the browser then
    // withholds the API from that page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })

  it.each([
    ['no origin', { 'access-control-request-method': 'POST' }],
    ['no method asked', { origin: 'https://localhost' }],
  ])('answers an OPTIONS that is no preflight (%s) as JSON', async (_n, headers) => {
    // A CORS preflight carries both an Origin and the requested method. With either one missing
    // this is an ordinary OPTIONS request, and it must get the API's JSON refusal and not the CORS
    // handler's own answer.
    const res = await s.app.inject({ method: 'OPTIONS', url: API_PATH, headers })
    expect(res.json()).toEqual({ status: 0, msg: '未知的操作', data: null })
  })

  it('answers an API address with a broken escape as JSON', async () => {
    // %zz is not a valid percent escape, so the address cannot be decoded and no route is matched.
    // The answer must still have the API's shape, since a client parses whatever comes back from
    // this address.
    const res = await s.app.inject({
      method: 'POST',
      url: `${API_PATH}%zz`,
      payload: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.json()).toEqual({ status: 0, msg: '未知的操作', data: null })
  })

  it('serves uploads and the default avatar under the picture base address', async () => {
    const up = await uploadPicture(s, token)
    // The title an upload returns is a path relative to /fishes/, so client and server have to
    // agree on that base.
    const pic = await s.app.inject({ method: 'GET', url: `/fishes/${up.data.title}` })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    const avatar = await s.app.inject({ method: 'GET', url: '/fishes/upload/face/20180926/man.png' })
    expect(avatar.statusCode).toBe(200)
    // The slashes are sent as %2f so that the dots are not resolved on the way in. Decoded, the
    // path climbs two directories from upload and leaves the picture root; either refusal will do,
    // as long as no file is served.
    const escape = await s.app.inject({ method: 'GET', url: '/fishes/upload/..%2f..%2fsigning-text' })
    expect([403, 404]).toContain(escape.statusCode)
  })

  it('serves the web build with a page fallback only for paths without an extension', async () => {
    const dist = path.join(s.settings.dataDir, 'dist')
    fs.mkdirSync(dist, { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<p>app</p>')
    // The directory is chosen when a server is created, so the shared one cannot be pointed at
    // this build.
    const t = await makeTestServer({ APP_DIST: dist })
    try {
      const page = await t.app.inject({ method: 'GET', url: '/pages/main/main?type=new' })
      expect([page.statusCode, page.body]).toEqual([200, '<p>app</p>'])
      // A missing script must be a 404. Answering with the page and status 200 would make the
      // browser try to run HTML as JavaScript.
      expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404)
      // This picture is not in the build written above, so it has to come from another place the
      // server serves.
      expect((await t.app.inject({ method: 'GET', url: '/recruit.png' })).statusCode).toBe(200)
      // The API address has no extension either, so the page fallback must leave it alone and let
      // it answer JSON.
      const api = await t.app.inject({ method: 'GET', url: API_PATH })
      expect(api.json()).toMatchObject({ status: 0 })
    } finally {
      await t.close()
    }
  })

  it('sends the build precompressed, hashed files cached for a year and the page revalidated', async () => {
    const dist = path.join(s.settings.dataDir, 'dist-packed')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    const script = 'console.log("ponds");'.repeat(100)
    const html = `<p>${'app '.repeat(500)}</p>`
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script)
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(script))
    fs.writeFileSync(path.join(dist, 'index.html'), html)
    // The page gets a Brotli copy but no gzip copy, unlike the script. The last row of the table
    // below relies on this: a client that accepts only gzip is sent the plain page.
    fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(html))
    const t = await makeTestServer({ APP_DIST: dist })
    // 365 days in seconds. Such a long life suits files whose name carries a hash, because changed
    // content gets a new name; the page keeps its address, so it must be asked for again to pick
    // up a new build.
    const year = 'public, max-age=31536000, immutable'
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (b) => b,
    }
    try {
      // The first row lists br last and still gets it, so the server's preference decides and not
      // the order in the header. The fallback address must be compressed and cached just like the
      // page at the root.
      for (const [url, accept, encoding, cache, body] of [
        ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', year, script],
        ['/assets/index-abc123.js', 'gzip', 'gzip', year, script],
        ['/assets/index-abc123.js', '', 'none', year, script],
        ['/', 'br', 'br', 'no-cache', html],
        ['/pages/main/main', 'gzip, br', 'br', 'no-cache', html],
        ['/pages/main/main', 'gzip', 'none', 'no-cache', html],
      ] as const) {
        const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
        // Names the row in a failed assertion, as all six run inside one test.
        const label = `${url} (${accept})`
        expect(res.statusCode, label).toBe(200)
        expect(res.headers['content-encoding'] ?? 'none', label).toBe(encoding)
        expect(res.headers['cache-control'], label).toBe(cache)
        // The raw bytes are unpacked here and compared with the source, so a wrong encoding header
        // or a mixed-up file fails even when the status is 200.
        expect(decode[encoding](res.rawPayload).toString(), label).toBe(body)
      }
      expect((await t.app.inject({ method: 'GET', url: '/' })).headers['content-type']).toMatch(/^text\/html/)
    } finally {
      await t.close()
    }
  })
})
