// The fish of the game, drawn head to the right on a 100-unit length centred at 0,0.
import { C, circle, ellipse, g, path, round } from './lib'

/**
 * Lengths here are in the fish's own units: an adult's nose is at 50 and its tail tips at -50.
 * fish() multiplies depth by 1.35 for a fingerling.
 */
export interface Species {
  body: string
  belly: string
  /**
   * Paints the tail, back, belly-side and breast fins alike.
   */
  fin: string
  /** half body height on the 100-unit length */
  depth: number
  /** extra marks clipped to the body: patches, scales */
  marks?: (id: string) => string
  barbels?: boolean
  /**
   * Stretches the back and belly-side fins so that they end 2 units short of the tail root.
   */
  longFins?: boolean
}

export const SPECIES: Record<'koi' | 'grass' | 'arowana', Species> = {
  koi: {
    body: '#fff8f0',
    belly: '#ffffff',
    fin: '#ffb08a',
    depth: 22,
    barbels: true,
    // These patches start at y -30, beyond the half height of 22. The clip in fish() trims them to
    // the body edge.
    marks: () =>
      path('M8 -30 C20 -20 30 -16 40 -24 L44 -10 C30 -4 16 -8 6 -14Z', { fill: C.accent }) +
      path('M-14 -30 C-10 -14 -22 -4 -34 -8 L-40 -30Z', { fill: '#e8452c' }) +
      ellipse(-2, 8, 9, 6, { fill: C.accent }),
  },
  grass: {
    body: '#9cc35a',
    belly: '#eef5cf',
    fin: '#7fa845',
    depth: 19,
    marks: () => scales(-30, 30, -14, 6, '#86ad49'),
  },
  arowana: {
    body: '#ffc83a',
    belly: '#fff2b8',
    fin: '#f3a21f',
    depth: 15,
    barbels: true,
    longFins: true,
    marks: () => scales(-34, 34, -12, 8, '#eaa52a'),
  },
}

/**
 * Builds the whole scale pattern as one path. Rows run from y0 down to 10 inclusive: grass, with
 * y0 -14 and step 6, gets five rows at -14, -8, -2, 4 and 10.
 */
function scales(x0: number, x1: number, y0: number, step: number, color: string): string {
  let d = ''
  let row = 0
  for (let y = y0; y <= 10; y += step, row++) {
    // Columns are 1.4 steps apart, and odd rows shift by half of that, so the scales interlock
    // like bricks. With step 6 the pitch is 8.4 and the shift 4.2.
    for (let x = x0 + (row % 2) * step * 0.7; x <= x1; x += step * 1.4) {
      // One open arc, 0.8 step tall, bowed to the left, which is towards the tail.
      d += `M${round(x)} ${round(y - step * 0.4)} q${round(-step * 0.5)} ${round(step * 0.4)} 0 ${round(step * 0.8)} `
    }
  }
  return path(d, { fill: 'none', stroke: color, 'stroke-width': 1.5, 'stroke-linecap': 'round' })
}

/**
 * Shared by every call so that each fish gets its own clip id. Two fish in one picture with equal
 * ids would both be clipped by the first one's body. The same fish drawn twice therefore yields
 * slightly different text.
 */
let uid = 0

export interface FishOpts {
  /** outline width in fish units */
  ow?: number
  /** fingerlings: rounder, bigger eyes */
  baby?: boolean
  /** bend the tail: -1 .. 1 */
  swish?: number
}

