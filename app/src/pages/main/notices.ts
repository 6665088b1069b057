import { formatAddtime, type Lenient, type NoticeRecord } from '@bitang/protocol'
import { request } from '../../common/request.ts'
import { usePagedList } from '../../common/pagedList.ts'

/** A notice as the list shows it: its time as hour:minute. */
export type NoticeRow = Omit<Lenient<NoticeRecord>, 'addtime'> & { addtime: string }

/**
 * The home page's notice list: one page at a time, each answer in place of the last. The page
 * only ever grows (at the bottom of the home page) and each show asks again for the page it names.
 */
export function useNotices() {
  return usePagedList({
    mode: 'replace',
    fetch: (page, num) => request({ module: 'notice', action: 'select', page, num }),
    row: (n): NoticeRow => ({ ...n, addtime: n?.addtime === undefined ? '' : formatAddtime(n.addtime, 'hm') }),
    moreOnBottom: true,
  })
}
