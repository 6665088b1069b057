// Shared palette and small SVG builders, so every picture keeps one look:
// bright fills, one warm dark outline colour, round joins.

export const C = {
  accent: '#f88a4b',
  accentDark: '#e2682c',
  accentLight: '#ffc9a3',
  peach: '#fff1e6',
  line: '#5b3a29',
  white: '#ffffff',
  grey: '#a3a3a3',
  greyDark: '#7d7d7d',
  red: '#f13c3d',
  yellow: '#ffdd60',
  gold: '#ffc83a',
  goldDark: '#e9a21c',
  water: '#5cc8f2',
  waterDeep: '#2f9fd8',
  waterLight: '#b9ecff',
  grass: '#8fd35c',
  grassDark: '#5fb13a',
  grassLight: '#bde98f',
  sand: '#f4d596',
  sandDark: '#d9b26a',
  wood: '#c98a4f',
  woodDark: '#9b6233',
  sky: '#bfeaff',
  stone: '#cfd6dc',
  pink: '#ff9bb3',
  blue: '#3d8ef0',
  green: '#41b35d',
}

/**
 * The view box equals the size, so one drawing unit is one pixel at natural size. Body and defs go
 * in as ready markup, without escaping.
 */
export function svg(w: number, h: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  )
}

type Attrs = Record<string, string | number | undefined>

/**
 * Leaves out undefined values and rounds numbers. Strings pass unchanged, so path data keeps the
 * digits its caller wrote, and a value must not contain a double quote.
 */
export function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? round(v) : v}"`)
    .join('')
}

/**
 * Two decimals keep the output short. Tiny leftovers from sines, such as 6e-17, become 0.
 */
export function round(n: number): string {
  return String(Math.round(n * 100) / 100)
}

/** Outlined fill: the house style for every shape. */
export function ol(fill: string, width: number, stroke = C.line): Attrs {
  return { fill, stroke, 'stroke-width': width, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' }
}

/**
 * An element without content closes itself, so an empty group comes out as a single tag.
 */
export const el = (tag: string, a: Attrs, inner = '') =>
  inner ? `<${tag}${attrs(a)}>${inner}</${tag}>` : `<${tag}${attrs(a)}/>`

/**
 * The caller's attributes are spread last here and in the builders below, so they can replace the
 * geometry.
 */
export const circle = (cx: number, cy: number, r: number, a: Attrs) => el('circle', { cx, cy, r, ...a })
export const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs) =>
  el('ellipse', { cx, cy, rx, ry, ...a })
export const rect = (x: number, y: number, w: number, h: number, r: number, a: Attrs) =>
  el('rect', { x, y, width: w, height: h, rx: r, ...a })
export const path = (d: string, a: Attrs) => el('path', { d, ...a })
export const g = (inner: string, a: Attrs = {}) => el('g', a, inner)
/**
 * SVG applies the list from right to left: scale, then rotation, then the move. x and y are
 * therefore not scaled. Angles run clockwise, and parts that would change nothing are left out.
 */
export const tr = (x: number, y: number, s = 1, rot = 0) =>
  `translate(${round(x)} ${round(y)})` + (rot ? ` rotate(${round(rot)})` : '') + (s !== 1 ? ` scale(${round(s)})` : '')

/**
 * Offsets and end points are fractions of the painted shape's box. The default runs from top to
 * bottom; an x2 and y2 of 1 make it diagonal.
 */
export function linear(id: string, stops: [number, string][], x2 = 0, y2 = 1): string {
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    '</linearGradient>'
  )
}

export function radial(id: string, stops: [number, string][]): string {
  return (
    `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">` +
    stops.map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') +
    '</radialGradient>'
  )
}

/** Seeded generator: scenes scatter grass and confetti the same way on every run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number. The product stays below 2^53,
    // so it is exact; a multiplier above 2^21 could lose low digits. Seed 7 gives the state
    // 1025555898, returned as about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return s / 4294967296
  }
}

export function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  // Taking off 90 puts 0 degrees at the top, and since y points down the angle runs clockwise: 90
  // degrees lies to the right of the centre.
  const a = ((deg - 90) * Math.PI) / 180
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
}

/** Star (or burst, with more points) centred on (cx, cy). */
export function star(cx: number, cy: number, r: number, a: Attrs, inner = 0.45, points = 5): string {
  const pts: string[] = []
  // Tips and notches alternate, so there are twice as many corners as points. Five points give ten
  // corners 36 degrees apart, starting with a tip at the top.
  for (let i = 0; i < points * 2; i++) {
    const [x, y] = polar(cx, cy, i % 2 ? r * inner : r, (i * 180) / points)
    pts.push(`${round(x)},${round(y)}`)
  }
  return el('polygon', { points: pts.join(' '), ...a })
}

