import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { Kysely } from 'kysely'
import { API_PATH } from '@bitang/protocol'
import type { DB } from '../db/schema.ts'
import type { Clock } from '../game/clock.ts'
import type { Settings } from '../settings.ts'
import { findSession } from '../game/accounts.ts'
import type { CodeSender } from '../game/senders.ts'
import { Refusal } from '../game/refusal.ts'
import { answerSerialisers } from './answers.ts'
import { type ActionDef, type Answer, type PublicContext, type UploadedFile, refuse } from './types.ts'

export const BUSY = '服务器繁忙，请稍后再试'
const LOGIN_FIRST = '请先登录'
const BLOCKED = '账号异常'

/** The field the picture upload carries its file in. */
const UPLOAD_FIELD = 'uploadImg'
/** Form bodies carry a handful of short fields; anything bigger is not ours. */
const FORM_BODY_LIMIT = 64 * 1024
const MAX_FIELDS = 50

export interface PipelineDeps {
  settings: Settings
  db: Kysely<DB>
  clock: Clock
  codeSender: CodeSender
  actions: ActionDef[]
}

type Auth = { refusal: string } | { def: ActionDef; memberId: number | null }

interface Parsed {
  fields: Record<string, string>
  file?: UploadedFile
  /** set when the body itself was refused while reading it */
  refusal?: string
  /** a multipart form is authorised when its file begins, before the file is read */
  auth?: Auth
}

/** A body error thrown by a parser, turned into an answer instead of Fastify's own error body. */
function bodyErrorAnswer(err: { code?: string; statusCode?: number }): { http: number; answer: Answer } {
  const code = err.code ?? ''
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || err.statusCode === 413)
    return { http: 413, answer: refuse('提交的内容太大') }
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415)
    return { http: 415, answer: refuse('不支持的提交格式') }
  return { http: 400, answer: refuse('提交的内容无法识别') }
}

/** Every value as one text; a repeated name keeps its last value. */
function normalise(raw: unknown): Record<string, string> | null {
  const fields: Record<string, string> = Object.create(null)
  if (raw === undefined || raw === null) return fields
  if (typeof raw !== 'object') return null
  const entries = Object.entries(raw as Record<string, unknown>)
  if (entries.length > MAX_FIELDS) return null
  for (const [name, value] of entries) {
    const v = Array.isArray(value) ? value[value.length - 1] : value
    if (typeof v !== 'string') return null
    fields[name] = v
  }
  return fields
}

async function readMultipart(
  request: FastifyRequest,
  settings: Settings,
  authorize: (fields: Record<string, string>) => Promise<Auth>,
): Promise<Parsed> {
  const fields: Record<string, string> = Object.create(null)
  let file: UploadedFile | undefined
  let refusal: string | undefined
  let auth: Auth | undefined
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: settings.uploadMaxBytes,
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: 4096,
        parts: MAX_FIELDS + 1,
      },
    })) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') refusal ??= '提交的内容无法识别'
        else if (!file) fields[part.fieldname] = part.value
        // fields after the file are not part of the signed form
        continue
      }
      if (part.fieldname !== UPLOAD_FIELD || file || refusal) {
        part.file.resume()
        continue
      }
      // an unsigned or sessionless upload is not read into memory at all
      auth = await authorize(fields)
      if ('refusal' in auth) {
        part.file.resume()
        continue
      }
      const bytes = await part.toBuffer()
      file = { field: part.fieldname, filename: part.filename, bytes }
    }
  } catch (err) {
    request.raw.resume()
    if (err instanceof AuthError) throw err.cause
    // a refused sender hears why it was refused, not what its discarded file was like
    if (!(auth && 'refusal' in auth)) refusal = bodyErrorAnswer(err as { code?: string }).answer.msg
  }
  return { fields, file, refusal, auth }
}

/** A failure of the database while authorising, not a fault of the body. */
class AuthError extends Error {}

const signOk = (expected: string, given: string) =>
  given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected))

