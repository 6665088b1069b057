// The first pond answer is asked for as the app's script starts, before anything is mounted, and
// the home page's first show takes it instead of asking again. The pond pictures are asked for
// as soon as the answer is read, not when the page has drawn the slots.
import type { DataOf } from '@bitang/protocol'
import { type Answer, request } from '../../common/request.ts'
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

/** Sends the first shop/pond_select now; the answer waits for the home page. */
export function sendFirstPonds(): Promise<PondAnswer> {
  early = request({ module: 'shop', action: 'pond_select' }).then((answer) => {
    preloadPondPictures(answer)
    return answer
  })
  return early
}

/** The answer sent at the start, once: null when none was sent or it was taken already. */
export function takeFirstPonds(): Promise<PondAnswer> | null {
  const p = early
  early = null
  return p
}
