import { signedEntries, type DataOf } from '@bitang/protocol'
import { settings } from './settings.ts'
import { readAnswer, showTotal } from './request.ts'
import { getStorageSync } from '../platform/storage.ts'
import { pickImage } from '../platform/picker.ts'
import { uploadFile } from '../platform/upload.ts'
import { fitForUpload } from '../platform/pictureFit.ts'
import { hideLoading, showLoading } from '../platform/feedback.ts'

/**
 * Lets the player pick one picture and uploads it, scaled down when it is large; hands the stored
 * path (relative to the picture base address) to `onTitle`. A cancel or a broken transfer ends
 * quietly; a refused upload shows the server's reason.
 */
export async function uploadImgFn(onTitle: (title: string) => void): Promise<void> {
  // signed at the tap: a picker left open must not change what the request carries
  const signed = signedEntries(
    { module: 'member', action: 'upload' },
    { token: getStorageSync('token'), signingText: settings.signingText, nowMs: Date.now() },
  )

  const chosen = await pickImage()
  if (!chosen) return
  const picked = await fitForUpload(chosen).catch(() => chosen)

  let answered = false
  let indicator = false
  const close = () => {
    answered = true
    if (indicator) hideLoading()
    indicator = false
  }

  let text: string
  try {
    const res = await uploadFile({
      url: settings.apiUrl,
      fieldName: 'uploadImg',
      file: picked.blob,
      fileName: picked.name,
      formData: Object.fromEntries(signed),
      onProgress: (percent) => {
        // a report that comes after the answer must not bring the indicator back
        if (answered) return
        indicator = true
        showLoading(`上传进度${percent}%`)
      },
    })
    text = res.text
  } catch {
    close()
    return
  }
  close()

  const answer = readAnswer<DataOf<'member', 'upload'>>(text)
  const title = answer.data?.title
  if (typeof title === 'string' && title !== '') {
    onTitle(title)
    return
  }
  // too large, not a picture, no session: the player learns why the picture did not change
  const msg = answer.msg
  showTotal(typeof msg === 'string' && msg !== '' ? msg : '上传失败')
}
