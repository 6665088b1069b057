import { Capacitor } from '@capacitor/core'
import { Media } from '@capacitor-community/media'
import { isNative } from './native.ts'
import { setTimeout } from './timers.ts'

export interface AlbumImpl {
  /** Rejects when the album refuses the picture. */
  saveToAlbum(tempPath: string): Promise<void>
}

const ALBUM_NAME = '碧塘'

const webAlbum: AlbumImpl = {
  async saveToAlbum(tempPath) {
    // a browser has no album: its own download of the picture stands in for it
    const a = document.createElement('a')
    a.href = tempPath
    a.download = `${ALBUM_NAME}-${Date.now()}.png`
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    if (tempPath.startsWith('blob:')) setTimeout(() => URL.revokeObjectURL(tempPath), 60_000)
  },
}

// Android saves only into an album of the app's own, named by its identifier
async function androidAlbumId(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
  const found = await find()
  if (found) return found
  await Media.createAlbum({ name: ALBUM_NAME })
  const created = await find()
  if (!created) throw new Error('album not created')
  return created
}

const nativeAlbum: AlbumImpl = {
  async saveToAlbum(tempPath) {
    if (Capacitor.getPlatform() === 'android') {
      await Media.savePhoto({ path: tempPath, albumIdentifier: await androidAlbumId() })
    } else {
      // without an album iOS asks only for the right to add photos
      await Media.savePhoto({ path: tempPath })
    }
  },
}

let impl: AlbumImpl | null = null

/** Replaces the album (tests); null brings back the platform's own. */
export function setAlbumImpl(next: AlbumImpl | null): void {
  impl = next
}

export function saveToAlbum(tempPath: string): Promise<void> {
  return (impl ?? (isNative() ? nativeAlbum : webAlbum)).saveToAlbum(tempPath)
}
