import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { isNative } from './native.ts'

export interface PickedImage {
  blob: Blob
  name: string
}

export interface PickerImpl {
  /** One picture from the album; null when the player cancels. */
  pickImage(): Promise<PickedImage | null>
}

const webPicker: PickerImpl = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      let done = false
      const finish = (picked: PickedImage | null) => {
        if (done) return
        done = true
        input.remove()
        resolve(picked)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        finish(file ? { blob: file, name: file.name || 'image.png' } : null)
      })
      // browsers that know the event tell a closed chooser; the others leave the promise open
      input.addEventListener('cancel', () => finish(null))
      document.body.appendChild(input)
      // must stay inside the tap that started it, or the browser refuses to open the chooser
      input.click()
    })
  },
}

const nativePicker: PickerImpl = {
  async pickImage() {
    let photo
    try {
      photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri })
    } catch {
      // closing the album and refusing access both end here
      return null
    }
    if (!photo.webPath) return null
    try {
      const blob = await (await fetch(photo.webPath)).blob()
      return { blob, name: `image.${photo.format || 'jpeg'}` }
    } catch {
      // the picked file could not be read: as if nothing was picked
      return null
    }
  },
}

let impl: PickerImpl | null = null

/** Replaces the picker (tests); null brings back the platform's own. */
export function setPickerImpl(next: PickerImpl | null): void {
  impl = next
}

export function pickImage(): Promise<PickedImage | null> {
  return (impl ?? (isNative() ? nativePicker : webPicker)).pickImage()
}
