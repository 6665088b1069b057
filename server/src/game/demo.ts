/*
 * Seeds a database in two stages. First, each setting is written on its own key if that key is
 * missing, whatever else the database holds. Then four emptiness checks decide whether the
 * constants below are inserted as starting products, shops and a notice. A later run finds those
 * rows and stops after the settings, so calling it repeatedly adds nothing more.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'
import type { Clock } from './clock.ts'
import { DEFAULT_FARM_RULES, DEFAULT_REWARD_RULES, RULE_KEYS, writeSettingIfMissing } from './rules.ts'
import { RECORD_KEYS, postNotice, type HelpSetting, type VersionSetting } from './notices.ts'
import { inTransaction } from '../db/transaction.ts'
import { DEFAULT_SHOP_RULES, SHOP_RULES_KEY } from './shopRules.ts'
import { DEFAULT_EARNINGS_RULES, EARNINGS_RULES_KEY } from './wallet.ts'

/**
 * Seconds in an hour. The first product's 1 * H to grow plus 4 * H to lay is 18000 seconds, which
 * catalogue() reports as 5 hours to maturity.
 */
const H = 3600
/**
 * The argument is the stem of the image file names, so pics('koi') yields static/demo/koi-fry.png
 * as org_pic, the picture the catalogue lists.
 */
const pics = (species: string) => ({
  org_pic: `static/demo/${species}-fry.png`,
  run_pic: `static/demo/${species}-run.png`,
  egg_pic: `static/demo/${species}-egg.png`,
  mature_pic: `static/demo/${species}-mature.png`,
})

// amounts in hundredths
const DEMO_PRODUCTS = [
  {
    name: '锦鲤',
    price: 1000,
    recovery_price: 1200,
    ...pics('koi'),
    grow_seconds: 1 * H,
    lay_seconds: 4 * H,
    egg_interval_seconds: 1200,
    big_fish: 1,
    on_sale: 1,
    sort: 1,
    stock: 100_000,
  },
  {
    name: '草鱼',
    price: 2000,
    recovery_price: 2500,
    ...pics('grass'),
    grow_seconds: 2 * H,
    lay_seconds: 8 * H,
    egg_interval_seconds: 1800,
    big_fish: 2,
    on_sale: 1,
    sort: 2,
    stock: 100_000,
  },
  {
    name: '金龙鱼',
    price: 5000,
    recovery_price: 6500,
    ...pics('arowana'),
    grow_seconds: 4 * H,
    lay_seconds: 20 * H,
    egg_interval_seconds: H,
    big_fish: 3,
    on_sale: 1,
    sort: 3,
    stock: 100_000,
  },
]

const ALL_DAY = { opentime: '00:00-23:59', opentime_start: '00:00:00', opentime_end: '23:59:59' }

// positions are what the trade tab reads: 2 diamonds, 3 big-fish recovery, 4 fingerlings, 5 fish-egg price
const DEMO_SHOPS = [
  { id: 1, position: 0, name: '自由交易市场', type: 0, price: 0, stock: 0, ...ALL_DAY },
  { id: 2, position: 1, name: '幸运转盘', type: 0, price: 0, stock: 0, ...ALL_DAY },
  { id: 3, position: 2, name: '钻石店', type: 3, price: 120, stock: 1_000_000, ...ALL_DAY },
  { id: 4, position: 3, name: '大鱼回收店', type: 1, price: 0, stock: 0, ...ALL_DAY },
  { id: 5, position: 4, name: '鱼种店', type: 2, price: 0, stock: 100_000, ...ALL_DAY },
  { id: 6, position: 5, name: '鱼蛋', type: 0, price: 50, stock: 0, ...ALL_DAY },
]

const DEMO_HELP: HelpSetting = { weixin: 'static/demo/qr.png', qq: '86421357' }
const DEMO_VERSION: VersionSetting = { version: '1.5.2', app_android: '/recruit.png', app_ios: '/recruit.png' }

const DEMO_NOTICE = {
  title: '欢迎来到碧塘渔场',
  html:
    '<p>新鱼塘已开放！每位新玩家可免费使用三个鱼池，领取新人奖励后即可放鱼。</p>' +
    '<p>鱼苗经过<b>成长期</b>、<b>产蛋期</b>后进入<b>成熟期</b>，记得及时收取鱼蛋和大鱼。</p>',
}

/**
 * Counts the rows in the database and converts the result with Number, since a driver may hand
 * back a count as a string. A missing result row is taken as zero, hence empty.
 */
async function isEmpty(db: Kysely<DB>, table: 'product' | 'shop' | 'notice'): Promise<boolean> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0) === 0
}

/** No player yet (the game's own accounts do not count). */
async function noPlayers(db: Kysely<DB>): Promise<boolean> {
  // One matching id is enough to settle the question, so this stops at the first row instead of
  // counting members.
  const row = await db.selectFrom('member').select('id').where('id', '>', 0).limit(1).executeTakeFirst()
  return !row
}

/**
 * Writes the farm's default rules and records where they are missing and, on a
 * database with no members and no catalogue yet, a small demo world.
 */
export async function ensureGameData(db: Kysely<DB>, clock: Clock): Promise<void> {
  await writeSettingIfMissing(db, RULE_KEYS.farm, DEFAULT_FARM_RULES)
  await writeSettingIfMissing(db, RULE_KEYS.reward, DEFAULT_REWARD_RULES)
  await writeSettingIfMissing(db, SHOP_RULES_KEY, DEFAULT_SHOP_RULES)
  await writeSettingIfMissing(db, EARNINGS_RULES_KEY, DEFAULT_EARNINGS_RULES)
  // Unlike the products and shops, the help and version records also go into a database that
  // already has players, if their keys are missing.
  await writeSettingIfMissing(db, RECORD_KEYS.help, DEMO_HELP)
  await writeSettingIfMissing(db, RECORD_KEYS.version, DEMO_VERSION)

  // All four must hold, and the first that fails skips the remaining queries. A single product,
  // shop or notice is enough to keep the demo rows out.
  const fresh =
    (await noPlayers(db)) &&
    (await isEmpty(db, 'product')) &&
    (await isEmpty(db, 'shop')) &&
    (await isEmpty(db, 'notice'))
  if (!fresh) return
  // The three inserts commit together. If products were saved alone, the next run would find that
  // table filled and never add the shops or the notice.
  await inTransaction(db, async (trx) => {
    await trx.insertInto('product').values(DEMO_PRODUCTS).execute()
    // Shop ids are fixed in the constants, so a row already holding one of them is kept as it is.
    await trx
      .insertInto('shop')
      .values(DEMO_SHOPS)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await postNotice(trx, DEMO_NOTICE.title, DEMO_NOTICE.html, clock.now())
  })
}
