import { crc32, createInflate } from 'node:zlib'

// An upload is served back to browsers, so it must be one picture from its first byte to its
// last: a valid header followed by anything else (a page, a script) is refused. Each format is
// walked through its own structure; PNG pixel data is inflated to check it is whole.

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** Largest decoded PNG we inflate to check it (bytes of filtered pixel rows). */
const PNG_RAW_MAX = 128 * 1024 * 1024

/** The kind of a picture when the whole file is one picture of it, else null. */
export async function pictureKind(bytes: Buffer): Promise<PictureKind | null> {
  try {
    if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return (await isPng(bytes)) ? 'png' : null
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
      return isJpeg(bytes) ? 'jpg' : null
    const head = bytes.subarray(0, 6).toString('latin1')
    if (head === 'GIF87a' || head === 'GIF89a') return isGif(bytes) ? 'gif' : null
    if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP')
      return isWebp(bytes) ? 'webp' : null
  } catch {
    // a length that points past the end, or a read beyond it
  }
  return null
}

const ascii = (b: Buffer, at: number, n: number) => b.subarray(at, at + n).toString('latin1')

// --- PNG ---------------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
/** bits per sample allowed for each colour type, and samples per pixel */
const PNG_COLOUR: Record<number, { depths: number[]; samples: number }> = {
  0: { depths: [1, 2, 4, 8, 16], samples: 1 },
  2: { depths: [8, 16], samples: 3 },
  3: { depths: [1, 2, 4, 8], samples: 1 },
  4: { depths: [8, 16], samples: 2 },
  6: { depths: [8, 16], samples: 4 },
}
const PNG_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND'])
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

async function isPng(b: Buffer): Promise<boolean> {
  let at = 8
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null
  let palette = false
  const idat: Buffer[] = []
  let idatDone = false
  for (;;) {
    if (at + 12 > b.length) return false
    const len = b.readUInt32BE(at)
    const type = ascii(b, at + 4, 4)
    if (len > 0x7fffffff || at + 12 + len > b.length || !/^[A-Za-z]{4}$/.test(type)) return false
    const data = b.subarray(at + 8, at + 8 + len)
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return false
    at += 12 + len
    if (!header && type !== 'IHDR') return false
    if (type === 'IHDR') {
      if (header || len !== 13) return false
      const [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)]
      const [depth, colour, compression, filter, interlace] = data.subarray(8, 13)
      const c = PNG_COLOUR[colour]
      if (!width || !height || width > 0x7fffffff || height > 0x7fffffff) return false
      if (!c || !c.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return false
      header = { width, height, depth, colour, interlace }
    } else if (type === 'PLTE') {
      if (palette || idat.length || len === 0 || len % 3 !== 0 || len > 768) return false
      palette = true
    } else if (type === 'IDAT') {
      if (idatDone) return false
      idat.push(data)
    } else if (type === 'IEND') {
      if (len !== 0 || at !== b.length) return false
      break
    } else if (PNG_CRITICAL.has(type) || (type.charCodeAt(0) & 0x20) === 0) {
      // a critical chunk we cannot read
      return false
    }
    if (type !== 'IDAT' && idat.length) idatDone = true
  }
  if (!header || !idat.length || (header.colour === 3 && !palette)) return false
  return inflatesToRows(Buffer.concat(idat), pngRows(header))
}

/** Bytes of each filtered row, pass by pass. */
function pngRows(h: { width: number; height: number; depth: number; colour: number; interlace: number }): number[][] {
  const bits = h.depth * PNG_COLOUR[h.colour].samples
  const rowBytes = (w: number) => 1 + Math.ceil((w * bits) / 8)
  if (h.interlace === 0) return [[rowBytes(h.width), h.height]]
  return ADAM7.map(([x0, y0, dx, dy]) => {
    const w = Math.ceil((h.width - x0) / dx)
    const rows = Math.ceil((h.height - y0) / dy)
    return w > 0 && rows > 0 ? [rowBytes(w), rows] : [0, 0]
  }).filter(([, rows]) => rows > 0)
}

/** Inflates the pixel data without keeping it: exactly the rows' bytes, each row with a known filter. */
function inflatesToRows(compressed: Buffer, passes: number[][]): Promise<boolean> {
  const total = passes.reduce((n, [bytes, rows]) => n + bytes * rows, 0)
  if (total > PNG_RAW_MAX) return Promise.resolve(false)
  return new Promise((resolve) => {
    const inflate = createInflate()
    let seen = 0
    let pass = 0
    let passStart = 0
    let ok = true
    const fail = () => {
      ok = false
      inflate.destroy()
      resolve(false)
    }
    inflate.on('data', (chunk: Buffer) => {
      if (!ok) return
      const end = seen + chunk.length
      if (end > total) return fail()
      // the first byte of every row is its filter type, 0 to 4
      while (pass < passes.length) {
        const [bytes, rows] = passes[pass]
        const passEnd = passStart + bytes * rows
        let row = seen <= passStart ? passStart : passStart + Math.ceil((seen - passStart) / bytes) * bytes
        for (; row < passEnd && row < end; row += bytes) if (chunk[row - seen] > 4) return fail()
        if (passEnd > end) break
        passStart = passEnd
        pass += 1
      }
      seen = end
    })
    inflate.on('error', () => {
      if (ok) fail()
    })
    inflate.on('end', () => {
      if (ok) resolve(seen === total)
    })
    inflate.end(compressed)
  })
}

