import { GOODS } from '../db/schema.ts'
import type { Db } from '../db/transaction.ts'
import { changeHolding } from './ledger.ts'
import { percentOf } from './ranking.ts'
import { readSetting } from './rules.ts'

// A member's alliance: the members who bound them as their inviter. The inviter gains fish
// eggs when a new member binds them, and a share in diamonds of each fingerling purchase of
// an invitee. Both are credited in the transaction of the binding or the purchase.

export const ALLIANCE_RULES_KEY = 'alliance_rules'

export interface AllianceRules {
  /** fish eggs to the inviter for each member who binds them, hundredths */
  join_eggs: number
  /** percent of the diamonds an invitee spends on fingerlings that go to the inviter */
  purchase_percent: number
}

export const DEFAULT_ALLIANCE_RULES: AllianceRules = { join_eggs: 1000, purchase_percent: 5 }

const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max

export function allianceRulesFrom(stored: unknown): AllianceRules {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>
  return {
    join_eggs: isCount(s.join_eggs) ? s.join_eggs : DEFAULT_ALLIANCE_RULES.join_eggs,
    purchase_percent: isCount(s.purchase_percent, 100) ? s.purchase_percent : DEFAULT_ALLIANCE_RULES.purchase_percent,
  }
}

export const allianceRules = async (db: Db) => allianceRulesFrom(await readSetting(db, ALLIANCE_RULES_KEY))

async function gain(
  db: Db,
  now: number,
  g: { inviterId: number; fromId: number; event: 'join' | 'purchase'; amount: number; ref: string },
): Promise<void> {
  const kind = g.event === 'join' ? GOODS.egg : GOODS.stone
  await db
    .insertInto('alliance_gain')
    .values({
      member_id: g.inviterId,
      from_id: g.fromId,
      event: g.event,
      kind,
      amount: g.amount,
      ref: g.ref,
      addtime: now,
    })
    .execute()
  await changeHolding(db, now, {
    memberId: g.inviterId,
    kind,
    delta: g.amount,
    reason: g.event === 'join' ? 'alliance_join' : 'alliance_purchase',
    ref: g.ref,
  })
}

/** A member has just bound `inviterId` as their inviter: the inviter's gain, inside the binding's transaction. */
export async function onAllianceJoin(
  db: Db,
  now: number,
  { memberId, inviterId }: { memberId: number; inviterId: number },
): Promise<void> {
  if (inviterId <= 0) return
  const { join_eggs } = await allianceRules(db)
  if (join_eggs <= 0) return
  await gain(db, now, { inviterId, fromId: memberId, event: 'join', amount: join_eggs, ref: `member:${memberId}` })
}

/**
 * A member bought fingerlings for `diamonds` (hundredths): their inviter's share, inside the
 * purchase's transaction. Nothing when the member has no inviter or the share rounds to nothing.
 */
export async function onFingerlingPurchase(
  db: Db,
  now: number,
  { memberId, diamonds, ref }: { memberId: number; diamonds: number; ref: string },
): Promise<void> {
  if (!Number.isSafeInteger(diamonds) || diamonds <= 0) return
  const m = await db.selectFrom('member').select('parent_id').where('id', '=', memberId).executeTakeFirst()
  const inviterId = m?.parent_id == null ? null : Number(m.parent_id)
  if (inviterId === null || inviterId <= 0) return
  const amount = percentOf(diamonds, (await allianceRules(db)).purchase_percent)
  if (amount <= 0) return
  await gain(db, now, { inviterId, fromId: memberId, event: 'purchase', amount, ref })
}

export interface AllianceTotalsRow {
  members: number
  faces: string[]
  /** hundredths */
  eggs: number
  stones: number
}

export async function allianceTotals(db: Db, memberId: number): Promise<AllianceTotalsRow> {
  const members = await db
    .selectFrom('member')
    .select('face')
    .where('parent_id', '=', memberId)
    .where('id', '>', 0)
    .orderBy('id')
    .execute()
  const sums = await db
    .selectFrom('alliance_gain')
    .select((eb) => ['event', eb.fn.sum<number>('amount').as('total')])
    .where('member_id', '=', memberId)
    .groupBy('event')
    .execute()
  const sum = (event: string) => Number(sums.find((s) => s.event === event)?.total ?? 0)
  return { members: members.length, faces: members.map((m) => m.face), eggs: sum('join'), stones: sum('purchase') }
}

export interface AllianceEntryRow {
  face: string
  name: string
  event: 'join' | 'purchase'
  /** hundredths */
  amount: number
}

/** Every gain the member's alliance brought them, newest first. */
export async function allianceEntries(db: Db, memberId: number): Promise<AllianceEntryRow[]> {
  const rows = await db
    .selectFrom('alliance_gain')
    .innerJoin('member', 'member.id', 'alliance_gain.from_id')
    .select(['member.face', 'member.name', 'alliance_gain.event', 'alliance_gain.amount'])
    .where('alliance_gain.member_id', '=', memberId)
    .orderBy('alliance_gain.id', 'desc')
    .execute()
  return rows.map((r) => ({ face: r.face, name: r.name, event: r.event, amount: Number(r.amount) }))
}
