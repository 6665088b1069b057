export type AddtimeLayout = 'ymdhm' | 'mdhm' | 'ymd' | 'hm'

/**
 * Unix seconds as local time without leading zeros, month counted from 1.
 * ymdhm: 2018-3-5 9:5, mdhm: 3-5 9:5, ymd: 2018-3-5, hm: 9:5.
 */
export function formatAddtime(addtime: number | string, layout: AddtimeLayout): string {
  const d = new Date(Number(addtime) * 1000)
  if (Number.isNaN(d.getTime())) return ''
  const ymd = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  const md = `${d.getMonth() + 1}-${d.getDate()}`
  const hm = `${d.getHours()}:${d.getMinutes()}`
  switch (layout) {
    case 'ymdhm':
      return `${ymd} ${hm}`
    case 'mdhm':
      return `${md} ${hm}`
    case 'ymd':
      return ymd
    case 'hm':
      return hm
  }
}
