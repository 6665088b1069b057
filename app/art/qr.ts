// The customer-service QR picture: a real QR code of the given text, drawn as squares.
import QRCode from 'qrcode'
import { C, rect, svg } from './lib'

export function qrPicture(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const quiet = 4
  const side = n + quiet * 2
  let cells = ''
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // runs of dark modules become one rect each, keeping the file small
      if (!modules.get(y, x) || (x > 0 && modules.get(y, x - 1))) continue
      let run = 1
      while (x + run < n && modules.get(y, x + run)) run++
      cells += `<rect x="${x + quiet}" y="${y + quiet}" width="${run}" height="1"/>`
    }
  }
  return svg(
    side,
    side,
    rect(0, 0, side, side, 0, { fill: C.white }) + `<g fill="#1f1a17" shape-rendering="crispEdges">${cells}</g>`,
  )
}
