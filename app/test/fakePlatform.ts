/*
 * Replaces the platform modules with in-memory fakes, so that real pages can be mounted and
 * inspected in tests. installFake puts every fake in place and returns one object on which tests
 * script answers and read recorded calls. mountPage then mounts a page and fires its first events,
 * and the page reaches the fakes through the ordinary platform functions. installFake has to run
 * first and again for each test, because the mounted pages, the page stack and the clock are
 * shared module state that it resets.
 */
import { vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setStorageImpl } from '../src/platform/storage.ts'
import { setFeedbackImpl } from '../src/platform/feedback.ts'
import { setHttpImpl } from '../src/platform/http.ts'
import { setDeviceImpl } from '../src/platform/device.ts'
import { setAppVersionImpl } from '../src/platform/appVersion.ts'
import { setBrowserImpl } from '../src/platform/browser.ts'
import {
  PAGE_CONTEXT,
  createPageEntry,
  firePageEvent,
  liveTabs,
  parseUrl,
  setNavigationImpl,
  stack,
  type Query,
} from '../src/platform/navigation.ts'
import { loadPage } from '../src/pages.ts'

/**
 * A function receives the decoded form fields and its result is used as the reply. Texts are sent
 * raw, which allows answers that are not JSON; other values are turned into JSON.
 */
type Reply =
  ((fields: Record<string, string>) => unknown) | Record<string, unknown> | unknown[] | string | number | boolean | null
type NavOp = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack' | 'switchTab'

/**
 * Keys such as 'member/code' join a request's module and action. sent and sentBodies grow
 * together, so the same index gives the decoded fields and the raw body of one request.
 */
export interface Fake {
  storage: Map<string, string>
  failStorage: { set?: boolean; remove?: boolean }
  sent: Array<Record<string, string>>
  sentBodies: string[]
  answer(moduleAction: string, reply: Reply): void
  failTransport(moduleAction: string): void
  hold(moduleAction: string): () => void
  toasts: Array<{ title: string; icon?: string; duration?: number }>
  modals: Array<{ title?: string; content: string; showCancel?: boolean; confirmText?: string }>
  modalReplies: boolean[]
  loading: { shown: boolean; title: string; history: string[] }
  nav: Array<{ op: NavOp; path?: string; query?: Record<string, string>; delta?: number }>
  platform: string
  opened: string[]
  flush(): Promise<void>
}

let mounted: VueWrapper[] = []
let current: Fake | null = null

