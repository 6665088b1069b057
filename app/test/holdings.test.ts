/*
 * Exercises two pages that list a member's fish by kind, against a faked platform. The behaviour
 * they share runs once per entry of a table, which supplies the path, the request, the count
 * field, the texts and the target of the bar. They differ in what happens on return to the front:
 * the fingerlings start again at page 1, while the big fish keep what they loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'

let fake: Fake
beforeEach(() => {
  fake = installFake()
})

/** Twelve kinds, ten to a page; each name tells its page and place. */
const paged =
  (countField: string, total = 12) =>
  (f: Record<string, string>) => {
    // With 12 kinds, ten to a page, page 1 starts at 0 and gives 10, page 2 starts at 10 and gives
    // 2, and page 3 starts at 20, where 12 - 20 is negative and is raised to 0 rows.
    const from = (Number(f.page) - 1) * Number(f.num)
    const data = Array.from({ length: Math.max(0, Math.min(Number(f.num), total - from)) }, (_, i) => ({
      name: `鱼${from + i + 1}`,
      org_pic: `http://pic/${from + i + 1}.png`,
      [countField]: from + i + 1,
    }))
    // Status 0 comes with valid rows on purpose of the checks below, which expect them to be
    // listed: the rows are taken whatever the status.
    return { status: 0, msg: '', data }
  }

const PAGES = [
  {
    path: 'pages/myFingerling/myFingerling',
    action: 'eggfishes_select',
    countField: 'eggfishes',
    empty: '暂无鱼种',
    bar: '去养鱼',
    nav: { op: 'reLaunch', path: 'pages/main/main' },
  },
  {
    path: 'pages/myBigFish/myBigFish',
    action: 'bigfishes_select',
    countField: 'bigfishes',
    empty: '暂无大鱼',
    bar: '出售大鱼',
    nav: { op: 'navigateTo', path: 'pages/fishRecovery/fishRecovery' },
  },
]

/**
 * `cells` queries the page again at each call, so it can be used before and after a change.
 */
async function open(path: string) {
  const p = await mountPage(path)
  const cells = () => p.wrapper.findAll('.cell .name').map((c) => c.text())
  return { ...p, cells }
}

describe.each(PAGES)('$path', ({ path, action, countField, empty, bar, nav }) => {
  const asked = () => fake.sent.filter((s) => s.action === action).map((s) => s.page)

  it('lists ten kinds, then the rest at the bottom of the page under "加载中..."', async () => {
    const release = fake.hold(`member/${action}`)
    fake.answer(`member/${action}`, paged(countField))
    const p = await open(path)
    // The empty text also stands while the first answer is pending, not only after an empty one.
    expect(p.wrapper.find('.noData').text()).toBe(empty)
    release()
    await fake.flush()
    expect(fake.sent[0]).toMatchObject({ page: '1', num: '10' })
    expect(p.cells()).toHaveLength(10)
    expect(p.cells()[0]).toBe('鱼1×1')
    expect(p.wrapper.find('.cell img').attributes('src')).toBe('http://pic/1.png')

    // The earlier hold was released, so a new one is needed to see the loading line during page 2.
    const again = fake.hold(`member/${action}`)
    await p.reachBottom()
    expect(p.wrapper.text()).toContain('加载中...')
    again()
    await fake.flush()
    expect(p.wrapper.text()).not.toContain('加载中...')
    expect(p.cells().slice(10)).toEqual(['鱼11×11', '鱼12×12'])
    // past the end nothing more is added, and the page number goes on
    await p.reachBottom()
    expect(asked()).toEqual(['1', '2', '3'])
    expect(p.cells()).toHaveLength(12)
  })

  it(`without any shows "${empty}" and the bar "${bar}"`, async () => {
    fake.answer(`member/${action}`, { status: 1, msg: '', data: [] })
    const p = await open(path)
    expect(p.wrapper.find('.noData').text()).toBe(empty)
    await p.wrapper.find('[data-test=bar]').trigger('click')
    expect(p.wrapper.find('[data-test=bar]').text()).toBe(bar)
    expect(fake.nav).toEqual([nav])
  })
})

describe('my fingerlings', () => {
  const PATH = 'pages/myFingerling/myFingerling'
  const asked = () => fake.sent.filter((s) => s.action === 'eggfishes_select').map((s) => s.page)

  it('starts again at page 1 each time it comes to the front', async () => {
    // Thirty kinds fill three whole pages, so the drop from 30 cells to 10 after the return can
    // only come from a restart.
    fake.answer('member/eggfishes_select', paged('eggfishes', 30))
    const p = await open(PATH)
    await p.reachBottom()
    await p.reachBottom()
    expect(p.cells()).toHaveLength(30)
    await p.hide()
    await p.show()
    expect(p.cells()).toHaveLength(10)
    await p.reachBottom()
    expect(asked()).toEqual(['1', '2', '3', '1', '2'])
  })

  it('drops a page asked for before it came to the front again', async () => {
    fake.answer('member/eggfishes_select', paged('eggfishes', 30))
    const p = await open(PATH)
    // Holds page 2 across the hide and show, so its answer belongs to the list from before the
    // restart.
    const release = fake.hold('member/eggfishes_select')
    await p.reachBottom()
    await p.hide()
    await p.show()
    release()
    await fake.flush()
    expect(asked()).toEqual(['1', '2', '1'])
    // Exactly 鱼1 to 鱼10: had the stale page been accepted, 鱼11 to 鱼20 would appear as well.
    expect(p.cells()).toEqual(Array.from({ length: 10 }, (_, i) => `鱼${i + 1}×${i + 1}`))
  })
})

describe('my big fish', () => {
  it('loads once per visit: coming back shows the counts as they were', async () => {
    fake.answer('member/bigfishes_select', paged('bigfishes', 2))
    const p = await open('pages/myBigFish/myBigFish')
    // From here a reload would empty the list, so the two cells still present at the end show that
    // none took place.
    fake.answer('member/bigfishes_select', { status: 1, msg: '', data: [] })
    await p.hide()
    await p.show()
    expect(fake.sent.filter((s) => s.action === 'bigfishes_select')).toHaveLength(1)
    expect(p.cells()).toEqual(['鱼1×1', '鱼2×2'])
  })
})
