// What the wallet pages work out and the labels they show.
import { codeIs } from '@bitang/protocol'
import { amountLeft, fee, readTyped } from '../../common/amounts.ts'

/** The fee is 0.1 per cent: a product with 0.001, not a division by 1000 (175 gives 0.18). */
export const FEE_RATE = 0.001
export const WITHDRAWAL_MIN = 10

/** The fee and the amount left shown for a typed amount (empty reads 0, letters NaN). */
export function withdrawalFigures(typed: string | null): { serviceCharge: string; actualMoney: string } {
  const amount = readTyped(typed)
  const serviceCharge = fee(amount, FEE_RATE)
  return { serviceCharge, actualMoney: amountLeft(amount, serviceCharge) }
}

/** The page's checks before the security dialog opens: the toast to show, or null to go on. */
export function withdrawalCheck(typed: string | null, type: number | null): string | null {
  if (!typed) return '请填写提现金额'
  // a text that is no number is not below 10: the server decides
  if (readTyped(typed) < WITHDRAWAL_MIN) return '提现金额不能少于10元'
  if (type === null) return '请选择提现方式'
  return null
}

export interface Label {
  text: string
  color: string
}

const PROGRESS: Array<[number, Label]> = [
  [1, { text: '处理中', color: '#3c45fe' }],
  [2, { text: '成功', color: '#f88a4b' }],
  [3, { text: '提现失败', color: '#8b16ad' }],
  [4, { text: '账号错误', color: '#16ad81' }],
]

const CASH_TYPE: Array<[number, string]> = [
  [1, '提现至支付宝'],
  [2, '提现至微信'],
  [3, '提现至银行卡'],
]

/** The progress label of a withdrawal; none for any other value. */
export function progressLabel(progress: unknown): Label | null {
  return PROGRESS.find(([n]) => codeIs(progress, n))?.[1] ?? null
}

/** Where a withdrawal went; '' for any other value. */
export function cashTypeLabel(cashType: unknown): string {
  return CASH_TYPE.find(([n]) => codeIs(cashType, n))?.[1] ?? ''
}