/** Settles pending promises and Vue updates (works under fake timers: microtasks only). */
async function flush(): Promise<void> {
  // The number of rounds is fixed, so a longer chain of promises needs another flush.
  for (let i = 0; i < 20; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

export function installFake(opts: { now?: number } = {}): Fake {
  // Old pages are unmounted while the clock their timers were set on is still installed.
  for (const w of mounted) w.unmount()
  mounted = []
  stack.value = []
  liveTabs.value = []
  // Going back to real timers first drops the old fake clock with its pending timers; the new one
  // starts at the same instant unless a test passes now.
  vi.useRealTimers()
  vi.useFakeTimers({ now: opts.now ?? Date.UTC(2024, 0, 15, 4, 0, 0) })

  const answers = new Map<string, Reply>()
  const failing = new Set<string>()
  const held = new Map<string, Promise<void>>()

  const fake: Fake = {
    storage: new Map(),
    failStorage: {},
    sent: [],
    sentBodies: [],
    answer: (key, reply) => void answers.set(key, reply),
    failTransport: (key) => void failing.add(key),
    hold(key) {
      let release!: () => void
      // A promise runs its executor at once, so release is assigned before hold returns.
      held.set(key, new Promise<void>((r) => (release = r)))
      return () => {
        // Removed before the release, so later requests pass straight through; those already
        // waiting keep their reference to the promise and go on.
        held.delete(key)
        release()
      }
    },
    toasts: [],
    modals: [],
    modalReplies: [],
    loading: { shown: false, title: '', history: [] },
    nav: [],
    platform: 'web',
    opened: [],
    flush,
  }

  // fake.storage is both the backing store and the mirror for synchronous reads, so a value a test
  // puts there is visible without loadStorage.
  setStorageImpl(
    {
      async loadAll() {
        return Object.fromEntries(fake.storage)
      },
      async get(key) {
        return fake.storage.has(key) ? (fake.storage.get(key) as string) : null
      },
      async set(key, value) {
        // setStorage has already changed the shared map by now; this error makes it restore the
        // earlier value.
        if (fake.failStorage.set) throw new Error('storage write refused')
        fake.storage.set(key, value)
      },
      async remove(key) {
        if (fake.failStorage.remove) throw new Error('storage remove refused')
        fake.storage.delete(key)
      },
    },
    fake.storage,
  )

  setHttpImpl({
    async postForm(_url, body) {
      const fields = Object.fromEntries(new URLSearchParams(body))
      fake.sentBodies.push(body)
      // Recorded before any wait or failure, so held and failed requests are listed too.
      fake.sent.push(fields)
      const key = `${fields.module}/${fields.action}`
      const wait = held.get(key)
      if (wait) await wait
      // Failures and answers are looked up after the wait, so a script changed during a hold still
      // counts.
      if (failing.has(key)) throw new TypeError('network down')
      // Tests with has, so that a scripted null is sent as null and not replaced by the default
      // success.
      const reply = answers.has(key) ? answers.get(key) : { status: 1, msg: '', data: null }
      const value = typeof reply === 'function' ? (reply as (f: Record<string, string>) => unknown)(fields) : reply
      return { status: 200, text: typeof value === 'string' ? value : JSON.stringify(value) }
    },
  })

  setFeedbackImpl({
    showToast(o) {
      fake.toasts.push({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 1500 })
    },
    async showModal(o) {
      fake.modals.push({
        title: o.title,
        content: o.content,
        showCancel: o.showCancel ?? true,
        confirmText: o.confirmText,
      })
      // Replies are used up in order; with none left the dialog is confirmed.
      const confirm = fake.modalReplies.length ? (fake.modalReplies.shift() as boolean) : true
      return { confirm, cancel: !confirm }
    },
    showLoading(title) {
      fake.loading.shown = true
      fake.loading.title = title
      fake.loading.history.push(title)
    },
    hideLoading() {
      fake.loading.shown = false
    },
  })

  // Navigation is only recorded and no page opens. An empty query is left out, so a plain move
  // equals { op, path } exactly.
  const record = (op: NavOp) => (url: string) => {
    const { path, query } = parseUrl(url)
    fake.nav.push(Object.keys(query).length ? { op, path, query } : { op, path })
  }
  setNavigationImpl({
    navigateTo: record('navigateTo'),
    redirectTo: record('redirectTo'),
    reLaunch: record('reLaunch'),
    switchTab: record('switchTab'),
    navigateBack: (delta) => void fake.nav.push({ op: 'navigateBack', delta }),
  })

  setDeviceImpl({ getPlatform: async () => fake.platform, windowHeight: () => 812 })
  setAppVersionImpl({ getAppVersion: async () => '1.5.2' })
  setBrowserImpl({
    async openExternal(url) {
      fake.opened.push(url)
    },
  })

  current = fake
  return fake
}

export interface MountedPage {
  wrapper: VueWrapper
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  reachBottom(): Promise<void>
  /** a tap on the title-bar button */
  navBarButton(): Promise<void>
}

/** Mounts the page of that path on the fake platform, fires load(query) then show. */
export async function mountPage(path: string, query: Query = {}): Promise<MountedPage> {
  if (!current) throw new Error('installFake first')
  const component = await loadPage(path)
  const entry = createPageEntry(path, { ...query })
  // The entry provided to the page is the one the events below are fired on, so the page must be
  // mounted before load and show.
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { provide: { [PAGE_CONTEXT as symbol]: entry } },
  })
  // Tracked at once, so the next installFake unmounts the page even when the test fails midway.
  mounted.push(wrapper)
  firePageEvent(entry, 'load')
  firePageEvent(entry, 'show')
  await flush()
  // Builds an action that fires one event and returns once its effects have settled.
  const fire = (name: Parameters<typeof firePageEvent>[1]) => async () => {
    firePageEvent(entry, name)
    await flush()
  }
  return {
    wrapper,
    // a page that is already in front goes to the back first, as when another page covered it
    async show() {
      if (entry.shown) firePageEvent(entry, 'hide')
      firePageEvent(entry, 'show')
      await flush()
    },
    hide: fire('hide'),
    unload: fire('unload'),
    reachBottom: fire('reachBottom'),
    navBarButton: fire('navBarButton'),
  }
}