// --- JPEG --------------------------------------------------------------------

// Phones write a picture's further images (a thumbnail, a gain map) as whole JPEG files after
// the first; anything else after the end of the image is refused.
function isJpeg(b: Buffer): boolean {
  let at = 0
  while (at < b.length) {
    if (b[at] !== 0xff || b[at + 1] !== 0xd8) return false
    at = jpegEnd(b, at + 2)
    if (at < 0) return false
  }
  return true
}

/** Where the JPEG image whose markers start at `at` ends, or -1. */
function jpegEnd(b: Buffer, at: number): number {
  let frame = false
  let scans = 0
  while (at < b.length) {
    if (b[at] !== 0xff) return -1
    while (b[at] === 0xff) at += 1
    if (at >= b.length) return -1
    const marker = b[at]
    at += 1
    if (marker === 0xd9) return frame && scans > 0 ? at : -1
    if (marker === 0xd8 || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return -1
    if (at + 2 > b.length) return -1
    const len = b.readUInt16BE(at)
    if (len < 2 || at + len > b.length) return -1
    const seg = b.subarray(at + 2, at + len)
    at += len
    if (isFrameMarker(marker)) {
      if (frame || seg.length < 6) return -1
      const height = seg.readUInt16BE(1)
      const width = seg.readUInt16BE(3)
      const components = seg[5]
      if (!width || !height || components < 1 || components > 4 || seg.length !== 6 + 3 * components) return -1
      frame = true
    } else if (marker === 0xda) {
      const n = seg[0]
      if (!frame || n < 1 || n > 4 || seg.length !== 4 + 2 * n) return -1
      scans += 1
      // entropy-coded data runs to the next marker that is neither a stuffed byte nor a restart
      for (;;) {
        const ff = b.indexOf(0xff, at)
        if (ff < 0 || ff + 1 >= b.length) return -1
        const next = b[ff + 1]
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at = ff + 2
        else {
          at = ff
          break
        }
      }
    } else if (!isKnownSegment(marker)) return -1
  }
  return -1
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
// tables, restart interval, line count, application data and comments
const isKnownSegment = (m: number) =>
  m === 0xc4 || m === 0xcc || m === 0xdb || m === 0xdd || m === 0xdc || (m >= 0xe0 && m <= 0xef) || m === 0xfe

// --- GIF ---------------------------------------------------------------------

function isGif(b: Buffer): boolean {
  if (b.length < 13) return false
  if (!b.readUInt16LE(6) || !b.readUInt16LE(8)) return false
  let at = 13
  if (b[10] & 0x80) at += 3 * 2 ** ((b[10] & 7) + 1)
  let images = 0
  const subBlocks = (): boolean => {
    for (;;) {
      if (at >= b.length) return false
      const n = b[at]
      at += 1 + n
      if (n === 0) return true
    }
  }
  while (at < b.length) {
    const block = b[at]
    at += 1
    if (block === 0x3b) return at === b.length && images > 0
    if (block === 0x21) {
      at += 1 // the extension's label
      if (!subBlocks()) return false
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return false
      if (!b.readUInt16LE(at + 4) || !b.readUInt16LE(at + 6)) return false
      const packed = b[at + 8]
      at += 9
      if (packed & 0x80) at += 3 * 2 ** ((packed & 7) + 1)
      const codeSize = b[at]
      if (codeSize === undefined || codeSize < 2 || codeSize > 8) return false
      at += 1
      if (!subBlocks()) return false
      images += 1
    } else return false
  }
  return false
}

// --- WebP --------------------------------------------------------------------

function isWebp(b: Buffer): boolean {
  if (b.readUInt32LE(4) + 8 !== b.length) return false
  let at = 12
  let first: string | null = null
  let image = false
  while (at < b.length) {
    if (at + 8 > b.length) return false
    const type = ascii(b, at, 4)
    const len = b.readUInt32LE(at + 4)
    const data = b.subarray(at + 8, at + 8 + len)
    if (data.length !== len) return false
    at += 8 + len + (len & 1)
    if (at > b.length) return false
    if (first === null) {
      first = type
      if (type === 'VP8 ') return at === b.length && isVp8(data)
      if (type === 'VP8L') return at === b.length && isVp8l(data)
      if (type !== 'VP8X' || len < 10) return false
      continue
    }
    if (type === 'VP8 ' && !isVp8(data)) return false
    if (type === 'VP8L' && !isVp8l(data)) return false
    if (type === 'VP8 ' || type === 'VP8L' || type === 'ANMF') image = true
  }
  return image
}

function isVp8(d: Buffer): boolean {
  // a key frame: its start code and a size
  return (
    d.length >= 10 &&
    (d[0] & 1) === 0 &&
    d[3] === 0x9d &&
    d[4] === 0x01 &&
    d[5] === 0x2a &&
    (d.readUInt16LE(6) & 0x3fff) > 0 &&
    (d.readUInt16LE(8) & 0x3fff) > 0
  )
}

// the signature byte, then 14 bits of width and height less one and a version of 0
const isVp8l = (d: Buffer) => d.length >= 5 && d[0] === 0x2f && d[4] >> 5 === 0
