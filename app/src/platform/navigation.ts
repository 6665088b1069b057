import { inject, markRaw, shallowRef, type InjectionKey } from 'vue'
import type { PagePath } from '../pages.ts'

export type Query = Record<string, string>
export type QueryInput = Record<string, string | number>
type Hook = (arg?: unknown) => void
export type PageEventName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'navBarButton'

/** One page on the stack (or one live tab page). */
export interface PageEntry {
  key: number
  path: string
  query: Query
  isTab: boolean
  hooks: Record<PageEventName, Hook[]>
  loaded: boolean
  shown: boolean
  unloaded: boolean
}

export const PAGE_CONTEXT: InjectionKey<PageEntry> = Symbol('page')

/** The four tab pages, in tab-bar order. */
export const TAB_PATHS: readonly PagePath[] = [
  'pages/main/main',
  'pages/transaction/transaction',
  'pages/rank/rank',
  'pages/user/user',
]

function isTabPath(path: string): boolean {
  return (TAB_PATHS as readonly string[]).includes(path)
}

// which pages can be opened: the page table tells (a page still to be built cannot)
let isOpenable: (path: string) => boolean = () => true
export function setOpenable(check: (path: string) => boolean): void {
  isOpenable = check
}

// ---- addresses: path + query as one text, values encoded so "&", "=", "?" stay whole ----

export function normalisePath(path: string): string {
  return path.replace(/^\/+/, '')
}

export function buildUrl(path: string, query?: QueryInput): string {
  const [bare, inline] = splitUrl(normalisePath(path))
  const parts: string[] = inline ? [inline] : []
  for (const [k, v] of Object.entries(query ?? {})) {
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `${bare}?${parts.join('&')}` : bare
}

function splitUrl(url: string): [string, string] {
  const i = url.indexOf('?')
  return i < 0 ? [url, ''] : [url.slice(0, i), url.slice(i + 1)]
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [path, search] = splitUrl(normalisePath(url))
  const query: Query = {}
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const k = eq < 0 ? pair : pair.slice(0, eq)
      const v = eq < 0 ? '' : pair.slice(eq + 1)
      query[decode(k)] = decode(v)
    }
  }
  return { path, query }
}

// ---- page entries and their events ----

let nextKey = 1

export function createPageEntry(path: string, query: Query = {}): PageEntry {
  return markRaw({
    key: nextKey++,
    path: normalisePath(path),
    query,
    isTab: isTabPath(normalisePath(path)),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], navBarButton: [] },
    loaded: false,
    shown: false,
    unloaded: false,
  })
}

function run(entry: PageEntry, name: PageEventName, arg?: unknown): void {
  for (const fn of [...entry.hooks[name]]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(e)
    }
  }
}

/** Fires one page event, keeping load → show/hide → unload in order. */
export function firePageEvent(entry: PageEntry, name: PageEventName): void {
  if (entry.unloaded) return
  switch (name) {
    case 'load':
      if (entry.loaded) return
      entry.loaded = true
      run(entry, 'load', { ...entry.query })
      return
    case 'show':
      if (!entry.loaded || entry.shown) return
      entry.shown = true
      run(entry, 'show')
      return
    case 'hide':
      if (!entry.shown) return
      entry.shown = false
      run(entry, 'hide')
      return
    case 'unload':
      if (entry.shown) firePageEvent(entry, 'hide')
      entry.unloaded = true
      if (entry.loaded) run(entry, 'unload')
      return
    default:
      if (entry.loaded) run(entry, name)
  }
}

function register(name: PageEventName, fn: Hook): void {
  const entry = inject(PAGE_CONTEXT, null)
  if (!entry) {
    console.warn(`page event ${name} registered outside a page`)
    return
  }
  entry.hooks[name].push(fn)
}

export const onPageLoad = (fn: (query: Query) => void) => register('load', fn as Hook)
export const onPageShow = (fn: () => void) => register('show', fn)
export const onPageHide = (fn: () => void) => register('hide', fn)
export const onPageUnload = (fn: () => void) => register('unload', fn)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
export const onNavBarButton = (fn: () => void) => register('navBarButton', fn)

// ---- the stack ----

/** Pages from the bottom up; the last is shown. */
export const stack = shallowRef<PageEntry[]>([])
/** Tab pages that are alive (loaded once, kept until a relaunch). */
export const liveTabs = shallowRef<PageEntry[]>([])

export function topPage(): PageEntry | undefined {
  return stack.value[stack.value.length - 1]
}

