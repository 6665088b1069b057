import { md5, signFor, unixSeconds } from '@bitang/protocol'
import { settings } from './settings.ts'
import { getStorageSync } from '../platform/storage.ts'
import { postForm } from '../platform/http.ts'
import { showToast } from '../platform/feedback.ts'

export type Fields = Record<string, string | number>

/** The form body of one request: id, member_id, timestamp, sign, then the action's own fields. */
export function buildBody(fields: Fields, token: string, nowMs: number): URLSearchParams {
  const timestamp = String(unixSeconds(nowMs))
  const body = new Map<string, string>([
    ['id', token],
    ['member_id', token],
    ['timestamp', timestamp],
    ['sign', signFor(settings.signingText, timestamp)],
  ])
  for (const [name, raw] of Object.entries(fields)) {
    let value = raw == null ? '' : String(raw)
    if ((name === 'password' || name === 'tradeword') && value !== '') value = md5(value)
    // a field already present keeps its place and takes the page's value
    body.set(name, value)
  }
  const form = new URLSearchParams()
  for (const [k, v] of body) form.append(k, v)
  return form
}

/** Sends one action; yields the server's answer whatever the HTTP status, rejects on transport failure. */
export async function request(fields: Fields): Promise<any> {
  const body = buildBody(fields, getStorageSync('token'), Date.now())
  const { text } = await postForm(settings.apiUrl, body.toString())
  try {
    // a JSON null would crash the page reading answer.status
    return JSON.parse(text) ?? {}
  } catch {
    // not JSON: hand over what was read; pages read status/msg/data defensively
    return text
  }
}

export function getCode(phone: string): Promise<any> {
  return request({ module: 'member', action: 'code', telphone: phone })
}

export function getTrade(): Promise<any> {
  return request({ module: 'member', action: 'check_trade' })
}

export function trade(tradeword: string): Promise<any> {
  return request({ module: 'member', action: 'trade', tradeword })
}

/** A text as a toast without an icon for two seconds. */
export function showTotal(text: string): void {
  showToast({ title: text == null ? '' : String(text), icon: 'none', duration: 2000 })
}
