// The app's own icon: a koi leaping from its pond on the accent colour. One drawing serves the
// browser tab, the web manifest, the launcher icon and the splash screens of the native shells.
// Drawn on a 1024 square; the foreground keeps to the circle in the middle that every launcher
// mask leaves visible (about 61% of the side).
import { C, circle, g, linear, path, rect, sparkle, svg, tr } from './lib'
import { fish, SPECIES } from './fish'
import { pondBed } from './pond'

const S = 1024

const backgroundBody = () => rect(0, 0, S, S, 0, { fill: 'url(#ib)' })
const backgroundDefs = () =>
  linear(
    'ib',
    [
      [0, '#ffb47e'],
      [0.55, C.accent],
      [1, C.accentDark],
    ],
    1,
    1,
  )

/** A water drop, round end down, point up. */
const drop = (x: number, y: number, r: number) =>
  `M${x} ${y - r * 2} C${x + r * 0.4} ${y - r} ${x + r} ${y - r * 0.4} ${x + r} ${y} ` +
  `A${r} ${r} 0 0 1 ${x - r} ${y} C${x - r} ${y - r * 0.4} ${x - r * 0.4} ${y - r} ${x} ${y - r * 2}Z`

function foregroundBody(): string {
  return (
    pondBed(512, 640, 262, 140, 14) +
    // drops thrown up where the fish left the water
    [
      [318, 560, 20],
      [292, 512, 13],
      [700, 566, 18],
      [728, 522, 11],
    ]
      .map(([x, y, r]) => path(drop(x, y, r), { fill: C.waterLight, stroke: C.line, 'stroke-width': 6 }))
      .join('') +
    g(fish(SPECIES.koi, { ow: 3.2, swish: -0.5 }), { transform: tr(500, 420, 3.6, -24) }) +
    circle(700, 330, 22, { fill: C.waterLight, stroke: C.line, 'stroke-width': 8 }) +
    circle(694, 323, 7, { fill: C.white }) +
    circle(742, 280, 13, { fill: C.waterLight, stroke: C.line, 'stroke-width': 6 }) +
    sparkle(318, 350, 34, C.yellow)
  )
}

/** Background layer of the adaptive launcher icon. */
export function iconBackground(): string {
  return svg(S, S, backgroundBody(), backgroundDefs())
}

/** Foreground layer of the adaptive launcher icon: transparent around the drawing. */
export function iconForeground(): string {
  return svg(S, S, foregroundBody())
}

// where no launcher mask cuts the edges, the drawing may fill more of the square
const filled = () => g(foregroundBody(), { transform: 'translate(512 512) scale(1.3) translate(-512 -530)' })

/** The whole icon, square and opaque: the launcher icon where no layers are taken. */
export function iconOnly(): string {
  return svg(S, S, backgroundBody() + filled(), backgroundDefs())
}

/** The icon with rounded corners, for the browser tab and the web manifest. */
export function webIcon(): string {
  return svg(
    S,
    S,
    g(backgroundBody() + filled(), { 'clip-path': 'url(#round)' }),
    backgroundDefs() + `<clipPath id="round">${rect(0, 0, S, S, 224, {})}</clipPath>`,
  )
}

const SPLASH = 2732

/** Splash screen source: the drawing in the middle of a plain field. */
export function splash(dark = false): string {
  const k = 1.1
  return svg(
    SPLASH,
    SPLASH,
    rect(0, 0, SPLASH, SPLASH, 0, { fill: dark ? '#2e1f17' : C.peach }) +
      g(foregroundBody(), { transform: tr(SPLASH / 2 - 512 * k, SPLASH / 2 - 560 * k, k) }),
  )
}
