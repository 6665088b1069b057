/*
 * Opens an address outside the app's own view, by the Capacitor plugin in the native shell and by
 * a new tab on the web.
 */
import { Browser } from '@capacitor/browser'
import { isNative } from './native.ts'

export interface BrowserImpl {
  openExternal(url: string): Promise<void>
}

const realBrowser: BrowserImpl = {
  async openExternal(url) {
    // noopener gives the opened page no handle on this window.
    if (isNative()) await Browser.open({ url })
    else window.open(url, '_blank', 'noopener')
  },
}

let impl: BrowserImpl = realBrowser
export function setBrowserImpl(next: BrowserImpl): void {
  impl = next
}

/** Opens the address in the system's browser. */
export function openExternal(url: string): Promise<void> {
  return impl.openExternal(url)
}
