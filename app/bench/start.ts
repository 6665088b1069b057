// First-load bundle size of the web build, and the time to the ponds in headless Chromium
// beside one bare shop/pond_select round trip from the same page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { API_PATH, signedForm } from '@bitang/protocol'
import { TEST_SIGNING_TEXT } from '../build/signing.ts'
import { findChromium } from '../e2e/globalSetup.ts'
import { openBrowser, registerMember, startStack } from '../e2e/harness.ts'

const RUNS = 7
// the marks the page script below leaves on the window
type Marked = Window & { __marks: { ponds?: number } }
const appRoot = resolve(import.meta.dirname, '..')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function firstLoad(dist: string) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1])
  const js = [...refs(/<script[^>]+src="([^"]+)"/g), ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)]
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  const size = (files: string[]) =>
    files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f.replace(/^\.?\//, '')))).length, 0)
  return { js: size(js), css: size(css), jsFiles: js.length, cssFiles: css.length }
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
  const size = firstLoad(dist)
  console.log(`first-load JavaScript: ${kb(size.js)} gzipped (${size.jsFiles} files; aim under 100 KB)`)
  console.log(`first-load CSS:        ${kb(size.css)} gzipped (${size.cssFiles} files)`)

  const chromiumPath = findChromium()
  if (!chromiumPath) {
    console.log('start-time benchmark skipped: chromium not found')
    rmSync(dist, { recursive: true, force: true })
    return
  }
  const stack = await startStack({ appDist: dist })
  const browser = await openBrowser({ chromiumPath })
  try {
    const token = await registerMember(stack, '13900009999')
    const context = browser.page.context()
    // a plain text, so the script reaches the page exactly as written here
    await context.addInitScript(`
      localStorage.setItem('token', ${JSON.stringify(token)})
      // ponds drawn: the first pond answer is in the page, the pond pictures have loaded and
      // the frame that shows them has been painted
      window.__marks = {}
      const watch = new MutationObserver(() => {
        if (!document.querySelector('.pond.type-1, .pond.type-2')) return
        watch.disconnect()
        const loaded = [...document.querySelectorAll('.pond-img')].map((p) =>
          p.complete ? null : new Promise((ok) => { p.addEventListener('load', ok); p.addEventListener('error', ok) }))
        Promise.all(loaded).then(() => requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => { window.__marks.ponds = performance.now() }
          ch.port2.postMessage(null)
        }))
      })
      watch.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
    `)

    const ponds: number[] = []
    const afterScript: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS + 1; i++) {
      const page = await context.newPage()
      await page.goto(stack.baseUrl + '/')
      await page.waitForFunction(() => (window as unknown as Marked).__marks.ponds != null, null, { timeout: 15_000 })
      // the app's script has run: main.ts marks the end of its start, right after the mount
      const m = await page.evaluate(() => ({
        ponds: (window as unknown as Marked).__marks.ponds as number,
        script: performance.getEntriesByName('app-mounted')[0]?.startTime ?? NaN,
      }))
      const body = signedForm(
        { module: 'shop', action: 'pond_select' },
        { token, signingText: TEST_SIGNING_TEXT, nowMs: Date.now() },
      ).toString()
      const rt = await page.evaluate(
        async ({ url, body }) => {
          const t0 = performance.now()
          const res = await fetch(url, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
          })
          await res.json()
          return performance.now() - t0
        },
        { url: stack.baseUrl + API_PATH, body },
      )
      await page.close()
      if (i === 0) continue // warm-up: first compile of the server's routes
      ponds.push(m.ponds)
      afterScript.push(m.ponds - m.script)
      bare.push(rt)
    }
    const p = median(ponds)
    const a = median(afterScript)
    const b = median(bare)
    console.log(`navigation → ponds drawn:     ${p.toFixed(1)} ms (median of ${RUNS})`)
    console.log(`script run → ponds drawn:     ${a.toFixed(1)} ms`)
    console.log(`bare shop/pond_select trip:   ${b.toFixed(1)} ms`)
    console.log(`ratio (after script / bare):  ${(a / b).toFixed(2)} (aim at most 2)`)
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
