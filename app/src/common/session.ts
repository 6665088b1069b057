import { unixSeconds } from '@bitang/protocol'
import { setStorage } from '../platform/storage.ts'
import { reLaunch } from '../platform/navigation.ts'
import type { PagePath } from '../pages.ts'
import { request } from './request.ts'

/**
 * Hand-over after a successful login or registration: store the session
 * token, then report the login time (already carrying the new token) and
 * start a fresh stack at `target`. An answer without a token hands over
 * nothing: storing it would make a session no request can use.
 */
export async function toMain(token: unknown, target: PagePath = 'pages/main/main'): Promise<void> {
  if (token === undefined || token === null || token === '') return
  try {
    await setStorage('token', String(token))
  } catch {
    // not reported: the home page's session test finds no token and sends the player back to login
  }
  request({ module: 'member', action: 'update', logintime: unixSeconds(Date.now()) })
  reLaunch(target)
}
