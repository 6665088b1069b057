import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema.ts'
import type { Clock } from '../game/clock.ts'
import type { Settings } from '../settings.ts'
import type { CodeSender } from '../game/senders.ts'

export interface Answer {
  status: 0 | 1
  msg: string
  data: unknown
}

/** A refusal the player is told about: answered as status 0 with this msg. */
export class Refusal extends Error {
  constructor(
    msg: string,
    readonly data: unknown = null,
  ) {
    super(msg)
  }
}

export const ok = (data: unknown = null, msg = '操作成功'): Answer => ({ status: 1, msg, data })
export const refuse = (msg: string, data: unknown = null): Answer => ({ status: 0, msg, data })

/** An uploaded file, already read and size-checked by the pipeline. */
export interface UploadedFile {
  field: string
  filename: string
  bytes: Buffer
}

export interface ActionContext {
  db: Kysely<DB>
  clock: Clock
  settings: Settings
  /** where verification codes go; send only outside a transaction */
  codeSender: CodeSender
  log: FastifyBaseLogger
  /** every form field as text (the last value wins when a name repeats) */
  fields: Record<string, string>
  /** the member the session token in member_id names; null on public actions without a valid one */
  memberId: number | null
  /** the client's address, for rate limits */
  ip: string
  file?: UploadedFile
}

export interface ActionDef {
  module: string
  action: string
  /** public actions run without a session */
  public?: boolean
  handler(ctx: ActionContext): Promise<Answer>
}

/** What each actions/*.ts file exports. */
export type ActionList = ActionDef[]
