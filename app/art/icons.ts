// Icons and goods pictures. Each is drawn on its own square (or near-square) board.
import { C, circle, digits, ellipse, g, path, polar, rect, round, sparkle, star, svg, tr } from './lib'
import { eggs, fish, SPECIES } from './fish'

/**
 * Rounded corners and line ends, spread into the attributes of a shape. A key written after the
 * spread replaces the spread one.
 */
const LJ = { 'stroke-linejoin': 'round', 'stroke-linecap': 'round' } as const

// ---- payment and search marks (rows of the withdrawal and account pages) ----

export function alipay(): string {
  // a blue wallet tile with a coin
  return svg(
    60,
    60,
    rect(3, 3, 54, 54, 14, { fill: C.blue, stroke: C.line, 'stroke-width': 2.5 }) +
      circle(30, 30, 16, { fill: C.gold, stroke: C.line, 'stroke-width': 2.5 }) +
      path('M23 22 L30 30 L37 22 M30 30 L30 40 M24 31 L36 31 M24 36 L36 36', {
        fill: 'none',
        stroke: C.line,
        'stroke-width': 2.6,
        ...LJ,
      }) +
      sparkle(47, 13, 5, C.white),
  )
}

/**
 * The bubble is one closed path with its tail part of the outline, so no seam shows between them.
 * The lines on the coin are open strokes and keep an empty fill.
 */
export function weixin(): string {
  // a green tile with a chat bubble carrying a coin: paid by chat
  return svg(
    60,
    60,
    rect(3, 3, 54, 54, 14, { fill: C.green, stroke: C.line, 'stroke-width': 2.5 }) +
      path('M12 16 L48 16 Q52 16 52 20 L52 38 Q52 42 48 42 L28 42 L18 50 L19 42 L12 42 Q8 42 8 38 L8 20 Q8 16 12 16Z', {
        fill: C.white,
        stroke: C.line,
        'stroke-width': 2.2,
        ...LJ,
      }) +
      circle(30, 29, 9, { fill: C.gold, stroke: C.line, 'stroke-width': 2 }) +
      path('M26 25 L30 29 L34 25 M30 29 L30 35 M27 30.5 L33 30.5', {
        fill: 'none',
        stroke: C.line,
        'stroke-width': 1.8,
        ...LJ,
      }),
  )
}

export function card(): string {
  // The dark band has square ends. It starts 7 units below the top edge, past the corner rounding
  // of 6, so the ends sit flush on the straight sides.
  return svg(
    60,
    60,
    rect(4, 13, 52, 36, 6, { fill: C.accent, stroke: C.line, 'stroke-width': 2.5 }) +
      rect(4, 20, 52, 7, 0, { fill: C.line }) +
      rect(10, 33, 12, 9, 2, { fill: C.gold, stroke: C.line, 'stroke-width': 1.6 }) +
      path('M28 37 L48 37 M28 42 L40 42', { stroke: C.white, 'stroke-width': 2.4, ...LJ }),
  )
}

export function search(): string {
  // The handle starts about 11.3 from the lens centre, inside the ring's own stroke, so no gap
  // appears between the two.
  return svg(
    40,
    40,
    circle(17, 17, 11, { fill: '#f4f4f4', stroke: C.greyDark, 'stroke-width': 3.2 }) +
      path('M25 25 L35 35', { stroke: C.greyDark, 'stroke-width': 4.4, ...LJ }) +
      path('M11 14 Q13 10 17 10', { fill: 'none', stroke: C.white, 'stroke-width': 2.4, ...LJ }),
  )
}

// ---- login field marks, in the accent colour ----

export function person(): string {
  return svg(
    62,
    62,
    circle(31, 20, 12, { fill: C.accentLight, stroke: C.accent, 'stroke-width': 4 }) +
      path('M9 56 C9 42 19 35 31 35 C43 35 53 42 53 56Z', {
        fill: C.accentLight,
        stroke: C.accent,
        'stroke-width': 4,
        ...LJ,
      }),
  )
}

export function padlock(): string {
  // The shackle is painted before the lock body, which covers its open ends. The keyhole is a dot
  // with a short stroke below it.
  return svg(
    62,
    62,
    path('M19 28 L19 20 C19 6 43 6 43 20 L43 28', { fill: 'none', stroke: C.accent, 'stroke-width': 5, ...LJ }) +
      rect(11, 27, 40, 30, 7, { fill: C.accentLight, stroke: C.accent, 'stroke-width': 4 }) +
      circle(31, 40, 4, { fill: C.accent }) +
      path('M31 42 L31 49', { stroke: C.accent, 'stroke-width': 4, ...LJ }),
  )
}

