/*
 * Checks the lucky wheel, the ranking and the alliance page from the view of one member, the
 * inviter. Setup registers two members, binds the second to the first through the API and logs the
 * browser in as the first. The tests share that browser and stack, so each loads the app's start
 * page again before it goes to its own page, and what the wheel pays out stays on the account for
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Browser,
  e2eReady,
  loggedInBrowser,
  memberOf,
  newMember,
  on,
  registerMember,
  startStack,
  type Stack,
} from './harness.ts'

let stack: Stack
let browser: Browser
/**
 * Seven clock digits behind a four-digit prefix give 11 digits. The prefixes differ in their last
 * digit, so the two numbers cannot be equal.
 */
const stamp = String(Date.now()).slice(-7)
const inviterPhone = `1371${stamp}`
const inviteePhone = `1372${stamp}`
/**
 * Filled in by `beforeAll`, so these may be read inside test bodies but not while the suite is
 * being collected.
 */
let inviter = { token: '', id: '', name: '' }
let inviteeName = ''

const ready = e2eReady()

beforeAll(async () => {
  if (!ready) return
  stack = await startStack()
  const { token, member } = await newMember(stack, inviterPhone)
  inviter = { token, id: String(member.id), name: member.name }
  // a second member binds the first as inviter, as the bind-inviter page does
  const other = await registerMember(stack, inviteePhone)
  const bound = await stack.api({
    module: 'member',
    action: 'update',
    id: other,
    member_id: other,
    parent_id: inviter.id,
  })
  // Checked here so that a refused binding fails setup instead of showing up later as an empty
  // alliance.
  expect(bound).toMatchObject({ status: 1 })
  inviteeName = (await memberOf(stack, other)).name
  browser = await loggedInBrowser(token)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

describe.skipIf(!ready)('lucky wheel, ranking and alliance end to end', () => {
  it('spins the wheel: the result dialog, then the new draw on top of the list', async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.locator(on('pages/main/main')).locator('img[alt="幸运转盘"]').click()
    const lucky = page.locator(on('pages/lucky/lucky'))
    await lucky.locator('[data-test=cost]', { hasText: '每次抽奖消耗10鱼蛋，首次免费' }).waitFor()
    // An empty list beforehand means that the first row read after the spin is this spin's draw.
    expect(await lucky.locator('.draw').count()).toBe(0)

    await lucky.locator('[data-test=pointer]').click()
    await expect.poll(() => lucky.locator('[data-test=wheel]').getAttribute('style')).toMatch(/rotate\(-\d+deg\)/)
    const dialog = page.locator('body .van-dialog', { hasText: '恭喜！' })
    await dialog.waitFor({ timeout: 10_000 })
    // The prize is random, so the test takes it from the dialog: "您抽到鱼蛋2颗" gives "2" as the second
    // group, and the list must then show "×2".
    const won = /您抽到(鱼蛋|钻石)(\d+(?:\.\d+)?)颗/.exec((await dialog.textContent()) ?? '')
    expect(won).not.toBeNull()
    await dialog.locator('.van-dialog__confirm').click()
    const first = lucky.locator('.draw').first()
    await first.waitFor()
    expect(await first.locator('.draw-num').textContent()).toBe(`×${won![2]}`)
    // Hours and minutes may come without a leading zero, as in "9:5".
    expect(await first.locator('.draw-time').textContent()).toMatch(/^\d{1,2}:\d{1,2}$/)
  })

  it('shows the ranking tab with the player in it', async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/rank/rank"]')
    const rank = page.locator(on('pages/rank/rank'))
    const row = rank.locator('.row', { hasText: inviter.name })
    await row.waitFor()
    expect(await row.locator('.row-place').textContent()).toBe('1')
    // Matched by form and not by number, because the spin before may have added eggs.
    expect(await row.locator('.row-nums').textContent()).toMatch(/^\d+(\.\d+)?个鱼蛋$/)
    await rank.locator('.card[data-place="1"]', { hasText: inviter.name }).waitFor()
    expect(await rank.locator('[data-test=money]').textContent()).toBe('0')
  })

  it('shows the alliance of the member whom a second member bound as inviter', async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/user/user"]')
    await page.locator(on('pages/user/user')).locator('[data-test=menu-row]', { hasText: '我的联盟' }).click()
    const union = page.locator(on('pages/union/union'))
    await union.locator('[data-test=member-num]', { hasText: '1' }).waitFor()
    // One invited member brought 10 eggs, so the total equals the single entry's "+10个鱼蛋" below.
    expect(await union.locator('[data-test=egg-num]').textContent()).toBe('+10')
    expect(await union.locator('[data-test=stone-num]').textContent()).toBe('+0')
    const entry = union.locator('.entry')
    // Playwright locators are strict here: a second entry would fail this wait, so it also checks
    // that there is just one.
    await entry.waitFor()
    expect(await entry.locator('.entry-name').textContent()).toBe(inviteeName)
    expect(await entry.locator('.entry-msg').textContent()).toBe('加入联盟')
    expect(await entry.locator('.entry-num').textContent()).toBe('+10个鱼蛋')
  })
})
