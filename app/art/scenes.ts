// Full-width backgrounds: login, ranking, me page and earnings headers, and the invitation poster.
import {
  C,
  circle,
  cloud,
  ellipse,
  g,
  linear,
  path,
  polar,
  radial,
  rect,
  rng,
  round,
  sparkle,
  star,
  svg,
  tr,
} from './lib'
import { eggs, fish, SPECIES } from './fish'

/**
 * Builds a filled band whose top edge is a row of identical waves. In each period the curve bulges
 * above y for one half and below it for the other. A quadratic curve reaches only half its control
 * offset, so amp 16 gives crests 8 units high. The period must be above zero, or the loop never
 * advances.
 */
function waves(y: number, w: number, amp: number, period: number, fill: string, ow = 3): string {
  let d = `M0 ${y}`
  // Whole periods are added until w is passed, so the edge may overshoot: w 750 with period 120
  // takes 7 periods and ends at 840, which the picture frame cuts off.
  for (let x = 0; x < w; x += period)
    d += ` q${period / 4} ${-amp} ${period / 2} 0 q${period / 4} ${amp} ${period / 2} 0`
  // The shape closes at y 2000, far below the 460-high login picture, so the outline along its
  // bottom stays out of sight.
  return path(`${d} L${w} 2000 L0 2000Z`, { fill, stroke: C.line, 'stroke-width': ow, 'stroke-linejoin': 'round' })
}

/** A box that bubbles keep out of: x0, y0, x1, y1. */
type Box = [number, number, number, number]

/**
 * Scatters n outlined bubbles with centres between x0..x1 and y0..y1; a rim may reach past those
 * limits by its radius. The numbers come from the caller's generator, so several calls can share
 * one sequence and their order decides the layout.
 */
function bubbles(
  r: () => number,
  n: number,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
  color = C.white,
  clear?: Box,
): string {
  let s = ''
  for (let k = 0; k < n; k++) {
    let x: number
    let y: number
    let rad: number
    // Draws again until the bubble misses the clear box. Each try takes three numbers, x, y and
    // radius in that order, so a rejected try also shifts the bubbles after it. The test uses the
    // square around the bubble: with a box starting at x 140, a bubble at x 135 with radius 8
    // reaches 143 and is rejected if its height overlaps too. The box must leave free room in the
    // range, or this loop cannot end.
    do {
      x = x0 + r() * (x1 - x0)
      y = y0 + r() * (y1 - y0)
      rad = 3 + r() * 7
    } while (clear && x + rad > clear[0] && x - rad < clear[2] && y + rad > clear[1] && y - rad < clear[3])
    s +=
      circle(x, y, rad, { fill: 'none', stroke: color, 'stroke-width': 2.5, opacity: 0.8 }) +
      circle(x - rad * 0.35, y - rad * 0.35, rad * 0.25, { fill: color, opacity: 0.8 })
  }
  return s
}

/**
 * Three stems, with seed heads on the first two, drawn upwards from (x, y) at the first stem's
 * foot. Each head turns about its own centre, such as (-10, -78) for the rectangle at (-15, -92),
 * and overlaps the stem's tip; a moved head needs its rotation centre moved as well.
 */
function reeds(x: number, y: number, s: number): string {
  return g(
    path('M0 0 Q-4 -40 -10 -70 M8 0 Q10 -50 20 -80 M16 0 Q22 -30 34 -50', {
      fill: 'none',
      stroke: C.grassDark,
      'stroke-width': 5,
      'stroke-linecap': 'round',
    }) +
      rect(-15, -92, 10, 28, 5, { fill: C.wood, stroke: C.line, 'stroke-width': 2.5, transform: 'rotate(8 -10 -78)' }) +
      rect(15, -104, 10, 28, 5, { fill: C.wood, stroke: C.line, 'stroke-width': 2.5, transform: 'rotate(-12 20 -90)' }),
    { transform: tr(x, y, s) },
  )
}

