import { signedEntries, type DataOf } from '@bitang/protocol'
import { settings } from './settings.ts'
import { readAnswer } from './request.ts'
import { getStorageSync } from '../platform/storage.ts'
import { pickImage } from '../platform/picker.ts'
import { uploadFile } from '../platform/upload.ts'
import { hideLoading, showLoading } from '../platform/feedback.ts'

/**
 * Lets the player pick one picture and uploads it; hands the stored path (relative to the
 * picture base address) to `onTitle`. Cancel, failure or an answer without a path end quietly.
 */
export async function uploadImgFn(onTitle: (title: string) => void): Promise<void> {
  // signed at the tap: a picker left open must not change what the request carries
  const signed = signedEntries(
    { module: 'member', action: 'upload' },
    { token: getStorageSync('token'), signingText: settings.signingText, nowMs: Date.now() },
  )

  const picked = await pickImage()
  if (!picked) return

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

  const title = readAnswer<DataOf<'member', 'upload'>>(text).data?.title
  if (typeof title !== 'string' || title === '') return
  onTitle(title)
}
