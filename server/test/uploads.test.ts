import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pictureKind, sweepUploads } from '../src/game/uploads.ts'
import { sql } from 'kysely'
import { isSqlite, makeTestServer, PNG_1PX, type TestServer, uploadPicture, warmPool } from './helpers.ts'
import { PICTURES, png, pngChunk } from './pictures.ts'

const rgba = (rows: number, width: number) => Buffer.alloc(rows * (1 + 4 * width))
const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
const flip = (b: Buffer, at: number) => {
  const c = Buffer.from(b)
  c[at] ^= 0xff
  return c
}

describe('a picture is one picture from its first byte to its last', () => {
  it.each([
    ['a PNG from a canvas', PICTURES.png, 'png'],
    ['a built PNG', png({ width: 3, height: 2, rows: rgba(2, 3) }), 'png'],
    // adam7 passes of 3×2: 1, 1, 1 and 3 pixels wide, one row each
    ['an interlaced PNG', png({ width: 3, height: 2, interlace: 1, rows: Buffer.alloc(5 + 5 + 5 + 13) }), 'png'],
    [
      'a palette PNG',
      png({ width: 1, height: 1, colour: 3, rows: Buffer.alloc(2) }, [pngChunk('PLTE', Buffer.from([1, 2, 3]))]),
      'png',
    ],
    ['the smallest PNG', PNG_1PX, 'png'],
    ['a JPEG', PICTURES.jpeg, 'jpg'],
    [
      'a JPEG with a further image after it, as phones write them',
      Buffer.concat([PICTURES.jpeg, PICTURES.jpeg]),
      'jpg',
    ],
    ['a GIF', PICTURES.gif, 'gif'],
    ['a lossy WebP', PICTURES.webpLossy, 'webp'],
    ['a lossless WebP', PICTURES.webpLossless, 'webp'],
    ['a WebP with alpha and a profile', PICTURES.webpExtended, 'webp'],
  ])('takes %s', async (_n, bytes, kind) => {
    expect(await pictureKind(bytes)).toBe(kind)
  })

  it.each([
    ['a GIF header followed by HTML', Buffer.concat([Buffer.from('GIF89a'), html])],
    ['a whole GIF followed by HTML', Buffer.concat([PICTURES.gif, html])],
    ['a whole PNG followed by HTML', Buffer.concat([PICTURES.png, html])],
    ['a whole JPEG followed by HTML', Buffer.concat([PICTURES.jpeg, html])],
    ['a whole WebP followed by HTML', Buffer.concat([PICTURES.webpLossy, html])],
    ['a PNG signature followed by HTML', Buffer.concat([PNG_1PX.subarray(0, 8), html])],
    ['a PNG with a broken checksum', flip(PICTURES.png, 40)],
    ['a PNG with a row missing', png({ width: 3, height: 2, rows: rgba(1, 3) })],
    ['a PNG with a byte too many', png({ width: 3, height: 2, rows: Buffer.alloc(27) })],
    [
      'a PNG row with an unknown filter',
      png({ width: 3, height: 2, rows: Buffer.concat([rgba(1, 3), Buffer.from([5]), Buffer.alloc(12)]) }),
    ],
    ['an interlaced PNG with plain rows', png({ width: 3, height: 2, interlace: 1, rows: rgba(2, 3) })],
    ['a palette PNG without its palette', png({ width: 1, height: 1, colour: 3, rows: Buffer.alloc(2) })],
    [
      'a PNG with a critical chunk it cannot read',
      png({ width: 1, height: 1, rows: rgba(1, 1) }, [pngChunk('HTML', html)]),
    ],
    ['a PNG cut short', PICTURES.png.subarray(0, PICTURES.png.length - 12)],
    ['a JPEG cut short', PICTURES.jpeg.subarray(0, PICTURES.jpeg.length - 2)],
    ['a JPEG without its pixels', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.alloc(14), 0xff, 0xd9])],
    ['a GIF cut short', PICTURES.gif.subarray(0, PICTURES.gif.length - 1)],
    ['a GIF without an image', Buffer.concat([PICTURES.gif.subarray(0, 19), Buffer.from([0x3b])])],
    ['a WebP cut short', PICTURES.webpExtended.subarray(0, 200)],
    ['a WebP whose size is not the file', flip(PICTURES.webpLossless, 4)],
    ['an HTML page', Buffer.from('<!doctype html><html></html>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', async (_n, bytes) => {
    expect(await pictureKind(bytes)).toBeNull()
  })
})

describe('upload quota', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeTestServer({ UPLOAD_HOURLY_PER_MEMBER: '3', UPLOAD_TOTAL_BYTES: String(8 * PNG_1PX.length) })
  })
  afterAll(() => s.close())

  it('takes a number of pictures per member an hour, then again an hour later', async () => {
    const a = await s.register()
    const b = await s.register()
    for (let i = 0; i < 3; i++) expect(await uploadPicture(s, a.token)).toMatchObject({ status: 1 })
    expect(await uploadPicture(s, a.token)).toMatchObject({ status: 0, msg: '上传太频繁，请稍后再试' })
    expect(await uploadPicture(s, b.token)).toMatchObject({ status: 1 })
    s.clock.advance(3600)
    expect(await uploadPicture(s, a.token)).toMatchObject({ status: 1 })
  })

  it('keeps the hourly count when one member uploads in parallel', async () => {
    s.clock.advance(3600)
    const m = await s.register()
    await warmPool(s.db)
    const answers = await Promise.all(Array.from({ length: 20 }, () => uploadPicture(s, m.token)))
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    const rows = await s.db.selectFrom('upload').select('id').where('member_id', '=', m.memberId).execute()
    expect(rows).toHaveLength(3)
  })

  it('refuses everyone once the stored uploads fill the total', async () => {
    s.clock.advance(3600)
    // the earlier cases stored 8 pictures: the total is full
    const m = await s.register()
    expect(await uploadPicture(s, m.token)).toMatchObject({ status: 0, msg: '图片存储空间已满，请稍后再试' })
    expect(await s.db.selectFrom('upload').select('id').where('member_id', '=', m.memberId).execute()).toEqual([])
  })
})

