import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { installFake, type Fake } from './fakePlatform.ts'
import App from '../src/App.vue'
import { definePage, isOpenable, loadPage } from '../src/pages.ts'
import {
  buildUrl,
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
} from '../src/platform/navigation.ts'

const log: string[] = []
const queries: Record<string, string>[] = []

function stub(name: string) {
  return defineComponent({
    setup() {
      onPageLoad((q) => {
        log.push(`${name} load`)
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
    expect(back).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))
  })
})

describe('page stack', () => {
  let fake: Fake
  let wrapper: ReturnType<typeof mount>
  const step = async (fn: () => void) => {
    log.length = 0
    fn()
    await fake.flush()
    return [...log]
  }

  beforeEach(async () => {
    fake = installFake()
    setNavigationImpl(stackNavigation)
    log.length = 0
    queries.length = 0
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

    expect(await step(() => redirectTo('pages/buy/buy', { id: 9 }))).toEqual([
      'recruit hide',
      'recruit unload',
      'buy load',
      'buy show',
    ])
    expect(stack.value.map((e) => e.path)).toEqual(['pages/main/main', 'pages/buy/buy', 'pages/buy/buy'])

    expect(await step(() => navigateBack(2))).toEqual(['buy hide', 'buy unload', 'buy unload', 'home show'])
    expect(wrapper.findAll('.page-host')).toHaveLength(1)
    expect(wrapper.find('.title-back').exists()).toBe(false)
  })

  it('keeps tab pages alive across switches and unloads them all on relaunch', async () => {
    expect(await step(() => switchTab('pages/user/user'))).toEqual(['home hide', 'me load', 'me show'])
    expect(await step(() => navigateTo('pages/buy/buy'))).toEqual(['me hide', 'buy load', 'buy show'])
    expect(await step(() => switchTab('pages/main/main'))).toEqual(['buy hide', 'buy unload', 'home show'])
    expect(await step(() => wrapper.find('[data-tab="pages/user/user"]').trigger('click'))).toEqual([
      'home hide',
      'me show',
    ])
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
    ['navigateTo', () => navigateTo('pages/lucky/lucky')],
    ['redirectTo', () => redirectTo('pages/union/union')],
    ['reLaunch', () => reLaunch('pages/fishShop/fishShop')],
  ])('%s to a page not built yet leaves the stack as it was', async (_op, go) => {
    const before = stack.value
    expect(await step(go)).toEqual([])
    expect(stack.value).toBe(before)
  })

  it('does not go back past the first page', async () => {
    expect(await step(() => navigateBack(3))).toEqual([])
    expect(stack.value).toHaveLength(1)
  })
})

describe('the page table', () => {
  it.each([
    ['pages/main/main', true],
    ['pages/set/pages/feedback', true],
    // in the table, still to be built
    ['pages/lucky/lucky', false],
    // components beside a page are no pages
    ['pages/main/PondScene', false],
    ['pages/user/template/store', false],
    ['pages/nowhere/nowhere', false],
  ])('%s can be opened: %s', async (path, built) => {
    expect(isOpenable(path)).toBe(built)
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
