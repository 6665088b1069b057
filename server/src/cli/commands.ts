import { fromHundredths, ShopRecordType, toHundredths } from '@bitang/protocol'
import type { Insertable, Kysely } from 'kysely'
import type { DB, ProductTable } from '../db/schema.ts'
import { creditRecharge, takeBackRecharge } from '../game/recharges.ts'
import { postNotice, sanitizeNoticeHtml, setHelp, setVersion, TITLE_MAX } from '../game/notices.ts'
import { inTransaction } from '../game/shops.ts'

export interface OperatorIo {
  db: Kysely<DB>
  now(): number
  out(line: string): void
  /** the text of a file, or of standard input for '-' */
  readText(file: string): Promise<string>
}

/** A mistake in the command line: printed with the usage hint, exit code 2. */
export class UsageError extends Error {}

export const USAGE = `Usage: npm run operator -- <command> ...

  recharge <memberId> <diamonds>        credit a diamond recharge (e.g. 100 or 12.5) and write its record
  recharge-back <rechargeId>            take a recharge back: debited when the member still holds its
                                        diamonds, otherwise marked as failed and nothing debited
  block <memberId>                      block a member (their sessions are refused from now on)
  unblock <memberId>                    unblock a member
  notice <title> <htmlFile|->           post a notice (HTML from a file or standard input; sanitised)
  version <version> <app_android> <app_ios>
                                        set the version record (addresses: http(s)://..., /path from
                                        the server's root, or a path under /fishes/)
  help <weixin> <qq>                    set the customer-service record (weixin: the QR picture's address)
  product list                          list the catalogue
  product add field=value ...           add a fish; fields: name price recovery_price org_pic run_pic
                                        egg_pic mature_pic grow_seconds lay_seconds egg_interval_seconds
                                        big_fish on_sale sort stock (prices in diamonds, e.g. price=10;
                                        stock: fingerlings the fingerling shop has of it)
  product edit <id> field=value ...     change fields of a fish
  shop list                             list the platform shops
  shop set <id> field=value ...         change a shop; fields: name type price stock opentime
                                        opentime_start opentime_end (times as 9:00 or 09:00:00)
  help                                  this text`

function memberIdArg(v: string | undefined): number {
  if (!v || !/^\d{1,9}$/.test(v) || Number(v) < 1) throw new UsageError(`not a member id: ${v ?? '(missing)'}`)
  return Number(v)
}

function amountArg(v: string | undefined, what: string): number {
  const h = v === undefined ? null : toHundredths(v)
  if (h === null) throw new UsageError(`${what} must be a number with at most two decimals: ${v ?? '(missing)'}`)
  return h
}

function countArg(v: string, what: string): number {
  if (!/^\d{1,9}$/.test(v)) throw new UsageError(`${what} must be a whole number: ${v}`)
  return Number(v)
}

/** A stored address: http(s), a path from the server's root, or a path under the picture base. */
export function addressArg(v: string | undefined, what: string): string {
  if (v === undefined) throw new UsageError(`${what} is missing`)
  if (v === '') return ''
  if (/^https?:\/\/[^\s]+$/i.test(v)) return v
  const bad =
    // eslint-disable-next-line no-control-regex -- control characters are what it refuses
    /[\s\\?#%]|[\u0000-\u001f]/.test(v) || v.startsWith('//') || v.split('/').some((s) => s === '..' || s === '.')
  if (bad || /^[a-z][a-z0-9+.-]*:/i.test(v))
    throw new UsageError(`${what} is not an http(s) address or a plain path: ${v}`)
  return v
}

function timeArg(v: string, what: string): string {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(v)
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59)
    throw new UsageError(`${what} must be a time of day such as 9:00 or 21:30:00: ${v}`)
  return v
}

function textArg(v: string, what: string, max: number): string {
  const t = v.trim()
  if (!t) throw new UsageError(`${what} must not be empty`)
  if ([...t].length > max) throw new UsageError(`${what} is longer than ${max} characters`)
  return t
}

