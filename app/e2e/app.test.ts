/*
 * Runs the web build in one browser against a real game server, following a member from the login
 * redirect to unlocking, stocking and collecting from a pond, then checks how a notice body is
 * cleaned. The cases build on each other: they share one browser context, and the session token,
 * the home page and the chosen pond pass from one to the next. The first case has to run before
 * the token is planted, since it expects a start without a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { e2eReady, openBrowser, registerMember, startStack, type Stack } from './harness.ts'

const ready = e2eReady()

describe.skipIf(!ready)('the web build against the real server', () => {
  let stack: Stack
  let browser: Awaited<ReturnType<typeof openBrowser>>
  let page: Page

  beforeAll(async () => {
    stack = await startStack()
    browser = await openBrowser()
    page = browser.page
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  /** The API requests the page sends, as decoded forms. */
  function recordRequests(p: Page): Array<Record<string, string>> {
    // The array is returned at once and keeps filling as the page sends, so the recorder must be
    // attached before the navigation it observes.
    const seen: Array<Record<string, string>> = []
    p.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/fishes/api/index.php')) {
        seen.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')))
      }
    })
    return seen
  }

  it('a fresh start announces the launch and relaunches into the login page', async () => {
    const sent = recordRequests(page)
    await page.goto(stack.baseUrl + '/')
    await page.waitForURL(/#\/pages\/login\/login$/)
    // Without a session both ids go out empty; toMatchObject ignores the form's further fields.
    expect(sent[0]).toMatchObject({ module: 'shop', action: 'select', id: '', member_id: '' })
    await page.locator('[data-page="pages/login/login"] input').first().waitFor()
  })

  let home: Page
  let token = ''
  // Ponds are numbered from 1, so 0 means that no locked pond has been picked yet.
  let locked = 0
  // Reads home when called, which is why it can be defined before that page exists.
  const pondOf = (k: number) => home.locator(`[data-pond="${k}"]`)

  it("with a stored session the home page shows the member's ponds and unlocks one", async () => {
    // the starter fingerling (the catalogue's first fish) made to lay within seconds
    await stack.operator('product', 'edit', '1', 'grow_seconds=1', 'lay_seconds=600', 'egg_interval_seconds=1')
    token = await registerMember(stack, '13800001111')
    const me = await stack.api({ module: 'member', action: 'get', id: token, member_id: token })
    // The recharge takes the member's id from member/get, not the session token.
    await stack.operator('recharge', String(me.data.id), '100')

    const context = page.context()
    // Runs ahead of the page's own scripts in every document this context loads from now on, so
    // the app finds the token at startup, after a reload and in the notice case too.
    await context.addInitScript((t) => localStorage.setItem('token', t), token)
    const p = (home = await context.newPage())
    await p.goto(stack.baseUrl + '/')
    await p.waitForURL(/#\/pages\/main\/main$/)
    const pond = pondOf

    // the server opens a few ponds for a new member; the rest are locked
    const open = await stack.api({ module: 'shop', action: 'pond_select', id: token, member_id: token })
    const opened: number[] = open.data.map((r) => Number(r.pond_order))
    expect(opened.length).toBeGreaterThan(0)
    // The class carries the pond's state: type-0 is locked, type-1 open but empty, type-2 stocked.
    for (const k of opened) await expect.poll(() => pond(k).getAttribute('class')).toContain('type-1')
    // Takes the lowest number from 1 to 16 that is not open: with 1, 2 and 3 open it is 4.
    locked = [...Array(16).keys()].map((i) => i + 1).find((k) => !opened.includes(k))!
    await expect.poll(() => pond(locked).getAttribute('class')).toContain('type-0')

    // unlock
    await pond(locked).click()
    await p.locator('.unlock-price').waitFor()
    expect(await p.locator('.unlock-price').textContent()).toMatch(/^钻石X\d/)
    await p.locator('.unlock-btn').click()
    await p.locator('.van-toast', { hasText: '解锁成功!' }).waitFor()
    await expect.poll(() => pond(locked).getAttribute('class')).toContain('type-1')
  })

  it('stocks the unlocked pond and collects from it', async (ctx) => {
    // Nothing to stock if the case before stopped short of choosing a pond.
    if (!locked) ctx.skip()
    const p = home
    const pond = pondOf
    await pond(locked).click()
    // every new farm starts with one fingerling
    await p.locator('.fish-row', { hasText: '锦鲤' }).locator('.put-btn').click()
    await p.locator('.van-toast', { hasText: '放入鱼池成功!' }).waitFor()
    await expect.poll(() => pond(locked).getAttribute('class')).toContain('type-2')

    // eggs are laid once the server sees the fast fish (it keeps the catalogue a few seconds)
    await expect
      .poll(
        async () => {
          // Asks the server directly instead of watching the page; a pond absent from the answer
          // counts as 0 and the poll goes on.
          const got = await stack.api({ module: 'shop', action: 'pond_select', id: token, member_id: token })
          return got.data.find((r) => Number(r.pond_order) === locked)?.collect ?? 0
        },
        { timeout: 20_000, interval: 250 },
      )
      .toBeGreaterThan(0)
    // Loads the ponds afresh so that the badge can show the eggs just seen on the server. This
    // does not wait for the load itself; the badge wait does.
    await p.evaluate(() => location.reload())
    await pond(locked).locator('.badge').waitFor()
    await pond(locked).click()
    await p.locator('.van-dialog', { hasText: '收取提示' }).locator('.van-dialog__confirm').click()
    await p.locator('.van-toast', { hasText: '收取成功' }).waitFor()
  })

  it('a notice body is shown without its scripts and handlers', async () => {
    // the session of the previous case is still in this context's storage
    const p = await page.context().newPage()
    // Keyed by module/action. Only these two calls get a made-up answer; all others reach the real
    // server.
    const answers: Record<string, unknown> = {
      'notice/select': { status: 1, msg: '', data: [{ id: 1, title: '停服公告', addtime: 1520211900 }] },
      'notice/get': {
        status: 1,
        msg: '',
        data: {
          id: 1,
          title: '停服公告',
          addtime: 1520211900,
          content:
            '<p onclick="window.hit=1">停服<img src="x" onerror="window.hit=2"><script>window.hit=3</script></p>',
        },
      },
    }
    await p.route('**/fishes/api/index.php', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '')
      const answer = answers[`${form.get('module')}/${form.get('action')}`]
      if (answer) await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) })
      else await route.continue()
    })
    await p.goto(stack.baseUrl + '/')
    await p.locator('.notice-row', { hasText: '停服公告' }).click()
    await p.waitForURL(/#\/pages\/main\/noticeDetail\/noticeDetail\?id=1$/)
    const body = p.locator('.notice-detail .body')
    await body.waitFor()
    // Leaves time for the broken image to fail and fire its onerror, had that survived.
    await p.waitForTimeout(200)
    const html = await body.innerHTML()
    expect(html).toContain('停服')
    // The markup is checked as well as window.hit, because nobody clicks the paragraph and a
    // script inserted through innerHTML does not run, so neither would set hit even if left in.
    expect(html).not.toMatch(/onclick|onerror|script/)
    expect(await p.evaluate(() => (window as { hit?: unknown }).hit)).toBeUndefined()
  })
})
