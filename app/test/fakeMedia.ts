// Fakes of the four media modules, in the style of the fake platform: scripted answers, recorded calls.
import { setPickerImpl, type PickedImage } from '../src/platform/picker.ts'
import { setUploadImpl, type UploadOptions } from '../src/platform/upload.ts'
import { setDownloadImpl } from '../src/platform/download.ts'
import { setAlbumImpl } from '../src/platform/album.ts'
import { setPictureFitImpl } from '../src/platform/pictureFit.ts'

/** What the next upload does: progress reports before its answer, then the answer or a transport failure. */
export interface UploadScript {
  progress?: number[]
  status?: number
  text?: string
  fail?: boolean
}

export type PickScript = PickedImage | null | (() => PickedImage | null)

export interface FakeMedia {
  /** Next picker results, in order (a function runs while the picker is open); default a small PNG. */
  picks: PickScript[]
  /** How often the picker opened. */
  pickerOpened: number
  /** Pictures handed to the scaler; `fitted` replaces the next ones (default: unchanged). */
  fitAsked: PickedImage[]
  fitted: PickedImage[]
  /** Every upload, with its options (call `onProgress` to report late progress). */
  uploads: UploadOptions[]
  /** Next upload behaviours; default an answer with data.title "upload/face/new.png". */
  uploadReplies: UploadScript[]
  /** Every downloaded address. */
  downloads: string[]
  /** Next download answers; 'fail' rejects; default status 200. */
  downloadReplies: Array<number | 'fail'>
  /** Every temp path handed to the album. */
  albumSaves: string[]
  /** Next album results: false refuses; default saved. */
  albumReplies: boolean[]
}

export const DEFAULT_TITLE = 'upload/face/new.png'

export function tinyPng(name = 'face.png'): PickedImage {
  return { blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name }
}

export function installFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    picks: [],
    pickerOpened: 0,
    fitAsked: [],
    fitted: [],
    uploads: [],
    uploadReplies: [],
    downloads: [],
    downloadReplies: [],
    albumSaves: [],
    albumReplies: [],
  }
  setPickerImpl({
    async pickImage() {
      media.pickerOpened++
      const next = media.picks.length ? media.picks.shift()! : tinyPng()
      return typeof next === 'function' ? next() : next
    },
  })
  setPictureFitImpl({
    async fitForUpload(picked) {
      media.fitAsked.push(picked)
      return media.fitted.shift() ?? picked
    },
  })
  setUploadImpl({
    async uploadFile(opts) {
      media.uploads.push(opts)
      const script = media.uploadReplies.shift() ?? {}
      for (const p of script.progress ?? []) opts.onProgress?.(p)
      if (script.fail) throw new Error('transport failed')
      return {
        status: script.status ?? 200,
        text: script.text ?? JSON.stringify({ status: 1, msg: '', data: { title: DEFAULT_TITLE } }),
      }
    },
  })
  setDownloadImpl({
    async downloadFile(url) {
      media.downloads.push(url)
      const next = media.downloadReplies.shift() ?? 200
      if (next === 'fail') throw new Error('download failed')
      return { status: next, tempPath: `temp://${media.downloads.length}` }
    },
  })
  setAlbumImpl({
    async saveToAlbum(tempPath) {
      media.albumSaves.push(tempPath)
      if (media.albumReplies.shift() === false) throw new Error('refused')
    },
  })
  return media
}
