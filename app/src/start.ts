// The rest of the app, loaded by main.ts once the home page's pond request is on its way.
import { createApp } from 'vue'
import { App as CapApp } from '@capacitor/app'
import './styles/common.css'
import App from './App.vue'
import { getStorageSync, loadStorage } from './platform/storage.ts'
import { request } from './common/request.ts'
import { connectHistory, navigateBack, reLaunch, stack, topPage, windowHistory } from './platform/navigation.ts'
import { isNative } from './platform/native.ts'
import { isOpenable, type PagePath } from './pages.ts'
import { pendingFirstPonds, sendFirstPonds, takeFirstPonds } from './pages/main/firstPonds.ts'
import { postForm } from './platform/http.ts'
import { settings } from './common/settings.ts'
import { appInFront, relayForeground } from './foreground.ts'

const HOME: PagePath = 'pages/main/main'

async function start() {
  // the sync reads of "token" and "phone" need the mirror before any page runs
  await loadStorage().catch((e) => console.error(e))
  if (isNative()) {
    CapApp.addListener('backButton', () => {
      if (stack.value.length > 1) navigateBack(1)
      else CapApp.exitApp()
    })
    CapApp.addListener('appStateChange', ({ isActive }) => appInFront(isActive))
    reLaunch(HOME)
  } else {
    // every page on the stack has its history entry, shown in the address bar: the browser's
    // back goes back one page, and a reload opens the pages that were open
    connectHistory(windowHistory(), isOpenable, HOME)
  }
  // the home page's ponds leave before the mount (on the web they have left already); the
  // launch's announcement after them
  const token = getStorageSync('token')
  if (topPage()?.path !== HOME) takeFirstPonds()
  else if (!pendingFirstPonds() && token)
    sendFirstPonds((body) => postForm(settings.apiUrl, body).then((r) => r.text), token)
  const ponds = pendingFirstPonds()
  // announce the launch; nothing reads the answer
  const announce = () => void request({ module: 'shop', action: 'select' })
  if (ponds) void ponds.then(announce)
  else announce()

  relayForeground()
  createApp(App).mount('#app')
  // the app's script has run (the benchmark's trace shows it beside the requests)
  performance.mark('app-mounted')
}

start()
