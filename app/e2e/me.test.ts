/*
 * Drives the built app in a headless Chromium as one freshly registered member, through the me
 * page and the pages reached from it. The setup hook starts a server of its own, registers the
 * member, stores the contact details and opens a browser that already holds the session token. The
 * single test then works as one long visit: each step ends on the page where the next begins, so
 * steps can't be reordered freely. When the suite cannot run here, the hook starts nothing and the
 * test is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import { type Browser, e2eReady, loggedInBrowser, newMember, on, startStack, type Stack } from './harness.ts'

// a small real picture, as a player's album would hold
const facePng = new Resvg(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="#3d8ef0"/></svg>',
)
  .render()
  .asPng()

let stack: Stack
let browser: Browser
/**
 * Eleven digits: 139 and the last eight of the millisecond clock, so 1700000123456 gives
 * 13900123456.
 */
const phone = `139${String(Date.now()).slice(-8)}`
let memberId = ''

const ready = e2eReady()

beforeAll(async () => {
  if (!ready) return
  stack = await startStack()
  const { token, member } = await newMember(stack, phone)
  memberId = String(member.id)
  // The QQ number is looked for again in the customer service step; the picture is one this server
  // serves itself, so saving it needs no outside host.
  await stack.operator('contact', `${stack.baseUrl}/fishes/upload/face/20180926/man.png`, '700123')
  // No phone is passed, so the browser starts with the token alone. A phone number found in
  // localStorage later was put there by the app.
  browser = await loggedInBrowser(token)
}, 120_000)

afterAll(async () => {
  // Both may be unset, after a skipped or half-finished setup.
  await browser?.close()
  await stack?.stop()
})

describe.skipIf(!ready)('me page end to end', () => {
  it('shows the record, changes name and avatar, saves the service QR, sends feedback and logs out', async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/user/user"]')
    const me = page.locator(on('pages/user/user'))
    await me
      .locator('[data-test=id]')
      .filter({ hasText: `ID:${memberId}` })
      .waitFor()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('phone'))).toBe(phone)
    await expect.poll(() => me.locator('[data-test=can-cash]').textContent()).not.toBe('')

    // name
    await me.locator('[data-test=name]').click()
    const profile = page.locator(on('pages/userData/userData'))
    await profile.locator('[data-test=menu-row]', { hasText: '用户名' }).click()
    const change = page.locator(on('pages/updateuserName/updateuserName'))
    // The characters &, = and ? have a meaning in form bodies and addresses, so the name comes
    // back whole only if it was escaped on the way.
    await change.locator('[data-test=name]').fill('塘主&小=鱼?')
    await change.locator('[data-test=submit]').click()
    await page.locator('body .van-toast', { hasText: '修改成功' }).waitFor()
    await me.locator('[data-test=name]', { hasText: '塘主&小=鱼?' }).waitFor()
    expect(await page.locator(on('pages/userData/userData')).count()).toBe(0)
    // The avatar upload shows a toast with the same text; a leftover one would satisfy that later
    // wait too early.
    await page.locator('body .van-toast', { hasText: '修改成功' }).waitFor({ state: 'hidden' })

    // avatar, through the browser's own file chooser
    await me.locator('[data-test=avatar]').click()
    const rowImg = profile.locator('[data-test=menu-img]')
    // a member without an avatar sees the default picture, served by our own server
    expect(await rowImg.getAttribute('src')).toBe(`${stack.baseUrl}/fishes/upload/face/20180926/man.png`)
    await expect.poll(() => rowImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(134)
    // The wait is set up before the click, so the chooser event cannot slip by. The download below
    // does the same.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      profile.locator('[data-test=menu-row]', { hasText: '头像' }).click(),
    ])
    await chooser.setFiles({ name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(facePng) })
    await page.locator('body .van-toast', { hasText: '修改成功' }).waitFor()
    const shown = await rowImg.getAttribute('src')
    expect(shown).toMatch(new RegExp(`^${stack.baseUrl}/fishes/upload/`))
    // The default picture lies under the same prefix, so the check above would pass even if
    // nothing had changed.
    expect(shown).not.toContain('man.png')
    // 64 is the width of the drawn face, which tells it from the default's 134; a broken picture
    // would give 0.
    await expect.poll(() => rowImg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64)
    await page.click('.title-back')
    const avatar = me.locator('img[data-test=avatar]')
    await expect.poll(() => avatar.getAttribute('src')).toBe(shown)
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64)

    // customer service: the QR picture saved through the browser's own download
    await me.locator('[data-test=menu-row]', { hasText: '我的客服' }).click()
    const contact = page.locator(on('pages/contact/contact'))
    await contact.locator('[data-test=qq]', { hasText: '700123' }).waitFor()
    const [download] = await Promise.all([page.waitForEvent('download'), contact.locator('[data-test=save]').click()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await page.locator('body .van-toast', { hasText: '保存成功' }).waitFor()
    await page.click('.title-back')
    await contact.waitFor({ state: 'detached' })

    // feedback
    await me.locator('[data-test=set]').click()
    const set = page.locator(on('pages/set/set'))
    await set.locator('[data-test=menu-row]', { hasText: '意见反馈' }).click()
    const feedback = page.locator(on('pages/set/pages/feedback'))
    await feedback.locator('[data-test=content]').fill('希望多一些鱼种')
    await feedback.locator('[data-test=submit]').click()
    const thanks = page.locator('body .van-dialog', { hasText: '感谢您的宝贵意见！' })
    await thanks.waitFor()
    // This dialog is a plain notice, with nothing to cancel.
    expect(await thanks.locator('.van-dialog__cancel').count()).toBe(0)
    await thanks.locator('.van-dialog__confirm').click()
    await feedback.waitFor({ state: 'detached' })
    await set.waitFor()

    // logout
    await set.locator('[data-test=exit]').click()
    const ask = page.locator('body .van-dialog', { hasText: '您确定退出登录吗？' })
    await ask.locator('.van-dialog__confirm').click()
    await page.locator(on('pages/login/login')).waitFor()
    expect(await page.locator('[data-page]').count()).toBe(1)
    // Logging out removes the token but keeps the phone number.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('phone')])).toEqual([
      null,
      phone,
    ])
  }, 120_000)
})