// ---- ranking badges ----

export function medal(place: 1 | 2 | 3): string {
  // Outer metal colour first, then the paler inner face. The star reuses the outer colour, half
  // transparent.
  const face = { 1: [C.gold, '#fff0a6'], 2: ['#cfd8e3', '#ffffff'], 3: ['#e39b5a', '#ffd9b5'] }[place]
  // Drawn at 0,0 because the width is needed before the digit can be centred; the group below
  // moves it into place.
  const n = digits(String(place), 0, 0, 22, C.white, C.line, 2.6)
  // The ribbons hang behind the disc, which hides their lower ends. The digit is 22 tall and
  // starts at 47, so its middle falls on the disc centre at 58. Its width of 15.95 includes the
  // gap after the glyph; adding 0.6 makes up for about half of the resulting shift to the left.
  return svg(
    76,
    92,
    path('M18 2 L34 2 L44 36 L28 36Z', { fill: C.red, stroke: C.line, 'stroke-width': 2.5, ...LJ }) +
      path('M58 2 L42 2 L32 36 L48 36Z', { fill: '#3d8ef0', stroke: C.line, 'stroke-width': 2.5, ...LJ }) +
      circle(38, 58, 30, { fill: face[0], stroke: C.line, 'stroke-width': 3 }) +
      circle(38, 58, 22, { fill: face[1], stroke: C.line, 'stroke-width': 2, opacity: 0.9 }) +
      star(38, 58, 21, { fill: face[0], opacity: 0.55 }, 0.5) +
      g(n.svg, { transform: tr(38 - n.width / 2 + 0.6, 47) }) +
      sparkle(60, 38, 6, C.white),
  )
}

// ---- tab bar: grey outline at rest, accent when highlighted ----

export function tab(name: 'home' | 'transaction' | 'rank' | 'me', active: boolean): string {
  // Three colours carry the whole state: line for outlines, fill for the main shape and soft for
  // details. Both states share the same shapes, so an icon does not jump when its tab is selected.
  const line = active ? C.accentDark : '#9b9b9b'
  const fill = active ? C.accent : '#ffffff'
  const soft = active ? '#ffd9bf' : '#ececec'
  const w = 4
  // Common outline for the large shapes. Small details write their own thinner stroke instead,
  // since 4 units would swamp them.
  const o = { stroke: line, 'stroke-width': w, ...LJ }
  let body = ''
  // The roof line goes under the walls, whose filled gable then covers its inner edge.
  if (name === 'home') {
    body =
      path('M8 28 L30 9 L52 28', { fill: 'none', ...o }) +
      path('M13 25 L13 51 L47 51 L47 25 L30 11Z', { fill, ...o }) +
      // a little fish on the door
      path('M24 38 q6 -6 12 0 q-6 6 -12 0z M24 38 l-4 -3 l0 6z', {
        fill: soft,
        stroke: line,
        'stroke-width': 2.4,
        ...LJ,
      })
  } else if (name === 'transaction') {
    // a market stall with a striped awning
    body =
      rect(12, 26, 36, 26, 3, { fill: soft, ...o }) +
      path('M6 24 L12 9 L48 9 L54 24 Q48 30 42 24 Q36 30 30 24 Q24 30 18 24 Q12 30 6 24Z', { fill, ...o }) +
      path('M24 9 L22 24 M36 9 L38 24', { stroke: line, 'stroke-width': 2.6, ...LJ }) +
      rect(24, 36, 12, 16, 2, { fill, ...o })
  } else if (name === 'rank') {
    // The handles are open curves laid over the sides of the cup, so they keep an empty fill. The
    // star turns yellow when active and otherwise takes the soft tone.
    body =
      path('M18 10 L42 10 L42 24 C42 33 36 38 30 38 C24 38 18 33 18 24Z', { fill, ...o }) +
      path('M18 14 L10 14 C10 24 14 27 19 28 M42 14 L50 14 C50 24 46 27 41 28', { fill: 'none', ...o }) +
      path('M30 38 L30 44 M21 51 L39 51 L36 44 L24 44Z', { fill: soft, ...o }) +
      star(30, 22, 6, { fill: active ? C.yellow : soft, stroke: line, 'stroke-width': 2, ...LJ })
  } else {
    // The last branch also catches whatever name has no branch of its own: a tab added to the type
    // would show this figure until it gets one.
    body =
      circle(30, 20, 11, { fill, ...o }) +
      path('M9 52 C9 40 18 33 30 33 C42 33 51 40 51 52Z', { fill, ...o }) +
      path('M25 21 q5 4 10 0', { fill: 'none', stroke: active ? C.white : line, 'stroke-width': 2.6, ...LJ })
  }
  return svg(60, 60, body)
}