/** Called by the page host once the page component is mounted. */
export function pageMounted(entry: PageEntry): void {
  firePageEvent(entry, 'load')
  if (topPage() === entry) firePageEvent(entry, 'show')
}

let afterChange: (() => void) | null = null
/** The hook after each change of the stack (the browser's history). */
export function onStackChange(fn: () => void): void {
  afterChange = fn
}

function commit(next: PageEntry[], tabs = liveTabs.value): void {
  const before = topPage()
  const after = next[next.length - 1]
  if (before && before !== after && !before.unloaded) firePageEvent(before, 'hide')
  liveTabs.value = tabs
  stack.value = next
  if (after && after !== before) firePageEvent(after, 'show')
  afterChange?.()
}

function tabEntry(path: string): { entry: PageEntry; tabs: PageEntry[] } {
  const found = liveTabs.value.find((t) => t.path === path)
  if (found) return { entry: found, tabs: liveTabs.value }
  const entry = createPageEntry(path)
  return { entry, tabs: [...liveTabs.value, entry] }
}

function newEntry(url: string): { entry: PageEntry; tabs: PageEntry[] } {
  const { path, query } = parseUrl(url)
  if (isTabPath(path)) {
    const t = tabEntry(path)
    return t
  }
  return { entry: createPageEntry(path, query), tabs: liveTabs.value }
}

export interface NavigationImpl {
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  navigateBack(delta: number): void
  switchTab(url: string): void
}

/** A page still to be built stays closed: the player stays where they are. */
function notBuilt(url: string): boolean {
  const { path } = parseUrl(url)
  if (isOpenable(path)) return false
  console.warn(`page ${path} is not built yet`)
  return true
}

export const stackNavigation: NavigationImpl = {
  navigateTo(url) {
    if (notBuilt(url)) return
    const { entry, tabs } = newEntry(url)
    if (entry.isTab) return stackNavigation.switchTab(url)
    commit([...stack.value, entry], tabs)
  },
  redirectTo(url) {
    if (notBuilt(url)) return
    const top = topPage()
    const { entry, tabs } = newEntry(url)
    if (entry.isTab) return stackNavigation.switchTab(url)
    if (top) firePageEvent(top, 'unload')
    commit([...stack.value.slice(0, -1), entry], top?.isTab ? tabs.filter((t) => t !== top) : tabs)
  },
  reLaunch(url) {
    if (notBuilt(url)) return
    // the shown page first, then the rest of the stack, then the tab pages behind it
    const all = [...stack.value].reverse()
    for (const t of liveTabs.value) if (!all.includes(t)) all.push(t)
    for (const e of all) firePageEvent(e, 'unload')
    stack.value = []
    liveTabs.value = []
    const { path, query } = parseUrl(url)
    const entry = createPageEntry(path, query)
    commit([entry], entry.isTab ? [entry] : [])
  },
  navigateBack(delta) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1)
    if (n <= 0) return
    const gone = stack.value.slice(-n)
    const next = stack.value.slice(0, -n)
    firePageEvent(gone[gone.length - 1], 'hide')
    for (const e of [...gone].reverse()) if (!e.isTab) firePageEvent(e, 'unload')
    commit(next)
  },
  switchTab(url) {
    const { path } = parseUrl(url)
    if (!isTabPath(path)) return
    for (const e of [...stack.value].reverse()) if (!e.isTab) firePageEvent(e, 'unload')
    const { entry, tabs } = tabEntry(path)
    const before = topPage()
    if (before && before.isTab && before !== entry) firePageEvent(before, 'hide')
    commit([entry], tabs)
  },
}

let impl: NavigationImpl = stackNavigation
export function setNavigationImpl(next: NavigationImpl): void {
  impl = next
}

export function navigateTo(path: PagePath, query?: QueryInput): void {
  impl.navigateTo(buildUrl(path, query))
}
export function redirectTo(path: PagePath, query?: QueryInput): void {
  impl.redirectTo(buildUrl(path, query))
}
export function reLaunch(path: PagePath, query?: QueryInput): void {
  impl.reLaunch(buildUrl(path, query))
}
export function navigateBack(delta = 1): void {
  impl.navigateBack(delta)
}
export function switchTab(path: PagePath): void {
  impl.switchTab(buildUrl(path))
}

/** The top page's title-bar button was tapped. */
export function tapNavBarButton(): void {
  const top = topPage()
  if (top) firePageEvent(top, 'navBarButton')
}

