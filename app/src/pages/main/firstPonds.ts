// The first pond answer is asked for as the app's script starts, before the rest of the app is
// even evaluated, and the home page's first show takes it instead of asking again. The pond
// pictures are asked for as soon as the answer is read, not when the page has drawn the slots.
// Kept to few imports: whatever this module imports runs before the request leaves.
import { signedForm, type DataOf } from '@bitang/protocol'
import type { Answer } from '../../common/request.ts'
import { settings } from '../../common/settings.ts'
import { applyPondRecords, lockedPonds } from './ponds.ts'

type PondAnswer = Answer<DataOf<'shop', 'pond_select'>>

let early: Promise<PondAnswer> | null = null

/** Starts the pictures of one pond answer loading, so the slots find them in the cache. */
export function preloadPondPictures(answer: PondAnswer): void {
  if (answer.failed || typeof Image === 'undefined') return
  const slots = lockedPonds()
  applyPondRecords(slots, answer.data)
  for (const src of new Set(slots.map((s) => s.img))) if (src) new Image().src = src
}

/** Sends the first shop/pond_select now, signed with `token`; the answer waits for the home page. */
export function sendFirstPonds(send: (body: string) => Promise<string>, token: string): Promise<PondAnswer> {
  const body = signedForm(
    { module: 'shop', action: 'pond_select' },
    { token, signingText: settings.signingText, nowMs: Date.now() },
  )
  early = send(body.toString()).then(
    (text) => {
      let answer: PondAnswer = {}
      try {
        const parsed: unknown = JSON.parse(text)
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as PondAnswer
      } catch {
        // not JSON: an answer that says nothing, as the app's request reads it
      }
      preloadPondPictures(answer)
      return answer
    },
    (): PondAnswer => ({ failed: true }),
  )
  return early
}

/** The answer sent at the start, if it is still waiting for the home page. */
export function pendingFirstPonds(): Promise<PondAnswer> | null {
  return early
}

/** The answer sent at the start, once: null when none was sent or it was taken already. */
export function takeFirstPonds(): Promise<PondAnswer> | null {
  const p = early
  early = null
  return p
}
