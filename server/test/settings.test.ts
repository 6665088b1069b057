import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { loadSettings, pictureUrl } from '../src/settings.ts'
import { newSigningText, signingText } from '../src/signing.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-settings-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('settings', () => {
  it('has local defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      databaseUrl: null,
      publicUrl: 'http://127.0.0.1:3000',
      defaultAvatar: 'http://127.0.0.1:3000/fishes/upload/face/20180926/man.png',
      codeSender: 'console',
      corsOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      timestampWindowSeconds: 1800,
      timestampAheadSeconds: 300,
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadHourlyPerMember: 10,
      uploadTotalBytes: 2 * 1024 * 1024 * 1024,
      uploadSweepGraceSeconds: 86_400,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 72_000,
      trustProxy: [],
      codeTextsPerHour: 1000,
      production: false,
      utcOffsetMinutes: 480,
      slowRequestMs: 500,
      workers: os.availableParallelism(),
    })
    expect(s.dataDir.endsWith(path.join('server', 'data'))).toBe(true)
  })

  it.each([
    ['PORT', 'abc'],
    ['UPLOAD_MAX_BYTES', '-1'],
    ['CODE_SENDER', 'pigeon'],
    ['HEADERS_TIMEOUT_MS', '70000'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['UPLOAD_SWEEP_GRACE_SECONDS', '60'],
    ['GAME_UTC_OFFSET', '8h'],
    ['GAME_UTC_OFFSET', '+15'],
    ['GAME_UTC_OFFSET', '+5:75'],
    ['WORKERS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow()
  })

  it.each([
    ['+8', 480],
    ['+08:00', 480],
    ['-3:30', -210],
    ['0', 0],
  ])('reads GAME_UTC_OFFSET=%s as %i minutes', (value, minutes) => {
    expect(loadSettings({ GAME_UTC_OFFSET: value }).utcOffsetMinutes).toBe(minutes)
  })

  it.each([
    ['', ''],
    ['upload/20260101/ab.png', 'https://game.example/fishes/upload/20260101/ab.png'],
    ['static/demo/koi.png', 'https://game.example/fishes/static/demo/koi.png'],
  ])('pictureUrl(%j) = %j', (stored, url) => {
    expect(pictureUrl(loadSettings({ PUBLIC_URL: 'https://game.example/' }), stored)).toBe(url)
  })
})

describe('signing text', () => {
  it('is 14 ASCII characters: letters, one punctuation sign, digits', () => {
    for (let i = 0; i < 50; i++) expect(newSigningText()).toMatch(/^[A-Za-z]+[!#%*+\-.:=?@^_~][0-9]+$/)
    expect(newSigningText()).toHaveLength(14)
  })

  it('is made once in the data folder, readable by us only, and kept', () => {
    const first = signingText({ signingText: '', dataDir: dir })
    expect(signingText({ signingText: '', dataDir: dir })).toBe(first)
    expect(fs.statSync(path.join(dir, 'signing-text')).mode & 0o777).toBe(0o600)
    expect(signingText({ signingText: 'Given!123', dataDir: dir })).toBe('Given!123')
  })
})

it("creates the data folder and the database for the server's user only", async () => {
  const data = path.join(dir, 'private', 'data')
  const { db, close } = await openDb({ databaseUrl: null, dataDir: data })
  await db.selectFrom('member').selectAll().execute()
  const mode = (f: string) => fs.statSync(path.join(data, f)).mode & 0o777
  expect([mode('.'), mode('game.sqlite'), mode('game.sqlite-wal'), mode('game.sqlite-shm')]).toEqual([
    0o700, 0o600, 0o600, 0o600,
  ])
  await close()
  // a file an older start left readable by everyone is closed up
  fs.chmodSync(path.join(data, 'game.sqlite'), 0o644)
  await (await openDb({ databaseUrl: null, dataDir: data })).close()
  expect(mode('game.sqlite')).toBe(0o600)
})

it('opens the SQLite file in WAL mode and migrates it once', async () => {
  const a = await openDb({ databaseUrl: null, dataDir: dir })
  const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(a.db)
  expect(mode.rows[0].journal_mode).toBe('wal')
  await a.close()
  const b = await openDb({ databaseUrl: null, dataDir: dir })
  // the game's own three accounts, once: the second open ran no migration again
  const ids = await b.db.selectFrom('member').select('id').orderBy('id').execute()
  expect(ids.map((r) => Number(r.id))).toEqual([-3, -2, -1])
  await b.close()
})
