import { getCurrentInstance, nextTick, ref, type Ref } from 'vue'
import { onPageLoad, onPageShow, onReachBottom } from '../platform/navigation.ts'

/** Entries asked for per page. */
export const PAGE_SIZE = 10

/** What a list request yields: the answer's `data`, or `failed` when the transport failed. */
export interface ListAnswer {
  failed?: boolean
  data?: unknown
}
// the list an answer may carry (a failed one carries none)
type ListOf<A> = A extends { data?: infer D } ? NonNullable<D> : never
/** The type of one entry of an answer's `data` list. */
export type EntryOf<A> = ListOf<A> extends readonly (infer E)[] ? E : never

export interface PagedListOptions<A extends ListAnswer, Row> {
  /** Sends the request for one page (`page` from 1, `num` 10). */
  fetch(page: number, num: number): Promise<A>
  /** 'append': each page goes after the rows shown; 'replace': each page takes the list's place. */
  mode: 'append' | 'replace'
  /** Lays out one entry as the page shows it (times as text, ...); rows are the entries otherwise. */
  row?: (entry: EntryOf<A>) => Row
  /** Runs after each answer taken into the list (opening a dialog, ending a loading line). */
  onAnswer?: (answer: A) => void
  /** Starts the list afresh at every show of the page, or once at its load. Left out, the page calls `reset`. */
  startOn?: 'show' | 'load'
  /** The bottom of the page asks for the next page. A list in a scroll area hands `scrolled` its scroll events instead. */
  moreOnBottom?: boolean
  /** With 'append' and `moreOnBottom`: while the rows do not fill the page, so that it cannot be
   * scrolled to its bottom, each answer that added rows asks for the next page. */
  fillPage?: boolean
}

export interface PagedList<Row> {
  /** The rows shown. */
  list: Ref<Row[]>
  /** The page asked for last. */
  page: Ref<number>
  /** Asks for `page` again; settles when its answer has been handled. */
  load(): Promise<void>
  /** `page` + 1, then `load`. */
  more(): Promise<void>
  /** Empties the list, `page` back to 1, then `load`; answers to requests sent before it are dropped. */
  reset(): Promise<void>
  /** Scroll handler of a scroll area holding the list: reaching its end asks for the next page. */
  scrolled(e: Event): void
}

/**
 * A list that the server sends a page at a time. Answers are taken in the order in which they
 * arrive, whatever their `status`; an answer whose `data` is no list changes nothing. There is no
 * end-of-list test: past the last page an empty page appends nothing, and in 'replace' mode an
 * empty page after the first keeps the last page that held entries.
 */
export function usePagedList<A extends ListAnswer, Row = EntryOf<A>>(
  options: PagedListOptions<A, Row>,
): PagedList<Row> {
  const list = ref([]) as Ref<Row[]>
  const page = ref(1)
  // raised by every reset: an answer to an older request belongs to a list no longer shown
  let generation = 0
  let atEnd = false
  const instance = getCurrentInstance()

  // the page's scroll area is laid out and shorter than its content would need to scroll
  function pageUnfilled(): boolean {
    const root = instance?.proxy?.$el as Element | null | undefined
    const host = root instanceof Element ? root.closest('[data-page]') : null
    return !!host && host.clientHeight > 0 && host.scrollHeight <= host.clientHeight
  }

  function take(answer: A, asked: number): void {
    const data = answer.data
    if (Array.isArray(data)) {
      const rows = options.row ? data.map(options.row) : (data as Row[])
      if (options.mode === 'append') list.value = [...list.value, ...rows]
      else if (rows.length > 0 || asked === 1) list.value = rows
      if (options.mode === 'append' && options.fillPage && options.moreOnBottom && rows.length > 0) {
        const sentIn = generation
        // an empty page ends it: it adds no rows
        void nextTick().then(() => {
          if (sentIn === generation && pageUnfilled()) void more()
        })
      }
    }
    options.onAnswer?.(answer)
  }

  function load(): Promise<void> {
    const asked = page.value
    const sentIn = generation
    return options.fetch(asked, PAGE_SIZE).then(
      (answer) => {
        if (sentIn === generation && !answer.failed) take(answer, asked)
      },
      () => {},
    )
  }

  function more(): Promise<void> {
    page.value += 1
    return load()
  }

  function reset(): Promise<void> {
    generation += 1
    page.value = 1
    list.value = []
    atEnd = false
    return load()
  }

  function scrolled(e: Event): void {
    const el = e.target as HTMLElement
    const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 20
    // once per arrival at the end, not on every scroll event while it stays there
    if (end && !atEnd) more()
    atEnd = end
  }

  if (options.startOn === 'show') onPageShow(() => void reset())
  if (options.startOn === 'load') onPageLoad(() => void reset())
  if (options.moreOnBottom) onReachBottom(() => void more())

  return { list, page, load, more, reset, scrolled }
}
