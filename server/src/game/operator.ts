import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.ts'

// What the operator's commands read about players.

/** The players' latest feedback, newest first, with the number each came from. */
export async function latestFeedback(db: Kysely<DB>, count: number) {
  const rows = await db
    .selectFrom('feedback')
    .innerJoin('member', 'member.id', 'feedback.member_id')
    .select(['feedback.id', 'feedback.member_id', 'member.telphone', 'feedback.content', 'feedback.addtime'])
    .orderBy('feedback.addtime', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(count)
    .execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), member_id: Number(r.member_id), addtime: Number(r.addtime) }))
}

/** A player by phone number or public ID, with how many sessions they hold; the game's own accounts are not found. */
export async function findMember(db: Kysely<DB>, by: { telphone: string } | { id: number }) {
  let q = db
    .selectFrom('member')
    .select(['id', 'telphone', 'name', 'blocked', 'created_at', 'logintime'])
    .select((eb) =>
      eb
        .selectFrom('session')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('session.member_id', '=', 'member.id')
        .as('sessions'),
    )
    .where('id', '>', 0)
  q = 'telphone' in by ? q.where('telphone', '=', by.telphone) : q.where('id', '=', by.id)
  const m = await q.executeTakeFirst()
  if (!m) return null
  return {
    id: Number(m.id),
    telphone: m.telphone,
    name: m.name,
    blocked: Number(m.blocked) !== 0,
    created_at: Number(m.created_at),
    logintime: Number(m.logintime),
    sessions: Number(m.sessions ?? 0),
  }
}
