/*
 * Checks the lucky wheel from two sides: the angle and award functions of wheel.ts on their own,
 * then the mounted page against a fake platform that can answer, hold or fail each request. Page
 * tests mostly go through open(), which sets the wheel and draws answers before it mounts, because
 * the page sends both requests at load. A spin then runs as tap, answer, acknowledgement, turn,
 * 4.5 s wait, modal and reloaded draws. The variable fake is replaced before each test, and the
 * helpers read the current one. Time is moved by hand, and fake.flush() must follow so that
 * answers and renders land before the assertions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { AWARD_ANGLES, awardNumber, targetAngle } from '../src/pages/lucky/wheel.ts'

const LUCKY = 'pages/lucky/lucky'

let fake: Fake
beforeEach(() => {
  fake = installFake()
})

/**
 * Kinds come both as numbers and as digit texts, and prize 6 has the unknown kind 7, so one wheel
 * covers each way a label can turn out.
 */
const WHEEL = {
  num: 10,
  prize_1_name: 0,
  prize_1_num: 5,
  prize_2_name: 1,
  prize_2_num: 1,
  prize_3_name: '0',
  prize_3_num: 10,
  prize_4_name: '1',
  prize_4_num: 2,
  prize_5_name: 0,
  prize_5_num: 20,
  prize_6_name: 7,
  prize_6_num: 5,
}

const sentOf = (key: string) => fake.sent.filter((s) => `${s.module}/${s.action}` === key)

/** Draws of page p: three rows whose amounts name their page. */
const drawsPage = (f: Record<string, string>) => ({
  status: 1,
  msg: '',
  data: [0, 1, 2].map((i) => ({ type: i % 2, num: Number(f.page) * 100 + i, addtime: 1_700_000_000 })),
})

async function open(wheel: unknown = WHEEL) {
  // Both answers must be in place before mountPage, since the page asks for them while it loads.
  // The draws answer is a function, so it can build its rows from the page number asked for: page
  // 2 gives 200, 201 and 202.
  fake.answer('shop/slyder_select', { status: 1, msg: '', data: wheel })
  fake.answer('shop/award_select', drawsPage)
  const p = await mountPage(LUCKY)
  const wheelStyle = () => {
    const w = p.wrapper.find('[data-test=wheel]')
    // Without a wheel this gives an empty text, so a check that the style holds no "rotate" also
    // works for a page whose wheel has not come.
    return w.exists() ? (w.attributes('style') ?? '') : ''
  }
  const tap = async () => {
    await p.wrapper.find('[data-test=pointer]').trigger('click')
    // The flush lets the draw's answer arrive and whatever the page sends in reply go out, so a
    // test can look at requests and style right after a tap.
    await fake.flush()
  }
  const rows = () => p.wrapper.findAll('.draw-num').map((r) => r.text())
  return { ...p, wheelStyle, tap, rows }
}

function scrollToEnd(el: DOMWrapper<Element>): Promise<void> {
  const node = el.element as HTMLElement
  // Sizes are set by hand because the test DOM does no layout. With 1000 high content in a 175
  // high window, the end is reached at scrollTop 825, as 825 + 175 = 1000.
  Object.defineProperty(node, 'scrollHeight', { configurable: true, value: 1000 })
  Object.defineProperty(node, 'clientHeight', { configurable: true, value: 175 })
  // Going to the top first makes each call a fresh arrival at the end rather than a second scroll
  // event while already there.
  node.scrollTop = 0
  el.trigger('scroll')
  node.scrollTop = 825
  return el.trigger('scroll')
}