type FieldParser = (v: string, name: string) => string | number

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
  on_sale: (v, n) => {
    if (v !== '0' && v !== '1') throw new UsageError(`${n} must be 0 or 1`)
    return Number(v)
  },
  sort: countArg,
  // whole fingerlings, held in hundredths
  stock: (v, n) => countArg(v, n) * 100,
}
const PRODUCT_REQUIRED = ['name', 'price', 'grow_seconds', 'lay_seconds', 'egg_interval_seconds', 'big_fish']

const SHOP_FIELDS: Record<string, FieldParser> = {
  name: (v, n) => textArg(v, n, 20),
  type: (v, n) => {
    if (!/^[0-3]$/.test(v)) throw new UsageError(`${n} must be 0 (none), 1 (big fish), 2 (fingerlings) or 3 (diamonds)`)
    return Number(v)
  },
  price: (v, n) => amountArg(v, n),
  stock: (v, n) => amountArg(v, n),
  opentime: (v, n) => textArg(v, n, 40),
  opentime_start: timeArg,
  opentime_end: timeArg,
}

function fieldsArg(args: string[], known: Record<string, FieldParser>): Record<string, string | number> {
  if (args.length === 0) throw new UsageError('give at least one field=value')
  const out: Record<string, string | number> = {}
  for (const a of args) {
    const eq = a.indexOf('=')
    const name = eq > 0 ? a.slice(0, eq) : ''
    if (!Object.hasOwn(known, name))
      throw new UsageError(`unknown field in ${a}; fields: ${Object.keys(known).join(' ')}`)
    out[name] = known[name](a.slice(eq + 1), name)
  }
  return out
}

function checkLife(p: { lay_seconds: number; egg_interval_seconds: number }): void {
  if (p.lay_seconds > 0 && p.egg_interval_seconds < 1)
    throw new UsageError('egg_interval_seconds must be at least 1 when the fish lays (lay_seconds > 0)')
}

async function memberExists(db: Kysely<DB>, id: number): Promise<void> {
  const m = await db.selectFrom('member').select('id').where('id', '=', id).executeTakeFirst()
  if (!m) throw new UsageError(`no member with id ${id}`)
}

const money = (h: number) => String(fromHundredths(h))

/** Runs one operator command. */
export async function runCommand(args: string[], io: OperatorIo): Promise<void> {
  const { db } = io
  const [cmd, ...rest] = args
  switch (cmd) {
    case undefined:
    case '--help':
    case '-h':
      io.out(USAGE)
      return
    case 'recharge': {
      if (rest.length !== 2) throw new UsageError('recharge <memberId> <diamonds>')
      const memberId = memberIdArg(rest[0])
      const amount = amountArg(rest[1], 'diamonds')
      if (amount <= 0) throw new UsageError('diamonds must be more than 0')
      await memberExists(db, memberId)
      const { id, balance } = await creditRecharge(db, io.now(), { memberId, stone: amount })
      io.out(
        `recharge ${id}: credited ${money(amount)} diamonds to member ${memberId}; they now hold ${money(balance)}`,
      )
      return
    }
    case 'recharge-back': {
      if (rest.length !== 1) throw new UsageError('recharge-back <rechargeId>')
      const id = countArg(rest[0], 'recharge id')
      const r = await takeBackRecharge(db, io.now(), id)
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
      return
    }
    case 'block':
    case 'unblock': {
      if (rest.length !== 1) throw new UsageError(`${cmd} <memberId>`)
      const memberId = memberIdArg(rest[0])
      await memberExists(db, memberId)
      // the pipeline refuses every session of a blocked member, so a block takes effect at once
      await db
        .updateTable('member')
        .set({ blocked: cmd === 'block' ? 1 : 0 })
        .where('id', '=', memberId)
        .execute()
      io.out(`member ${memberId} ${cmd === 'block' ? 'blocked' : 'unblocked'}`)
      return
    }
    case 'notice': {
      if (rest.length !== 2) throw new UsageError('notice <title> <htmlFile|->')
      const title = textArg(rest[0], 'title', TITLE_MAX)
      let html: string
      try {
        html = await io.readText(rest[1])
      } catch (e) {
        throw new UsageError(`cannot read ${rest[1]}: ${(e as Error).message}`)
      }
      if (!sanitizeNoticeHtml(html).trim()) throw new UsageError('the notice has no content left after sanitising')
      const id = await postNotice(db, title, html, io.now())
      io.out(`notice ${id} posted`)
      return
    }
    case 'version': {
      if (rest.length !== 3) throw new UsageError('version <version> <app_android> <app_ios>')
      const version = textArg(rest[0], 'version', 20)
      await setVersion(db, {
        version,
        app_android: addressArg(rest[1], 'app_android'),
        app_ios: addressArg(rest[2], 'app_ios'),
      })
      io.out(`version record set to ${version}`)
      return
    }
    case 'help': {
      if (rest.length === 0) {
        io.out(USAGE)
        return
      }
      if (rest.length !== 2) throw new UsageError('help <weixin> <qq>')
      await setHelp(db, { weixin: addressArg(rest[0], 'weixin'), qq: rest[1].trim() })
      io.out('help record set')
      return
    }
    case 'product':
      return productCommand(rest, io)
    case 'shop':
      return shopCommand(rest, io)
    default:
      throw new UsageError(`unknown command: ${cmd}`)
  }
}