// ---- trade tab cards ----

export function recoveryShop(): string {
  // a big fish on a scale pan beside a stack of diamonds: the shop buys big fish back
  return svg(
    150,
    150,
    circle(75, 75, 70, { fill: C.peach }) +
      rect(30, 112, 90, 14, 7, { fill: C.wood, stroke: C.line, 'stroke-width': 3 }) +
      path('M75 112 L75 60', { stroke: C.line, 'stroke-width': 4, ...LJ }) +
      path('M20 84 Q75 104 130 84 Z', { fill: C.stone, stroke: C.line, 'stroke-width': 3, ...LJ }) +
      g(fish(SPECIES.koi, { ow: 3.4, swish: 0.4 }), { transform: tr(75, 62, 1.05, -6) }) +
      g(diamondShape(3), { transform: tr(34, 34, 0.3) }) +
      sparkle(124, 30, 8, C.gold) +
      sparkle(132, 62, 5, C.white),
  )
}

/**
 * Each curved shaft is stroked twice, 13 wide in the dark colour and then 7 wide in its own, which
 * leaves a 3-unit border to match the outline of the arrowheads. The heads come after the shafts
 * and cover their ends.
 */
export function freeTrade(): string {
  // two hands of goods swapping: a diamond one way, an egg the other
  return svg(
    150,
    150,
    circle(75, 75, 70, { fill: C.peach }) +
      path('M30 58 C40 28 92 24 112 46', { fill: 'none', stroke: C.line, 'stroke-width': 13, ...LJ }) +
      path('M30 58 C40 28 92 24 112 46', { fill: 'none', stroke: C.accent, 'stroke-width': 7, ...LJ }) +
      path('M104 30 L118 50 L96 54Z', { fill: C.accent, stroke: C.line, 'stroke-width': 3, ...LJ }) +
      path('M120 92 C110 122 58 126 38 104', { fill: 'none', stroke: C.line, 'stroke-width': 13, ...LJ }) +
      path('M120 92 C110 122 58 126 38 104', { fill: 'none', stroke: C.green, 'stroke-width': 7, ...LJ }) +
      path('M46 120 L32 100 L54 96Z', { fill: C.green, stroke: C.line, 'stroke-width': 3, ...LJ }) +
      g(diamondShape(3), { transform: tr(30, 72, 0.3) }) +
      g(eggs(3, 8, 2.6), { transform: tr(108, 78) }) +
      sparkle(75, 75, 9, C.gold),
  )
}

// ---- goods ----

/** Diamond on a 180 x 180 board, centred at 90,96. */
function diamondShape(ow: number): string {
  // The shape lies around 0,0, from -60 to 60 across, and the caller puts it in place. Strokes
  // scale along with it: with ow 3 the outline is 6 wide, or 1.8 at the 0.3 scale of the trade
  // cards. The tinted facets come last and are partly transparent, so the cut lines still show
  // through them.
  return g(
    path('M-60 -28 L-34 -58 L34 -58 L60 -28 L0 60Z', {
      fill: '#5ad1ff',
      stroke: C.line,
      'stroke-width': ow * 2,
      ...LJ,
    }) +
      path('M-60 -28 L60 -28 M-34 -58 L-18 -28 L0 -58 L18 -28 L34 -58 M-18 -28 L0 60 L18 -28', {
        fill: 'none',
        stroke: C.line,
        'stroke-width': ow * 1.2,
        ...LJ,
      }) +
      path('M-18 -28 L18 -28 L0 60Z', { fill: '#a8ecff', opacity: 0.8 }) +
      path('M-34 -58 L-18 -28 L-60 -28Z', { fill: '#c9f4ff', opacity: 0.9 }) +
      path('M34 -58 L60 -28 L18 -28Z', { fill: '#2fb0e6', opacity: 0.8 }),
  )
}

export function diamond(): string {
  return svg(
    180,
    180,
    g(diamondShape(3.4), { transform: tr(90, 96) }) + sparkle(148, 36, 12, C.white) + sparkle(36, 150, 8, '#b5ecff'),
  )
}

