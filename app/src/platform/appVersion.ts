import { App } from '@capacitor/app'
import { settings } from '../common/settings.ts'
import { isNative } from './native.ts'

export interface AppVersionImpl {
  getAppVersion(): Promise<string>
}

const realVersion: AppVersionImpl = {
  async getAppVersion() {
    // the web has no app info: the build's own version, without loading the plugin's web part
    if (!isNative()) return settings.appVersion
    try {
      return (await App.getInfo()).version
    } catch {
      return settings.appVersion
    }
  },
}

let impl: AppVersionImpl = realVersion
export function setAppVersionImpl(next: AppVersionImpl): void {
  impl = next
}

export function getAppVersion(): Promise<string> {
  return impl.getAppVersion()
}
