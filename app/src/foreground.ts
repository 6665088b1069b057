// The page in front gets its hide when the app goes to the back and its show when it comes to
// the front again, so the pages that reload at every show do so after a return to the app.
import { firePageEvent, topPage } from './platform/navigation.ts'

export function relayForeground(doc: Document = document): () => void {
  const onChange = () => appInFront(doc.visibilityState !== 'hidden')
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}

/** The app came to the front (true) or went to the back (false); a repeat does nothing. */
export function appInFront(front: boolean): void {
  const top = topPage()
  if (top) firePageEvent(top, front ? 'show' : 'hide')
}
