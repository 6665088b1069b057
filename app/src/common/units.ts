/** n layout units (750 = the app column's width) as CSS, the same as `Nrpx` in style blocks. */
export function rpx(n: number): string {
  return `calc(${n} * var(--rpx))`
}