describe('the spin angle', () => {
  it.each([
    { name: 'award 1 from a fresh page', awards: [1], angles: [-750] },
    { name: 'award 4 from a fresh page', awards: [4], angles: [-930] },
    { name: 'award 1 then 4', awards: [1, 4], angles: [-750, -210] },
    { name: 'award 4 twice', awards: [4, 4], angles: [-930, -210] },
    { name: 'award 1, 4, then 1', awards: [1, 4, 1], angles: [-750, -210, -750] },
  ])('$name', ({ awards, angles }) => {
    // The fresh page cases start from 30. Award 1 goes from 30 to -750, and award 4 then goes from
    // -750 to -210, which is 540 degrees the other way. Award 4 twice goes from -930 to -210,
    // exactly two whole turns.
    let s = 30
    // The assignment inside map feeds each result into the next call, so the expected angles
    // depend on the order of the awards.
    const got = awards.map((a) => (s = targetAngle(s, a)))
    expect(got).toEqual(angles)
  })

  it('always stops the won sector under the pointer, turning 420 to 1,050 degrees each way in turn', () => {
    let s = 30
    let turn = 1
    for (let i = 0; i < 200; i++) {
      // A fixed but uneven sequence: i = 0 to 3 gives awards 1 to 4, then i = 4 gives (28 + 1) % 6
      // + 1 = 6. Repeatable runs still meet varied pairs of neighbouring awards.
      const award = ((i * 7 + (i >> 2)) % 6) + 1
      const t = targetAngle(s, award)
      // Adding 0 turns -0 into 0. The remainder of a negative multiple of 360 is -0, which toBe
      // tells apart from 0.
      expect(((t + AWARD_ANGLES[award - 1]) % 360) + 0).toBe(0)
      const step = t - s
      // The first step only sets the direction. From 30 it goes down, so the starting value of
      // turn would not match; from then on each step must have the opposite sign of the one
      // before.
      if (i > 0) {
        expect(Math.sign(step)).toBe(turn)
        expect(Math.abs(step)).toBeGreaterThanOrEqual(420)
        expect(Math.abs(step)).toBeLessThanOrEqual(1050)
      }
      turn = -Math.sign(step)
      s = t
    }
  })

  // Digit texts count, also with spaces around them, but only whole numbers from 1 to 6 pass. The
  // empty text and null need their own cases because Number() turns both into 0.
  it.each([
    [1, 1],
    ['6', 6],
    [' 3 ', 3],
    [0, null],
    [7, null],
    ['2.5', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads the award %j as %j', (value, award) => {
    expect(awardNumber(value)).toBe(award)
  })
})

describe('the lucky wheel page', () => {
  it('asks for the first page of draws and the wheel at load; until the wheel comes only the pointer shows', async () => {
    // With the wheel's answer held back, the cost line has to do without its number. Once WHEEL
    // has come, the same line reads 10.
    fake.hold('shop/slyder_select')
    const p = await mountPage(LUCKY)
    expect(fake.sent.map((s) => `${s.module}/${s.action}`)).toEqual(['shop/award_select', 'shop/slyder_select'])
    expect(sentOf('shop/award_select')[0]).toMatchObject({ page: '1', num: '10' })
    expect(p.wrapper.find('[data-test=wheel]').exists()).toBe(false)
    expect(p.wrapper.find('[data-test=pointer]').exists()).toBe(true)
    expect(p.wrapper.find('[data-test=cost]').text()).toBe('每次抽奖消耗鱼蛋，首次免费')
    expect(p.wrapper.text()).toContain('抽奖获得的钻石和鱼蛋不能用于买卖')
  })

  it('labels each prize by its kind and amount; a kind it does not know leaves the label empty', async () => {
    const p = await open()
    expect(p.wrapper.find('[data-test=cost]').text()).toBe('每次抽奖消耗10鱼蛋，首次免费')
    const labels = p.wrapper.findAll('.prize').map((l) => l.text())
    expect(labels).toEqual(['鱼蛋×5', '钻石×1', '鱼蛋×10', '钻石×2', '鱼蛋×20', ''])
    expect(p.wheelStyle()).not.toContain('rotate')
  })

  it('draws once per tap: acknowledges, turns to the award, shows the result after 4.5 s and reloads the draws', async () => {
    const p = await open()
    // The award comes as the text '4' here and as the number 4 further down; both must pick prize
    // 4, which is kind 1 with amount 2 and so reads 钻石2颗.
    fake.answer('shop/slyder_start', { status: 1, msg: '抽奖成功', data: { award: '4' } })
    await p.tap()
    expect(sentOf('shop/slyder_award')).toEqual([expect.objectContaining({ award_order: '4' })])
    expect(p.wheelStyle()).toContain('rotate(-930deg)')
    expect(p.wheelStyle()).toContain('transform 3s ease-in-out')

    // taps while it spins send nothing
    await p.tap()
    expect(sentOf('shop/slyder_start')).toHaveLength(1)

    // One millisecond short of 4.5 s and then the last one pin the delay exactly. The turn itself
    // takes 3 s, so the result appears 1.5 s after the wheel has stopped.
    vi.advanceTimersByTime(4499)
    await fake.flush()
    expect(fake.modals).toEqual([])
    vi.advanceTimersByTime(1)
    await fake.flush()
    expect(fake.modals).toEqual([
      { title: '恭喜！', content: '您抽到钻石2颗', showCancel: false, confirmText: undefined },
    ])
    // The first '1' is the request at load, the second the reload after the result.
    expect(sentOf('shop/award_select').map((s) => s.page)).toEqual(['1', '1'])

    // the same award again: two whole turns back, the same sector at the top
    fake.answer('shop/slyder_start', { status: 1, msg: '', data: { award: 4 } })
    await p.tap()
    expect(p.wheelStyle()).toContain('rotate(-210deg)')
    vi.advanceTimersByTime(4500)
    await fake.flush()
    expect(fake.modals).toHaveLength(2)
  })

  it('names a fish-egg prize "鱼蛋" in the result', async () => {
    const p = await open()
    fake.answer('shop/slyder_start', { status: 1, msg: '', data: { award: 1 } })
    await p.tap()
    expect(p.wheelStyle()).toContain('rotate(-750deg)')
    vi.advanceTimersByTime(4500)
    await fake.flush()
    expect(fake.modals[0].content).toBe('您抽到鱼蛋5颗')
  })

  it("a refused draw shows the server's reason, turns nothing and lets the next tap draw", async () => {
    const p = await open()
    fake.answer('shop/slyder_start', { status: 0, msg: '鱼蛋不足', data: null })
    await p.tap()
    expect(fake.toasts).toEqual([{ title: '鱼蛋不足', icon: 'none', duration: 2000 }])
    expect(sentOf('shop/slyder_award')).toEqual([])
    expect(p.wheelStyle()).not.toContain('rotate')
    // The second request proves that the refusal released the lock that makes taps during a spin
    // send nothing.
    await p.tap()
    expect(sentOf('shop/slyder_start')).toHaveLength(2)
  })

  it('a draw without an answer shows nothing and lets the next tap draw', async () => {
    const p = await open()
    fake.failTransport('shop/slyder_start')
    await p.tap()
    expect(fake.toasts).toEqual([])
    await p.tap()
    expect(sentOf('shop/slyder_start')).toHaveLength(2)
  })

  it.each([
    { name: 'an award outside 1 to 6', award: 7, wheel: WHEEL },
    { name: 'an award of 0', award: 0, wheel: WHEEL },
    { name: 'an answer without award', award: undefined, wheel: WHEEL },
    { name: 'a result before the wheel has come', award: 2, wheel: null },
  ])('$name counts as a refused draw: no turn, no acknowledgement, taps work again', async ({ award, wheel }) => {
    const p = await open(wheel)
    fake.answer('shop/slyder_start', { status: 1, msg: '', data: { award } })
    await p.tap()
    expect(sentOf('shop/slyder_award')).toEqual([])
    expect(p.wheelStyle()).not.toContain('rotate')
    // Ten seconds is well past the 4.5 s delay, so a result wrongly scheduled by the refused draw
    // would have shown its modal by now.
    vi.advanceTimersByTime(10_000)
    await fake.flush()
    expect(fake.modals).toEqual([])
    await p.tap()
    expect(sentOf('shop/slyder_start')).toHaveLength(2)
  })

  it('a page that goes away during the spin shows no result', async () => {
    const p = await open()
    fake.answer('shop/slyder_start', { status: 1, msg: '', data: { award: 2 } })
    await p.tap()
    await p.unload()
    // Had the result still been due after the unload, it would have opened within these ten
    // seconds. The timer count also rules out anything that keeps setting itself again.
    vi.advanceTimersByTime(10_000)
    await fake.flush()
    expect(fake.modals).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('pages the draws at the end of their scroll area and starts again at page 1 after a result', async () => {
    const p = await open()
    const draws = p.wrapper.find('[data-test=draws]')
    expect(p.rows()).toEqual(['×100', '×101', '×102'])
    await scrollToEnd(draws)
    await fake.flush()
    await scrollToEnd(draws)
    await fake.flush()
    expect(sentOf('shop/award_select').map((s) => s.page)).toEqual(['1', '2', '3'])
    expect(p.rows()).toHaveLength(9)
    // Hour and minute may have one digit each, and the pattern names no exact time because that
    // depends on the time zone of the machine.
    expect(p.wrapper.find('.draw-time').text()).toMatch(/^\d{1,2}:\d{1,2}$/)

    fake.answer('shop/slyder_start', { status: 1, msg: '', data: { award: 1 } })
    await p.tap()
    vi.advanceTimersByTime(4500)
    await fake.flush()
    expect(p.rows()).toEqual(['×100', '×101', '×102'])
    await scrollToEnd(draws)
    await fake.flush()
    // After the restart the next page asked for is 2, not 4, so the page counter goes back
    // together with the rows.
    expect(sentOf('shop/award_select').map((s) => s.page)).toEqual(['1', '2', '3', '1', '2'])
    expect(p.rows()).toEqual(['×100', '×101', '×102', '×200', '×201', '×202'])
  })

  it('drops a page of draws asked for before the list started again', async () => {
    const p = await open()
    // Holding the draws keeps page 2 on its way while the draw below finishes and restarts the
    // list, which makes the old answer a late one.
    const release = fake.hold('shop/award_select')
    await scrollToEnd(p.wrapper.find('[data-test=draws]'))
    fake.answer('shop/slyder_start', { status: 1, msg: '', data: { award: 1 } })
    await p.tap()
    vi.advanceTimersByTime(4500)
    await fake.flush()
    release()
    await fake.flush()
    // page 2 was asked before the reset and page 1 after it; only page 1 shows
    expect(sentOf('shop/award_select').map((s) => s.page)).toEqual(['1', '2', '1'])
    expect(p.rows()).toEqual(['×100', '×101', '×102'])
  })

  it('an answer of draws without a list keeps the list', async () => {
    const p = await open()
    fake.answer('shop/award_select', { status: 1, msg: '', data: null })
    await scrollToEnd(p.wrapper.find('[data-test=draws]'))
    await fake.flush()
    expect(p.rows()).toEqual(['×100', '×101', '×102'])
  })
})
