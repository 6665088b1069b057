import { fromHundredths, ShopRecordType, type ShopRecord } from '@bitang/protocol'
import { ok, refuse, Refusal, type ActionContext, type ActionDef } from '../api/types.ts'
import { pictureUrl, type Settings } from '../settings.ts'
import { collectPond, nextUnlockPrice, openPond, pondRows, stockPond } from '../game/ponds.ts'
import { POND_COUNT } from '../game/rules.ts'
import { claimNewMemberReward, fingerlingHoldings, shopRows, type ShopRow } from '../game/shops.ts'
import { fingerlingShopStock } from '../game/fishShops.ts'

/** Full address of a stored address: an http(s) address as it is, '/x' from the server's root, else under the picture base. */
export function addressOf(settings: Pick<Settings, 'publicUrl'>, stored: string): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  if (stored.startsWith('/') && !stored.startsWith('//')) return settings.publicUrl + stored
  return pictureUrl(settings, stored)
}

/** A whole number from 1 to max, written as plain digits; anything else is refused with msg. */
export function wholeField(ctx: ActionContext, name: string, max: number, msg: string): number {
  const raw = ctx.fields[name]
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) throw new Refusal(msg)
  const n = Number(raw)
  if (n < 1 || n > max) throw new Refusal(msg)
  return n
}

export const PAGE_MAX = 100_000
export const NUM_MAX = 50

export function pageFields(ctx: ActionContext): { page: number; num: number } {
  return {
    page: wholeField(ctx, 'page', PAGE_MAX, '页码不正确'),
    num: wholeField(ctx, 'num', NUM_MAX, '每页数量应为1到50'),
  }
}

const isFingerlingShop = (r: ShopRow) => r.type === ShopRecordType.Fingerling

/** A shop as the app reads it; the fingerling shop's stock is what its fish have in stock. */
function shopRecord(r: ShopRow, fingerlingStock: number): ShopRecord {
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    price: fromHundredths(r.price),
    stock: fromHundredths(isFingerlingShop(r) ? fingerlingStock : r.stock),
    opentime: r.opentime,
    opentime_start: r.opentime_start,
    opentime_end: r.opentime_end,
  }
}

const memberOf = (ctx: ActionContext): number => {
  if (ctx.memberId == null) throw new Refusal('请先登录')
  return ctx.memberId
}

const pondOrder = (ctx: ActionContext) => wholeField(ctx, 'pond_order', POND_COUNT, '鱼池编号不正确')

export const shopActions: ActionDef[] = [
  {
    module: 'shop',
    action: 'pond_select',
    async handler(ctx) {
      const rows = await pondRows(ctx.db, memberOf(ctx), ctx.clock.now())
      const s = ctx.settings
      return ok(
        rows.map((r) => ({
          pond_order: r.pond_order,
          product_id: r.product_id,
          fish_status: r.view?.stage ?? '',
          run_pic: addressOf(s, r.run_pic),
          egg_pic: addressOf(s, r.egg_pic),
          mature_pic: addressOf(s, r.mature_pic),
          residue: r.view?.residue ?? 0,
          collect: r.view?.collect ?? 0,
          mature: r.view?.mature ?? 0,
        })),
        '获取成功',
      )
    },
  },
  {
    module: 'shop',
    action: 'open_stone',
    async handler(ctx) {
      const price = await nextUnlockPrice(ctx.db, memberOf(ctx))
      if (price === null) return refuse('鱼池已全部解锁', { num: 0 })
      return ok({ num: fromHundredths(price) }, '获取成功')
    },
  },
  {
    module: 'shop',
    action: 'open_pond',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      await openPond(ctx.db, memberId, pondOrder(ctx), ctx.clock.now())
      return ok(null, '解锁成功')
    },
  },
  {
    module: 'shop',
    action: 'fishes_pond',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      const order = pondOrder(ctx)
      const productId = wholeField(ctx, 'product_id', 999_999_999, '请选择鱼种')
      await stockPond(ctx.db, memberId, order, productId, ctx.clock.now())
      return ok(null, '放入鱼池成功')
    },
  },
  {
    module: 'shop',
    action: 'collect_fishes',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      const got = await collectPond(ctx.db, memberId, pondOrder(ctx), ctx.clock.now())
      const parts: string[] = []
      if (got.bigFish > 0) parts.push(`大鱼${got.bigFish}条`)
      if (got.eggs > 0) parts.push(`鱼蛋${got.eggs}颗`)
      return ok({ collect: got.eggs, mature: got.bigFish }, `收取成功：${parts.join('、')}`)
    },
  },
  {
    module: 'shop',
    action: 'new_member',
    async handler(ctx) {
      const { entries, credited } = await claimNewMemberReward(ctx.db, memberOf(ctx), ctx.clock.now())
      const data = entries.map((e) => ({ type: e.type, name: e.name, num: fromHundredths(e.amount) }))
      return credited ? ok(data, '领取成功') : refuse('您已领取过新人奖励', data)
    },
  },
  {
    module: 'shop',
    action: 'select',
    public: true,
    async handler(ctx) {
      const rows = await shopRows(ctx.db)
      const fingerlings = rows.some(isFingerlingShop) ? await fingerlingShopStock(ctx.db) : 0
      return ok(
        rows.map((r) => shopRecord(r, fingerlings)),
        '获取成功',
      )
    },
  },
  {
    module: 'shop',
    action: 'get',
    public: true,
    async handler(ctx) {
      const id = wholeField(ctx, 'id', 999_999_999, '店铺不存在')
      const row = (await shopRows(ctx.db)).find((r) => r.id === id)
      if (!row) throw new Refusal('店铺不存在')
      const fingerlings = isFingerlingShop(row) ? await fingerlingShopStock(ctx.db) : 0
      return ok(shopRecord(row, fingerlings), '获取成功')
    },
  },
  {
    module: 'member',
    action: 'eggfishes_select',
    async handler(ctx) {
      const memberId = memberOf(ctx)
      const { page, num } = pageFields(ctx)
      const rows = await fingerlingHoldings(ctx.db, memberId, page, num)
      return ok(
        rows.map((r) => ({
          product_id: r.product_id,
          name: r.name,
          org_pic: addressOf(ctx.settings, r.org_pic),
          eggfishes: fromHundredths(r.amount),
        })),
        '获取成功',
      )
    },
  },
]
