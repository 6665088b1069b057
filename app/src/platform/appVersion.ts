import { App } from '@capacitor/app'
import { settings } from '../common/settings.ts'

export interface AppVersionImpl {
  getAppVersion(): Promise<string>
}

const realVersion: AppVersionImpl = {
  async getAppVersion() {
    try {
      return (await App.getInfo()).version
    } catch {
      // no app info on the web: the build's own version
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
