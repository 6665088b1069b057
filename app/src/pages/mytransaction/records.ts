import { codeIs } from '@bitang/protocol'

/** The tabs: "1" big fish sold, "2" fingerlings bought, "3" diamond recharges. */
export type RecordTab = '1' | '2' | '3'

export const TABS: Array<{ key: RecordTab; text: string }> = [
  { key: '1', text: '大鱼' },
  { key: '2', text: '鱼种' },
  { key: '3', text: '钻石' },
]

/** The corner text and the label of one record on its tab; '' shows none. */
export function recordLabels(tab: RecordTab, progress: unknown): { corner: string; label: string } {
  if (tab === '3') {
    if (codeIs(progress, 1)) return { corner: '成功', label: '充值成功' }
    if (codeIs(progress, 2)) return { corner: '', label: '已扣回' }
    if (codeIs(progress, 3)) return { corner: '', label: '扣回失败' }
    return { corner: '', label: '' }
  }
  if (!codeIs(progress, 2)) return { corner: '', label: '' }
  return { corner: '成功', label: `${tab === '1' ? '出售' : '购买'}成功` }
}

/** A field counts as present unless it is absent, null, an empty text or the number 0. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0
}