/** Login and registration background: 750 x 460, pinned to the bottom of the screen. */
export function loginBg(): string {
  // Both bubble groups below draw from this one generator. The first takes 8 x 3 = 24 numbers, so
  // changing its count also rearranges the second.
  const r = rng(11)
  return svg(
    750,
    460,
    bubbles(r, 8, 40, 710, 40, 200, '#ffc9a3') +
      path('M0 250 C120 190 240 200 360 240 C480 190 620 190 750 230 L750 460 L0 460Z', {
        fill: '#c8ee9f',
        stroke: C.line,
        'stroke-width': 3,
      }) +
      reeds(70, 300, 1) +
      reeds(670, 290, 0.9) +
      waves(300, 750, 16, 120, C.water) +
      waves(350, 750, 12, 90, '#43b5e8') +
      g(fish(SPECIES.koi, { ow: 3.2, swish: 0.4 }), { transform: tr(200, 400, 0.9, -6) }) +
      g(fish(SPECIES.arowana, { ow: 3.2, swish: -0.3 }), { transform: 'translate(560 410) scale(-0.9 0.9)' }) +
      g(fish(SPECIES.grass, { ow: 3.6, baby: true }), { transform: tr(380, 430, 0.55, 4) }) +
      bubbles(r, 6, 100, 650, 330, 440) +
      sparkle(420, 90, 10, '#ffd54a') +
      sparkle(150, 130, 7, '#ffd54a'),
  )
}

/** The little emblem at the top of the login page: 156 x 70, a koi leaping over a wave. */
export function loginBadge(): string {
  // The leap's trail is painted before the fish, so the fish covers part of it. Its round caps add
  // 2 units at each end of a 2-unit dash, giving marks 6 long with gaps of 4.
  return svg(
    156,
    70,
    path('M8 60 Q28 46 48 58 Q68 70 88 58 Q108 46 128 58 Q140 64 150 60 L150 68 L8 68Z', {
      fill: C.water,
      stroke: C.line,
      'stroke-width': 2.4,
      'stroke-linejoin': 'round',
    }) +
      path('M30 52 Q60 8 110 30', {
        fill: 'none',
        stroke: '#ffd2b0',
        'stroke-width': 4,
        'stroke-linecap': 'round',
        'stroke-dasharray': '2 8',
      }) +
      g(fish(SPECIES.koi, { ow: 4.2, swish: -0.5 }), { transform: tr(86, 34, 0.56, -20) }) +
      circle(128, 24, 5, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.8 }) +
      circle(138, 12, 3, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.5 }) +
      sparkle(24, 22, 7, C.gold) +
      sparkle(146, 40, 4, C.accent),
  )
}

/** Ranking header: 750 x 420, sun rays and confetti behind the pill and the podium cards. */
export function rankBg(): string {
  const r = rng(5)
  let rays = ''
  // 18 rays, one every 20 degrees and each 10 wide, leave gaps as wide as the rays. Their length
  // of 900 exceeds the 480 or so to the farthest corner, so no ray ends inside the picture.
  for (let k = 0; k < 18; k++) {
    const [x0, y0] = polar(375, 300, 900, k * 20 - 5)
    const [x1, y1] = polar(375, 300, 900, k * 20 + 5)
    rays += path(`M375 300 L${round(x0)} ${round(y0)} L${round(x1)} ${round(y1)}Z`, { fill: C.white, opacity: 0.12 })
  }
  let confetti = ''
  const colors = [C.yellow, C.white, '#ff6f8f', '#7fe0ff', '#b7f27a']
  // Each piece takes three numbers: x, y, then its turn about its own centre, (x + 4, y + 7) for
  // an 8 x 14 piece. Colours go round by index and use none.
  for (let k = 0; k < 40; k++) {
    const x = r() * 750
    const y = r() * 360
    confetti += rect(x, y, 8, 14, 2, {
      fill: colors[k % colors.length],
      transform: `rotate(${Math.round(r() * 180)} ${round(x + 4)} ${round(y + 7)})`,
      opacity: 0.9,
    })
  }
  // Later shapes cover earlier ones: clouds, stars and the white curve at the bottom hide any
  // confetti beneath them. The gradient's id must match the url in the first rectangle's fill.
  return svg(
    750,
    420,
    rect(0, 0, 750, 420, 0, { fill: 'url(#rg)' }) +
      rays +
      confetti +
      cloud(30, 300, 150, { fill: C.white, opacity: 0.9 }) +
      cloud(560, 310, 170, { fill: C.white, opacity: 0.9 }) +
      star(90, 90, 18, { fill: C.yellow, stroke: C.line, 'stroke-width': 2.6, 'stroke-linejoin': 'round' }) +
      star(665, 70, 14, { fill: C.yellow, stroke: C.line, 'stroke-width': 2.6, 'stroke-linejoin': 'round' }) +
      path('M0 380 C200 350 550 350 750 380 L750 420 L0 420Z', { fill: C.white }),
    linear('rg', [
      [0, C.accent],
      [0.7, '#ffb27a'],
      [1, '#ffe0c8'],
    ]),
  )
}

