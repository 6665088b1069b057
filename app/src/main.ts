import { createApp } from 'vue'
import { App as CapApp } from '@capacitor/app'
import './styles/common.css'
import App from './App.vue'
import { loadStorage } from './platform/storage.ts'
import { request } from './common/request.ts'
import { buildUrl, navigateBack, onStackChange, reLaunch, stack, topPage } from './platform/navigation.ts'
import { isNative } from './platform/native.ts'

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
  } else {
    // the address bar shows the top page, so a link can be shared or a test can read it
    onStackChange(() => {
      const top = topPage()
      if (top) history.replaceState(null, '', `#/${buildUrl(top.path, top.query)}`)
    })
  }

  reLaunch('pages/main/main')
  createApp(App).mount('#app')
  // the app's script has run: the start of the benchmark's time to the ponds
  performance.mark('app-mounted')
}

start()
