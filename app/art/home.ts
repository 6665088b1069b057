// The home farm scene and the pictures laid over it.
import { C, circle, cloud, ellipse, g, linear, path, polar, rect, rng, round, sparkle, star, svg, tr } from './lib'
import { pondBed } from './pond'
import { POND_PLACES } from '../src/pages/main/pondPlaces.ts'

/** Where each bed sits: the centre of the pond picture drawn in the box (see pond.ts for its shape). */
export function bedOf(i: number): { cx: number; cy: number; rx: number; ry: number } {
  // The table stores top before left, so y comes first. The pond at index 0 is larger and has its
  // own offsets; the others share one shape. An index outside the table throws here.
  const [top, left] = POND_PLACES[i]
  return i === 0 ? { cx: left + 24, cy: top + 46, rx: 34, ry: 20 } : { cx: left + 27.5, cy: top + 38, rx: 27, ry: 16 }
}

/**
 * The origin lies 20 units above the foot of the trunk, so a tree stands on y + 20 * s. The
 * ellipse without outline hides the lines where the three round crowns cross.
 */
function tree(x: number, y: number, s: number): string {
  return g(
    rect(-5, -6, 10, 26, 3, { fill: C.wood, stroke: C.line, 'stroke-width': 2.5 }) +
      circle(0, -22, 22, { fill: C.grassDark, stroke: C.line, 'stroke-width': 2.5 }) +
      circle(-12, -12, 14, { fill: C.grassDark, stroke: C.line, 'stroke-width': 2.5 }) +
      circle(12, -12, 14, { fill: C.grassDark, stroke: C.line, 'stroke-width': 2.5 }) +
      ellipse(0, -14, 22, 12, { fill: C.grassDark }) +
      circle(-6, -28, 7, { fill: C.grass, opacity: 0.9 }) +
      circle(6, -14, 3, { fill: C.red }) +
      circle(-10, -8, 3, { fill: C.red }),
    { transform: tr(x, y, s) },
  )
}

/**
 * Five petals, 72 degrees apart and starting at the top. They overlap, and the centre is painted
 * last to cover the place where they meet.
 */
function flower(x: number, y: number, color: string): string {
  let petals = ''
  for (let k = 0; k < 5; k++) {
    const [px, py] = polar(x, y, 4, k * 72)
    petals += circle(px, py, 3.4, { fill: color, stroke: C.line, 'stroke-width': 1 })
  }
  return petals + circle(x, y, 2.4, { fill: C.yellow, stroke: C.line, 'stroke-width': 1 })
}

/**
 * The blades are relative curves from the left foot at x - 6 * s to the right one at x + 10 * s,
 * so the tuft is not centred on x. The size follows s but the outline stays 1.6 wide.
 */
function tuft(x: number, y: number, s: number): string {
  return path(
    `M${x - 6 * s} ${y} q${2 * s} ${-10 * s} ${3 * s} ${-12 * s} q${1 * s} ${6 * s} ${3 * s} ${8 * s} ` +
      `q${1 * s} ${-8 * s} ${4 * s} ${-11 * s} q${0} ${7 * s} ${2 * s} ${11 * s} q${2 * s} ${-6 * s} ${5 * s} ${-7 * s} ` +
      `q${-1 * s} ${5 * s} ${-1 * s} ${8 * s}Z`,
    { fill: C.grassDark, stroke: C.line, 'stroke-width': 1.6, 'stroke-linejoin': 'round' },
  )
}

/**
 * The walls reach 14 below the origin, so the house stands on y + 14. The roof is painted after
 * the walls and covers their top edge.
 */
