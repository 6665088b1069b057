import { formatAddtime } from '@bitang/protocol'
import { request } from '../../common/request.ts'
import { usePagedList } from '../../common/pagedList.ts'

export interface NoticeRow {
  id: unknown
  title: string
  /** hour:minute */
  addtime: string
}

/**
 * The home page's notice list: one page at a time, each answer in place of the last. The page
 * only ever grows (at the bottom of the home page) and each show asks again for the page it names.
 */
export function useNotices() {
  return usePagedList({
    mode: 'replace',
    fetch: (page, num) => request({ module: 'notice', action: 'select', page, num }).catch(() => ({ failed: true })),
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- typed by the action map next
    row: (n: any): NoticeRow => ({ ...n, addtime: formatAddtime(n?.addtime, 'hm') }),
    moreOnBottom: true,
  })
}
