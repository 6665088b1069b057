// What each source and sink must have come to, worked out from the records that caused it,
// once the sequence is over and every pond has been collected to the end. The books check
// proves no goods were made or lost between accounts; these prove each source made exactly
// what its records allow (an egg collected twice would pass the books, not these).
import { farmRules, rewardRules, totalEggs, unlockPrice } from '../../src/game/rules.ts'
import { POND_COUNT } from '../../src/game/rules.ts'
import type { World } from './steps.ts'

const UNIT = 100

/** Waits until every fish has given everything, and collects every pond. */
export async function drain(w: World): Promise<void> {
  w.s.clock.advance(60 * 24 * 3600)
  for (const p of w.players)
    for (let pond = 1; pond <= POND_COUNT; pond++)
      await w.s.call({ module: 'shop', action: 'collect_fishes', pond_order: pond }, { token: p.token })
}

/** Sum of the member's ledger rows of one reason (and kind, and product when given). */
async function booked(w: World, memberId: number, reason: string, kind?: string, productId?: number): Promise<number> {
  let q = w.s.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('delta').as('total'))
    .where('member_id', '=', memberId)
    .where('reason', '=', reason)
  if (kind !== undefined) q = q.where('kind', '=', kind)
  if (productId !== undefined) q = q.where('product_id', '=', productId)
  const r = await q.executeTakeFirst()
  return Number(r?.total ?? 0)
}

export async function checkLaws(w: World): Promise<string[]> {
  const db = w.s.db
  const problems: string[] = []
  const expect = (what: string, got: number, want: number) => {
    if (got !== want) problems.push(`${what}: ${got}, should be ${want}`)
  }
  const rules = await farmRules(db)
  const reward = await rewardRules(db)
  const products = await db
    .selectFrom('product')
    .select(['id', 'grow_seconds', 'lay_seconds', 'egg_interval_seconds', 'big_fish'])
    .execute()

  for (const p of w.players) {
    const m = p.memberId
    const ponds = await db.selectFrom('pond').select(['pond_order', 'product_id']).where('member_id', '=', m).execute()
    for (const row of ponds)
      if (Number(row.product_id) !== 0) problems.push(`member ${m} pond ${row.pond_order} still holds a fish`)

    // each fingerling stocked gives its eggs and big fish once
    let eggs = 0
    for (const f of products) {
      const stocked = -(await booked(w, m, 'fishes_pond', 'fingerling', f.id)) / UNIT
      eggs += stocked * totalEggs(f) * UNIT
      expect(
        `member ${m} big fish #${f.id} collected`,
        await booked(w, m, 'collect', 'bigfish', f.id),
        stocked * f.big_fish * UNIT,
      )
    }
    expect(`member ${m} eggs collected`, await booked(w, m, 'collect', 'egg'), eggs)

    // each pond past the first ones was paid once, at the price for the ponds open before it
    let price = 0
    for (let open = rules.start_ponds; open < ponds.length; open++) price += unlockPrice(rules, open)
    expect(`member ${m} paid for ponds`, -(await booked(w, m, 'open_pond')), price)

    const claimed = await db.selectFrom('member').select('reward_claimed').where('id', '=', m).executeTakeFirstOrThrow()
    expect(
      `member ${m} new-member reward`,
      await booked(w, m, 'new_member'),
      Number(claimed.reward_claimed) ? reward.stone + reward.big_fish : 0,
    )
    expect(`member ${m} starter fingerlings`, await booked(w, m, 'starter'), rules.starter_fingerlings)
    expect(`member ${m} recharged`, await booked(w, m, 'recharge'), w.recharged.get(m) ?? 0)
  }
  return problems
}