function cottage(x: number, y: number): string {
  return g(
    rect(-34, -30, 68, 44, 4, { fill: '#fff4e0', stroke: C.line, 'stroke-width': 3 }) +
      path('M-44 -28 L0 -64 L44 -28Z', {
        fill: C.accent,
        stroke: C.line,
        'stroke-width': 3,
        'stroke-linejoin': 'round',
      }) +
      path('M-30 -38 L0 -60 M30 -38 L0 -60', { stroke: C.accentDark, 'stroke-width': 3, 'stroke-linecap': 'round' }) +
      rect(-10, -10, 20, 24, 6, { fill: C.wood, stroke: C.line, 'stroke-width': 2.5 }) +
      rect(14, -22, 14, 12, 2, { fill: C.waterLight, stroke: C.line, 'stroke-width': 2.5 }) +
      rect(-28, -22, 14, 12, 2, { fill: C.waterLight, stroke: C.line, 'stroke-width': 2.5 }),
    { transform: tr(x, y) },
  )
}

/**
 * Posts come every 18 units while they fit. From 150 to 300 the last one stands at 294, but the
 * rail still runs to 306, 6 past each given end. The rail is returned ahead of the posts so that
 * they stand in front of it.
 */
function fence(x0: number, x1: number, y: number): string {
  let posts = ''
  for (let x = x0; x <= x1; x += 18) {
    posts += path(`M${x - 4} ${y + 14} L${x - 4} ${y - 6} L${x} ${y - 11} L${x + 4} ${y - 6} L${x + 4} ${y + 14}Z`, {
      fill: '#f3d7b4',
      stroke: C.line,
      'stroke-width': 2,
      'stroke-linejoin': 'round',
    })
  }
  return rect(x0 - 6, y - 1, x1 - x0 + 12, 5, 2, { fill: '#e7c08f', stroke: C.line, 'stroke-width': 1.8 }) + posts
}

export function homeBg(): string {
  const W = 750
  const H = 658
  // The fixed seed makes the plants land in the same spots on every run. The order of the draws
  // matters too: one more call to r() anywhere would move the plants that follow.
  const r = rng(7)
  // The fills below refer to these two gradients by id, so a renamed id must change in both
  // places.
  const defs =
    linear('sky', [
      [0, '#8fd9ff'],
      [1, '#e3f7ff'],
    ]) +
    linear('field', [
      [0, '#a6e06f'],
      [1, '#7fc94e'],
    ])
  // The scene is built from back to front: whatever is appended later covers what is already in
  // the string.
  let s = rect(0, 0, W, H, 0, { fill: 'url(#sky)' })
  // sun and clouds
  s +=
    circle(660, 62, 34, { fill: '#fff1a8', opacity: 0.6 }) +
    circle(660, 62, 24, { fill: C.gold, stroke: C.line, 'stroke-width': 3 })
  s += cloud(70, 40, 110, { fill: C.white, stroke: C.line, 'stroke-width': 2.5 })
  s += cloud(420, 58, 80, { fill: C.white, stroke: C.line, 'stroke-width': 2.5 })
  // far hills
  s += path('M0 170 C90 100 170 110 250 150 C330 95 430 100 520 150 C600 110 690 110 750 140 L750 240 L0 240Z', {
    fill: '#b8e58d',
    stroke: C.line,
    'stroke-width': 3,
    'stroke-linejoin': 'round',
  })
  // the farm field
  s += path('M0 190 C150 160 300 175 380 168 C480 160 620 158 750 178 L750 658 L0 658Z', {
    fill: 'url(#field)',
    stroke: C.line,
    'stroke-width': 3,
  })
  // House, fences and trees come after the field so that they stand on it rather than behind it.
  s += cottage(96, 210)
  s += fence(150, 300, 186) + fence(560, 740, 190)
  s += tree(28, 208, 1) + tree(715, 236, 0.9) + tree(24, 620, 0.8)
  // a stream of paths between the beds
  s += path('M380 658 C380 600 330 590 300 520 C270 460 330 430 330 380 C330 330 390 300 410 250', {
    fill: 'none',
    stroke: '#f1d9a0',
    'stroke-width': 18,
    'stroke-linecap': 'round',
    opacity: 0.9,
  })
  s += path('M520 560 C560 520 640 500 700 470', {
    fill: 'none',
    stroke: '#f1d9a0',
    'stroke-width': 14,
    'stroke-linecap': 'round',
    opacity: 0.9,
  })
  // grass tufts and flowers, kept clear of the beds
  const beds = POND_PLACES.map((_, i) => bedOf(i))
  // Tests a point against an ellipse around each bed, widened by 30 sideways and 34 up and down.
  // An ordinary bed of 27 x 16 thus keeps 57 x 50 clear: a point 50 to the side gives about 0.77
  // and is refused, one at 60 gives about 1.11 and passes. The extra room is needed because just
  // the plant's anchor is tested, not its full size.
  const clear = (x: number, y: number) =>
    beds.every((b) => ((x - b.cx) / (b.rx + 30)) ** 2 + ((y - b.cy) / (b.ry + 34)) ** 2 > 1)
  // Seventy tries, not seventy plants, since those near a bed are dropped.
  for (let n = 0; n < 70; n++) {
    // Plants fall between x 10 and 740 and between y 200 and 650, which keeps them below the
    // skyline.
    const x = 10 + r() * 730
    const y = 200 + r() * 450
    // A refused spot has used two random numbers, while a planted tuft uses a third for its size.
    // Moving a pond can therefore shift the plants that come after it.
    if (!clear(x, y)) continue
    // Every third try is a flower. There n / 3 is whole and can index the colours: n 0 is pink, 3
    // white, 6 the pale violet and 9 pink again. The other tries become tufts at a scale of 0.8 to
    // 1.3.
    s += n % 3 ? tuft(x, y, 0.8 + r() * 0.5) : flower(x, y, [C.pink, C.white, '#ffb1f0'][(n / 3) % 3])
  }
  // The beds come after the paths and plants, so the ponds lie on top where they meet. They use
  // the same ellipses that clear() kept free.
  for (const b of beds) s += pondBed(b.cx, b.cy, b.rx, b.ry, 2.5)
  s += sparkle(560, 130, 8, C.white) + sparkle(300, 70, 6, C.white)
  return svg(W, H, s, defs)
}

