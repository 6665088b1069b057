// The lucky wheel page: wheel, pointer and header banner.
import { C, circle, digits, g, linear, path, polar, round, sparkle, star, svg, tr } from './lib'

/**
 * 500 x 500. Sector k (1..6) spans 60(k-1)..60k degrees clockwise from the top, so its centre is
 * 30 + 60(k-1). Odd sectors are pale (their labels are red), even ones orange (yellow labels).
 */
export function wheel(): string {
  const cx = 250
  const cy = 250
  const R = 212
  let s =
    circle(cx, cy + 6, 246, { fill: '#b8401c', opacity: 0.35 }) +
    circle(cx, cy, 244, { fill: C.red, stroke: C.line, 'stroke-width': 5 }) +
    circle(cx, cy, 226, { fill: '#ff5a3c' })
  for (let k = 1; k <= 6; k++) {
    const a0 = 60 * (k - 1)
    const [x0, y0] = polar(cx, cy, R, a0)
    const [x1, y1] = polar(cx, cy, R, a0 + 60)
    s += path(`M${cx} ${cy} L${round(x0)} ${round(y0)} A${R} ${R} 0 0 1 ${round(x1)} ${round(y1)}Z`, {
      fill: k % 2 ? '#fff6dc' : '#ee5a2c',
    })
    // a soft band near the rim of each sector
    const [u0, v0] = polar(cx, cy, R - 26, a0 + 6)
    const [u1, v1] = polar(cx, cy, R - 26, a0 + 54)
    s += path(`M${round(u0)} ${round(v0)} A${R - 26} ${R - 26} 0 0 1 ${round(u1)} ${round(v1)}`, {
      fill: 'none',
      stroke: k % 2 ? '#ffe6a8' : '#f57a45',
      'stroke-width': 10,
      'stroke-linecap': 'round',
    })
  }
  for (let k = 0; k < 6; k++) {
    const [x, y] = polar(cx, cy, R, k * 60)
    s += path(`M${cx} ${cy} L${round(x)} ${round(y)}`, { stroke: C.gold, 'stroke-width': 7, 'stroke-linecap': 'round' })
    s += path(`M${cx} ${cy} L${round(x)} ${round(y)}`, { stroke: C.line, 'stroke-width': 2, opacity: 0.5 })
  }
  s += circle(cx, cy, R, { fill: 'none', stroke: C.line, 'stroke-width': 4 })
  for (let k = 0; k < 24; k++) {
    const [x, y] = polar(cx, cy, 235, k * 15 + 7.5)
    s += circle(x, y, 6.5, { fill: k % 2 ? C.white : C.yellow, stroke: C.line, 'stroke-width': 1.8 })
  }
  s +=
    circle(cx, cy, 58, { fill: C.gold, stroke: C.line, 'stroke-width': 4 }) +
    circle(cx, cy, 44, { fill: '#ffe27a' }) +
    star(cx, cy, 30, { fill: C.accent, stroke: C.line, 'stroke-width': 3, 'stroke-linejoin': 'round' })
  return svg(500, 500, s)
}

/** 100 x 140; the point 60% down (y = 84) is the hub that sits on the wheel's centre. */
export function pointer(): string {
  return svg(
    100,
    140,
    path('M50 4 L72 58 L28 58Z', { fill: C.red, stroke: C.line, 'stroke-width': 4, 'stroke-linejoin': 'round' }) +
      circle(50, 84, 44, { fill: C.red, stroke: C.line, 'stroke-width': 4 }) +
      path('M50 12 L64 50 L36 50Z', { fill: '#ff7a5c' }) +
      circle(50, 84, 35, { fill: C.gold, stroke: C.white, 'stroke-width': 4 }) +
      // play mark: tap to spin
      path('M42 68 L66 84 L42 100Z', {
        fill: C.white,
        stroke: C.line,
        'stroke-width': 3.5,
        'stroke-linejoin': 'round',
      }) +
      path('M26 70 Q30 58 42 54', {
        fill: 'none',
        stroke: C.white,
        'stroke-width': 4,
        'stroke-linecap': 'round',
        opacity: 0.8,
      }),
  )
}

/** 300 x 110 ribbon with a hundred per cent: every draw wins something. */
export function banner(): string {
  const n = digits('100%', 0, 0, 54, C.yellow, C.line, 3)
  return svg(
    300,
    110,
    path('M6 44 L40 40 L40 92 L6 96 L20 70Z', {
      fill: '#c8361f',
      stroke: C.line,
      'stroke-width': 3,
      'stroke-linejoin': 'round',
    }) +
      path('M294 44 L260 40 L260 92 L294 96 L280 70Z', {
        fill: '#c8361f',
        stroke: C.line,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      }) +
      path('M30 26 Q150 6 270 26 L270 86 Q150 66 30 86Z', {
        fill: 'url(#rib)',
        stroke: C.line,
        'stroke-width': 3.5,
        'stroke-linejoin': 'round',
      }) +
      g(n.svg, { transform: tr(150 - n.width / 2 - 2, 26) }) +
      star(22, 18, 12, { fill: C.yellow, stroke: C.line, 'stroke-width': 2.4, 'stroke-linejoin': 'round' }) +
      star(280, 16, 9, { fill: C.yellow, stroke: C.line, 'stroke-width': 2.4, 'stroke-linejoin': 'round' }) +
      sparkle(52, 100, 6, C.white) +
      sparkle(250, 102, 5, C.white),
    linear('rib', [
      [0, '#ff5a3c'],
      [1, C.red],
    ]),
  )
}
