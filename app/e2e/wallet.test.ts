/*
 * Follows money from a recharge to a paid withdrawal, as one member sees it in the app. The test
 * binds an Alipay account, has the operator's job share out a backdated recharge, withdraws part
 * of the share and reads the record before and after the operator marks it paid. Phone codes come
 * from the stack, so the page and the helpers must use the same phone number. The steps share one
 * page stack in the browser, which is why many of them wait for a page to go before touching the
 * one beneath.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { sql } from 'kysely'
import { GOODS } from '../../server/src/db/schema.ts'
import { dayOf } from '../../server/src/game/schedule.ts'
import { loadSettings } from '../../server/src/settings.ts'
import {
  type Browser,
  e2eReady,
  loggedInBrowser,
  newMember,
  on,
  startStack,
  type Stack,
  updateWithCode,
} from './harness.ts'

const ready = e2eReady()
const phone = `136${String(Date.now()).slice(-8)}`
const TRADE = 'trade789'

describe.skipIf(!ready)('wallet end to end', () => {
  let stack: Stack
  let browser: Browser
  let memberId = 0

  /** Taps the page's code button and answers the code the server texted. */
  const codeFrom = (page: Page, button: string) => stack.freshCode(phone, () => page.locator(button).click())

  beforeAll(async () => {
    if (!ready) return
    stack = await startStack()
    const { token, member } = await newMember(stack, phone)
    memberId = Number(member.id)
    // The trade password must be in place before the browser starts, because the withdrawal dialog
    // asks for it later.
    await updateWithCode(stack, phone, token, { tradeword: TRADE })
    browser = await loggedInBrowser(token)
  }, 120_000)

  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('binds an account, gets a share of earnings, withdraws it and sees it paid', async () => {
    const { page } = browser
    const dialog = (text: string) => page.locator('body .van-dialog', { hasText: text })
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/user/user"]')
    const me = page.locator(on('pages/user/user'))
    // the me page stores the phone number the code forms use
    await expect.poll(() => page.evaluate(() => localStorage.getItem('phone'))).toBe(phone)

    // bind the Alipay account
    await me.locator('[data-test=set]').click()
    await page.locator(on('pages/set/set')).locator('[data-test=menu-row]', { hasText: '管理收款账号' }).click()
    const accounts = page.locator(on('pages/receivables/receivables'))
    const alipayRow = accounts.locator('[data-test=menu-row]', { hasText: '支付宝' })
    await alipayRow.locator('[data-test=menu-text]', { hasText: '未绑定' }).waitFor()
    await alipayRow.click()
    const bind = page.locator(on('pages/set/pages/alipay'))
    // The form fills the number in by itself. It has to equal `phone`, since `codeFrom` looks for
    // the code texted to that number.
    await expect.poll(() => bind.locator('[data-test=phone]').inputValue()).toBe(phone)
    const bindCode = await codeFrom(page, `${on('pages/set/pages/alipay')} [data-test=code-btn]`)
    await bind.locator('[data-test=code]').fill(bindCode)
    await bind.locator('[data-test=account]').fill('wallet@pay.example')
    await bind.locator('[data-test=submit]').click()
    await dialog('修改成功').locator('.van-dialog__confirm').click()
    // The account list lies under this form, so its row is checked once the form is gone. The
    // earlier wait for "未绑定" shows that the binding caused the change.
    await bind.waitFor({ state: 'detached' })
    await alipayRow.locator('[data-test=menu-text]', { hasText: '已绑定' }).waitFor()

    // a share of earnings: 100 diamonds recharged two days ago (the server shared yesterday out
    // when it started), and the only fish eggs held are ours
    await stack.give(memberId, GOODS.egg, 500)
    await stack.operator('recharge', String(memberId), '100')
    // 172800 seconds are two days. The recharge is moved by the same offset that `day` is worked
    // out with below, so that the job for that day finds it.
    await stack.withDb((db) =>
      db
        .updateTable('recharge')
        .set({ addtime: sql<number>`addtime - 172800` })
        .where('member_id', '=', memberId)
        .execute(),
    )
    // `dayOf` is given whole seconds, while `Date.now()` counts milliseconds.
    const day = dayOf(Math.floor(Date.now() / 1000) - 172_800, loadSettings(process.env))
    // The whole 12 goes to one member, the sole egg holder; a second holder would change both
    // numbers.
    expect(await stack.operator('run-job', 'earnings_share', day)).toContain(`earnings share ${day}: paid 12 to 1`)

    // the me page's figure opens the earnings page: 100 × 1.20 × 10 %
    await page.click('.title-back')
    // Two steps back, from the account list to the settings page and from there to the me page.
    await page.click('.title-back')
    await me.locator('[data-test=can-cash]', { hasText: '12' }).waitFor()
    await me.locator('[data-test=detail]').click()
    const earnings = page.locator(on('pages/withdrawal/withdrawalDetail'))
    await earnings.locator('[data-test=can-cash]', { hasText: '12' }).waitFor()
    await earnings.locator('[data-test=eggnum]', { hasText: '5个鱼蛋' }).waitFor()
    expect(await earnings.locator('[data-test=money]').textContent()).toBe('+12')

    // withdraw 10.50 to Alipay
    await page.click('.title-button')
    const withdrawal = page.locator(on('pages/withdrawal/withdrawal'))
    await withdrawal.locator('[data-test=now-money]', { hasText: '12' }).waitFor()
    await withdrawal.locator('[data-test=money]').fill('10.50')
    await withdrawal.locator('[data-test=money]').blur()
    await withdrawal.locator('[data-test=fee]', { hasText: '0.01' }).waitFor()
    // 10.50 − 0.01 = 10.49. The fee was awaited just before, so this can be read once without
    // polling.
    expect(await withdrawal.locator('[data-test=actual]').textContent()).toBe('10.49')
    // 1 is Alipay's code in ACCOUNT_TYPES, the account bound above.
    await withdrawal.locator('[data-test=account-type-1]').click()
    await withdrawal.locator('[data-test=submit]').click()
    // Submitting opens a dialog with its own code button; it takes a new code as well as the trade
    // password.
    const cashCode = await codeFrom(page, `${on('pages/withdrawal/withdrawal')} [data-test=security-code-btn]`)
    await withdrawal.locator('[data-test=security-code]').fill(cashCode)
    await withdrawal.locator('[data-test=security-pwd]').fill(TRADE)
    await withdrawal.locator('[data-test=security-confirm]').click()
    await dialog('提现将在24小时内到账，请注意查收').locator('.van-dialog__confirm').click()
    await withdrawal.waitFor({ state: 'detached' })
    await earnings.waitFor()

    // the record waits; the operator pays it
    const records = async (): Promise<string> => {
      await page.click('.title-button')
      // Both pages are left through the same `.title-button` selector, so the second click must
      // wait until the withdrawal page is there. The waits on the way back serve the same end, and
      // the helper finishes on the earnings page, where it began, so it can be called twice.
      await page.locator(`${on('pages/withdrawal/withdrawal')} [data-test=now-money]`).waitFor()
      await page.click('.title-button')
      const list = page.locator(on('pages/withdrawal/withdrawalList'))
      await list.locator('[data-test=record]').first().waitFor()
      const text = (await list.locator('[data-test=record]').first().textContent()) ?? ''
      await page.click('.title-back')
      await list.waitFor({ state: 'detached' })
      await page.click('.title-back')
      await earnings.waitFor()
      return text
    }
    const waiting = await records()
    expect(waiting).toContain('处理中')
    // The record carries the amount asked for, 10.5, not the 10.49 left after the fee.
    expect(waiting).toContain('10.5')
    expect(waiting).toContain('提现至支付宝')
    expect(await stack.operator('withdrawal', 'list')).toContain('alipay wallet@pay.example | amount 10.5')
    // "1" relies on this being the first withdrawal in the stack's database.
    await stack.operator('withdrawal', 'mark', '1', 'paid')
    // Opening the list again is what fetches the new state.
    expect(await records()).toContain('成功')
  })
})
