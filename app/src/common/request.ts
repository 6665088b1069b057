import {
  signedForm,
  type ActionOf,
  type DataOf,
  type FormFields,
  type Lenient,
  type ModuleName,
  type RequestOf,
} from '@bitang/protocol'
import { settings } from './settings.ts'
import { getStorageSync } from '../platform/storage.ts'
import { postForm } from '../platform/http.ts'
import { showToast } from '../platform/feedback.ts'

/**
 * The server's answer as a page may read it: any field may be missing and a number may come as
 * its text. `status` is whatever was sent: test it with `isOk` (or `codeIs`).
 */
export interface Reply<D> {
  failed?: undefined
  status?: unknown
  msg?: string
  data?: Lenient<D> | null
}

/** The transport failed: no answer came. Nothing is shown; the page stays as it was. */
export interface Failed {
  failed: true
  status?: undefined
  msg?: undefined
  data?: undefined
}

/** What `request` yields: a page goes on when `isOk(answer)`, or checks `answer.failed` first when it acts on any answer. */
export type Answer<D> = Reply<D> | Failed

const FAILED: Failed = Object.freeze({ failed: true })

/** The form body of one request: id, member_id, timestamp, sign, then the action's own fields. */
export function buildBody(fields: FormFields, token: string, nowMs: number): URLSearchParams {
  return signedForm(fields, { token, signingText: settings.signingText, nowMs })
}

/**
 * Sends one action and yields the server's answer whatever the HTTP status, or `failed` when
 * the transport fails; it never throws. The fields are checked against the action map.
 */
export async function request<M extends ModuleName, A extends ActionOf<M>>(
  fields: RequestOf<M, A>,
): Promise<Answer<DataOf<M, A>>> {
  let text: string
  try {
    const body = buildBody(fields as FormFields, getStorageSync('token'), Date.now())
    text = (await postForm(settings.apiUrl, body.toString())).text
  } catch {
    return FAILED
  }
  return readAnswer(text)
}

/** An answer's text as an object: a body that is not a JSON object reads as an answer without fields. */
export function readAnswer<D>(text: string): Reply<D> {
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Reply<D>
  } catch {
    // not JSON: read like an answer that says nothing
  }
  return {}
}

/** member/code: texts a verification code to that number. */
export function getCode(phone: string): Promise<Answer<DataOf<'member', 'code'>>> {
  return request({ module: 'member', action: 'code', telphone: phone })
}

/** member/check_trade: status 1 when a trade password is set. */
export function getTrade(): Promise<Answer<DataOf<'member', 'check_trade'>>> {
  return request({ module: 'member', action: 'check_trade' })
}

/** member/trade: status 1 when the trade password (as typed; hashed on the way) is right. */
export function trade(tradeword: string): Promise<Answer<DataOf<'member', 'trade'>>> {
  return request({ module: 'member', action: 'trade', tradeword })
}

/** A text as a toast without an icon for two seconds. */
export function showTotal(text: unknown): void {
  showToast({ title: text == null ? '' : String(text), icon: 'none', duration: 2000 })
}
