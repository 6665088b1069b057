/*
 * Checks the page stack, the table of pages and the link to the browser's history, with the real
 * App mounted over five stub pages. Each stub writes its lifecycle events to the shared log, so a
 * test can compare the exact order of events after a move. The stack and the log are shared by the
 * module and outlive a test, so each setup has to start them afresh. The history tests replace the
 * browser with FakeHistory and compare its entries with the stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { installFake, type Fake } from './fakePlatform.ts'
import App from '../src/App.vue'
import { definePage, isOpenable, loadPage, type PagePath } from '../src/pages.ts'
import {
  buildUrl,
  connectHistory,
  navigateBack,
  navigateTo,
  onNavBarButton,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  onReachBottom,
  parseUrl,
  reLaunch,
  redirectTo,
  setNavigationImpl,
  stack,
  stackNavigation,
  switchTab,
  type HistoryHost,
} from '../src/platform/navigation.ts'

const log: string[] = []
const queries: Record<string, string>[] = []

function stub(name: string) {
  return defineComponent({
    setup() {
      onPageLoad((q) => {
        log.push(`${name} load`)
        // Load is the one event that carries the query, so it is collected here to check what a
        // page really receives.
        queries.push(q)
      })
      onPageShow(() => log.push(`${name} show`))
      onPageHide(() => log.push(`${name} hide`))
      onPageUnload(() => log.push(`${name} unload`))
      onReachBottom(() => log.push(`${name} bottom`))
      onNavBarButton(() => log.push(`${name} button`))
      return () => h('div', { class: 'stub' }, name)
    },
  })
}

// The stubs are registered once, when the module loads, and serve all tests of the file under
// these real paths.
for (const [path, name] of [
  ['pages/main/main', 'home'],
  ['pages/user/user', 'me'],
  ['pages/buy/buy', 'buy'],
  ['pages/recruit/recruit', 'recruit'],
  ['pages/login/login', 'login'],
])
  definePage(path, stub(name))

describe('query addresses', () => {
  it.each<{ name: string; query: Record<string, string | number> }>([
    { name: 'plain', query: { id: 7 } },
    { name: '"&", "=" and "?" stay whole', query: { name: 'a&b=c?d', money: '1=2' } },
    { name: 'Chinese and spaces', query: { name: '碧塘 鱼', face: 'http://x/y.png?a=1&b=2' } },
    { name: 'percent and plus signs', query: { v: '100%+1' } },
  ])('$name', ({ query }) => {
    const { path, query: back } = parseUrl(buildUrl('/pages/buy/buy', query))
    expect(path).toBe('pages/buy/buy')
    // Values come back as text, so id 7 is expected as '7'. The leading slash of the path is
    // dropped on the way.
    expect(back).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))
  })
})

describe('page stack', () => {
  let fake: Fake
  let wrapper: ReturnType<typeof mount>
  const step = async (fn: () => void) => {
    // Emptying the log first limits the result to this one move. The returned copy matters because
    // the next step clears the same array in place.
    log.length = 0
    fn()
    await fake.flush()
    return [...log]
  }

  beforeEach(async () => {
    fake = installFake()
    // These tests need the real stack, so it is set after the fake platform is in place.
    setNavigationImpl(stackNavigation)
    log.length = 0
    queries.length = 0
    // Relaunching drops the pages an earlier test left on the stack and gives App a page to show
    // when it mounts.
    reLaunch('pages/main/main')
    wrapper = mount(App, { attachTo: document.body })
    await fake.flush()
  })
  afterEach(() => wrapper.unmount())

  it('fires the events of each move in order and keeps the pages below alive', async () => {
    expect(log).toEqual(['home load', 'home show'])
    expect(wrapper.find('.tab-bar').exists()).toBe(true)

    expect(await step(() => navigateTo('pages/buy/buy', { name: '甲&乙=丙?', id: 3 }))).toEqual([
      'home hide',
      'buy load',
      'buy show',
    ])
    expect(queries.at(-1)).toEqual({ name: '甲&乙=丙?', id: '3' })
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    expect(wrapper.find('.title-back').exists()).toBe(true)
    expect(wrapper.find('.title-text').text()).toBe('购买')

    expect(await step(() => navigateTo('pages/recruit/recruit'))).toEqual(['buy hide', 'recruit load', 'recruit show'])
    expect(wrapper.findAll('.page-host')).toHaveLength(3)

    // A redirect replaces only the top page: recruit is hidden and unloaded before the new one
    // loads, and the pages below hear nothing.
    expect(await step(() => redirectTo('pages/buy/buy', { id: 9 }))).toEqual([
      'recruit hide',
      'recruit unload',
      'buy load',
      'buy show',
    ])
    // The same path may stand on the stack twice; the two buy pages are separate entries with
    // their own queries.
    expect(stack.value.map((e) => e.path)).toEqual(['pages/main/main', 'pages/buy/buy', 'pages/buy/buy'])

    // Only the top page gets a hide, as the lower buy page was hidden already. Both are unloaded,
    // and home shows again without a second load because it was kept alive.
    expect(await step(() => navigateBack(2))).toEqual(['buy hide', 'buy unload', 'buy unload', 'home show'])
    expect(wrapper.findAll('.page-host')).toHaveLength(1)
    expect(wrapper.find('.title-back').exists()).toBe(false)
  })

  it('keeps tab pages alive across switches and unloads them all on relaunch', async () => {
    expect(await step(() => switchTab('pages/user/user'))).toEqual(['home hide', 'me load', 'me show'])
    expect(await step(() => navigateTo('pages/buy/buy'))).toEqual(['me hide', 'buy load', 'buy show'])
    // The switch unloads buy, which lay above a tab page, but not the tab page itself. That is why
    // the tap below gives "me show" without a load.
    expect(await step(() => switchTab('pages/main/main'))).toEqual(['buy hide', 'buy unload', 'home show'])
    expect(await step(() => wrapper.find('[data-tab="pages/user/user"]').trigger('click'))).toEqual([
      'home hide',
      'me show',
    ])
    // The page on view is hidden and unloaded first, then the other kept tab page, and only then
    // does the new page load.
    expect(await step(() => reLaunch('pages/login/login'))).toEqual([
      'me hide',
      'me unload',
      'home unload',
      'login load',
      'login show',
    ])
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
  })

  it('passes the title-bar button and the bottom of the page to the top page only', async () => {
    await step(() => navigateTo('pages/recruit/recruit'))
    expect(await step(() => wrapper.find('.title-button').trigger('click'))).toEqual(['recruit button'])
    const host = wrapper.findAll('.page-host').at(-1)!
    // No sizes are set on the host, and in this DOM a bare scroll event already counts as being at
    // the bottom.
    expect(await step(() => host.trigger('scroll'))).toEqual(['recruit bottom'])
    // staying at the bottom does not ask again
    expect(await step(() => host.trigger('scroll'))).toEqual([])
    expect(await step(() => wrapper.find('.title-back').trigger('click'))).toEqual([
      'recruit hide',
      'recruit unload',
      'home show',
    ])
  })

  it.each([
    // a path the table does not build, as a stale link or an old reload address would name
    ['navigateTo', () => navigateTo('pages/nowhere/nowhere' as PagePath)],
    ['redirectTo', () => redirectTo('pages/nowhere/nowhere' as PagePath)],
    ['reLaunch', () => reLaunch('pages/nowhere/nowhere' as PagePath)],
  ])('%s to a page not built yet leaves the stack as it was', async (_op, go) => {
    const before = stack.value
    expect(await step(go)).toEqual([])
    // toBe compares identity, so the stack must be the same array and not just an equal copy.
    expect(stack.value).toBe(before)
  })

  it('does not go back past the first page', async () => {
    // Going back three from a stack of one does nothing at all, not even a hide of the page on
    // view.
    expect(await step(() => navigateBack(3))).toEqual([])
    expect(stack.value).toHaveLength(1)
  })
})

describe('the page table', () => {
  it.each([
    ['pages/main/main', true],
    ['pages/set/pages/feedback', true],
    ['pages/receivables/receivables', true],
    // components beside a page are no pages
    ['pages/main/PondScene', false],
    ['pages/user/template/store', false],
    ['pages/nowhere/nowhere', false],
  ])('%s can be opened: %s', async (path, built) => {
    expect(isOpenable(path)).toBe(built)
    // Both functions must agree: a path that can be opened also loads, and one that cannot makes
    // loadPage reject.
    if (built) expect(await loadPage(path)).toBeTruthy()
    else await expect(loadPage(path)).rejects.toThrow()
  })

  it('a misspelt path does not compile', () => {
    // only type-checked, never run
    const _misspelt = () => {
      // @ts-expect-error not a page
      navigateTo('pages/mian/main')
      // @ts-expect-error not a page
      switchTab('pages/user')
    }
    expect(typeof _misspelt).toBe('function')
  })
})

/** The browser's session history as the page sees it: entries, an index, moves that land later. */
class FakeHistory implements HistoryHost {
  entries: Array<{ state: unknown; url: string }>
  index = 0
  private listeners: Array<(state: unknown) => void> = []
  constructor(first: { state: unknown; url: string } = { state: null, url: '' }) {
    this.entries = [first]
  }
  get state() {
    return this.entries[this.index].state
  }
  get hash() {
    // Strips the "#" and the slashes after it, so "#/pages/buy/buy?id=3" gives
    // "pages/buy/buy?id=3".
    return this.entries[this.index].url.replace(/^#\/*/, '')
  }
  push(state: unknown, url: string) {
    // A push drops all entries after the current one, as a browser does. Neither push nor replace
    // calls the listeners; only go() and type() do.
    this.entries.splice(this.index + 1)
    this.entries.push({ state, url })
    this.index++
  }
  replace(state: unknown, url: string) {
    this.entries[this.index] = { state, url }
  }
  go(delta: number) {
    // as in a browser, the move lands after the script that asked for it has run
    const to = Math.min(Math.max(0, this.index + delta), this.entries.length - 1)
    Promise.resolve().then(() => {
      this.index = to
      for (const fn of this.listeners) fn(this.state)
    })
  }
  onPop(fn: (state: unknown) => void) {
    this.listeners.push(fn)
  }
  /** the address bar: one url per entry, the shown one marked */
  urls() {
    return this.entries.map((e, i) => (i === this.index ? `[${e.url}]` : e.url))
  }
  /** the player types an address */
  type(url: string) {
    // A typed address has no state, so the listener gets null and has only the hash to go by.
    this.push(null, url)
    for (const fn of this.listeners) fn(null)
  }
}

describe('browser history', () => {
  let fake: Fake
  let wrapper: ReturnType<typeof mount>
  // Starts as a function that does nothing, so afterEach can call it even if start() failed early.
  let disconnect = () => {}
  const paths = () => stack.value.map((e) => buildUrl(e.path, e.query))
  const known = (path: string) =>
    ['pages/main/main', 'pages/user/user', 'pages/buy/buy', 'pages/recruit/recruit', 'pages/login/login'].includes(path)

  async function start(history: FakeHistory) {
    fake = installFake()
    setNavigationImpl(stackNavigation)
    // Connecting opens the first pages, so it comes before the mount, and no relaunch is needed
    // here.
    disconnect = connectHistory(history, known, 'pages/main/main')
    wrapper = mount(App, { attachTo: document.body })
    await fake.flush()
  }
  afterEach(() => {
    disconnect()
    wrapper.unmount()
  })

  it('gives each page its entry, so the browser goes back and forward one page at a time', async () => {
    const h = new FakeHistory()
    await start(h)
    // There is still one entry: the first page is written into the entry that was already there,
    // so going back does not lead to an empty address.
    expect(h.urls()).toEqual(['[#/pages/main/main]'])
    navigateTo('pages/buy/buy', { id: 3 })
    navigateTo('pages/recruit/recruit')
    await fake.flush()
    expect(h.urls()).toEqual(['#/pages/main/main', '#/pages/buy/buy?id=3', '[#/pages/recruit/recruit]'])

    log.length = 0
    h.go(-1) // the browser's back button
    await fake.flush()
    expect(paths()).toEqual(['pages/main/main', 'pages/buy/buy?id=3'])
    // The browser's back unloads the page for good, so going forward later has to open it anew
    // from what its entry holds.
    expect(log).toEqual(['recruit hide', 'recruit unload', 'buy show'])

    h.go(1) // and forward: the page opens again
    await fake.flush()
    expect(paths()).toEqual(['pages/main/main', 'pages/buy/buy?id=3', 'pages/recruit/recruit'])
    expect(h.urls()).toEqual(['#/pages/main/main', '#/pages/buy/buy?id=3', '[#/pages/recruit/recruit]'])
  })

  it("moves the history with the app's own back, also when the next page opens before the move lands", async () => {
    const h = new FakeHistory()
    await start(h)
    navigateTo('pages/buy/buy', { id: 1 })
    navigateTo('pages/recruit/recruit')
    navigateBack(2)
    // This runs before the move of navigateBack(2) has landed. Pushing at once would add the entry
    // behind recruit, and the late move would then land on main while the stack shows buy.
    navigateTo('pages/buy/buy', { id: 2 })
    await fake.flush()
    expect(h.urls()).toEqual(['#/pages/main/main', '[#/pages/buy/buy?id=2]'])
    redirectTo('pages/recruit/recruit')
    // There is no flush before this check, so a redirect must rewrite its entry at once.
    expect(h.urls()).toEqual(['#/pages/main/main', '[#/pages/recruit/recruit]'])
    reLaunch('pages/login/login')
    await fake.flush()
    // back from the first page leaves the app, as Android's back does
    expect(h.urls()).toEqual(['[#/pages/login/login]', '#/pages/recruit/recruit'])
    expect(paths()).toEqual(['pages/login/login'])
  })

  it('a reload opens the pages its entry recorded, as far as they are known', async () => {
    // The url names only the top page, while the state lists the whole stack, which is what lets a
    // reload bring back the pages below it.
    const appPages = ['pages/user/user', 'pages/buy/buy?name=%E7%94%B2%26%E4%B9%99', 'pages/recruit/recruit']
    await start(new FakeHistory({ state: { appPages }, url: '#/pages/recruit/recruit' }))
    expect(paths()).toEqual(appPages)
    expect(stack.value[1].query).toEqual({ name: '甲&乙' })
    expect(log.slice(-1)).toEqual(['recruit show'])
    // start() overwrites disconnect and wrapper, and afterEach cleans up only the last pair, so
    // the first one is released by hand.
    disconnect()
    wrapper.unmount()

    const h = new FakeHistory({ state: { appPages: ['pages/main/main', 'pages/gone/gone'] }, url: '#/pages/gone/gone' })
    h.entries.unshift({ state: { appPages: ['pages/main/main'] }, url: '#/pages/main/main' })
    // The reload happens on the second entry, whose top page is no longer known. Only main can be
    // opened, so the history also moves back one entry to match the depth of the stack.
    h.index = 1
    await start(h)
    expect(paths()).toEqual(['pages/main/main'])
    expect(h.urls()).toEqual(['[#/pages/main/main]', '#/pages/gone/gone'])
  })

  it.each([
    [null, 'pages/main/main'],
    [{ something: 'else' }, 'pages/main/main'],
  ])('a first start without a record of ours (%j) opens the first page', async (state, first) => {
    // The address names a known page, yet it is not opened: without a usable list in the state the
    // start goes to the first page and rewrites the entry.
    const h = new FakeHistory({ state, url: '#/pages/buy/buy?id=3' })
    await start(h)
    expect(paths()).toEqual([first])
    expect(h.urls()).toEqual([`[#/${first}]`])
  })

  it.each([
    ['a page of the app', '#/pages/buy/buy?id=5', ['pages/main/main', 'pages/buy/buy?id=5'], 2],
    ['an unknown address', '#/pages/nowhere', ['pages/main/main'], 1],
  ])('a typed address of %s', async (_name, typed, after, entries) => {
    const h = new FakeHistory()
    await start(h)
    h.type(typed)
    await fake.flush()
    expect(paths()).toEqual(after)
    // A known address adds a page on top and stays at the second entry. An unknown one leaves the
    // stack alone and brings the history back to the first.
    expect(h.index).toBe(entries - 1)
    expect(h.entries[h.index].url).toBe(`#/${after.at(-1)}`)
  })
})
