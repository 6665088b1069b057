// The floor the game server is measured against: a hand-written node:http server doing the
// same work for a signed shop/pond_select (form body, signature and time, session by token
// hash, the member's ponds, the catalogue kept for a few seconds, each pond worked out) and
// answering the same bytes, on the same database. Not part of the game.
//
// Environment: DATABASE_URL (PostgreSQL) or DATA_DIR (the SQLite file game.sqlite in it),
// SIGNING_TEXT, PUBLIC_URL, PORT, WORKERS (processes on the one port). Prints the ready line.
import cluster from 'node:cluster'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createHash, timingSafeEqual } from 'node:crypto'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { pondView } from '../src/game/rules.ts'

/**
 * Read once when the module loads. In a cluster the primary and each worker run this file from the
 * top, so each process has its own copy of everything below, the store and the catalogue included.
 */
const env = process.env
const SIGNING_TEXT = env.SIGNING_TEXT ?? ''
const PUBLIC_URL = (env.PUBLIC_URL ?? '').replace(/\/+$/, '')
/**
 * Seconds a request's timestamp may lie behind this clock; AHEAD is the allowance for a client
 * clock that runs fast.
 */
const WINDOW = 1800
const AHEAD = 300
const WORKERS = Number(env.WORKERS || 1)

interface Session {
  id: number
  blocked: number
}
interface Pond {
  pond_order: number
  product_id: number
  stocked_at: number
  eggs_collected: number
  big_collected: number
}
interface Product {
  id: number
  run_pic: string
  egg_pic: string
  mature_pic: string
  grow_seconds: number
  lay_seconds: number
  egg_interval_seconds: number
  big_fish: number
}
/**
 * Both databases sit behind these three reads, so answer() has one path for either. An unknown
 * token hash gives undefined rather than an error.
 */
interface Store {
  session(hash: string): Promise<Session | undefined>
  ponds(memberId: number): Promise<Pond[]>
  products(): Promise<Product[]>
}

/**
 * The text stops at the equals sign because the placeholder differs: sqliteStore adds ? and
 * postgresStore adds $1.
 */
const SESSION =
  'select member.id, member.blocked from session inner join member on member.id = session.member_id where session.token_hash = '
const PONDS = 'select pond_order, product_id, stocked_at, eggs_collected, big_collected from pond where member_id = '
const PRODUCTS =
  'select id, run_pic, egg_pic, mature_pic, grow_seconds, lay_seconds, egg_interval_seconds, big_fish from product'

function sqliteStore(file: string): Store {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // Waits up to five seconds for a lock held by another connection instead of failing at once with
  // a busy error.
  db.pragma('busy_timeout = 5000')
  const session = db.prepare(`${SESSION}?`)
  const ponds = db.prepare(`${PONDS}? order by pond_order`)
  const products = db.prepare(PRODUCTS)
  return {
    // better-sqlite3 runs synchronously, so async here only fits the Store shape; the query still
    // holds the event loop while it runs.
    session: async (hash) => session.get(hash) as Session | undefined,
    ponds: async (id) => ponds.all(id) as Pond[],
    products: async () => products.all() as Product[],
  }
}

function postgresStore(url: string): Store {
  // Type 20 is int8, which pg hands over as a string by default. Number is exact for these up to
  // 2^53.
  pg.types.setTypeParser(20, Number)
  // The limit is per process: with WORKERS at 4 the workers can hold up to 40 connections
  // together.
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  return {
    // A named query is prepared once on each connection and reused there, the counterpart of
    // db.prepare above.
    session: async (hash) =>
      (await pool.query<Session>({ name: 'session', text: `${SESSION}$1`, values: [hash] })).rows[0],
    ponds: async (id) =>
      (await pool.query<Pond>({ name: 'ponds', text: `${PONDS}$1 order by pond_order`, values: [id] })).rows,
    products: async () => (await pool.query<Product>({ name: 'products', text: PRODUCTS })).rows,
  }
}

const store = env.DATABASE_URL
  ? postgresStore(env.DATABASE_URL)
  : sqliteStore(path.join(env.DATA_DIR ?? '.', 'game.sqlite'))

let catalogue: { at: number; byId: Map<number, Product> } | null = null
async function products(): Promise<Map<number, Product>> {
  // Within five seconds of a load the same map is returned with no query. It is set only after the
  // read finishes, so requests arriving during a reload each read the table themselves.
  if (catalogue && Date.now() - catalogue.at < 5000) return catalogue.byId
  const byId = new Map<number, Product>()
  for (const p of await store.products()) byId.set(Number(p.id), p)
  catalogue = { at: Date.now(), byId }
  return byId
}