/** Earnings page header: 750 x 200, light enough for accent figures over it. */
export function earningsBg(): string {
  const r = rng(3)
  // The bottom curve comes after the bubbles and covers the parts of low ones that reach into it.
  // Opacity on the egg groups fades each cluster as one picture, so overlapping eggs do not show
  // through each other.
  return svg(
    750,
    200,
    rect(0, 0, 750, 200, 0, { fill: 'url(#eg)' }) +
      bubbles(r, 10, 20, 730, 20, 150, '#ffc9a3') +
      path('M0 160 C120 140 220 180 375 160 C520 140 620 180 750 158 L750 200 L0 200Z', { fill: '#ffe2cc' }) +
      g(eggs(3, 9, 2.2), { transform: tr(60, 60), opacity: 0.6 }) +
      g(eggs(3, 9, 2.2), { transform: tr(690, 120), opacity: 0.6 }),
    linear('eg', [
      [0, '#fff7f0'],
      [1, '#ffeadb'],
    ]),
  )
}

/** Me page header (becomes a JPEG): 750 x 400 in the accent colour, white text goes over it. */
export function meHeader(): string {
  const r = rng(9)
  // The opening rectangle fills the whole frame with opaque colour, so the JPEG step's white
  // backing does not show through.
  return svg(
    750,
    400,
    rect(0, 0, 750, 400, 0, { fill: 'url(#mh)' }) +
      circle(640, 60, 140, { fill: C.white, opacity: 0.08 }) +
      circle(90, 320, 160, { fill: C.white, opacity: 0.07 }) +
      // the page writes the name and the ID across the middle: no bubble behind them
      bubbles(r, 14, 10, 740, 20, 320, C.white, [140, 190, 610, 340]) +
      g(fish(SPECIES.koi, { ow: 0 }), { transform: tr(110, 120, 0.7, -10), opacity: 0.18 }) +
      g(fish(SPECIES.koi, { ow: 0 }), { transform: 'translate(650 230) scale(-0.8 0.8)', opacity: 0.18 }) +
      path('M0 340 Q90 310 190 336 T380 336 T570 336 T750 330 L750 400 L0 400Z', { fill: '#ffb38a', opacity: 0.6 }) +
      path('M0 360 Q100 335 200 360 T400 360 T600 360 T750 352 L750 400 L0 400Z', { fill: '#ffd0b3', opacity: 0.7 }),
    linear(
      'mh',
      [
        [0, '#ff7a3d'],
        [1, '#fca06a'],
      ],
      1,
      1,
    ),
  )
}

