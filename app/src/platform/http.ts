/*
 * Posts a form-encoded body and gives back status and raw text, by fetch on the web and by
 * Capacitor's HTTP in the native shell. The caller encodes the body and judges the status.
 */
import { CapacitorHttp } from '@capacitor/core'
import { isNative } from './native.ts'

export interface HttpAnswer {
  status: number
  text: string
}
export interface HttpImpl {
  postForm(url: string, body: string): Promise<HttpAnswer>
}

const FORM = 'application/x-www-form-urlencoded'

const webHttp: HttpImpl = {
  async postForm(url, body) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body })
    return { status: res.status, text: await res.text() }
  },
}

// Native HTTP: no WebView origin rules apply.
const nativeHttp: HttpImpl = {
  async postForm(url, body) {
    const res = await CapacitorHttp.request({
      url,
      method: 'POST',
      headers: { 'content-type': FORM },
      data: body,
      responseType: 'text',
    })
    // The native side may hand over parsed JSON, so an object is turned back into text; a null or
    // missing body becomes two quote characters, not an empty text.
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? '')
    return { status: res.status, text }
  },
}

let impl: HttpImpl | null = null
export function setHttpImpl(next: HttpImpl): void {
  impl = next
}

/** Rejects only when the transport fails; any HTTP status is an answer. */
export function postForm(url: string, body: string): Promise<HttpAnswer> {
  // The first call picks the implementation and keeps it until setHttpImpl replaces it.
  return (impl ??= isNative() ? nativeHttp : webHttp).postForm(url, body)
}