/** One fish; place it with a transform on the caller's side. */
export function fish(sp: Species, o: FishOpts = {}): string {
  const ow = o.ow ?? 3
  // A fingerling is taller and shorter at once: a koi goes from depth 22 to 29.7 while its length
  // factor drops to 0.8.
  const H = sp.depth * (o.baby ? 1.35 : 1)
  const len = o.baby ? 0.8 : 1
  const nose = 50 * len
  const tailRoot = -34 * len
  // Moves the tail tips up or down while the root stays put; y grows downwards, so swish -0.5
  // lifts them by 4 units.
  const sw = (o.swish ?? 0) * 8
  const id = `fb${uid++}`
  // Used three times below: as clip, as fill and as outline, so these stay aligned.
  const bodyD =
    `M${nose} 2 C${nose - 2} ${-H * 0.9} ${10 * len} ${-H * 1.15} ${-12 * len} ${-H * 0.85} ` +
    `C${-24 * len} ${-H * 0.6} ${tailRoot} ${-H * 0.3} ${tailRoot - 2} 0 ` +
    `C${tailRoot} ${H * 0.3} ${-24 * len} ${H * 0.7} ${-12 * len} ${H * 0.9} ` +
    `C${10 * len} ${H * 1.15} ${nose - 2} ${H * 0.9} ${nose} 2Z`
  const tail =
    `M${tailRoot + 4} 0 C${tailRoot - 6} ${-4 + sw} ${tailRoot - 10} ${-H * 0.9 + sw} ${tailRoot - 16} ${-H * 1.05 + sw} ` +
    `C${tailRoot - 12} ${-H * 0.4 + sw} ${tailRoot - 12} ${H * 0.4 + sw} ${tailRoot - 16} ${H * 1.05 + sw} ` +
    `C${tailRoot - 10} ${H * 0.9 + sw} ${tailRoot - 6} ${4 + sw} ${tailRoot + 4} 0Z`
  const dorsal = sp.longFins
    ? `M${4 * len} ${-H * 0.95} C${-8 * len} ${-H * 1.6} ${-26 * len} ${-H * 1.4} ${tailRoot + 2} ${-H * 0.55} ` +
      `L${-20 * len} ${-H * 0.6}Z`
    : `M${10 * len} ${-H * 1.0} C${2 * len} ${-H * 1.7} ${-14 * len} ${-H * 1.55} ${-20 * len} ${-H * 0.7}Z`
  const anal = sp.longFins
    ? `M${-4 * len} ${H * 0.9} C${-14 * len} ${H * 1.5} ${-26 * len} ${H * 1.3} ${tailRoot + 2} ${H * 0.5} L${-18 * len} ${H * 0.6}Z`
    : `M${-10 * len} ${H * 0.85} C${-14 * len} ${H * 1.3} ${-22 * len} ${H * 1.2} ${-24 * len} ${H * 0.6}Z`
  const pect =
    `M${16 * len} ${H * 0.45} C${10 * len} ${H * 1.1} ${2 * len} ${H * 1.2} ${0} ${H * 0.9} ` +
    `C${4 * len} ${H * 0.7} ${10 * len} ${H * 0.5} ${16 * len} ${H * 0.45}Z`
  const eyeX = nose - 14 * len
  const eyeY = -H * 0.22
  const eyeR = o.baby ? 7 : 5.2
  const line = { stroke: C.line, 'stroke-width': ow, 'stroke-linejoin': 'round', 'stroke-linecap': 'round' }
  // Painting order matters. The tail, back and belly-side fins come first so that the body fill
  // hides their roots. Belly, marks and gill line follow inside the clip, and the outline then
  // covers the clipped edge. Breast fin and face go on top.
  return g(
    `<clipPath id="${id}"><path d="${bodyD}"/></clipPath>` +
      path(tail, { fill: sp.fin, ...line }) +
      path(dorsal, { fill: sp.fin, ...line }) +
      path(anal, { fill: sp.fin, ...line }) +
      path(bodyD, { fill: sp.body }) +
      g(
        ellipse(4, H * 0.75, 46 * len, H * 0.55, { fill: sp.belly }) +
          (sp.marks ? g(sp.marks(id), { transform: `scale(${len} ${round(H / sp.depth)})` }) : '') +
          path(`M${nose - 24 * len} ${-H * 0.75} Q${nose - 30 * len} 0 ${nose - 24 * len} ${H * 0.75}`, {
            fill: 'none',
            stroke: C.line,
            'stroke-width': ow * 0.6,
            'stroke-linecap': 'round',
            opacity: 0.45,
          }),
        { 'clip-path': `url(#${id})` },
      ) +
      path(bodyD, { fill: 'none', ...line }) +
      path(pect, { fill: sp.fin, ...line }) +
      (sp.barbels
        ? path(`M${nose - 2} 5 q4 5 0 11 M${nose - 5} 6 q1 6 -4 9`, { fill: 'none', ...line, 'stroke-width': ow * 0.7 })
        : '') +
      circle(eyeX, eyeY, eyeR, { fill: C.white, ...line, 'stroke-width': ow * 0.8 }) +
      circle(eyeX + eyeR * 0.2, eyeY + eyeR * 0.1, eyeR * 0.58, { fill: '#2b1d14' }) +
      circle(eyeX + eyeR * 0.4, eyeY - eyeR * 0.2, eyeR * 0.22, { fill: C.white }) +
      path(`M${nose - 5} 3 q-3 4 -7 3`, { fill: 'none', ...line, 'stroke-width': ow * 0.7 }) +
      ellipse(eyeX - 3, H * 0.35, 4, 2.4, { fill: C.pink, opacity: 0.7 }),
  )
}

/** A clutch of glossy fish eggs. */
export function eggs(n: number, r: number, ow: number): string {
  // Centres in multiples of the egg radius. Neighbours lie closer than 2, so the eggs overlap, and
  // the later ones paint over the earlier.
  const spots: [number, number][] = [
    [0, 0],
    [1.7, 0.3],
    [0.8, -1.4],
    [-1.6, 0.4],
    [-0.8, -1.3],
    [0.9, 1.5],
    [-0.9, 1.5],
  ]
  // At most seven eggs come out, even for a larger n. With n 3 and r 8 the centres are (0, 0),
  // (13.6, 2.4) and (6.4, -11.2).
  return spots
    .slice(0, n)
    .map(
      ([x, y]) =>
        circle(x * r, y * r, r, { fill: '#ff9f43', stroke: C.line, 'stroke-width': ow }) +
        circle(x * r - r * 0.3, y * r - r * 0.3, r * 0.3, { fill: '#fff3d6' }),
    )
    .join('')
}
