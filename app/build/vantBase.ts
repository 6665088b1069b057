import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// Vant's base style, which every component style imports, carries a reset of plain elements
// (lists without bullets, links without underline, a body font). Loaded with the first toast,
// it would change every page behind it, a notice's lists and links among them. Here the reset
// keeps only what Vant's own elements need, and only for them.
const OWN = '[class*=van-]'
const within = (tags: string[]) => tags.flatMap((t) => [`${OWN} ${t}`, `${t}${OWN}`]).join(',')

export const SCOPED_RESET =
  `${within(['input', 'button', 'textarea'])}{color:inherit;font:inherit}` +
  `${within(['a'])}{text-decoration:none}` +
  `${OWN}:focus,${within(['a:focus', 'input:focus', 'button:focus', 'textarea:focus'])}{outline:none}` +
  `${within(['ol', 'ul'])}{margin:0;padding:0;list-style:none}`

const BASE = /[\\/]vant[\\/](es|lib)[\\/]style[\\/]base\.css$/

/** Vant's base style with its element reset scoped to Vant's elements. */
export function scopedVantBase(file: string): string {
  const css = readFileSync(file, 'utf8')
  const reset = readFileSync(join(dirname(file), 'normalize.css'), 'utf8').trim()
  // a new Vant that lays out its base otherwise must be looked at, not shipped unscoped
  if (!reset || !css.includes(reset)) throw new Error(`vantBase: the element reset is no longer in ${file}`)
  return css.replace(reset, SCOPED_RESET)
}

export function vantBase(): Plugin {
  return {
    name: 'vant-scoped-base',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]
      if (BASE.test(file)) return scopedVantBase(file)
    },
  }
}
