/*
 * Mounts the whole app on the fingerlings page and plays the browser tab going to the back and to
 * the front again. The shared `hidden` flag feeds a replaced document.visibilityState, and a
 * dispatched visibilitychange event makes the relay read it. The request log then shows whether
 * the page in front was shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installFake, type Fake } from './fakePlatform.ts'
import App from '../src/App.vue'
import { relayForeground } from '../src/foreground.ts'
import { reLaunch, setNavigationImpl, stackNavigation } from '../src/platform/navigation.ts'

let fake: Fake
let wrapper: VueWrapper
let stop: () => void
let hidden = false

const fingerlings = (f: Record<string, string>) => ({
  status: 1,
  msg: '',
  data: Array.from({ length: 10 }, (_, i) => ({ name: `鱼${(Number(f.page) - 1) * 10 + i + 1}`, eggfishes: 1 })),
})

async function setHidden(value: boolean): Promise<void> {
  hidden = value
  document.dispatchEvent(new Event('visibilitychange'))
  await fake.flush()
}

beforeEach(async () => {
  fake = installFake()
  setNavigationImpl(stackNavigation)
  // The getter reads `hidden` at each access, so later changes need no redefinition.
  // `configurable` allows the property to be defined again by the next setup.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  hidden = false
  stop = relayForeground()
  fake.answer('member/eggfishes_select', fingerlings)
  // Puts the page on the stack before the app mounts, so the app starts on it.
  reLaunch('pages/myFingerling/myFingerling')
  wrapper = mount(App, { attachTo: document.body })
  await fake.flush()
})

afterEach(() => {
  stop()
  wrapper.unmount()
})

describe('the app back in front', () => {
  it('shows the page in front again: my fingerlings starts again at page 1', async () => {
    const asked = () => fake.sent.filter((s) => s.action === 'eggfishes_select').map((s) => s.page)
    // the page's module loads lazily
    await vi.waitFor(() => expect(asked()).toEqual(['1']))
    await setHidden(true)
    // going to the back asks nothing, and a second hide changes nothing
    await setHidden(true)
    expect(asked()).toEqual(['1'])
    await setHidden(false)
    expect(asked()).toEqual(['1', '1'])
    // Ten cells, not twenty: the second answer for page 1 replaces the rows instead of being
    // appended.
    expect(wrapper.findAll('.cell')).toHaveLength(10)
  })
})