describe('serving uploads', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeTestServer()
  })
  afterAll(() => s.close())

  it('serves an upload as the picture it is, never sniffed', async () => {
    const m = await s.register()
    const up = await uploadPicture(s, m.token, PICTURES.gif, { filename: 'x.html', type: 'text/html' })
    expect(up.data.title).toMatch(/\.gif$/)
    const res = await s.app.inject({ method: 'GET', url: `/fishes/${up.data.title}` })
    expect(res.headers).toMatchObject({ 'content-type': 'image/gif', 'x-content-type-options': 'nosniff' })
  })
})

describe('sweeping uploads', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await makeTestServer()
  })
  afterAll(() => s.close())
  const fileOf = (stored: string) => path.join(s.settings.dataDir, ...stored.split('/'))

  it('removes what no record names once the grace period is over, and nothing else', async () => {
    const grace = s.settings.uploadSweepGraceSeconds
    const m = await s.register()
    const face = (await uploadPicture(s, m.token)).data.title
    expect(await s.call({ module: 'member', action: 'update', face }, { token: m.token })).toMatchObject({ status: 1 })
    const unnamed = (await uploadPicture(s, m.token)).data.title
    s.clock.advance(grace - 1)
    const young = (await uploadPicture(s, m.token)).data.title
    // a file of ours whose row was lost, and one an operator put there
    const orphan = path.join(s.settings.dataDir, 'upload', '20200101', `${'a'.repeat(32)}.png`)
    const operators = path.join(s.settings.dataDir, 'upload', 'qr', 'service.png')
    for (const f of [orphan, operators]) {
      fs.mkdirSync(path.dirname(f), { recursive: true })
      fs.writeFileSync(f, PNG_1PX)
      fs.utimesSync(f, new Date(0), new Date(0))
    }

    // the orphan is old already; the unnamed upload is one second short of its grace period
    expect(await sweepUploads(s.db, s.settings.dataDir, s.clock.now(), grace)).toBe(1)
    expect(fs.existsSync(fileOf(unnamed))).toBe(true)
    s.clock.advance(1)
    expect(await sweepUploads(s.db, s.settings.dataDir, s.clock.now(), grace)).toBe(1)

    const kept = (await s.db.selectFrom('upload').select('path').where('member_id', '=', m.memberId).execute()).map(
      (r) => r.path,
    )
    expect(kept.sort()).toEqual([face, young].sort())
    expect([face, unnamed, young].map((p) => fs.existsSync(fileOf(p)))).toEqual([true, false, true])
    expect([orphan, operators].map((f) => fs.existsSync(f))).toEqual([false, true])
    // a swept picture can no longer become a face
    expect(await s.call({ module: 'member', action: 'update', face: unnamed }, { token: m.token })).toMatchObject({
      status: 0,
    })
  })

  it.each([
    ['member', 'face'],
    ['market_order', 'voucher'],
  ])('asks whether %s.%s names an upload through an index, not a read of every row', async (table, column) => {
    if (!isSqlite(s)) return
    const plan = await sql<{
      detail: string
    }>`explain query plan select 1 from ${sql.table(table)} where ${sql.ref(column)} = ${'upload/x.png'}`.execute(s.db)
    expect(plan.rows.map((r) => r.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/)
  })
})
