// Renders every picture of the app and of the server's demo world from the drawings in this folder.
// Usage: npm run art [-- <part of a name> ...]   (no names: all)
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import * as home from './home'
import * as icons from './icons'
import * as scenes from './scenes'
import * as lucky from './lucky'
import { DEMO_SPECIES, fry, SPECIES, stagePond } from './pond'
import { qrPicture } from './qr'
import * as appIcon from './appIcon'

export interface Picture {
  /** output path, relative to the app folder */
  out: string
  /** width in layout units (750 = screen width, 375 CSS pixels) at its largest use */
  width: number
  draw: () => string | Promise<string>
  /** pixel width of the output, where a platform fixes it (icons, splash screens) */
  px?: number
  /** JPEG quality, 1 to 100 */
  quality?: number
  /** an .ico file: the pixel sizes it holds */
  sizes?: number[]
}

const IMG = 'src/static/img/'
const DEMO = '../server/assets/demo/'

export const PICTURES: Picture[] = [
  { out: 'common/alipay.png', width: 60, draw: icons.alipay },
  { out: 'common/card.png', width: 60, draw: icons.card },
  { out: 'common/search.png', width: 40, draw: icons.search },
  { out: 'common/weixin.png', width: 60, draw: icons.weixin },
  // the scene's background, the first load's largest picture, has no transparent part and sits
  // behind the ponds: a JPEG at two pixels per CSS pixel, 80 KB instead of 216
  { out: 'home/bg.jpg', width: 750, px: 750, quality: 80, draw: home.homeBg },
  { out: 'home/get.png', width: 34, draw: home.getBadge },
  { out: 'home/kaihuang.png', width: 60, draw: home.kaihuang },
  { out: 'home/new.png', width: 40, draw: home.newIcon },
  { out: 'home/no.png', width: 35, draw: home.noPond },
  { out: 'home/notice.png', width: 30, draw: home.noticeIcon },
  { out: 'home/turntable.png', width: 130, draw: home.turntable },
  { out: 'login/bg.png', width: 750, draw: scenes.loginBg },
  { out: 'login/bg2.png', width: 156, draw: scenes.loginBadge },
  { out: 'login/pt-pwd.png', width: 31, draw: icons.padlock },
  { out: 'login/user.png', width: 31, draw: icons.person },
  { out: 'lucky/100.png', width: 300, draw: lucky.banner },
  { out: 'lucky/draw_wheel.png', width: 500, draw: lucky.wheel },
  { out: 'lucky/start.png', width: 100, draw: lucky.pointer },
  { out: 'rank/bg.png', width: 750, draw: scenes.rankBg },
  { out: 'rank/one.png', width: 38, draw: () => icons.medal(1) },
  { out: 'rank/two.png', width: 38, draw: () => icons.medal(2) },
  { out: 'rank/three.png', width: 38, draw: () => icons.medal(3) },
  ...(['home', 'transaction', 'rank', 'me'] as const).flatMap((t) => [
    { out: `tab/${t}.png`, width: 60, draw: () => icons.tab(t, false) },
    { out: `tab/${t}-active.png`, width: 60, draw: () => icons.tab(t, true) },
  ]),
  { out: 'transaction/bigfish.png', width: 150, draw: icons.recoveryShop },
  { out: 'transaction/freeTrade.png', width: 150, draw: icons.freeTrade },
  { out: 'user/Diamonds.png', width: 90, draw: icons.diamond },
  { out: 'user/bg.png', width: 750, draw: scenes.earningsBg },
  { out: 'user/bg2.jpg', width: 750, draw: scenes.meHeader },
  { out: 'user/bigfish.png', width: 90, draw: icons.bigFish },
  { out: 'user/egg.png', width: 90, draw: icons.egg },
  { out: 'user/fish.png', width: 90, draw: icons.fingerlings },
  { out: 'user/right.png', width: 32, draw: icons.arrow },
  { out: 'user/set.png', width: 50, draw: icons.gear },
  { out: 'user/white.png', width: 23, draw: icons.pencil },
].map((p) => ({ ...p, out: IMG + p.out }))