/** Four-point twinkle for highlights. */
export function sparkle(cx: number, cy: number, r: number, fill: string): string {
  // The control points sit this close to the centre and pull the four sides inwards. A larger
  // factor makes the twinkle plumper.
  const k = r * 0.22
  return path(
    `M${cx} ${cy - r} Q${cx + k} ${cy - k} ${cx + r} ${cy} Q${cx + k} ${cy + k} ${cx} ${cy + r} ` +
      `Q${cx - k} ${cy + k} ${cx - r} ${cy} Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`,
    { fill },
  )
}

/** Soft cartoon cloud from a row of bumps. */
export function cloud(x: number, y: number, w: number, a: Attrs): string {
  // The height follows from the width: 110 wide gives 46.2. The base is flat at y + h, while the
  // rounded ends bulge a little beyond x and x + w.
  const h = w * 0.42
  const d =
    `M${x} ${y + h} ` +
    `C${x - h * 0.5} ${y + h} ${x - h * 0.4} ${y + h * 0.35} ${x + w * 0.12} ${y + h * 0.45} ` +
    `C${x + w * 0.12} ${y} ${x + w * 0.45} ${y - h * 0.2} ${x + w * 0.52} ${y + h * 0.25} ` +
    `C${x + w * 0.65} ${y - h * 0.05} ${x + w * 0.95} ${y + h * 0.1} ${x + w * 0.88} ${y + h * 0.5} ` +
    `C${x + w * 1.1} ${y + h * 0.5} ${x + w * 1.1} ${y + h} ${x + w} ${y + h}Z`
  return path(d, a)
}

// Digits as stroke paths on a 0..10 by 0..16 box, so numbers need no font.
const DIGITS: Record<string, string> = {
  '0': 'M5 1 C1 1 0.5 5 0.5 8 C0.5 11 1 15 5 15 C9 15 9.5 11 9.5 8 C9.5 5 9 1 5 1Z',
  '1': 'M2 4 L6 1 L6 15',
  '2': 'M1 4.5 C1 2 3 1 5 1 C7.5 1 9 2.5 9 4.5 C9 7 6 9 1 15 L9.5 15',
  '3':
    'M1 3 C2 1.5 3.5 1 5 1 C7.5 1 8.8 2.5 8.8 4.3 C8.8 6.3 7 7.6 4.5 7.6 C7.5 7.6 9.3 9 9.3 11.3 ' +
    'C9.3 13.6 7.5 15 5 15 C3.3 15 1.8 14.4 0.8 13',
  '%': 'M9.5 1.5 L0.5 14.5 M2.6 1 A2.1 2.6 0 1 0 2.61 1Z M7.4 9.6 A2.1 2.6 0 1 0 7.41 9.6Z',
}

/**
 * A number drawn as two stacked strokes (dark rim, light face), each glyph 10 x 16 at size 16.
 * Returns the group and its total width.
 */
export function digits(
  text: string,
  x: number,
  y: number,
  size: number,
  face: string,
  rim = C.line,
  weight = 2.6,
): { svg: string; width: number } {
  const s = size / 16
  // Ten units of glyph plus a gap of 1.6.
  const adv = 11.6
  let d = ''
  ;[...text].forEach((ch, i) => {
    const p = DIGITS[ch]
    // Stops at a character without an entry in DIGITS, so a gap in the number cannot go unnoticed.
    if (!p) throw new Error(`no glyph for ${ch}`)
    d += `<path transform="translate(${round(i * adv)} 0)" d="${p}"/>`
  })
  const common = { fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }
  // The rims of the whole number go under the faces, so a rim cannot cover the digit next to it.
  // At weight 2.6 the rim is 4.94 wide and shows about 1.2 on each side, before scaling.
  const body =
    g(d, { ...common, stroke: rim, 'stroke-width': weight * 1.9 }) +
    g(d, { ...common, stroke: face, 'stroke-width': weight })
  // The width counts the gap after the last glyph too, which a caller who centres the number has
  // to allow for.
  return {
    svg: g(body, { transform: `translate(${round(x)} ${round(y)}) scale(${round(s)})` }),
    width: text.length * adv * s,
  }
}
