import type { Plugin } from 'postcss'

/** `44rpx` → `calc(44 * var(--rpx))`: 750 units are the width of the app's column. */
export function rpxValue(value: string): string {
  return value.replace(/(-?(?:\d+\.\d+|\.\d+|\d+))rpx\b/g, 'calc($1 * var(--rpx))')
}

export function rpx(): Plugin {
  return {
    postcssPlugin: 'rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = rpxValue(decl.value)
    },
  }
}
rpx.postcss = true
