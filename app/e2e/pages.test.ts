/*
 * Checks what a player notices across pages: a clean first load, the look of a notice, browser
 * history and picture uploads. The setup hook starts a server, publishes a notice through the
 * operator command, and logs one new member in. All tests share that server, member and browser
 * page, and each begins by loading the base address again, so what one leaves open does not carry
 * over, while stored data such as the avatar does.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type Browser, e2eReady, loggedInBrowser, on, registerMember, startStack, type Stack } from './harness.ts'

const ready = e2eReady()
const LINK = 'https://rules.example.com/pond?from=notice'

/** A PNG of noise, stored without compression: as large as a camera photo, `w` x `h` pixels. */
function noisePng(w: number, h: number): Buffer {
  // A PNG chunk is length, type, data and CRC. The length counts the data alone, but the CRC
  // covers type and data together; the empty IEND chunk thus has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  // The last three header bytes (compression, filter, interlace) stay at the zero that
  // Buffer.alloc gives.
  const head = Buffer.alloc(13)
  head.writeUInt32BE(w, 0)
  head.writeUInt32BE(h, 4)
  head[8] = 8 // bit depth
  head[9] = 2 // RGB
  // A row is one filter byte plus three bytes per pixel: 3000 x 2000 makes 9001 * 2000 =
  // 18,002,000 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h)
  let seed = 7
  for (let i = 0; i < raw.length; i++) {
    if (i % (w * 3 + 1) === 0) continue // filter byte of the row: none
    // The state is kept to 32 unsigned bits and its top byte becomes the colour value. From seed 7
    // the first state is 3429651764, so the first value is 204. The fixed seed gives the same
    // picture on each run.
    seed = (seed * 1103515245 + 12345) >>> 0
    raw[i] = seed >>> 24
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

let stack: Stack
let browser: Browser
let tmp = ''

beforeAll(async () => {
  if (!ready) return
  stack = await startStack()
  tmp = mkdtempSync(join(tmpdir(), 'bitang-e2e-notice-'))
  const html = join(tmp, 'notice.html')
  writeFileSync(
    html,
    `<p>鱼塘规则：</p><ul><li>每天收取</li><li>按时放鱼</li></ul><p>详见<a href="${LINK}">规则页</a></p>`,
  )
  // The tests find the notice by this title, so it has to be published before they load the home
  // page.
  await stack.operator('notice', '塘规', html)
  const token = await registerMember(stack, `137${String(Date.now()).slice(-8)}`)
  browser = await loggedInBrowser(token)
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  // Still empty when the setup was skipped, and then there is no folder to remove.
  if (tmp) rmSync(tmp, { recursive: true, force: true })
})

describe.skipIf(!ready)('the pages as a player meets them', () => {
  /** What the notice's body shows of its list and link, and the page's font. */
  async function noticeLook(page: Page) {
    const body = page.locator(`${on('pages/main/noticeDetail/noticeDetail')} .body`)
    // The look is read once without retrying, so the list must be there first; a missing ul would
    // make getComputedStyle throw.
    await body.locator('li').first().waitFor()
    return body.evaluate((el) => {
      const ul = getComputedStyle(el.querySelector('ul')!)
      return {
        bullets: ul.listStyleType,
        indent: ul.paddingLeft,
        link: getComputedStyle(el.querySelector('a')!).textDecorationLine,
        font: getComputedStyle(document.body).fontFamily,
      }
    })
  }

  it('loads without errors, with its icon and manifest', async () => {
    const { page } = browser
    const failed: string[] = []
    const errors: string[] = []
    // Both listeners are attached before the page loads, so the very first requests and messages
    // are caught too.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`)
    })
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    await page.goto(stack.baseUrl)
    await page.locator('.notice-row', { hasText: '塘规' }).waitFor()
    const icon = await page.evaluate(async () => {
      const res = await fetch(new URL('favicon.ico', location.href))
      const manifestHref = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href
      const manifest = await (await fetch(manifestHref)).json()
      const sizes: string[] = []
      // Icon addresses are resolved against the manifest's own, as a browser does. decode()
      // rejects for a file that is no picture, which fails the test; the sizes come from the
      // pixels, not from what the manifest claims.
      for (const i of manifest.icons) {
        const img = new Image()
        img.src = new URL(i.src, manifestHref).href
        await img.decode()
        sizes.push(`${img.naturalWidth}x${img.naturalHeight}`)
      }
      return { ico: res.status, name: manifest.name, sizes }
    })
    // a browser asks for /favicon.ico by itself: it must be there
    expect(icon).toMatchObject({ ico: 200, name: '碧塘', sizes: ['192x192', '512x512'] })
    // Checked last, so the icon and manifest requests made above count as well.
    expect(failed).toEqual([])
    expect(errors).toEqual([])
  })

  it("keeps a notice's bullets and underline after a toast, and opens its link in a new tab", async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.locator('.notice-row', { hasText: '塘规' }).click()
    const before = await noticeLook(page)
    // These are the browser's own defaults for lists and links, which a style reset would take
    // away.
    expect(before).toMatchObject({ bullets: 'disc', indent: '40px', link: 'underline' })

    // a toast: a locked pond that the new player cannot pay for
    await page.click('.title-back')
    const locked = page.locator('[data-pond].type-0').first()
    await locked.click()
    await page.locator('.unlock-btn').click()
    await page.locator('body .van-toast').waitFor()
    await page.locator('.dialog-footer .cancal').first().click()
    await page.locator('.notice-row', { hasText: '塘规' }).click()
    // Any style that the dialog or toast brought in and that reaches the notice shows up here as a
    // difference, the page font included.
    expect(await noticeLook(page)).toEqual(before)

    // The route is set on the context because the link opens a new tab, which a route on this page
    // would not cover. No real host is contacted.
    await page
      .context()
      .route('https://rules.example.com/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<title>规则</title>' }),
      )
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.locator(`${on('pages/main/noticeDetail/noticeDetail')} .body a`).click(),
    ])
    await tab.waitForURL(LINK)
    await tab.close()
    // The first tab must still be on the notice: the link may not navigate the app away.
    expect(page.url()).toMatch(/#\/pages\/main\/noticeDetail\/noticeDetail\?id=\d+$/)
    await page.locator(on('pages/main/noticeDetail/noticeDetail')).waitFor()
  })

  it("goes back one page with the browser's back, and a reload stays on the page", async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/user/user"]')
    await page.locator(`${on('pages/user/user')} [data-test=set]`).click()
    await page.locator(on('pages/set/set')).locator('[data-test=menu-row]', { hasText: '意见反馈' }).click()
    await page.waitForURL(/#\/pages\/set\/pages\/feedback$/)

    await page.goBack()
    await page.waitForURL(/#\/pages\/set\/set$/)
    // Detached, not just hidden: going back takes the page out of the document.
    await page.locator(on('pages/set/pages/feedback')).waitFor({ state: 'detached' })
    await page.locator(on('pages/set/set')).waitFor()

    await page.goForward()
    await page.locator(on('pages/set/pages/feedback')).waitFor()
    await page.reload()
    await page.locator(on('pages/set/pages/feedback')).waitFor()
    expect(await page.locator('.title-text').textContent()).toBe('意见反馈')
    // The reload cleared what the app held in memory, but the browser's history remains, so going
    // back must still bring up the settings page.
    await page.goBack()
    await page.locator(on('pages/set/set')).waitFor()
    await page.locator(on('pages/set/pages/feedback')).waitFor({ state: 'detached' })

    // the app's own back moves the history too: the browser's back then goes on from there
    await page.click('.title-back')
    await page.waitForURL(/#\/pages\/user\/user$/)
    // Going forward works only if the title bar's back stepped back in the history; a newly pushed
    // entry would have dropped the forward one.
    await page.goForward()
    await page.locator(on('pages/set/set')).waitFor()
    await page.goBack()
    await page.locator(`${on('pages/user/user')} [data-test=set]`).waitFor()
    expect(await page.locator('[data-page]').count()).toBe(1)
  })

  it('shows the default avatar on the me page and uploads a camera-sized picture, refusing what is no picture', async () => {
    const { page } = browser
    await page.goto(stack.baseUrl)
    await page.click('[data-tab="pages/user/user"]')
    const avatar = page.locator(`${on('pages/user/user')} img[data-test=avatar]`)
    await expect.poll(() => avatar.getAttribute('src')).toBe(`${stack.baseUrl}/fishes/upload/face/20180926/man.png`)
    // the name and the ID stand where the header's drawing leaves the water clear of bubbles
    const band = await page.locator(`${on('pages/user/user')} .header`).evaluate((header) => {
      const h = header.getBoundingClientRect()
      const unit = h.width / 750
      return ['[data-test=name] span', '[data-test=id]'].map((sel) => {
        const r = header.querySelector(sel)!.getBoundingClientRect()
        return [r.left - h.left, r.top - h.top, r.right - h.left, r.bottom - h.top].map((v) => Math.round(v / unit))
      })
    })
    for (const [x0, y0, x1, y1] of band) {
      expect(x0).toBeGreaterThanOrEqual(140)
      expect(x1).toBeLessThanOrEqual(610)
      expect(y0).toBeGreaterThanOrEqual(190)
      expect(y1).toBeLessThanOrEqual(340)
    }

    await avatar.click()
    const profile = page.locator(on('pages/userData/userData'))
    const row = profile.locator('[data-test=menu-row]', { hasText: '头像' })
    const photo = noisePng(3000, 2000)
    // Guards the test's own premise: the file must really be bigger than 5 MB, or the upload would
    // prove nothing about large photos.
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024)
    let [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.click()])
    await chooser.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo })
    await page.locator('body .van-toast', { hasText: '修改成功' }).waitFor()
    const img = profile.locator('[data-test=menu-img]')
    // The 3000 pixel wide PNG comes back as a JPEG 1600 wide, so the picture shown is a reduced
    // copy and not the file chosen.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1600)
    expect(await img.getAttribute('src')).toMatch(/\.jpg$/)
    await page.locator('body .van-toast', { hasText: '修改成功' }).waitFor({ state: 'hidden' })

    ;[chooser] = await Promise.all([page.waitForEvent('filechooser'), row.click()])
    // Both name and type claim a PNG, so a refusal has to come from the content.
    await chooser.setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await page.locator('body .van-toast', { hasText: '只能上传图片' }).waitFor()
    // The refused file leaves the earlier avatar in place.
    expect(await img.getAttribute('src')).toMatch(/\.jpg$/)
  })
})