/** Pond still locked: a wooden cover with a padlock, 88 x 80, cover centred at (44, 56). */
export function kaihuang(): string {
  const ow = 2.6
  let planks = ''
  // Seven seams, 12 apart, at x 8 to 80. They are longer than the cover is tall and rely on the
  // clip below to end at its rim.
  for (let k = -3; k <= 3; k++) {
    planks += path(`M${44 + k * 12} 30 L${44 + k * 12} 82`, { stroke: C.woodDark, 'stroke-width': 2, opacity: 0.7 })
  }
  // A darker ellipse 3 units lower gives the cover its thickness. The rim is stroked after the
  // clipped planks so that their cut ends vanish under it. The shackle is drawn twice, 8 wide in
  // the dark colour and then 4 wide in grey, which leaves a 2-unit border on both sides. The lock
  // body then hides the ends of the shackle.
  const body =
    `<clipPath id="lid"><ellipse cx="44" cy="56" rx="42" ry="24"/></clipPath>` +
    ellipse(44, 59, 42, 24, { fill: C.woodDark, opacity: 0.45 }) +
    ellipse(44, 56, 42, 24, { fill: C.wood }) +
    g(planks + path('M0 50 L88 50 M0 62 L88 62', { stroke: '#b07540', 'stroke-width': 5 }), {
      'clip-path': 'url(#lid)',
    }) +
    ellipse(44, 56, 42, 24, { fill: 'none', stroke: C.line, 'stroke-width': ow }) +
    tuftSmall(10, 64) +
    tuftSmall(76, 52) +
    // padlock
    path('M34 40 L34 30 C34 20 54 20 54 30 L54 40', {
      fill: 'none',
      stroke: C.line,
      'stroke-width': 8,
      'stroke-linecap': 'round',
    }) +
    path('M34 40 L34 30 C34 20 54 20 54 30 L54 40', {
      fill: 'none',
      stroke: C.stone,
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }) +
    rect(26, 36, 36, 28, 6, { fill: C.gold, stroke: C.line, 'stroke-width': ow }) +
    circle(44, 47, 4, { fill: C.line }) +
    path('M44 48 L44 56', { stroke: C.line, 'stroke-width': 3.4, 'stroke-linecap': 'round' }) +
    path('M31 41 L31 50', { stroke: '#fff1b8', 'stroke-width': 3, 'stroke-linecap': 'round' })
  return svg(88, 80, body)
}