/** Checks the signature and the request time; returns a refusal text or null. */
function checkSignature(fields: Record<string, string>, settings: Settings, now: number): string | null {
  const ts = fields.timestamp ?? ''
  const sign = fields.sign ?? ''
  if (!/^\d{1,12}$/.test(ts)) return '请求时间错误'
  const t = Number(ts)
  if (t < now - settings.timestampWindowSeconds || t > now + settings.timestampAheadSeconds)
    return '请求已过期，请检查手机时间'
  // node's own MD5 is the same digest as the app's, and faster on every request
  if (
    !signOk(
      createHash('md5')
        .update(settings.signingText + ts, 'utf8')
        .digest('hex'),
      sign,
    )
  )
    return '签名错误'
  return null
}

export async function registerPipeline(app: FastifyInstance, deps: PipelineDeps): Promise<void> {
  const { settings, db, clock } = deps
  const byName = new Map(deps.actions.map((a) => [`${a.module}/${a.action}`, a]))

  await app.register(async (api) => {
    // only the two forms the app sends: no JSON or plain-text bodies on this route
    api.removeAllContentTypeParsers()
    await api.register(formbody, { bodyLimit: FORM_BODY_LIMIT })
    await api.register(multipart, { limits: { fileSize: settings.uploadMaxBytes } })

    api.setErrorHandler((err, request, reply) => {
      const e = err as { code?: string; statusCode?: number }
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        const { http, answer } = bodyErrorAnswer(e)
        return reply.code(http).send(answer)
      }
      request.log.error({ err, reqId: request.id }, 'request failed')
      return reply.code(500).send(refuse(BUSY))
    })

    api.post(API_PATH, async (request, reply) => {
      let parsed: Parsed
      if (request.isMultipart())
        parsed = await readMultipart(request, settings, (fields) =>
          authorize(fields).catch((cause) => {
            throw new AuthError('authorisation failed', { cause })
          }),
        )
      else {
        const fields = normalise(request.body)
        parsed = fields ? { fields } : { fields: Object.create(null), refusal: '提交的内容无法识别' }
      }
      const answer = await answerFor(request, parsed)
      const serialise =
        answer.status === 1 ? answerSerialisers.get(`${parsed.fields.module}/${parsed.fields.action}`) : undefined
      if (serialise) return reply.type('application/json; charset=utf-8').send(serialise(answer))
      return reply.send(answer)
    })
  })

  /** Signature, action and session: who may run what. */
  async function authorize(fields: Record<string, string>): Promise<Auth> {
    const bad = checkSignature(fields, settings, clock.now())
    if (bad) return { refusal: bad }
    const def = byName.get(`${fields.module ?? ''}/${fields.action ?? ''}`)
    if (!def) return { refusal: '未知的操作' }
    const token = fields.member_id ?? ''
    const session = token ? await findSession(db, token) : null
    if (!def.public) {
      if (!session) return { refusal: LOGIN_FIRST }
      if (session.blocked) return { refusal: BLOCKED }
    }
    return { def, memberId: session && !session.blocked ? session.memberId : null }
  }

  async function answerFor(request: FastifyRequest, parsed: Parsed): Promise<Answer> {
    if (parsed.refusal) return refuse(parsed.refusal)
    const { fields } = parsed
    try {
      const auth = parsed.auth ?? (await authorize(fields))
      if ('refusal' in auth) return refuse(auth.refusal)
      const { def, memberId } = auth

      const ctx: PublicContext = {
        db,
        clock,
        settings,
        codeSender: deps.codeSender,
        log: request.log,
        fields,
        memberId,
        ip: request.ip,
        file: parsed.file,
      }
      const reply = await def.handler(ctx)
      return { status: 1, msg: reply.msg ?? '操作成功', data: reply.data ?? null }
    } catch (err) {
      if (err instanceof Refusal) {
        if (err.cause !== undefined)
          request.log.error(
            { err: err.cause, reqId: request.id, module: fields.module, action: fields.action },
            err.message,
          )
        return refuse(err.message, err.data ?? null)
      }
      request.log.error({ err, reqId: request.id, module: fields.module, action: fields.action }, 'action failed')
      return refuse(BUSY)
    }
  }
}
