// Time to the ponds: the app beside a bare hand-written page (one HTML file, inline script) that
// sends the same signed shop/pond_select and draws the same pictures and labels, both served by
// the same game server, in headless Chromium at normal speed and with the CPU slowed four times
// like a mid-range phone. Loads of a new player (empty cache) and of a returning one (the cache of
// the load before) alternate between the two pages and are repeated; medians and ratios are
// printed, with what a returning player fetches again and the JavaScript on the wire.
// The measuring script's own time is kept out of the measure. Traffic goes to 127.0.0.1 only.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { API_PATH, signedForm } from '@bitang/protocol'
import { TEST_SIGNING_TEXT } from '../build/signing.ts'
import { findChromium } from '../e2e/globalSetup.ts'
import { openBrowser, registerMember, startStack } from '../e2e/harness.ts'
import { POND_PLACES } from '../src/pages/main/pondPlaces.ts'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const appRoot = resolve(import.meta.dirname, '..')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

// the marks the measuring script leaves on the window
type Marked = Window & { __marks: { ponds?: number; spent: number } }

// Ponds drawn: a stocked or empty pond is in the page, every pond picture has loaded and the
// frame that shows them has been painted. The script's own time (its callbacks) is added up and
// taken off the mark, so the measure holds only the page's work.
const MEASURE = `
  window.__marks = { spent: 0 }
  const timed = (fn) => (...args) => {
    const t0 = performance.now()
    try { fn(...args) } finally { window.__marks.spent += performance.now() - t0 }
  }
  const watch = new MutationObserver(timed(() => {
    if (!document.querySelector('.pond.type-1, .pond.type-2')) return
    watch.disconnect()
    const loaded = [...document.querySelectorAll('.pond-img')].map((p) =>
      p.complete ? null : new Promise((ok) => { p.addEventListener('load', ok); p.addEventListener('error', ok) }))
    Promise.all(loaded).then(timed(() => requestAnimationFrame(timed(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => { window.__marks.ponds = performance.now() - window.__marks.spent }
      ch.port2.postMessage(null)
    }))))
  }))
  watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
`

/** The bare page: the scene, the 16 ponds with their pictures, labels and badges, and the wheel. */
function barePage(body: string, pictures: { bg: string; badge: string; wheel: string }): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" />
<style>
  body { margin: 0; --rpx: calc(min(100vw, 480px) / 750); }
  .scene { position: relative; width: calc(750 * var(--rpx)); height: calc(658 * var(--rpx));
    background: url(${pictures.bg}) 0 0 / 100% 100% no-repeat; }
  .pond { position: absolute; width: calc(55 * var(--rpx)); }
  .pond-img { height: auto; margin-top: calc(10 * var(--rpx)); }
  .label, .bubble { position: absolute; left: calc(-44 * var(--rpx)); top: calc(-21 * var(--rpx));
    width: calc(126 * var(--rpx)); height: calc(30 * var(--rpx)); line-height: calc(30 * var(--rpx));
    text-align: center; color: red; font-size: calc(22 * var(--rpx)); z-index: 1; }
  .label { font-weight: bold; }
  .bubble { background: #f7c098; border: 1px solid #f78d4f; border-radius: calc(15 * var(--rpx)); }
  .badge { position: absolute; top: calc(-5 * var(--rpx)); left: calc(10 * var(--rpx)); width: calc(34 * var(--rpx)); z-index: 2; }
  .wheel { position: absolute; right: calc(30 * var(--rpx)); top: calc(598 * var(--rpx)); width: calc(130 * var(--rpx)); z-index: 3; }
</style></head>
<body><div class="scene" id="scene"><img class="wheel" src="${pictures.wheel}" alt="" /></div>
<script>
  const POSITIONS = ${JSON.stringify(POND_PLACES)}
  fetch(${JSON.stringify(API_PATH)}, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: ${JSON.stringify(body)} })
    .then((r) => r.json())
    .then((answer) => {
      const scene = document.getElementById('scene')
      const pic = { '成长期': 'run_pic', '产蛋期': 'egg_pic', '成熟期': 'mature_pic' }
      let html = ''
      for (const r of answer.data) {
        const k = r.pond_order
        const stocked = Number(r.product_id) !== 0
        const waiting = Number(r.collect) !== 0 || Number(r.mature) !== 0
        const w = stocked ? (k === 1 ? 70 : 55) : k === 1 ? 35 : 25
        html += '<div class="pond type-' + (stocked ? 2 : 1) + '" style="top:calc(' + POSITIONS[k - 1][0] +
          ' * var(--rpx));left:calc(' + POSITIONS[k - 1][1] + ' * var(--rpx))">' +
          (waiting ? '<img class="badge" src="${pictures.badge}" alt="" />' : '') +
          (!stocked ? '<div class="label">放鱼</div>' : waiting ? '' : '<div class="bubble">' + r.residue + '</div>') +
          '<img class="pond-img" src="' + (stocked ? r[pic[r.fish_status]] : '') + '" style="width:calc(' + w +
          ' * var(--rpx))" alt="" /></div>'
      }
      scene.insertAdjacentHTML('beforeend', html)
    })
