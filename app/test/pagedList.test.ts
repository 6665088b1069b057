/*
 * Drives `usePagedList` inside a mounted page through scripted steps, holding each request until a
 * step answers it. The order in which answers arrive is thus part of a case, which lets late,
 * early, failed and empty answers be played exactly. `setUp` records the page numbers asked for
 * and which answers the list accepted, and `run` plays the steps and lets promises settle after
 * each one. Acceptance is tracked apart from the list's content because an answer can be accepted
 * without changing the list.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { usePagedList, type PagedList, type PagedListOptions } from '../src/common/pagedList.ts'
import { PAGE_CONTEXT, createPageEntry, firePageEvent } from '../src/platform/navigation.ts'

/**
 * Both fields are optional so that a case can play a failed transport or an answer that carries no
 * list.
 */
type Answer = { failed?: boolean; data?: unknown }
/**
 * 'reset', 'more' and 'load' call the list's methods of the same name, while 'show' and 'bottom'
 * fire page events.
 */
type Step =
  | 'reset'
  | 'more'
  | 'load'
  | 'show'
  | 'bottom'
  // release request n (0 = the first sent) with this answer
  | { answer: number; with: Answer }

/** Mounts a page that holds one list; every request waits until the test releases it. */
function setUp(options: Omit<PagedListOptions<Answer, string>, 'fetch' | 'onAnswer'>) {
  // Page numbers in the order they were asked for; the index is the request number used by
  // `release`, `taken` and the answer steps.
  const sent: number[] = []
  const release: Array<(a: Answer) => void> = []
  // which requests' answers were taken, by the order they were sent in
  const taken: boolean[] = []
  // Assigned inside the component's `setup`, which `mount` runs synchronously, so it is set before
  // `setUp` returns.
  let paged!: PagedList<string>
  const entry = createPageEntry('pages/test/list')
  mount(
    defineComponent({
      setup() {
        paged = usePagedList<Answer, string>({
          ...options,
          fetch(page, num) {
            expect(num).toBe(10)
            // `push` returns the new length, so the first request gets number 0.
            const n = sent.push(page) - 1
            // Stays false unless `onAnswer` runs, which is how a dropped answer shows up.
            taken[n] = false
            // The resolver is stored in the same call that records the page, so `release[n]`
            // belongs to `sent[n]`. The answer is tagged with `n` so that `onAnswer` can tell
            // which request it came from.
            return new Promise<Answer>((r) => release.push(r)).then((a) => ({ ...a, n }))
          },
          onAnswer: (a) => (taken[(a as Answer & { n: number }).n] = true),
        })
        return () => h('div')
      },
    }),
    { global: { provide: { [PAGE_CONTEXT as symbol]: entry } } },
  )
  // Fired after mounting, once `setup` has run. A list with `startOn: 'load'` asks for its first
  // page here, before any step is played.
  firePageEvent(entry, 'load')

  async function run(steps: Step[]) {
    for (const step of steps) {
      if (typeof step === 'object') release[step.answer](step.with)
      else if (step === 'show') {
        // Hiding first makes this a return to the page.
        firePageEvent(entry, 'hide')
        firePageEvent(entry, 'show')
      } else if (step === 'bottom') firePageEvent(entry, 'reachBottom')
      else void paged[step]()
      // An answer passes through several promise callbacks before the list changes, so one tick
      // would be too few to rely on.
      for (let i = 0; i < 5; i++) await nextTick()
    }
  }
  return { paged: () => paged, sent, taken, run }
}

/**
 * `rows()` gives an empty array, an empty page, which the list treats differently from an answer
 * with no array at all.
 */
const rows = (...r: string[]) => ({ data: r })

