// Throughput of signed shop/pond_select requests for a member with 16 stocked
// ponds, side by side with a bare node:http server that answers a fixed JSON of
// the same size, in the same run. Not a test: nothing here fails a build.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { API_PATH, md5, signFor } from '@bitang/protocol'
import { buildApp } from '../src/app.ts'
import { openDb } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import { systemClock } from '../src/game/clock.ts'
import { ensureGameData } from '../src/game/demo.ts'

const DURATION = Number(process.env.BENCH_SECONDS || 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 20)

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bitang-bench-'))
const settings = { ...loadSettings({ DATA_DIR: dataDir, PORT: '0' }), signingText: 'Bench!Sign1234' }
const { db, close } = await openDb(settings)
await ensureGameData(db, systemClock)
const codes: string[] = []
const app = await buildApp({ settings, db, codeSender: { send: async (_t, code) => void codes.push(code) } })
await app.ready()

function form(fields: Record<string, string>, token = ''): string {
  const ts = String(systemClock.now())
  return new URLSearchParams({
    id: token,
    member_id: token,
    timestamp: ts,
    sign: signFor(settings.signingText, ts),
    ...fields,
  }).toString()
}
async function call(fields: Record<string, string>, token = '') {
  const res = await app.inject({
    method: 'POST',
    url: API_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(fields, token),
  })
  return res.json()
}

// one member with all 16 ponds stocked, mid-life so every pond has something to work out
const telphone = '13900000000'
await call({ module: 'member', action: 'code', telphone })
const reg = await call({
  module: 'member',
  action: 'insert',
  telphone,
  password: md5('bench-pass'),
  code: codes.at(-1)!,
})
if (reg.status !== 1) throw new Error(`registration failed: ${reg.msg}`)
const token: string = reg.data.id
const member = await db.selectFrom('member').select('id').where('telphone', '=', telphone).executeTakeFirstOrThrow()
const now = systemClock.now()
await db.deleteFrom('pond').where('member_id', '=', member.id).execute()
await db
  .insertInto('pond')
  .values(
    Array.from({ length: 16 }, (_, i) => ({
      member_id: member.id,
      pond_order: i + 1,
      product_id: (i % 3) + 1,
      stocked_at: now - 3 * 3600 - i * 600,
      eggs_collected: 0,
      big_collected: 0,
      opened_at: now,
    })),
  )
  .execute()

const body = form({ module: 'shop', action: 'pond_select' }, token)
const sample = await app.inject({
  method: 'POST',
  url: API_PATH,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: body,
})
const answer = sample.json()
if (answer.status !== 1 || answer.data.length !== 16) throw new Error(`pond_select answered ${sample.body}`)
const fixed = Buffer.from(sample.body)

await app.listen({ port: 0, host: '127.0.0.1' })
const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${API_PATH}`

const bare = http.createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': fixed.length })
    res.end(fixed)
  })
})
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r))
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}${API_PATH}`

async function load(url: string, seconds = DURATION) {
  const r = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    // the load comes from worker threads, so it does not share the servers' thread
    workers: 2,
    duration: seconds,
  })
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`)
  return { rps: r.requests.average, p99: r.latency.p99 }
}

console.log(
  `shop/pond_select, 16 stocked ponds, ${fixed.length}-byte answer, ${CONNECTIONS} connections, ${DURATION} s each`,
)
await load(appUrl, 2) // warm-up, so the measured run meets a hot process
const game = await load(appUrl)
const base = await load(bareUrl)
console.log(`game server  ${game.rps.toFixed(0).padStart(7)} req/s   p99 ${game.p99} ms`)
console.log(`bare node    ${base.rps.toFixed(0).padStart(7)} req/s   p99 ${base.p99} ms`)
console.log(`ratio        ${(game.rps / base.rps).toFixed(2)} (aim: at least 0.50)`)

await app.close()
await new Promise((r) => bare.close(r))
await close()
fs.rmSync(dataDir, { recursive: true, force: true })
