import type { PickedImage } from './picker.ts'

export interface PictureFitImpl {
  /** The picture as it should be uploaded: the picked one, or a smaller copy of it. */
  fitForUpload(picked: PickedImage): Promise<PickedImage>
}

/** Longest side, in pixels, of a picture that is scaled down before it is sent. */
export const MAX_SIDE = 1600
/** A picture of a kind the server takes and at most this size is sent as it was picked. */
export const KEEP_BYTES = 1024 * 1024
const KEPT_KINDS = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']
const JPEG_QUALITY = 0.85

/** The size a picture of w x h pixels is drawn at: its longest side at most `max`, its shape kept. */
export function fittedSize(w: number, h: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h))
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) }
}

/** Whether a picked file goes out as it is, without being decoded. */
export function sentAsPicked(blob: Blob): boolean {
  return blob.size <= KEEP_BYTES && KEPT_KINDS.includes(blob.type)
}

function decode(blob: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob)
    const img = new Image()
    // the browser turns the picture upright by its camera orientation before it is drawn
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('not a picture the browser can read'))
    }
    img.src = url
  })
}

// A phone photo is often larger than the server takes, and neither an avatar nor a payment
// voucher needs the camera's resolution: such a picture is drawn smaller and sent as JPEG. The
// canvas serves the browser and the native shells' WebView alike.
const canvasFit: PictureFitImpl = {
  async fitForUpload(picked) {
    if (sentAsPicked(picked.blob)) return picked
    let img: HTMLImageElement
    try {
      img = await decode(picked.blob)
    } catch {
      // not readable here: the server judges it and says why it refuses
      return picked
    }
    const { width, height } = fittedSize(img.naturalWidth, img.naturalHeight)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return picked
    // JPEG has no transparency: what was clear becomes white, not black
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(img, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    if (!blob || (blob.size >= picked.blob.size && KEPT_KINDS.includes(picked.blob.type))) return picked
    return { blob, name: `${picked.name.replace(/\.[^./]*$/, '') || 'image'}.jpg` }
  },
}

let impl: PictureFitImpl | null = null

/** Replaces the scaler (tests); null brings back the canvas. */
export function setPictureFitImpl(next: PictureFitImpl | null): void {
  impl = next
}

export function fitForUpload(picked: PickedImage): Promise<PickedImage> {
  return (impl ?? canvasFit).fitForUpload(picked)
}
