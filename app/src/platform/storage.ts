import { Preferences } from '@capacitor/preferences'
import { isNative } from './native.ts'

export interface StorageImpl {
  /** Every stored key and value, to fill the mirror at start. */
  loadAll(): Promise<Record<string, string>>
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const webStorage: StorageImpl = {
  async loadAll() {
    const all: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key != null) all[key] = localStorage.getItem(key) ?? ''
    }
    return all
  },
  async get(key) {
    return localStorage.getItem(key)
  },
  async set(key, value) {
    localStorage.setItem(key, value)
  },
  async remove(key) {
    localStorage.removeItem(key)
  },
}

const nativeStorage: StorageImpl = {
  async loadAll() {
    const { keys } = await Preferences.keys()
    const all: Record<string, string> = {}
    for (const key of keys) {
      const { value } = await Preferences.get({ key })
      if (value != null) all[key] = value
    }
    return all
  },
  async get(key) {
    return (await Preferences.get({ key })).value
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

let impl: StorageImpl | null = null
let mirror = new Map<string, string>()

function current(): StorageImpl {
  return (impl ??= isNative() ? nativeStorage : webStorage)
}

/** Replaces the backing store (tests); `backing` becomes the mirror itself. */
export function setStorageImpl(next: StorageImpl, backing?: Map<string, string>): void {
  impl = next
  mirror = backing ?? new Map()
}

/** Fills the in-memory mirror; the shell awaits it before the first page. */
export async function loadStorage(): Promise<void> {
  const all = await current().loadAll()
  mirror = new Map(Object.entries(all))
}

/** At once, from the mirror; '' when missing. */
export function getStorageSync(key: string): string {
  return mirror.get(key) ?? ''
}

/** Background read; rejects when the key is missing. */
export async function getStorage(key: string): Promise<string> {
  const value = await current().get(key)
  if (value == null) throw new Error(`storage key not found: ${key}`)
  return value
}

export async function setStorage(key: string, value: string): Promise<void> {
  const had = mirror.has(key)
  const before = mirror.get(key)
  mirror.set(key, value)
  try {
    await current().set(key, value)
  } catch (e) {
    // the write did not happen: the mirror must not claim it did
    if (had) mirror.set(key, before as string)
    else mirror.delete(key)
    throw e
  }
}

export async function removeStorage(key: string): Promise<void> {
  const had = mirror.has(key)
  const before = mirror.get(key)
  try {
    await current().remove(key)
    mirror.delete(key)
  } catch (e) {
    if (had) mirror.set(key, before as string)
    throw e
  }
}
