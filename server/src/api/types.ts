import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { ActionOf, DataOf, ModuleName, PublicAction } from '@bitang/protocol'
import type { DB } from '../db/schema.ts'
import type { Clock } from '../game/clock.ts'
import type { Settings } from '../settings.ts'
import type { CodeSender } from '../game/senders.ts'

/** The JSON answer of every request. */
export interface Answer {
  status: 0 | 1
  msg: string
  data: unknown
}

export const refuse = (msg: string, data: unknown = null): Answer => ({ status: 0, msg, data })

/** What a handler answers when the action was done: status 1, its data and a text. */
export interface Reply<D> {
  data: D
  msg?: string
}

export const ok = <D>(data: D, msg = '操作成功'): Reply<D> => ({ data, msg })

/** An uploaded file, already read and size-checked by the pipeline. */
export interface UploadedFile {
  field: string
  filename: string
  bytes: Buffer
}

/** What a public action's handler is given. */
export interface PublicContext {
  db: Kysely<DB>
  clock: Clock
  settings: Settings
  /** where verification codes go; send only outside a transaction */
  codeSender: CodeSender
  log: FastifyBaseLogger
  /** every form field as text (the last value wins when a name repeats) */
  fields: Record<string, string>
  /** the member the session token in member_id names; null without a valid one */
  memberId: number | null
  /** the client's address, for rate limits */
  ip: string
  file?: UploadedFile
}

/** What a member action's handler is given: the pipeline has checked the session. */
export interface MemberContext extends PublicContext {
  memberId: number
}

/** The actions of module M that run without a session, and the others. */
type PublicOf<M extends ModuleName> = {
  [A in ActionOf<M>]: `${M}/${A}` extends PublicAction ? A : never
}[ActionOf<M>]
type MemberOf<M extends ModuleName> = Exclude<ActionOf<M>, PublicOf<M>>

export type Handler<C, M extends ModuleName, A extends ActionOf<M>> = (ctx: C) => Promise<Reply<DataOf<M, A>>>

/** The handlers of one wire module, split by whether they need a session. */
export interface ModuleActions<M extends ModuleName> {
  public?: { [A in PublicOf<M>]?: Handler<PublicContext, M, A> }
  member?: { [A in MemberOf<M>]?: Handler<MemberContext, M, A> }
}

/** One action as the pipeline dispatches it. Made by defineActions only. */
export interface ActionDef {
  module: string
  action: string
  /** runs without a session */
  public: boolean
  handler(ctx: PublicContext): Promise<Reply<unknown>>
}

/**
 * The handlers of one module, each declared for an action of the protocol's map and
 * answering that action's data. A public action sits under `public`, every other one
 * under `member`, whose handlers get a member id that is never null.
 */
export function defineActions<M extends ModuleName>(module: M, defs: NoInfer<ModuleActions<M>>): ActionDef[] {
  const out: ActionDef[] = []
  const pub = (defs.public ?? {}) as Record<string, Handler<PublicContext, M, ActionOf<M>>>
  const mem = (defs.member ?? {}) as Record<string, Handler<MemberContext, M, ActionOf<M>>>
  for (const [action, handler] of Object.entries(pub)) out.push({ module, action, public: true, handler })
  for (const [action, handler] of Object.entries(mem))
    out.push({
      module,
      action,
      public: false,
      async handler(ctx) {
        // the pipeline refuses a missing session before this
        if (ctx.memberId === null) throw new Error(`${module}/${action} ran without a session`)
        return handler({ ...ctx, memberId: ctx.memberId })
      },
    })
  return out
}
