import { isOk } from '@bitang/protocol'
import { request } from '../../common/request.ts'
import { settings } from '../../common/settings.ts'
import { showModal } from '../../platform/feedback.ts'
import { getAppVersion } from '../../platform/appVersion.ts'
import { getPlatform } from '../../platform/device.ts'
import { openExternal } from '../../platform/browser.ts'

/**
 * The version check the home page runs at each load: any version text other than the installed
 * one, older or newer, asks for the update and opens the download page of the platform.
 */
export function update(): void {
  // a platform that cannot open the page leaves the player on the home page
  check().catch(() => {})
}

async function check(): Promise<void> {
  const res = await request({ module: 'notice', action: 'get_version', id: 1 })
  if (!isOk(res) || res.data == null || typeof res.data !== 'object') return
  const installed = await getAppVersion()
  if (String(res.data.version) === installed) return
  const { confirm } = await showModal({ title: '更新提示', content: '检测有新版本，请更新!', showCancel: false })
  if (!confirm) return
  const platform = await getPlatform()
  await openExternal(platform === 'android' ? settings.androidPackageUrl : settings.iosDownloadUrl)
}