async function productCommand([sub, ...rest]: string[], io: OperatorIo): Promise<void> {
  const { db } = io
  if (sub === 'list') {
    const rows = await db.selectFrom('product').selectAll().orderBy('sort').orderBy('id').execute()
    if (rows.length === 0) io.out('(no products)')
    for (const p of rows)
      io.out(
        `${p.id}\t${p.name}\tprice=${money(Number(p.price))} recovery_price=${money(Number(p.recovery_price))} ` +
          `grow_seconds=${p.grow_seconds} lay_seconds=${p.lay_seconds} egg_interval_seconds=${p.egg_interval_seconds} ` +
          `big_fish=${p.big_fish} on_sale=${p.on_sale} sort=${p.sort} stock=${money(Number(p.stock))} org_pic=${p.org_pic}`,
      )
    return
  }
  if (sub === 'add') {
    const f = fieldsArg(rest, PRODUCT_FIELDS)
    const missing = PRODUCT_REQUIRED.filter((k) => !(k in f))
    if (missing.length) throw new UsageError(`missing fields: ${missing.join(' ')}`)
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
    const r = await db.insertInto('product').values(row).returning('id').executeTakeFirstOrThrow()
    io.out(`product ${r.id} added`)
    return
  }
  if (sub === 'edit') {
    const id = countArg(rest[0] ?? '', 'product id')
    const f = fieldsArg(rest.slice(1), PRODUCT_FIELDS)
    await inTransaction(db, async (trx) => {
      const cur = await trx.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst()
      if (!cur) throw new UsageError(`no product with id ${id}`)
      checkLife({ ...cur, ...f } as { lay_seconds: number; egg_interval_seconds: number })
      await trx.updateTable('product').set(f).where('id', '=', id).execute()
    })
    io.out(`product ${id} changed`)
    return
  }
  throw new UsageError('product list | product add field=value ... | product edit <id> field=value ...')
}

async function shopCommand([sub, ...rest]: string[], io: OperatorIo): Promise<void> {
  const { db } = io
  if (sub === 'list') {
    const rows = await db.selectFrom('shop').selectAll().orderBy('position').execute()
    if (rows.length === 0) io.out('(no shops)')
    for (const s of rows)
      io.out(
        `${s.id}\tposition=${s.position} ${s.name}\ttype=${s.type} price=${money(Number(s.price))} ` +
          `stock=${money(Number(s.stock))} opentime=${s.opentime} ${s.opentime_start}-${s.opentime_end}`,
      )
    return
  }
  if (sub === 'set') {
    const id = countArg(rest[0] ?? '', 'shop id')
    const f = fieldsArg(rest.slice(1), SHOP_FIELDS)
    const shop = await db.selectFrom('shop').select('type').where('id', '=', id).executeTakeFirst()
    if (!shop) throw new UsageError(`no shop with id ${id}`)
    if ('stock' in f && Number(f.type ?? shop.type) === ShopRecordType.Fingerling)
      throw new UsageError("the fingerling shop's stock is what its fish have: product edit <id> stock=N")
    await db.updateTable('shop').set(f).where('id', '=', id).execute()
    io.out(`shop ${id} changed`)
    return
  }
  throw new UsageError('shop list | shop set <id> field=value ...')
}