// ---- the browser's history (web build) ----

/** What the page-stack layer needs of the browser's history; the web build passes `windowHistory()`. */
export interface HistoryHost {
  /** the state of the entry the browser shows */
  readonly state: unknown
  /** the page address in the address bar, without the leading "#/" */
  readonly hash: string
  push(state: unknown, url: string): void
  replace(state: unknown, url: string): void
  go(delta: number): void
  /** the player moved through the history (the browser's back or forward, a typed address) */
  onPop(fn: (state: unknown) => void): void
}

export function windowHistory(): HistoryHost {
  return {
    get state() {
      return history.state
    },
    get hash() {
      return location.hash.replace(/^#\/*/, '')
    },
    push: (state, url) => history.pushState(state, '', url),
    replace: (state, url) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    onPop: (fn) => window.addEventListener('popstate', (e) => fn(e.state)),
  }
}

// Each history entry records the addresses of the pages on the stack when it was made, so that
// the browser's back goes back one page, forward opens it again, and a reload rebuilds the stack.
const STATE_KEY = 'appPages'

function recordedPages(state: unknown): string[] | null {
  const pages = (state as Record<string, unknown> | null)?.[STATE_KEY]
  return Array.isArray(pages) && pages.length > 0 && pages.every((p) => typeof p === 'string') ? pages : null
}

const addressOf = (e: PageEntry) => buildUrl(e.path, e.query)
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * Ties the page stack to the browser's history and opens the first pages: those the current
 * entry records (after a reload) as far as `isPage` knows them, otherwise `firstPage`.
 */
export function connectHistory(host: HistoryHost, isPage: (path: string) => boolean, firstPage: string): () => void {
  let connected = true
  // the pages the entry the browser shows stands for; its depth is their number
  let current: string[]
  // a move of ours through the history is under way: the stack waits for it before it is written
  let moving = false
  // the stack is being rebuilt from an entry: nothing is written until it is done
  let quiet = false

  const write = () => {
    if (!connected || moving || quiet) return
    const pages = stack.value.map(addressOf)
    if (!pages.length) return
    if (pages.length < current.length) {
      moving = true
      host.go(pages.length - current.length)
      return
    }
    const base = pages.slice(0, current.length)
    if (!sameList(base, current)) host.replace({ [STATE_KEY]: base }, `#/${base[base.length - 1]}`)
    for (let k = current.length + 1; k <= pages.length; k++) {
      host.push({ [STATE_KEY]: pages.slice(0, k) }, `#/${pages[k - 1]}`)
    }
    current = pages
  }

  /** Makes the stack hold these pages, keeping the pages it shares with them alive. */
  const rebuild = (target: string[]) => {
    quiet = true
    try {
      const here = stack.value.map(addressOf)
      let same = 0
      while (same < here.length && same < target.length && here[same] === target[same]) same++
      if (same === 0) {
        stackNavigation.reLaunch(target[0])
        same = 1
      } else if (same < here.length) {
        stackNavigation.navigateBack(here.length - same)
      }
      for (const url of target.slice(same)) stackNavigation.navigateTo(url)
    } finally {
      quiet = false
    }
  }

  const known = (url: string) => isPage(parseUrl(url).path)

  const saved = recordedPages(host.state)
  const unknownAt = saved ? saved.findIndex((u) => !known(u)) : -1
  const usable = !saved ? [] : unknownAt < 0 ? saved : saved.slice(0, unknownAt)
  // the entry the app opened in counts as the first page's, whatever it recorded
  current = saved ?? ['']
  onStackChange(write)
  if (usable.length) rebuild(usable)
  else stackNavigation.reLaunch(firstPage)
  write()

  host.onPop((state) => {
    if (!connected) return
    const pages = recordedPages(state)
    if (moving) {
      moving = false
      current = pages ?? current.slice(0, stack.value.length)
      write()
      return
    }
    if (!pages) {
      // an address typed into the bar: a new entry after ours; a page we know opens on the stack
      const url = normalisePath(host.hash)
      current = [...stack.value.map(addressOf), url]
      if (url && known(url)) {
        quiet = true
        try {
          stackNavigation.navigateTo(url)
        } finally {
          quiet = false
        }
      }
      write()
      return
    }
    current = pages
    rebuild(pages.every(known) ? pages : [firstPage])
    write()
  })

  return () => {
    connected = false
    onStackChange(() => {})
  }
}
