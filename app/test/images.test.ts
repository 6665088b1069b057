// @vitest-environment node
// Every picture the app shows must exist, be a real PNG or JPEG, and fit the place it is drawn in.
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const APP = fileURLToPath(new URL('..', import.meta.url))
const IMG = join(APP, 'src/static/img')
const SERVER_ASSETS = resolve(APP, '../server/assets')

/** Pictures the pages are built around, whether or not a page names them yet. */
const KNOWN = `common/alipay.png common/card.png common/search.png common/weixin.png home/bg.jpg home/get.png
home/kaihuang.png home/new.png home/no.png home/notice.png home/turntable.png login/bg.png login/bg2.png
login/pt-pwd.png login/user.png lucky/100.png lucky/draw_wheel.png lucky/start.png rank/bg.png rank/one.png
rank/three.png rank/two.png tab/home-active.png tab/home.png tab/me-active.png tab/me.png tab/rank-active.png
tab/rank.png tab/transaction-active.png tab/transaction.png transaction/bigfish.png transaction/freeTrade.png
user/Diamonds.png user/bg.png user/bg2.jpg user/bigfish.png user/egg.png user/fish.png user/right.png
user/set.png user/white.png`.split(/\s+/)

/**
 * Largest width each picture is drawn at (750 = screen width) and, where its place fixes it,
 * the width:height it must keep. Pictures are shipped at three times the size they are shown
 * (1.5 pixels per unit: a unit is half a CSS pixel) or more.
 */
const PLACE: Record<string, { drawn: number; ratio?: number; px?: number }> = {
  // the scene's background, behind the ponds: two pixels per CSS pixel
  'home/bg.jpg': { drawn: 750, ratio: 750 / 658, px: 750 },
  'login/bg.png': { drawn: 750 },
  'login/bg2.png': { drawn: 156, ratio: 156 / 70 },
  'rank/bg.png': { drawn: 750 },
  'user/bg.png': { drawn: 750, ratio: 750 / 200 },
  'user/bg2.jpg': { drawn: 750 },
  'lucky/draw_wheel.png': { drawn: 500, ratio: 1 },
  'lucky/start.png': { drawn: 100 },
  'lucky/100.png': { drawn: 300 },
  'home/turntable.png': { drawn: 130 },
  'home/kaihuang.png': { drawn: 60 },
  'home/no.png': { drawn: 35 },
  'home/get.png': { drawn: 34 },
  'home/new.png': { drawn: 40, ratio: 1 },
  'home/notice.png': { drawn: 30, ratio: 1 },
  'login/user.png': { drawn: 31, ratio: 1 },
  'login/pt-pwd.png': { drawn: 31, ratio: 1 },
  'rank/one.png': { drawn: 38 },
  'rank/two.png': { drawn: 38 },
  'rank/three.png': { drawn: 38 },
  'user/Diamonds.png': { drawn: 89, ratio: 1 },
  'user/egg.png': { drawn: 50, ratio: 1 },
  'user/bigfish.png': { drawn: 89, ratio: 1 },
  'user/fish.png': { drawn: 50, ratio: 1 },
  'user/set.png': { drawn: 50, ratio: 1 },
  'user/right.png': { drawn: 32, ratio: 1 },
  'user/white.png': { drawn: 23 },
  'common/alipay.png': { drawn: 40, ratio: 1 },
  'common/weixin.png': { drawn: 40, ratio: 1 },
  'common/card.png': { drawn: 40, ratio: 1 },
  'common/search.png': { drawn: 32, ratio: 1 },
  'transaction/bigfish.png': { drawn: 120, ratio: 1 },
  'transaction/freeTrade.png': { drawn: 120, ratio: 1 },
  ...Object.fromEntries(
    ['home', 'transaction', 'rank', 'me']
      .flatMap((t) => [`tab/${t}.png`, `tab/${t}-active.png`])
      .map((p) => [p, { drawn: 48, ratio: 1 }]),
  ),
}

interface Size {
  kind: 'png' | 'jpeg'
  width: number
  height: number
}

/** Reads the format and the pixel size from the file's own bytes. */
function pictureSize(b: Buffer): Size {
  if (b.length > 24 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    if (b.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR')
    return { kind: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    let i = 2
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) throw new Error('broken JPEG segment')
      const marker = b[i + 1]
      // start-of-frame markers carry the size; C4, C8 and CC are other tables
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { kind: 'jpeg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
      }
      i += 2 + b.readUInt16BE(i + 2)
    }
    throw new Error('JPEG without a frame header')
  }
  throw new Error('neither PNG nor JPEG')
}