/**
 * The shading sits to the lower right and the highlights to the upper left, which makes the disc
 * look round. The shade circle just fits inside the outline. The oval highlight turns about its
 * own centre; without those two numbers it would swing around the corner of the board.
 */
export function egg(): string {
  // one glossy golden-orange fish egg with a soft glow
  return svg(
    180,
    180,
    circle(90, 92, 76, { fill: '#ffe7c9', opacity: 0.7 }) +
      circle(90, 92, 60, { fill: C.accent, stroke: C.line, 'stroke-width': 6 }) +
      circle(102, 104, 40, { fill: '#ff9e63', opacity: 0.8 }) +
      circle(90, 92, 24, { fill: '#ffb27e', opacity: 0.9 }) +
      circle(96, 98, 11, { fill: C.accentDark }) +
      ellipse(68, 66, 16, 11, { fill: C.white, opacity: 0.85, transform: 'rotate(-35 68 66)' }) +
      circle(118, 62, 5, { fill: C.white, opacity: 0.8 }) +
      sparkle(150, 34, 12, C.gold),
  )
}

export function bigFish(): string {
  // At 1.55 the 100-unit fish is 155 long, nearly the width of the 160 disc. The negative angle
  // raises the head, and the outline grows with the scale to about 5.6.
  return svg(
    180,
    180,
    circle(90, 92, 80, { fill: '#e4f7ff' }) +
      g(fish(SPECIES.koi, { ow: 3.6, swish: -0.4 }), { transform: tr(92, 92, 1.55, -12) }) +
      sparkle(150, 32, 12, C.gold) +
      sparkle(34, 146, 7, C.white),
  )
}

/**
 * The outline of 4.4 is set thick because both fish are scaled down: it ends up near 4 on the
 * upper one and 3.5 on the lower. They differ in body depth, so each depends on the separate clip
 * id that fish() hands out.
 */
export function fingerlings(): string {
  return svg(
    180,
    180,
    circle(90, 92, 80, { fill: '#e4f7ff' }) +
      g(fish(SPECIES.koi, { baby: true, ow: 4.4 }), { transform: tr(104, 70, 0.9, -10) }) +
      g(fish(SPECIES.arowana, { baby: true, ow: 4.4, swish: 0.5 }), { transform: tr(70, 122, 0.8, 8) }) +
      circle(150, 130, 7, { fill: C.waterLight, stroke: C.line, 'stroke-width': 2.6 }) +
      circle(160, 110, 4.5, { fill: C.waterLight, stroke: C.line, 'stroke-width': 2.2 }),
  )
}

// ---- small marks ----

export function arrow(): string {
  // The chevron is an open line, so it needs the empty fill.
  return svg(32, 32, path('M12 7 L21 16 L12 25', { fill: 'none', stroke: '#b5b5b5', 'stroke-width': 3.2, ...LJ }))
}

export function gear(): string {
  // Eight square teeth centred on a circle of radius 17. The hub of radius 15 covers their inner
  // parts.
  let teeth = ''
  for (let k = 0; k < 8; k++) {
    const [x, y] = polar(25, 25, 17, k * 45)
    // Each tooth turns about its own centre to face outwards. For k 1 that centre is (37.02,
    // 12.98), turned by 45 degrees.
    teeth += rect(x - 4.5, y - 4.5, 9, 9, 2, { fill: C.white, transform: `rotate(${k * 45} ${round(x)} ${round(y)})` })
  }
  // The middle is painted in the accent colour, not cut out, so it looks like a hole just on an
  // accent background.
  return svg(
    50,
    50,
    teeth +
      circle(25, 25, 15, { fill: C.white }) +
      circle(25, 25, 6.5, { fill: C.accent, stroke: C.white, 'stroke-width': 0 }),
  )
}

/**
 * Drawn upright with the tip at (0, 22), then turned by 45 degrees and moved. The tip lands near
 * (9.4, 37.6), right above the underline at y 40.
 */
export function pencil(): string {
  // white edit mark for the coloured header
  return svg(
    46,
    46,
    g(
      rect(-6, -20, 12, 30, 2, { fill: C.white }) +
        path('M-6 12 L6 12 L0 22Z', { fill: C.white }) +
        rect(-6, -26, 12, 4, 1.5, { fill: C.white }),
      { transform: 'translate(25 22) rotate(45)' },
    ) + path('M6 40 L40 40', { stroke: C.white, 'stroke-width': 3, ...LJ }),
  )
}