PICTURES.push(
  ...DEMO_SPECIES.flatMap((sp) => [
    { out: `${DEMO}${sp}-fry.png`, width: 150, draw: () => fry(SPECIES[sp]) },
    ...(['run', 'egg', 'mature'] as const).map((stage) => ({
      out: `${DEMO}${sp}-${stage}.png`,
      // a stocked pond is drawn 70 units wide at most (pond 1)
      width: 70,
      draw: () => stagePond(SPECIES[sp], stage),
    })),
  ]),
  {
    out: `${DEMO}qr.png`,
    width: 250,
    // a code is saved and scanned, not only looked at: its modules stay crisp
    px: 500,
    draw: () => qrPicture(process.env.QR_TEXT || 'https://weixin.bitang.example/kefu/bitang_kf01'),
  },
  { out: '../server/assets/public/recruit.png', width: 750, draw: scenes.recruit },
  // the web build's icons (public/ is copied to the build's root) and the native shells' sources
  { out: 'public/favicon.ico', width: 0, draw: appIcon.webIcon, sizes: [16, 32, 48] },
  { out: 'public/icons/icon-192.png', width: 0, px: 192, draw: appIcon.webIcon },
  { out: 'public/icons/icon-512.png', width: 0, px: 512, draw: appIcon.webIcon },
  { out: 'public/icons/apple-touch-icon.png', width: 0, px: 180, draw: appIcon.iconOnly },
  { out: 'resources/icon-only.png', width: 0, px: 1024, draw: appIcon.iconOnly },
  { out: 'resources/icon-foreground.png', width: 0, px: 1024, draw: appIcon.iconForeground },
  { out: 'resources/icon-background.png', width: 0, px: 1024, draw: appIcon.iconBackground },
  { out: 'resources/splash.png', width: 0, px: 2732, draw: () => appIcon.splash(false) },
  { out: 'resources/splash-dark.png', width: 0, px: 2732, draw: () => appIcon.splash(true) },
)

/**
 * Pixels per layout unit: three times the size a picture is shown (a layout unit is half a CSS
 * pixel), enough for the sharpest phone screens and no more.
 */
export const PX_PER_UNIT = 1.5
const JPEG_QUALITY = 82

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function rasterise(drawing: string, px: number) {
  return new Resvg(drawing, { fitTo: { mode: 'width', value: px }, font: { loadSystemFonts: false } }).render()
}

/** An icon file of PNG pictures, one per size (square, at most 256). */
export function icoFile(pngs: Array<{ size: number; png: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2) // an icon
  head.writeUInt16LE(pngs.length, 4)
  let offset = head.length
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i
    head[e] = size % 256 // 0 stands for 256
    head[e + 1] = size % 256
    head.writeUInt16LE(1, e + 4) // colour planes
    head.writeUInt16LE(32, e + 6) // bits per pixel
    head.writeUInt32LE(png.length, e + 8)
    head.writeUInt32LE(offset, e + 12)
    offset += png.length
  })
  return Buffer.concat([head, ...pngs.map((p) => p.png)])
}

async function render(p: Picture): Promise<{ px: number; py: number }> {
  const drawing = await p.draw()
  const file = resolve(appDir, p.out)
  mkdirSync(dirname(file), { recursive: true })
  if (p.sizes) {
    writeFileSync(file, icoFile(p.sizes.map((size) => ({ size, png: rasterise(drawing, size).asPng() }))))
    return { px: Math.max(...p.sizes), py: Math.max(...p.sizes) }
  }
  const img = rasterise(drawing, p.px ?? Math.round(p.width * PX_PER_UNIT))
  if (p.out.endsWith('.jpg')) {
    // JPEG has no alpha: lay the picture on white first
    const rgba = Buffer.from(img.pixels)
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3] / 255
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(rgba[i + c] * a + 255 * (1 - a))
      rgba[i + 3] = 255
    }
    writeFileSync(
      file,
      jpeg.encode({ data: rgba, width: img.width, height: img.height }, p.quality ?? JPEG_QUALITY).data,
    )
  } else {
    writeFileSync(file, img.asPng())
  }
  return { px: img.width, py: img.height }
}

const wanted = process.argv.slice(2)
for (const p of PICTURES) {
  if (wanted.length && !wanted.some((w) => p.out.includes(w))) continue
  const { px, py } = await render(p)
  console.log(`${p.out.replace(/^(\.\.\/)?/, '')}  ${px}x${py}`)
}