/**
 * A fixed-size relative of tuft() for the small cover picture. Its curves return to the starting
 * height, so the foot is flat, from x - 6 to x + 7.
 */
function tuftSmall(x: number, y: number): string {
  return path(`M${x - 6} ${y} q1 -9 3 -11 q1 5 2 7 q1 -8 4 -10 q0 6 1 10 q2 -5 5 -6 q-1 5 -2 10Z`, {
    fill: C.grass,
    stroke: C.line,
    'stroke-width': 1.6,
    'stroke-linejoin': 'round',
  })
}

/** Empty pond: a lily pad on the water, 50 x 70, pad centred at (25, 56). */
export function noPond(): string {
  // The water line is painted first so that the pad floats over it. The pad's arc takes the long
  // way round clockwise, and the straight edges to its centre leave the notch of a lily leaf.
  return svg(
    50,
    70,
    path('M4 58 q10 -6 21 0 q11 6 21 0', {
      fill: 'none',
      stroke: C.white,
      'stroke-width': 2.4,
      'stroke-linecap': 'round',
    }) +
      path('M25 56 L44 50 A20 11 0 1 1 37 46Z', {
        fill: C.grass,
        stroke: C.line,
        'stroke-width': 2.4,
        'stroke-linejoin': 'round',
      }) +
      path('M25 56 L12 51 M25 56 L16 62 M25 56 L32 63', {
        stroke: C.grassDark,
        'stroke-width': 1.8,
        'stroke-linecap': 'round',
      }) +
      // a bud on the pad and bubbles rising: the pond waits for its fish
      path('M20 50 q5 -12 10 0 q-5 4 -10 0z', { fill: C.pink, stroke: C.line, 'stroke-width': 2 }) +
      circle(34, 30, 4, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.6 }) +
      circle(28, 18, 2.8, { fill: C.waterLight, stroke: C.line, 'stroke-width': 1.4 }) +
      circle(33, 30 - 1.4, 1.1, { fill: C.white }),
  )
}

/** The collect badge over a pond with something waiting: 68 x 76. */
export function getBadge(): string {
  // Pointer and disc are outlined separately. The small orange wedge without outline then paints
  // over the disc's rim between them, so that they read as one bubble. The eggs come before the
  // basket, which hides their lower parts.
  return svg(
    68,
    76,
    path('M34 74 L24 58 L44 58Z', { fill: C.accent, stroke: C.line, 'stroke-width': 3, 'stroke-linejoin': 'round' }) +
      circle(34, 34, 31, { fill: C.accent, stroke: C.line, 'stroke-width': 3 }) +
      path('M26 60 L34 70 L42 60', { fill: C.accent }) +
      circle(34, 34, 24, { fill: '#fff6ec' }) +
      // a basket holding eggs
      g(
        circle(-8, 0, 6, { fill: '#ff9f43', stroke: C.line, 'stroke-width': 2 }) +
          circle(4, -4, 6, { fill: '#ff9f43', stroke: C.line, 'stroke-width': 2 }) +
          circle(-2, -12, 5, { fill: '#ffb566', stroke: C.line, 'stroke-width': 2 }) +
          circle(12, 2, 5, { fill: '#ff9f43', stroke: C.line, 'stroke-width': 2 }),
        { transform: tr(34, 34) },
      ) +
      path('M14 38 L54 38 L49 54 Q34 58 19 54Z', {
        fill: C.wood,
        stroke: C.line,
        'stroke-width': 2.6,
        'stroke-linejoin': 'round',
      }) +
      path('M20 45 L48 45', { stroke: C.woodDark, 'stroke-width': 2, 'stroke-linecap': 'round' }) +
      sparkle(52, 16, 6, C.white),
  )
}

