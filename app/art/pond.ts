// Ponds: the bed painted into the home scene and the pond pictures laid over it share one shape,
// so a stocked pond picture covers its bed exactly.
import { C, circle, ellipse, g, path, round, sparkle, svg, tr } from './lib'
import { eggs, fish, SPECIES, type Species } from './fish'

/** Pond picture frame: 110 x 100, pond centred at (55, 56), rim radii 54 x 32. */
export const POND = { w: 110, h: 100, cx: 55, cy: 56, rx: 54, ry: 32 }

/** A pond bed: stone and sand rim around water, centred on (cx, cy), outer radii rx, ry. */
export function pondBed(cx: number, cy: number, rx: number, ry: number, ow: number): string {
  const k = rx / POND.rx
  return (
    ellipse(cx, cy + 3 * k, rx, ry, { fill: C.sandDark, opacity: 0.5 }) +
    ellipse(cx, cy, rx, ry, { fill: C.sand, stroke: C.line, 'stroke-width': ow }) +
    ellipse(cx, cy + 1.5 * k, rx * 0.84, ry * 0.74, { fill: C.water, stroke: C.line, 'stroke-width': ow * 0.8 }) +
    ellipse(cx, cy + 5 * k, rx * 0.68, ry * 0.46, { fill: C.waterDeep, opacity: 0.35 }) +
    path(
      `M${round(cx - rx * 0.55)} ${round(cy - ry * 0.2)} q${round(rx * 0.15)} ${round(-ry * 0.2)} ${round(rx * 0.3)} 0`,
      { fill: 'none', stroke: C.white, 'stroke-width': ow * 0.8, 'stroke-linecap': 'round', opacity: 0.8 },
    ) +
    // a few pebbles on the rim
    [-0.78, -0.35, 0.2, 0.7]
      .map((t, i) =>
        ellipse(cx + rx * t * 0.95, cy + ry * (i % 2 ? 0.82 : -0.84) * Math.sqrt(1 - t * t * 0.6), 3.2 * k, 2.2 * k, {
          fill: C.stone,
          stroke: C.line,
          'stroke-width': ow * 0.5,
        }),
      )
      .join('')
  )
}

function ripples(cx: number, cy: number, w: number, ow: number): string {
  return path(`M${cx - w} ${cy} q${w * 0.5} ${-w * 0.25} ${w} 0 q${w * 0.5} ${w * 0.25} ${w} 0`, {
    fill: 'none',
    stroke: C.white,
    'stroke-width': ow,
    'stroke-linecap': 'round',
    opacity: 0.9,
  })
}

function bubble(x: number, y: number, r: number): string {
  return (
    circle(x, y, r, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.4 }) +
    circle(x - r * 0.35, y - r * 0.35, r * 0.3, { fill: C.white })
  )
}

export type Stage = 'run' | 'egg' | 'mature'

/** A stocked pond: the fish at one stage of its growth. */
export function stagePond(sp: Species, stage: Stage): string {
  const { w, h, cx, cy, rx, ry } = POND
  let fishPart = ''
  if (stage === 'run') {
    fishPart =
      ripples(cx - 26, cy + 10, 9, 2.2) +
      g(fish(sp, { ow: 4.5, swish: 0.5 }), { transform: tr(cx + 2, cy - 2, 0.6, -8) }) +
      bubble(cx + 40, cy - 22, 4) +
      bubble(cx + 46, cy - 32, 2.6)
  } else if (stage === 'egg') {
    fishPart =
      g(fish(sp, { ow: 4.5 }), { transform: tr(cx - 8, cy - 6, 0.62, -4) }) +
      g(eggs(6, 4.6, 1.6), { transform: tr(cx + 30, cy + 10) }) +
      path('M0 0 c-3 -5 -10 -2 -6 4 l6 5 l6 -5 c4 -6 -3 -9 -6 -4z', {
        fill: '#ff6f8f',
        stroke: C.line,
        'stroke-width': 1.4,
        transform: tr(cx + 34, cy - 30),
      }) +
      path('M0 0 c-3 -5 -10 -2 -6 4 l6 5 l6 -5 c4 -6 -3 -9 -6 -4z', {
        fill: '#ff9fb3',
        stroke: C.line,
        'stroke-width': 1.4,
        transform: tr(cx + 46, cy - 40, 0.7),
      })
  } else {
    fishPart =
      // splash where the big fish leaves the water
      path(`M${cx - 30} ${cy + 4} q6 -14 12 -2 q4 -12 10 0 q5 -10 9 2`, {
        fill: C.waterLight,
        stroke: C.line,
        'stroke-width': 2,
        'stroke-linejoin': 'round',
      }) +
      g(fish(sp, { ow: 4, swish: -0.6 }), { transform: tr(cx + 2, cy - 20, 0.92, -22) }) +
      circle(cx - 40, cy - 14, 3, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.3 }) +
      circle(cx - 33, cy - 26, 2.2, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.2 }) +
      sparkle(cx + 40, cy - 44, 7, C.gold) +
      sparkle(cx - 20, cy - 46, 4.5, C.white) +
      sparkle(cx + 48, cy - 20, 4, C.white)
  }
  return svg(w, h, pondBed(cx, cy, rx, ry, 2.6) + fishPart)
}

/** A fingerling as goods: the little fish in a round water bag. */
export function fry(sp: Species): string {
  const s = 150
  return svg(
    s,
    s,
    circle(75, 78, 66, { fill: C.waterLight, stroke: C.line, 'stroke-width': 4 }) +
      path('M24 96 Q75 120 126 96 Q120 130 75 140 Q30 130 24 96Z', { fill: C.water, opacity: 0.55 }) +
      path('M30 52 Q40 26 70 18', { fill: 'none', stroke: C.white, 'stroke-width': 7, 'stroke-linecap': 'round' }) +
      g(fish(sp, { baby: true, ow: 3.4, swish: 0.3 }), { transform: tr(78, 82, 1.05, -6) }) +
      bubble(38, 92, 6) +
      bubble(30, 74, 3.5) +
      sparkle(118, 36, 9, C.white),
  )
}

export const DEMO_SPECIES = ['koi', 'grass', 'arowana'] as const
export { SPECIES }
