// Imported first by main.ts, so it runs before the rest of the app is evaluated: a web start that
// opens on the home page with a session sends its pond request now. The native shells read the
// session from their own storage, which answers later; main.ts sends theirs.
import { sendFirstPonds } from './pages/main/firstPonds.ts'
import { settings } from './common/settings.ts'

const native = (globalThis as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.()

if (!native && typeof localStorage !== 'undefined' && typeof fetch !== 'undefined') {
  const token = localStorage.getItem('token')
  // the page the address opens: none is the home page
  const page = location.hash.replace(/^#\/*/, '').split('?')[0]
  if (token && (page === '' || page === 'pages/main/main'))
    sendFirstPonds(async (body) => {
      const res = await fetch(settings.apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      })
      return res.text()
    }, token)
}