/**
 * Full http(s) addresses pass unchanged, "/up/a.png" is joined to PUBLIC_URL, and "a.png" becomes
 * PUBLIC_URL plus "/fishes/a.png". A value starting with "//" also lands under /fishes/, with its
 * leading slashes removed.
 */
const picture = (stored: string) =>
  !stored
    ? ''
    : /^https?:\/\//i.test(stored)
      ? stored
      : stored.startsWith('/') && !stored.startsWith('//')
        ? PUBLIC_URL + stored
        : `${PUBLIC_URL}/fishes/${stored.replace(/^\/+/, '')}`

const refuse = (msg: string) => JSON.stringify({ status: 0, msg, data: null })

/**
 * The checks run from cheap to costly: time, signature, action and token shape are settled before
 * the first query. Each refusal is a normal return value, so it goes out as HTTP 200 with status
 * 0.
 */
async function answer(body: string): Promise<string> {
  const f = new URLSearchParams(body)
  const ts = f.get('timestamp') ?? ''
  if (!/^\d{1,12}$/.test(ts)) return refuse('请求时间错误')
  const now = Math.floor(Date.now() / 1000)
  const t = Number(ts)
  // Both ends are included: at now = 10000, timestamps 8200 to 10300 pass.
  if (t < now - WINDOW || t > now + AHEAD) return refuse('请求已过期，请检查手机时间')
  const sign = f.get('sign') ?? ''
  const want = createHash('md5')
    .update(SIGNING_TEXT + ts, 'utf8')
    .digest('hex')
  if (sign.length !== want.length || !timingSafeEqual(Buffer.from(sign), Buffer.from(want))) return refuse('签名错误')
  if (f.get('module') !== 'shop' || f.get('action') !== 'pond_select') return refuse('未知的操作')
  const token = f.get('member_id') ?? ''
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return refuse('请先登录')
  // The session table is searched by the token's SHA-256 in hex, never by the token itself. A
  // malformed token and an unknown one get the same message.
  const session = await store.session(createHash('sha256').update(token).digest('hex'))
  if (!session) return refuse('请先登录')
  if (Number(session.blocked) !== 0) return refuse('账号异常')
  const rows = await store.ponds(Number(session.id))
  const fishes = await products()
  let out = '{"status":1,"msg":"获取成功","data":['
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]
    // Product 0 means nothing is stocked. An id absent from the catalogue also gives undefined,
    // and that pond is then written as empty.
    const fish = Number(r.product_id) === 0 ? undefined : fishes.get(Number(r.product_id))
    const v = fish
      ? pondView(
          {
            grow_seconds: Number(fish.grow_seconds),
            lay_seconds: Number(fish.lay_seconds),
            egg_interval_seconds: Number(fish.egg_interval_seconds),
            big_fish: Number(fish.big_fish),
          },
          {
            stocked_at: Number(r.stocked_at),
            eggs_collected: Number(r.eggs_collected),
            big_collected: Number(r.big_collected),
          },
          now,
        )
      : null
    // A spent pond is answered like an empty one: product_id 0, blank strings and zero counts,
    // though its row still names a product.
    const shown = fish && v && !v.spent
    if (i) out += ','
    out +=
      `{"pond_order":${Number(r.pond_order)},"product_id":${shown ? Number(r.product_id) : 0}` +
      `,"fish_status":${JSON.stringify(shown ? v.stage : '')}` +
      `,"run_pic":${JSON.stringify(shown ? picture(fish.run_pic) : '')}` +
      `,"egg_pic":${JSON.stringify(shown ? picture(fish.egg_pic) : '')}` +
      `,"mature_pic":${JSON.stringify(shown ? picture(fish.mature_pic) : '')}` +
      `,"residue":${shown ? v.residue : 0},"collect":${shown ? v.collect : 0},"mature":${shown ? v.mature : 0}}`
  }
  return out + ']}'
}

function serve(): void {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Chunks are joined before decoding because a multi-byte character may be split between two
      // of them.
      answer(Buffer.concat(chunks).toString('utf8')).then(
        (text) => {
          const bytes = Buffer.from(text)
          // The length is counted in bytes, not characters: the Chinese text takes three bytes a
          // character in UTF-8.
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length })
          res.end(bytes)
        },
        (err) => {
          console.error(err)
          res.writeHead(500).end()
        },
      )
    })
  })
  server.listen(Number(env.PORT || 0), '127.0.0.1', () => {
    // Silent in workers; there the primary prints the line.
    if (cluster.isPrimary) console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`)
  })
}

if (WORKERS > 1 && cluster.isPrimary) {
  let up = 0
  cluster.on('listening', (_w, address) => {
    // Printed once, when the last worker is listening, so whoever waits for the line finds all
    // processes accepting.
    if (++up === WORKERS) console.log(`listening on http://127.0.0.1:${address.port}`)
  })
  for (let i = 0; i < WORKERS; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else serve()
