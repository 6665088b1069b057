import { createApp } from 'vue'
import { App as CapApp } from '@capacitor/app'
import './styles/common.css'
import App from './App.vue'
import { loadStorage } from './platform/storage.ts'
import { request } from './common/request.ts'
import { connectHistory, navigateBack, reLaunch, stack, windowHistory } from './platform/navigation.ts'
import { isNative } from './platform/native.ts'
import { isOpenable } from './pages.ts'
import { appInFront, relayForeground } from './foreground.ts'

async function start() {
  // the sync reads of "token" and "phone" need the mirror before any page runs
  await loadStorage().catch((e) => console.error(e))
  // announce the launch; nothing reads the answer
  request({ module: 'shop', action: 'select' })

  if (isNative()) {
    CapApp.addListener('backButton', () => {
      if (stack.value.length > 1) navigateBack(1)
      else CapApp.exitApp()
    })
    CapApp.addListener('appStateChange', ({ isActive }) => appInFront(isActive))
    reLaunch('pages/main/main')
  } else {
    // every page on the stack has its history entry, shown in the address bar: the browser's
    // back goes back one page, and a reload opens the pages that were open
    connectHistory(windowHistory(), isOpenable, 'pages/main/main')
  }

  relayForeground()
  createApp(App).mount('#app')
  // the app's script has run: the start of the benchmark's time to the ponds
  performance.mark('app-mounted')
}

start()
