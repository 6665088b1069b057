import { downloadFile } from '../platform/download.ts'
import { saveToAlbum } from '../platform/album.ts'
import { showToast } from '../platform/feedback.ts'

/** Downloads the picture at `url` and saves it to the album, telling the player `successText`. */
export async function saveImg(url: string, successText: string): Promise<void> {
  // the caller's record may not have arrived yet
  if (!url) return
  let res: { status: number; tempPath: string }
  try {
    res = await downloadFile(url)
  } catch {
    return
  }
  if (res.status !== 200) return
  try {
    await saveToAlbum(res.tempPath)
  } catch {
    showToast({ title: '保存失败', icon: 'none', duration: 1000 })
    return
  }
  showToast({ title: successText, icon: 'success', duration: 1000 })
}
