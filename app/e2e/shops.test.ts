/*
 * Drives the diamond shops through a real page: one member buys fingerlings, stocks a pond,
 * collects the grown fish, sells it back and reads the records. Setup starts a stack, funds the
 * member and logs a browser in; the single test then runs as one long chain in which each step
 * needs the balance, fish or open page left by the step before. Page actions are cross-checked
 * against the member as the server reports it, and time is skipped by editing the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  type Browser,
  e2eReady,
  loggedInBrowser,
  memberOf,
  newMember,
  on,
  startStack,
  type Stack,
  toast,
} from './harness.ts'

let stack: Stack
let browser: Browser
let memberId = 0
/**
 * Three fixed digits plus the last eight of the millisecond clock make the 11 digits of a mobile
 * number, and a later run gets another one.
 */
const phone = `137${String(Date.now()).slice(-8)}`

const ready = e2eReady()

beforeAll(async () => {
  if (!ready) return
  stack = await startStack()
  const { token, member } = await newMember(stack, phone)
  memberId = Number(member.id)
  // 100 diamonds bought through customer service, and 5 more that the operator takes back
  await stack.operator('recharge', String(memberId), '100')
  const second = await stack.operator('recharge', String(memberId), '5')
  // The operator's answer has to start like "recharge 2:", from which "2" is passed on. Any other
  // answer makes `exec` return null, and the index then throws, so setup stops here.
  await stack.operator('recharge-back', /^recharge (\d+):/.exec(second)![1])
  browser = await loggedInBrowser(token)
}, 120_000)

afterAll(async () => {
  // Both variables are still undefined when the suite is skipped or setup failed early, hence the
  // `?.`. The browser goes first, while the server it talks to is still up.
  await browser?.close()
  await stack?.stop()
})

/** Moves the member's stocked fish a day back in time, in the server's own database. */
async function ageFish(seconds: number): Promise<void> {
  // Subtracting from the stored value, rather than writing a fixed time, keeps the differences
  // between several stocked ponds. Rows with product_id 0 are left alone.
  await stack.withDb((db) =>
    db
      .updateTable('pond')
      .set((eb) => ({ stocked_at: eb('stocked_at', '-', seconds) }))
      .where('member_id', '=', memberId)
      .where('product_id', '!=', 0)
      .execute(),
  )
}

describe.skipIf(!ready)('the shops end to end', () => {
  it('buys fingerlings, stocks and grows a fish, sells the big fish and reads the shop records', async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    const home = page.locator(on('pages/main/main'))
    await home.locator('[data-pond="1"].type-1').waitFor()

    // the trade tab opens a shop only in its hours
    await stack.operator('shop', 'set', '4', 'opentime_start=9:00', 'opentime_end=9:00')
    await page.click('[data-tab="pages/transaction/transaction"]')
    const trade = page.locator(on('pages/transaction/transaction'))
    await trade.locator('[data-card=recovery]').click()
    await toast(page, '店铺不在营业时间哦~')
    // An all-day range lets the rest of the test run at any hour; the same recovery card must open
    // further down.
    await stack.operator('shop', 'set', '4', 'opentime_start=00:00:00', 'opentime_end=23:59:59')

    // two fingerlings of 锦鲤 (10 diamonds each)
    await trade.locator('[data-card=fingerling]').click()
    const fishShop = page.locator(on('pages/fishShop/fishShop'))
    await fishShop.locator('[data-test=fish]', { hasText: '锦鲤' }).click()
    await fishShop.locator('[data-test=add]').click()
    await expect.poll(() => fishShop.locator('[data-test=num]').textContent()).toBe('2')
    await fishShop.locator('[data-test=buy]').click()
    await toast(page, '购买成功')
    // 100 + 5 − 5 recharged, less 2 × 10, leaves 80. Two fingerlings bought and 3 held means that
    // one was there before the purchase.
    expect(await memberOf(stack, await token(page))).toMatchObject({ stone_num: 80, egg_fish_num: 3 })

    // stock pond 1 on the home page
    await page.click('.title-back')
    await page.click('[data-tab="pages/main/main"]')
    await home.locator('[data-pond="1"]').click()
    await page.locator('.fish-row', { hasText: '锦鲤' }).locator('.put-btn').click()
    await toast(page, '放入鱼池成功')
    await home.locator('[data-pond="1"].type-2').waitFor()

    // a day later the fish is mature; the home page reloads its ponds when it comes to the front
    await ageFish(24 * 3600)
    // The home tab is already in front, so it has to be left and opened again before it shows the
    // aged fish.
    await page.click('[data-tab="pages/user/user"]')
    await page.click('[data-tab="pages/main/main"]')
    await home.locator('[data-pond="1"] .badge').waitFor()
    await home.locator('[data-pond="1"]').click()
    await page.locator('.van-dialog', { hasText: '大鱼1条' }).locator('.van-dialog__confirm').click()
    await toast(page, '收取成功')

    // the big fish back to the recovery shop: 12 diamonds less the 5 % fee
    await page.click('[data-tab="pages/transaction/transaction"]')
    await trade.locator('[data-card=recovery]').click()
    const recovery = page.locator(on('pages/fishRecovery/fishRecovery'))
    await recovery.locator('[data-test=fish]', { hasText: '锦鲤' }).click()
    // 12 × 5 % = 0.60 and 12 − 0.60 = 11.40, which takes the balance from 80 to 91.4 below.
    await expect.poll(() => recovery.locator('[data-test=fee]').textContent()).toBe('0.60钻石')
    expect(await recovery.locator('[data-test=net]').textContent()).toBe('11.40钻石')
    await recovery.locator('[data-test=sell]').click()
    await toast(page, '售出成功')
    expect(await memberOf(stack, await token(page))).toMatchObject({ stone_num: 91.4, big_fish_num: 0 })

    // the shop records, from the me page
    await page.click('.title-back')
    await page.click('[data-tab="pages/user/user"]')
    await page.locator(on('pages/user/user')).locator('[data-test=menu-row]', { hasText: '交易记录' }).click()
    const records = page.locator(on('pages/mytransaction/mytransaction'))
    // A function, so that every poll reads the cards anew after a tab change.
    const cards = () => records.locator('[data-test=record]').allInnerTexts()
    await expect.poll(cards).toEqual([expect.stringMatching(/锦鲤×1\s*11\.4[\s\S]*出售成功/)])
    await records.locator('[data-tab="2"]').click()
    await expect.poll(cards).toEqual([expect.stringMatching(/锦鲤×2\s*20[\s\S]*购买成功/)])
    await records.locator('[data-tab="3"]').click()
    // The array fixes both count and order: the 5 taken back comes before the older 100, and
    // taking it back has not removed its record.
    await expect
      .poll(cards)
      .toEqual([expect.stringMatching(/5[\s\S]*已扣回/), expect.stringMatching(/100[\s\S]*充值成功/)])
  })
})

async function token(page: Page): Promise<string> {
  return (await page.evaluate(() => localStorage.getItem('token'))) ?? ''
}
