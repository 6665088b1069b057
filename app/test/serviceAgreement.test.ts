/*
 * Checks the structure of the service agreement, not its wording: paragraphs are sorted by their
 * opening characters into headings, clauses and sub-items, and their numbering is followed section
 * by section. A second group mounts the page and compares what it renders with the same paragraph
 * count.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { agreementParagraphs } from '../src/pages/serviceAgreement/agreementText.ts'
import { installFake, mountPage, type Fake } from './fakePlatform.ts'

const text = agreementParagraphs('某某公司')
const HEADING = /^([一二三四五六七])、\S/
const CLAUSE = /^(\d+)、/
const SUB = /^（(\d+)）/

/** Sections by heading, each with its paragraphs after the heading. */
function sections(paragraphs: string[]) {
  const out: { numeral: string; body: string[] }[] = []
  // The lead-in and the closing line belong to no section and are cut off. The first remaining
  // paragraph must be a heading, or there would be no section to push into.
  for (const p of paragraphs.slice(1, -1)) {
    const m = HEADING.exec(p)
    if (m) out.push({ numeral: m[1], body: [] })
    else out.at(-1)!.body.push(p)
  }
  return out
}

describe('service agreement', () => {
  it('has 52 paragraphs: a lead-in, seven sections 一…七 and a closing line', () => {
    expect(text).toHaveLength(52)
    expect(HEADING.test(text[0])).toBe(false)
    expect(text[1]).toMatch(/^一、/)
    expect(text.at(-1)).toMatch(/最终解释权/)
    expect(
      sections(text)
        .map((s) => s.numeral)
        .join(''),
    ).toBe('一二三四五六七')
  })

  it('numbers clauses from 1 in each section and sub-items from 1 under each clause', () => {
    const shapes = sections(text).map(({ body }) => {
      const shape: string[] = []
      let clause = 0
      let sub = 0
      for (const p of body) {
        const c = CLAUSE.exec(p)
        const s = SUB.exec(p)
        if (c) {
          expect(Number(c[1])).toBe(++clause)
          // Sub-items start again at 1 under every clause, so the counter is reset here. The
          // clause counter lives in the callback and restarts with each section.
          sub = 0
          shape.push('c')
        } else if (s) {
          expect(Number(s[1])).toBe(++sub)
          shape.push('s')
        } else shape.push(p === '' ? 'empty' : 'p')
      }
      return shape.join(' ')
    })
    // The seven bodies hold 3 + 4 + 4 + 19 + 10 + 1 + 2 = 43 paragraphs; with seven headings, the
    // lead-in and the closing line that makes 52. Adding or removing a paragraph means changing
    // both places.
    expect(shapes).toEqual([
      'p empty p',
      'c c c c',
      'c c c c',
      ['c', 'c', 'c', ...Array(9).fill('s'), 'c', ...Array(6).fill('s')].join(' '),
      ['c', ...Array(5).fill('s'), 'c', 'c', 's', 's'].join(' '),
      'p',
      'c c',
    ])
  })

  it('names itself, the app and the operator from the build setting', () => {
    const all = text.join('\n')
    expect(all).toContain('碧塘用户服务协议')
    expect(all).toContain('碧塘app')
    expect(all).toContain('某某公司')
  })
})

describe('service agreement page', () => {
  let fake: Fake
  beforeEach(() => {
    fake = installFake()
  })

  it('shows every paragraph without a session and sends nothing', async () => {
    // No token is stored beforehand, so the page has to open for a visitor who is not logged in.
    // The count below includes the empty paragraph, which keeps its own element.
    const page = await mountPage('pages/serviceAgreement/serviceAgreement')
    const shown = page.wrapper.findAll('p').map((p) => p.text())
    expect(shown).toHaveLength(52)
    expect(shown[1]).toBe('一、特别提示')
    expect(fake.sent).toEqual([])
  })
})