/** static/img paths named by the app's sources (template-built names are left to KNOWN). */
function referenced(dir: string, found = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (p !== IMG) referenced(p, found)
    } else if (/\.(vue|ts)$/.test(entry.name)) {
      for (const m of readFileSync(p, 'utf8').matchAll(/static\/img\/([\w\-./]+?\.(?:png|jpe?g))/g)) found.add(m[1])
    }
  }
  return found
}

const all = [...new Set([...KNOWN, ...referenced(join(APP, 'src'))])].sort()

describe('app pictures', () => {
  it.each(all)('%s is a sound picture that fits its place', (name) => {
    const file = join(IMG, name)
    expect(existsSync(file), `${name} is missing`).toBe(true)
    const size = pictureSize(readFileSync(file))
    expect(size.kind).toBe(name.endsWith('.jpg') || name.endsWith('.jpeg') ? 'jpeg' : 'png')
    expect(size.width).toBeGreaterThan(0)
    expect(size.height).toBeGreaterThan(0)
    // a picture only a page knows of has no place in the table yet: soundness is all we can ask
    const place = PLACE[name]
    if (!place) return
    expect(size.width).toBeGreaterThanOrEqual(place.px ?? Math.round(place.drawn * 1.5))
    if (place.ratio) expect(Math.abs(size.width / size.height / place.ratio - 1)).toBeLessThan(0.01)
  })
})

describe('demo world pictures', () => {
  const demo = ['koi', 'grass', 'arowana'].flatMap((sp) =>
    ['fry', 'run', 'egg', 'mature'].map((st) => `demo/${sp}-${st}.png`),
  )
  it.each([...demo, 'demo/qr.png', 'public/recruit.png'])('%s is a PNG large enough for a pond or a page', (name) => {
    const size = pictureSize(readFileSync(join(SERVER_ASSETS, name)))
    expect(size.kind).toBe('png')
    // stocked ponds are drawn up to 70 units wide; the QR 250 units square, kept crisp
    expect(size.width).toBeGreaterThanOrEqual(name.includes('qr') ? 500 : 105)
    if (name.includes('qr')) expect(size.height).toBe(size.width)
  })
})

describe('pictureSize', () => {
  it.each([
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
  ])('refuses %s', (_, bytes) => {
    expect(() => pictureSize(bytes)).toThrow()
  })
})

describe('app icons', () => {
  it('the favicon is an icon file of PNG pictures at 16, 32 and 48 pixels', () => {
    const b = readFileSync(join(APP, 'public/favicon.ico'))
    expect([b.readUInt16LE(0), b.readUInt16LE(2)]).toEqual([0, 1])
    const sizes = Array.from({ length: b.readUInt16LE(4) }, (_, i) => {
      const e = 6 + 16 * i
      const png = b.subarray(b.readUInt32LE(e + 12), b.readUInt32LE(e + 12) + b.readUInt32LE(e + 8))
      const size = pictureSize(png)
      expect([size.kind, size.width, size.height]).toEqual(['png', b[e], b[e + 1]])
      return size.width
    })
    expect(sizes).toEqual([16, 32, 48])
  })

  it('the web manifest names pictures of the sizes it declares', () => {
    const manifest = JSON.parse(readFileSync(join(APP, 'public/manifest.webmanifest'), 'utf8'))
    expect(manifest.icons.length).toBeGreaterThan(0)
    for (const icon of manifest.icons) {
      const size = pictureSize(readFileSync(join(APP, 'public', icon.src)))
      expect(`${size.width}x${size.height}`).toBe(icon.sizes)
    }
  })

  // the sources a native build turns into launcher icons and splash screens
  it.each([
    ['icon-only.png', 1024],
    ['icon-foreground.png', 1024],
    ['icon-background.png', 1024],
    ['splash.png', 2732],
    ['splash-dark.png', 2732],
  ])('resources/%s is a square PNG of %i pixels', (name, px) => {
    expect(pictureSize(readFileSync(join(APP, 'resources', name)))).toEqual({ kind: 'png', width: px, height: px })
  })
})

describe('me page header', () => {
  // the band of the name and the ID, centred under the avatar (layout units of the 750 x 400 header)
  const BAND = { x0: 150, x1: 600, y0: 205, y1: 325 }

  it('keeps its bubbles clear of the name and ID band', async () => {
    const { default: jpeg } = await import('jpeg-js')
    const img = jpeg.decode(readFileSync(join(IMG, 'user/bg2.jpg')), { useTArray: true })
    const k = img.width / 750
    let brightest = 0
    for (let y = Math.round(BAND.y0 * k); y < BAND.y1 * k; y++) {
      for (let x = Math.round(BAND.x0 * k); x < BAND.x1 * k; x++) {
        const i = (y * img.width + x) * 4
        // the warm field is low in blue; a white bubble's ring is not
        brightest = Math.max(brightest, img.data[i + 2])
      }
    }
    expect(brightest).toBeLessThan(150)
  })
})