/** The wheel entry on the home scene: a little prize wheel on a stand, 130 x 150. */
export function turntable(): string {
  let sectors = ''
  const cx = 65
  const cy = 62
  const R = 50
  // Six slices of 60 degrees, clockwise from the top. The first runs from (65, 12) to (108.3, 37).
  // Each slice is under half a turn, so the arc uses the short way.
  for (let k = 0; k < 6; k++) {
    const [x0, y0] = polar(cx, cy, R, k * 60)
    const [x1, y1] = polar(cx, cy, R, (k + 1) * 60)
    sectors += path(`M${cx} ${cy} L${round(x0)} ${round(y0)} A${R} ${R} 0 0 1 ${round(x1)} ${round(y1)}Z`, {
      fill: k % 2 ? C.accent : '#fff3c4',
    })
  }
  // Twelve bulbs in the middle of the rim, which spans radius 50 to 60. The 15-degree offset keeps
  // them off the slice borders, and the even count lets the two colours alternate all the way
  // round.
  let bulbs = ''
  for (let k = 0; k < 12; k++) {
    const [x, y] = polar(cx, cy, R + 5, k * 30 + 15)
    bulbs += circle(x, y, 3, { fill: k % 2 ? C.white : C.yellow })
  }
  // The stand goes first so that the wheel covers its top. The pointer path starts above the board
  // and is moved down by 6, which puts its tip at y 20, 8 units inside the wheel face.
  return svg(
    130,
    150,
    path('M40 140 L52 100 L78 100 L90 140Z', {
      fill: C.accentDark,
      stroke: C.line,
      'stroke-width': 3,
      'stroke-linejoin': 'round',
    }) +
      rect(28, 134, 74, 12, 6, { fill: C.accent, stroke: C.line, 'stroke-width': 3 }) +
      circle(cx, cy, R + 10, { fill: C.red, stroke: C.line, 'stroke-width': 3 }) +
      sectors +
      circle(cx, cy, R, { fill: 'none', stroke: C.line, 'stroke-width': 2.5 }) +
      bulbs +
      star(cx, cy, 15, { fill: C.gold, stroke: C.line, 'stroke-width': 2.5, 'stroke-linejoin': 'round' }) +
      path(`M${cx} 14 L${cx - 9} -2 L${cx + 9} -2Z`, {
        fill: C.gold,
        stroke: C.line,
        'stroke-width': 2.5,
        'stroke-linejoin': 'round',
        transform: 'translate(0 6)',
      }) +
      sparkle(112, 16, 8, C.gold) +
      sparkle(14, 30, 6, C.white),
  )
}

/** Notice header mark: a loudspeaker, 60 x 60. */
export function noticeIcon(): string {
  // The sound waves are open curves and need the explicit empty fill; SVG would otherwise fill
  // them with black.
  return svg(
    60,
    60,
    path('M8 24 L20 24 L40 10 L40 50 L20 36 L8 36Z', {
      fill: C.accent,
      stroke: C.line,
      'stroke-width': 3.4,
      'stroke-linejoin': 'round',
    }) +
      rect(14, 36, 8, 14, 3, { fill: C.accentDark, stroke: C.line, 'stroke-width': 3 }) +
      path('M47 22 Q52 30 47 38 M52 15 Q61 30 52 45', {
        fill: 'none',
        stroke: C.line,
        'stroke-width': 3.4,
        'stroke-linecap': 'round',
      }),
  )
}

/** Marks a new notice: a red rosette with a twinkle, 80 x 80. */
export function newIcon(): string {
  // An inner ratio of 0.82 with 12 points gives shallow scallops between radius 38 and about 31,
  // not sharp rays. With half its outline the rosette reaches 39.5, just inside the 40 available.
  return svg(
    80,
    80,
    star(40, 40, 38, { fill: C.red, stroke: C.line, 'stroke-width': 3, 'stroke-linejoin': 'round' }, 0.82, 12) +
      circle(40, 40, 22, { fill: '#ff6b5e', stroke: C.white, 'stroke-width': 3 }) +
      sparkle(40, 40, 14, C.white) +
      sparkle(56, 24, 5, C.yellow),
  )
}