/** The invitation poster: 750 x 1200, the farm waiting for a friend. */
export function recruit(): string {
  const r = rng(21)
  let s = rect(0, 0, 750, 1200, 0, { fill: 'url(#rs)' })
  s += circle(375, 330, 260, { fill: 'url(#glow)' })
  // These rays are 700 long and stop short of the bottom corners, but the hill painted later
  // covers those ends.
  for (let k = 0; k < 16; k++) {
    const [x0, y0] = polar(375, 330, 700, k * 22.5 - 4)
    const [x1, y1] = polar(375, 330, 700, k * 22.5 + 4)
    s += path(`M375 330 L${round(x0)} ${round(y0)} L${round(x1)} ${round(y1)}Z`, { fill: C.white, opacity: 0.1 })
  }
  s +=
    cloud(40, 80, 150, { fill: C.white, stroke: C.line, 'stroke-width': 3 }) +
    cloud(540, 140, 130, { fill: C.white, stroke: C.line, 'stroke-width': 3 })
  // an open gift with fish jumping out of it
  s += g(
    rect(-150, -40, 300, 210, 18, { fill: C.red, stroke: C.line, 'stroke-width': 5 }) +
      rect(-25, -40, 50, 210, 0, { fill: C.gold, stroke: C.line, 'stroke-width': 4 }) +
      g(
        rect(-170, -90, 340, 60, 16, { fill: '#ff5a3c', stroke: C.line, 'stroke-width': 5 }) +
          rect(-28, -90, 56, 60, 0, { fill: C.gold, stroke: C.line, 'stroke-width': 4 }),
        { transform: 'rotate(-8 -170 -30)' },
      ),
    { transform: tr(375, 560) },
  )
  s += g(fish(SPECIES.koi, { ow: 3 }), { transform: tr(235, 330, 2.0, -30) })
  // SVG applies these transforms from right to left: the fish is mirrored and enlarged, then
  // turned 28 degrees clockwise, then moved. The turn raises its left end.
  s += g(fish(SPECIES.arowana, { ow: 3 }), { transform: 'translate(530 310) rotate(28) scale(-1.8 1.8)' })
  s += g(fish(SPECIES.grass, { ow: 3.4, baby: true }), { transform: tr(380, 190, 1.3, -8) })
  s += g(eggs(7, 16, 3), { transform: tr(160, 470) }) + g(eggs(5, 14, 3), { transform: tr(600, 460) })
  for (let k = 0; k < 14; k++) s += sparkle(40 + r() * 670, 60 + r() * 560, 6 + r() * 12, k % 2 ? C.white : C.yellow)
  // two friends side by side below, in front of the pond
  s += path('M0 820 C180 760 560 760 750 820 L750 1200 L0 1200Z', { fill: C.grass, stroke: C.line, 'stroke-width': 5 })
  // The water sits 6 units lower than the sand, so the rim is 30 units deep at the far side and 18
  // at the near side.
  s +=
    ellipse(375, 1000, 300, 120, { fill: C.sand, stroke: C.line, 'stroke-width': 5 }) +
    ellipse(375, 1006, 256, 96, { fill: C.water, stroke: C.line, 'stroke-width': 4 }) +
    path('M190 990 q30 -16 60 0 q30 16 60 0 M440 1030 q30 -16 60 0 q30 16 60 0', {
      fill: 'none',
      stroke: C.white,
      'stroke-width': 6,
      'stroke-linecap': 'round',
    })
  s += friend(150, 860, C.accent) + friend(600, 860, C.blue)
  s += path('M220 800 C300 740 450 740 530 800', {
    fill: 'none',
    stroke: C.white,
    'stroke-width': 8,
    'stroke-linecap': 'round',
    'stroke-dasharray': '4 22',
  })
  // Painted last and partly transparent, this strip tints the pond's near edge as well as the
  // grass.
  s += path('M0 1120 C200 1090 550 1090 750 1120 L750 1200 L0 1200Z', { fill: C.grassDark, opacity: 0.6 })
  return svg(
    750,
    1200,
    s,
    linear('rs', [
      [0, '#ff9a5c'],
      [0.55, '#ffd6a8'],
      [1, '#fff2e0'],
    ]) +
      radial('glow', [
        [0, '#fff7c0'],
        [1, 'rgba(255,247,192,0)'],
      ]),
  )
}

/**
 * Draws one figure around (x, y), with its base 90 units below. The body's curve peaks at y 37.5
 * and the head ends at 34, so only their 5-wide outlines join them; moving either part opens a
 * gap. The arm is one curve stroked twice, 14 wide in the line colour and then 8 in skin colour,
 * which leaves a 3-unit outline on each side.
 */
function friend(x: number, y: number, shirt: string): string {
  return g(
    path('M-50 90 C-50 20 50 20 50 90Z', {
      fill: shirt,
      stroke: C.line,
      'stroke-width': 5,
      'stroke-linejoin': 'round',
    }) +
      circle(0, -10, 44, { fill: '#ffe0c4', stroke: C.line, 'stroke-width': 5 }) +
      path('M-44 -18 C-40 -60 40 -66 44 -18 C20 -34 -10 -36 -44 -18Z', { fill: '#5b3a29' }) +
      circle(-15, -6, 5, { fill: C.line }) +
      circle(15, -6, 5, { fill: C.line }) +
      path('M-14 12 Q0 24 14 12', { fill: 'none', stroke: C.line, 'stroke-width': 4, 'stroke-linecap': 'round' }) +
      circle(-26, 8, 7, { fill: C.pink, opacity: 0.7 }) +
      circle(26, 8, 7, { fill: C.pink, opacity: 0.7 }) +
      // a waving hand
      path('M44 40 Q70 20 72 -10', { fill: 'none', stroke: C.line, 'stroke-width': 14, 'stroke-linecap': 'round' }) +
      path('M44 40 Q70 20 72 -10', { fill: 'none', stroke: '#ffe0c4', 'stroke-width': 8, 'stroke-linecap': 'round' }),
    { transform: tr(x, y) },
  )
}
