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

export interface Picture {
  /** output path, relative to the app folder */
  out: string
  /** width in layout units (750 = screen width) at its largest use; rendered at twice that */
  width: number
  draw: () => string | Promise<string>
}

const IMG = 'src/static/img/'
const DEMO = '../server/assets/demo/'

export const PICTURES: Picture[] = [
  { out: 'common/alipay.png', width: 60, draw: icons.alipay },
  { out: 'common/card.png', width: 60, draw: icons.card },
  { out: 'common/search.png', width: 40, draw: icons.search },
  { out: 'common/weixin.png', width: 60, draw: icons.weixin },
  { out: 'home/bg.png', width: 750, draw: home.homeBg },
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
      width: 110,
      draw: () => stagePond(SPECIES[sp], stage),
    })),
  ]),
  {
    out: `${DEMO}qr.png`,
    width: 250,
    draw: () => qrPicture(process.env.QR_TEXT || 'https://weixin.bitang.example/kefu/bitang_kf01'),
  },
  { out: '../server/assets/public/recruit.png', width: 750, draw: scenes.recruit },
)

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')

async function render(p: Picture): Promise<{ px: number; py: number }> {
  const resvg = new Resvg(await p.draw(), {
    fitTo: { mode: 'width', value: p.width * 2 },
    font: { loadSystemFonts: false },
  })
  const img = resvg.render()
  const file = resolve(appDir, p.out)
  mkdirSync(dirname(file), { recursive: true })
  if (p.out.endsWith('.jpg')) {
    // JPEG has no alpha: lay the picture on white first
    const rgba = Buffer.from(img.pixels)
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3] / 255
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(rgba[i + c] * a + 255 * (1 - a))
      rgba[i + 3] = 255
    }
    writeFileSync(file, jpeg.encode({ data: rgba, width: img.width, height: img.height }, 90).data)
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
