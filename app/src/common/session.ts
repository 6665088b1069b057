import { unixSeconds } from '@bitang/protocol'
import { setStorage } from '../platform/storage.ts'
import { reLaunch } from '../platform/navigation.ts'
import { request } from './request.ts'

/**
 * Hand-over after a successful login or registration: store the session
 * token, then report the login time (already carrying the new token) and
 * start a fresh stack at `target`.
 */
export async function toMain(token: string, target = 'pages/main/main'): Promise<void> {
  try {
    await setStorage('token', token)
  } catch {
    // not reported: the home page's session test finds no token and sends the player back to login
  }
  request({ module: 'member', action: 'update', logintime: unixSeconds(Date.now()) }).catch(() => {})
  reLaunch(target)
}
