import { API_PATH } from '@bitang/protocol'

// The web build is served by the game server itself, so by default every address is on the
// page's own origin. A native build has no such server behind it: give VITE_API_URL and the
// other addresses when building for the shells.
const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:3000'
const env = import.meta.env

export const settings = {
  apiUrl: env.VITE_API_URL || `${origin}${API_PATH}`,
  pictureBase: env.VITE_PICTURE_BASE || `${origin}/fishes/`,
  androidPackageUrl: env.VITE_ANDROID_PACKAGE_URL || `${origin}/${encodeURIComponent('碧塘')}.apk`,
  iosDownloadUrl: env.VITE_IOS_DOWNLOAD_URL || `${origin}/`,
  invitationPictureUrl: env.VITE_INVITATION_PICTURE_URL || `${origin}/recruit.png`,
  defaultAvatar: env.VITE_DEFAULT_AVATAR || `${origin}/fishes/upload/face/20180926/man.png`,
  signingText: env.VITE_SIGNING_TEXT ?? '',
  companyName: env.VITE_COMPANY_NAME || '本平台运营方',
  appVersion: '1.5.2',
  versionCode: '100',
}
