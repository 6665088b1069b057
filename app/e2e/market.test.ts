import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Resvg } from '@resvg/resvg-js'
import { GOODS } from '../../server/src/db/schema.ts'
import {
  type Browser,
  e2eReady,
  loggedInBrowser,
  newMember,
  on,
  startStack,
  type Stack,
  toast,
  updateWithCode,
} from './harness.ts'

const ready = e2eReady()
const run = String(Date.now()).slice(-6)
const TRADE = '246810'

// a payment screenshot, as the buyer's album would hold it
const voucherPng = new Resvg(
  '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="120"><rect width="80" height="120" fill="#1aad19"/></svg>',
)
  .render()
  .asPng()

interface Member {
  phone: string
  token: string
  id: string
  browser: Browser
}

describe.skipIf(!ready)('free market end to end', () => {
  let stack: Stack
  const members: Member[] = []

  async function member(n: number): Promise<Member> {
    const phone = `137${run}${String(n).padStart(2, '0')}`
    const { token, member: got } = await newMember(stack, phone)
    // the trade password and the Alipay account, each with its own texted code
    for (const fields of [{ tradeword: TRADE }, { account_zfb: `pay-${phone}` }])
      await updateWithCode(stack, phone, token, fields)
    // a logged-in device that has shown the me page once: token and phone are stored
    const browser = await loggedInBrowser(token, phone)
    return { phone, token, id: String(got.id), browser }
  }

  beforeAll(async () => {
    if (!ready) return
    stack = await startStack()
    members.push(await member(1), await member(2))
    // the seller's fish eggs, as collected from the ponds
    await stack.give(Number(members[0].id), GOODS.egg, 2000)
  }, 180_000)

  afterAll(async () => {
    for (const m of members) await m.browser.close()
    await stack?.stop()
  })

  async function openMarket(page: Page) {
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/transaction/transaction"]')
    await page.locator(`${on('pages/transaction/transaction')} [data-card="free"]`).click()
    return page.locator(on('pages/freeTrade/freeTrade'))
  }

  /** Passes the security dialog with a code asked by its button and the trade password. */
  async function secure(page: Page, m: Member) {
    // one page at a time holds the dialog
    const dialog = page.locator('.security-dialog')
    await dialog.locator('[data-test=security-phone]', { hasText: m.phone }).waitFor()
    const code = await stack.freshCode(m.phone, async () => {
      await dialog.locator('[data-test=security-code-btn]').click()
      await toast(page, '发送成功')
    })
    await dialog.locator('[data-test=security-code]').fill(code)
    await dialog.locator('[data-test=security-pwd]').fill(TRADE)
    await dialog.locator('[data-test=security-confirm]').click()
  }

  const modal = (page: Page, text: string) => page.locator('body .van-dialog', { hasText: text })

  it('lists fish eggs, finds them by the seller ID, buys them, pays with a voucher and confirms', async () => {
    const [seller, buyer] = members
    const sp = seller.browser.page
    const bp = buyer.browser.page

    // the seller lists 10 fish eggs at 1.5 for Alipay
    const market = await openMarket(sp)
    await market.locator('[data-test=sell]').click()
    const form = sp.locator(on('pages/sellFishEgg/sellFishEgg'))
    await form.locator('[data-test=sellable]', { hasText: '20个' }).waitFor()
    await form.locator('[data-test=price]').fill('1.5')
    await form.locator('[data-test=num]').fill('10')
    await form.locator('[data-test=fee]', { hasText: '0.50鱼蛋' }).waitFor()
    await form.locator('[data-test=actual]', { hasText: '9.50鱼蛋' }).waitFor()
    await form.locator('[data-test=account-type-1]').click()
    await form.locator('[data-test=submit]').click()
    await secure(sp, seller)
    const published = modal(sp, '已为您发布出售信息！')
    await published.locator('.van-dialog__confirm').click()
    await form.waitFor({ state: 'detached' })

    // the buyer finds it by the seller's ID and buys it whole
    const found = await openMarket(bp)
    await found.locator('[data-test=search]').fill(seller.id)
    const card = found.locator('[data-test=listing]', { hasText: `ID:${seller.id}` })
    await card.waitFor()
    expect(await found.locator('[data-test=listing]').count()).toBe(1)
    await card.click()
    const buy = bp.locator(on('pages/buy/buy'))
    await buy.locator('[data-test=total]', { hasText: '15' }).waitFor()
    await buy.locator('[data-test=buy]').click()
    await secure(bp, buyer)
    await modal(bp, '下单成功！').locator('.van-dialog__confirm').click()

    // the order detail takes the buy page's place: it waits for the voucher
    const order = bp.locator(on('pages/orderDetail/orderDetail'))
    await order.locator('[data-test=status]', { hasText: '等待到货' }).waitFor()
    expect(await order.locator('[data-test=account]').textContent()).toBe(`pay-${seller.phone}`)
    const [chooser] = await Promise.all([bp.waitForEvent('filechooser'), order.locator('[data-test=upload]').click()])
    await chooser.setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: Buffer.from(voucherPng) })
    await toast(bp, '上传成功')
    await order.locator('[data-test=replace]').waitFor()

    // the seller sees the voucher in the selling tab and confirms receipt
    await sp.click('.title-button')
    const orders = sp.locator(on('pages/freeTradeOrder/freeTradeOrder'))
    const row = orders.locator('[data-test=order]').first()
    await row.locator('[data-test=label]', { hasText: '确定收款' }).waitFor()
    await row.click()
    const detail = sp.locator(on('pages/sellOrderDetail/sellOrderDetail'))
    await detail.locator('[data-test=voucher]').waitFor()
    await detail.locator('[data-test=confirm]').click()
    await modal(sp, '确定已收款吗？').locator('.van-dialog__confirm').click()
    await toast(sp, '操作成功')
    await detail.waitFor({ state: 'detached' })
    await row.locator('[data-test=label]', { hasText: '已完成' }).waitFor()

    // the buyer's order is done and the fish eggs less the fee have arrived
    await bp.click('.title-back')
    await bp.click('.title-button')
    const mine = bp.locator(on('pages/freeTradeOrder/freeTradeOrder'))
    await mine.locator('[data-test="tab-buyer_select"]').click()
    await mine.locator('[data-test=order] [data-test=label]', { hasText: '已完成' }).waitFor()
    const got = await stack.api({ module: 'member', action: 'get', id: buyer.token, member_id: buyer.token })
    expect(got.data.egg_num).toBe(9.5)
  })
})