describe('usePagedList', () => {
  // `sent` and `taken` share the request number as index. Reset, more, reset sends pages 1, 2, 1,
  // and only request 2 is taken, whatever order the answers come in. Replace mode has no such
  // dropping between two loads: the later arrival wins. 'load' repeats the current page, so load,
  // more, load sends 1, 2, 2. 'more' moves the page on without waiting for an answer, and a failed
  // request doesn't take that back.
  it.each<{
    name: string
    mode: 'append' | 'replace'
    steps: Step[]
    list: string[]
    sent: number[]
    taken: unknown[]
  }>([
    {
      name: 'append: pages follow each other',
      mode: 'append',
      steps: ['reset', { answer: 0, with: rows('a', 'b') }, 'more', { answer: 1, with: rows('c') }],
      list: ['a', 'b', 'c'],
      sent: [1, 2],
      taken: [true, true],
    },
    {
      name: 'append: two pages under way are appended in the order they arrive',
      mode: 'append',
      steps: [
        'reset',
        { answer: 0, with: rows('a') },
        'more',
        'more',
        { answer: 2, with: rows('e') },
        { answer: 1, with: rows('c') },
      ],
      list: ['a', 'e', 'c'],
      sent: [1, 2, 3],
      taken: [true, true, true],
    },
    {
      name: 'append: past the last page an empty page appends nothing and the page still grows',
      mode: 'append',
      steps: [
        'reset',
        { answer: 0, with: rows('a') },
        'more',
        { answer: 1, with: rows() },
        'more',
        { answer: 2, with: rows() },
      ],
      list: ['a'],
      sent: [1, 2, 3],
      taken: [true, true, true],
    },
    {
      name: 'append: an answer to a request sent before a reset is dropped, arriving late',
      mode: 'append',
      steps: [
        'reset',
        'more',
        'reset',
        { answer: 2, with: rows('new') },
        { answer: 1, with: rows('old2') },
        { answer: 0, with: rows('old1') },
      ],
      list: ['new'],
      sent: [1, 2, 1],
      taken: [false, false, true],
    },
    {
      name: 'append: an answer to a request sent before a reset is dropped, arriving early',
      mode: 'append',
      steps: ['reset', 'reset', { answer: 0, with: rows('old') }, { answer: 1, with: rows('new') }],
      list: ['new'],
      sent: [1, 1],
      taken: [false, true],
    },
    {
      name: 'append: a failed transport or an answer without a list changes nothing',
      mode: 'append',
      steps: [
        'reset',
        { answer: 0, with: rows('a') },
        'more',
        { answer: 1, with: { failed: true } },
        'more',
        { answer: 2, with: { data: { x: 1 } } },
      ],
      list: ['a'],
      sent: [1, 2, 3],
      taken: [true, false, true],
    },
    {
      name: 'replace: each page takes the place of the one shown; the later arrival stays',
      mode: 'replace',
      steps: [
        'load',
        'load',
        { answer: 1, with: rows('second') },
        { answer: 0, with: rows('first') },
        'more',
        { answer: 2, with: rows('p2') },
      ],
      list: ['p2'],
      sent: [1, 1, 2],
      taken: [true, true, true],
    },
    {
      name: 'replace: an empty page past the first keeps the last page that held entries',
      mode: 'replace',
      steps: [
        'load',
        { answer: 0, with: rows('a') },
        'more',
        { answer: 1, with: rows() },
        'load',
        { answer: 2, with: rows() },
      ],
      list: ['a'],
      sent: [1, 2, 2],
      taken: [true, true, true],
    },
    {
      name: 'replace: an empty first page empties the list',
      mode: 'replace',
      steps: ['load', { answer: 0, with: rows('a') }, 'load', { answer: 1, with: rows() }],
      list: [],
      sent: [1, 1],
      taken: [true, true],
    },
  ])('$name', async ({ mode, steps, list, sent, taken }) => {
    // Without `startOn` the page events ask for nothing, so `sent` holds just what the steps
    // requested.
    const t = setUp({ mode })
    await t.run(steps)
    expect(t.paged().list.value).toEqual(list)
    expect(t.sent).toEqual(sent)
    expect(t.taken).toEqual(taken)
  })

  it('lays out each entry with `row`', async () => {
    const t = setUp({ mode: 'append', row: (e) => `<${String(e)}>` })
    await t.run(['reset', { answer: 0, with: rows('a', 'b') }])
    expect(t.paged().list.value).toEqual(['<a>', '<b>'])
  })

  it('startOn show: every show starts afresh and drops what the last one asked; the bottom asks for more', async () => {
    const t = setUp({ mode: 'append', startOn: 'show', moreOnBottom: true })
    await t.run([
      'show',
      { answer: 0, with: rows('a') },
      'bottom',
      { answer: 1, with: rows('b') },
      'bottom',
      'show',
      { answer: 2, with: rows('late') },
      { answer: 3, with: rows('fresh') },
    ])
    // The first show sends page 1, the two bottoms send 2 and 3, and the second show starts again
    // at 1. Request 2 was still open at that show, so its 'late' row is dropped.
    expect(t.sent).toEqual([1, 2, 3, 1])
    expect(t.paged().list.value).toEqual(['fresh'])
    expect(t.paged().page.value).toBe(1)
  })

  it('startOn load: asks for the first page once, not again at a show', async () => {
    // The load event inside `setUp` sends the single request; the two shows must add none.
    const t = setUp({ mode: 'append', startOn: 'load' })
    await t.run(['show', 'show'])
    expect(t.sent).toEqual([1])
  })

  it('a scroll area asks for the next page once each time its end is reached', async () => {
    const t = setUp({ mode: 'append' })
    // The end is at `scrollTop` 200, since 300 minus 100 is 200. At 100 there is too much left to
    // ask. At 185, with 15 left, page 2 is asked for, and 200 is still the same visit to the end.
    // Going back to 150 leaves 50 and arms it again, so the next 200 asks for page 3.
    const area = { scrollTop: 0, clientHeight: 100, scrollHeight: 300 }
    const scroll = (top: number) => {
      area.scrollTop = top
      t.paged().scrolled({ target: area } as unknown as Event)
    }
    // This request is never answered, so the scroll requests also show that a pending page doesn't
    // block the next one.
    await t.run(['reset'])
    scroll(100)
    scroll(185) // within 20 of the end
    scroll(200)
    scroll(150)
    scroll(200)
    expect(t.sent).toEqual([1, 2, 3])
  })
})
