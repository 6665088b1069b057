import { CapacitorHttp } from '@capacitor/core'
import { isNative } from './native.ts'

export interface DownloadImpl {
  /** The picture's HTTP status and where the album can take it from. */
  downloadFile(url: string): Promise<{ status: number; tempPath: string }>
}

const webDownload: DownloadImpl = {
  async downloadFile(url) {
    const res = await fetch(url)
    if (res.status !== 200) return { status: res.status, tempPath: '' }
    // the object URL stands for the temporary file until the browser has saved it
    return { status: res.status, tempPath: URL.createObjectURL(await res.blob()) }
  },
}

const nativeDownload: DownloadImpl = {
  async downloadFile(url) {
    // native HTTP: no browser rules between the app and the picture's server
    const res = await CapacitorHttp.get({ url, responseType: 'blob' })
    // the album plugin fetches from an address itself, so the address is the file to save
    return { status: res.status, tempPath: url }
  },
}

let impl: DownloadImpl | null = null

/** Replaces the downloader (tests); null brings back the platform's own. */
export function setDownloadImpl(next: DownloadImpl | null): void {
  impl = next
}

export function downloadFile(url: string): Promise<{ status: number; tempPath: string }> {
  return (impl ?? (isNative() ? nativeDownload : webDownload)).downloadFile(url)
}