</script></body></html>`
}

/** Stocks all 16 ponds of the member, mid-life, in the server's own database. */
function stockPonds(dataDir: string, phone: string): void {
  const db = new Database(join(dataDir, 'game.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    const { id } = db.prepare('select id from member where telphone = ?').get(phone) as { id: number }
    db.prepare('delete from pond where member_id = ?').run(id)
    const add = db.prepare(
      'insert into pond (member_id, pond_order, product_id, stocked_at, eggs_collected, big_collected, opened_at) values (?, ?, ?, ?, 0, 0, ?)',
    )
    for (let i = 0; i < 16; i++) add.run(id, i + 1, (i % 3) + 1, now - 3 * 3600 - i * 600, now)
  } finally {
    db.close()
  }
}

interface Load {
  ponds: number
  /** requests for the web build's own files that reached the server */
  fetched: string[]
  /** bytes on the wire of JavaScript */
  js: number
}

/** One load of a page; the CPU slowed `rate` times. */
async function loadOnce(context: BrowserContext, url: string, rate: number, origin: string): Promise<Load> {
  const page: Page = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await cdp.send('Network.enable')
  const types = new Map<string, string>()
  const fetched: string[] = []
  let js = 0
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type)
    const u = new URL(e.response.url)
    const own = u.origin === origin && !u.pathname.startsWith('/fishes/')
    if (own && !e.response.fromDiskCache && !e.response.fromServiceWorker) fetched.push(u.pathname)
  })
  cdp.on('Network.loadingFinished', (e) => {
    if (types.get(e.requestId) === 'Script') js += e.encodedDataLength
  })
  const actions: string[] = []
  if (process.env.BENCH_TRACE)
    page.on('request', (r) => {
      const f = new URLSearchParams(r.postData() ?? '')
      if (f.get('module')) actions.push(`${f.get('module')}/${f.get('action')}`)
    })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as Marked).__marks.ponds != null, null, {
    timeout: 30_000,
    polling: 100,
  })
  const ponds = await page.evaluate(() => (window as unknown as Marked).__marks.ponds as number)
  if (process.env.BENCH_TRACE)
    console.log(
      url,
      ponds.toFixed(0),
      actions.join(' '),
      await page.evaluate(() =>
        [
          ...performance.getEntriesByType('resource').map((e) => {
            const r = e as PerformanceResourceTiming
            return `${r.name.replace(location.origin, '').slice(0, 40)} ${r.startTime.toFixed(0)}-${r.responseEnd.toFixed(0)}`
          }),
          ...performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`),
          `dcl ${(performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd.toFixed(0)}`,
        ].join('\n  '),
      ),
    )
  await cdp.detach()
  await page.close()
  return { ponds, fetched, js }
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), 'bitang-bench-dist-'))
  process.env.VITE_SIGNING_TEXT = TEST_SIGNING_TEXT
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  })
  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('benchmark skipped: chromium not found (CHROMIUM_PATH)')
    rmSync(dist, { recursive: true, force: true })
    return
  }
  const stack = await startStack({ appDist: dist })
  const browser = await openBrowser({ chromiumPath })
  try {
    const phone = '13900009999'
    const token = await registerMember(stack, phone)
    stockPonds(stack.dataDir, phone)
    // signed now: valid for the whole benchmark
    const body = signedForm(
      { module: 'shop', action: 'pond_select' },
      { token, signingText: TEST_SIGNING_TEXT, nowMs: Date.now() },
    ).toString()
    const assets = readdirSync(join(dist, 'assets'))
    const asset = (re: RegExp) => {
      const f = assets.find((a) => re.test(a))
      if (!f) throw new Error(`no ${re} in the build`)
      return `/assets/${f}`
    }
    writeFileSync(
      join(dist, 'bare.html'),
      barePage(body, {
        bg: asset(/^bg-[\w-]+\.jpg$/),
        badge: asset(/^get-[\w-]+\.png$/),
        wheel: asset(/^turntable-[\w-]+\.png$/),
      }),
    )

    const pages = { app: stack.baseUrl + '/', bare: stack.baseUrl + '/bare.html' }
    const times: Record<string, number[]> = {}
    const put = (key: string, v: number) => (times[key] ??= []).push(v)
    let returning: Load | null = null
    let fresh: Load | null = null
    for (let i = 0; i < RUNS + 1; i++) {
      for (const rate of [1, 4]) {
        // alternate which page goes first
        const order = (i + rate) % 2 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)
        for (const name of order) {
          // a context of its own: an empty cache for the new player's load
          const ctx = await browser.page
            .context()
            .browser()!
            .newContext({ viewport: { width: 375, height: 812 } })
          await ctx.addInitScript(`localStorage.setItem('token', ${JSON.stringify(token)})\n${MEASURE}`)
          const first = await loadOnce(ctx, pages[name], rate, stack.baseUrl)
          const again = await loadOnce(ctx, pages[name], rate, stack.baseUrl)
          await ctx.close()
          if (i === 0) continue // warm-up: the server's first compile of its routes
          put(`${name} new ×${rate}`, first.ponds)
          put(`${name} returning ×${rate}`, again.ponds)
          if (name === 'app' && rate === 1) {
            fresh = first
            returning = again
          }
        }
      }
    }

    console.log(`time to the ponds drawn, from navigation, median of ${RUNS} (measuring script excluded)`)
    for (const rate of [1, 4])
      for (const kind of ['new', 'returning']) {
        const a = median(times[`app ${kind} ×${rate}`])
        const b = median(times[`bare ${kind} ×${rate}`])
        console.log(
          `  CPU ×${rate}  ${kind.padEnd(9)}  app ${a.toFixed(1).padStart(6)} ms   bare ${b.toFixed(1).padStart(6)} ms   app/bare ${(a / b).toFixed(2)}`,
        )
      }
    console.log('  aim: app/bare at most 1.25 with the CPU slowed four times')
    if (fresh && returning) {
      console.log(`JavaScript on the wire, first load: ${kb(fresh.js)} (aim under 50 KB)`)
      console.log(
        `a returning player's load fetches again: ${returning.fetched.join(', ') || 'nothing'} (aim: index.html only)`,
      )
    }
  } finally {
    await browser.close()
    await stack.stop()
    rmSync(dist, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
