/*
 * Checks the ranking page: when it asks for the list, how an answer becomes podium cards and
 * numbered rows, and what stays when an answer is unusable. The open helper scripts the answer,
 * mounts the page and adds two readers for the rendered cards and rows. A scripted answer serves
 * repeated requests until it is replaced, so later tests swap it and then hide and show the page
 * to trigger a refresh.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'
import { settings } from '../src/common/settings.ts'

const RANK = 'pages/rank/rank'

let fake: Fake
beforeEach(() => {
  fake = installFake()
})

/**
 * Scores fall with the place, so place 1 has 99 and place 5 has 95; a card or row bound to the
 * wrong entry shows up in its name and number.
 */
const entry = (n: number) => ({ member_face: `http://pic/${n}.png`, member_name: `玩家${n}`, nums: 100 - n })
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1))

/**
 * The answer has to be scripted before mounting, because the page sends its first requests while
 * it is being opened.
 */
async function open(answer: Parameters<Fake['answer']>[1]) {
  fake.answer('shop/ranking_list', answer)
  const p = await mountPage(RANK)
  // Both readers are functions, so they query the page again after a refresh instead of keeping
  // the first result.
  const cards = () =>
    p.wrapper.findAll('.card').map((c) => ({ place: c.attributes('data-place'), name: c.find('.card-name').text() }))
  const rows = () =>
    p.wrapper
      .findAll('.row')
      .map((r) => [r.find('.row-place').text(), r.find('.row-name').text(), r.find('.row-nums').text()])
  return { ...p, cards, rows }
}

describe('the ranking tab', () => {
  it('asks at load with the loading indicator and again at the first show, then at every show', async () => {
    const p = await open({ status: 1, msg: '', data: { list: [], total: 0 } })
    // Mounting causes two requests but only one loading title: the request made on show does not
    // open the indicator.
    expect(fake.loading.history).toEqual(['加载中'])
    expect(fake.loading.shown).toBe(false)
    expect(fake.sent.filter((s) => s.action === 'ranking_list')).toHaveLength(2)
    await p.hide()
    await p.show()
    expect(fake.sent.filter((s) => s.action === 'ranking_list')).toHaveLength(3)
  })

  // Cards are listed in display order, with the winner between second and third. Places without an
  // entry get no card, so two entries give 2, 1 and one entry gives just 1.
  it.each([
    { n: 0, cards: [] as string[] },
    { n: 1, cards: ['1'] },
    { n: 2, cards: ['2', '1'] },
    { n: 5, cards: ['2', '1', '3'] },
  ])('with $n entries the podium shows places $cards and the list numbers every entry', async ({ n, cards }) => {
    const p = await open({ status: 1, msg: '', data: { list: entries(n), total: '12.5' } })
    expect(p.cards().map((c) => c.place)).toEqual(cards)
    // Ties each card to its entry: the card at place 2 must hold 玩家2, although it is drawn first.
    for (const c of p.cards()) expect(c.name).toBe(`玩家${c.place}`)
    expect(p.rows()).toEqual(entries(n).map((e, i) => [String(i + 1), e.member_name, `${e.nums}个鱼蛋`]))
    expect(p.wrapper.find('.noData').exists()).toBe(n === 0)
    if (n === 0) expect(p.wrapper.find('.noData').text()).toBe('暂无排名')
    expect(p.wrapper.find('[data-test=money]').text()).toBe('12.5')
    expect(p.wrapper.text()).toContain('藏宝池每日生成的钻石将分给龙虎榜靠前的玩家')
  })

  it('a card shows the avatar and the eggs of its place; a player without avatar the default one', async () => {
    // Only the second entry has its face emptied, so the default avatar must be chosen per player,
    // on the podium and in the list alike.
    const list = [entry(1), { ...entry(2), member_face: '' }]
    const p = await open({ status: 1, msg: '', data: { list, total: 0 } })
    const first = p.wrapper.find('.card[data-place="1"]')
    expect(first.find('.card-face').attributes('src')).toBe('http://pic/1.png')
    expect(first.find('.card-nums').text()).toBe('99个鱼蛋')
    expect(p.wrapper.find('.card[data-place="2"] .card-face').attributes('src')).toBe(settings.defaultAvatar)
    expect(p.wrapper.findAll('.row-face').map((f) => f.attributes('src'))).toEqual([
      'http://pic/1.png',
      settings.defaultAvatar,
    ])
  })

  it('each answer replaces the ranking whole, grown or shrunk', async () => {
    const p = await open({ status: 1, msg: '', data: { list: entries(5), total: 3 } })
    // The status is 0 here and the list is still taken over: what counts is that data is present,
    // not the status. Going from five rows to two also shows that old rows are not kept.
    fake.answer('shop/ranking_list', { status: 0, msg: '', data: { list: entries(2), total: 4 } })
    await p.hide()
    await p.show()
    expect(p.rows()).toHaveLength(2)
    expect(p.wrapper.find('[data-test=money]').text()).toBe('4')
  })

  it.each([
    { name: 'without data', answer: { status: 0, msg: '' } },
    { name: 'with data null', answer: { status: 1, msg: '', data: null } },
    { name: 'that is no JSON', answer: 'Bad Gateway' },
  ])('an answer $name keeps the tab as it was and closes the loading indicator', async ({ answer }) => {
    const p = await open({ status: 1, msg: '', data: { list: entries(3), total: 7 } })
    fake.answer('shop/ranking_list', answer)
    // Set by hand, because a refresh on show does not open the indicator. The assertion below then
    // proves that the unusable answer itself closes it.
    fake.loading.shown = true
    await p.hide()
    await p.show()
    expect(fake.loading.shown).toBe(false)
    expect(p.rows()).toHaveLength(3)
    expect(p.wrapper.find('[data-test=money]').text()).toBe('7')
  })

  it('the pill shows 0 before the first answer, and the loading indicator stays without one', async () => {
    // With a failed transport there is no answer at all, unlike the unreadable body above, which
    // still counts as one and closes the indicator.
    fake.failTransport('shop/ranking_list')
    const p = await mountPage(RANK)
    expect(p.wrapper.find('[data-test=money]').text()).toBe('0')
    expect(fake.loading.shown).toBe(true)
  })
})
