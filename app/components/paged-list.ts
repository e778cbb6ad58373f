/**
 * One helper for every list that pages: it owns the page index, the load-more
 * state, pull-down and reach-bottom. A screen gives it the request and the row
 * mapping.
 *
 * - the index advances only on a good answer: a failed page 2 is asked again as page 2;
 * - one load runs at a time: a reach-bottom during a load does nothing;
 * - a pull-down starts afresh at once, and the answer of a load it superseded is dropped;
 * - "nomore" shows exactly when the loaded rows reach the total (or the last page is in).
 */
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import type { Envelope, Page } from '@lh/contract'
import { onPullDownRefresh, onReachBottom, toast, useScreen } from '@/shell'
import { afterFrame } from './after-frame'

export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedListOptions<W, R> {
  /** rows per page, sent as `size`. */
  size: number
  /** asks for one page; `current` counts from 1. */
  request(current: number, size: number): Promise<Envelope<Page<W> | null | undefined> | undefined>
  /** turns a wire row into the row the screen shows; the row itself when absent. */
  map?(row: W): R
  /** a refusal (code not 200); shows the server's `msg` when absent. */
  onRefusal?(res: Envelope<unknown>): void
  /** a call that ended without an envelope (the API client has shown its own message). */
  onNoAnswer?(): void
}

export interface PagedList<R> {
  rows: Ref<R[]>
  status: Ref<LoadMoreStatus>
  /** the total the server last gave, or undefined while it gave none. */
  total: Ref<number | undefined>
  /** pages loaded so far. */
  loaded: Ref<number>
  /** whether the first page has had a good answer since the last reload. */
  ready: Ref<boolean>
  /** starts afresh at page 1, superseding a load on its way; resolves when its answer is handled. */
  reload(): Promise<void>
  /**
   * asks again for every page loaded so far and puts the new rows in place of the old ones at
   * once, so that the list keeps its length and the place it was scrolled to; the rows stay as
   * they were when a page is refused or does not come. Before a first good page it is `reload`.
   */
  refresh(): Promise<void>
  /** loads the next page unless a load runs or nothing more is left. */
  loadMore(): Promise<void>
  /** forgets every row, as before the first load. */
  clear(): void
}

export function createPagedList<W, R = W>(opts: PagedListOptions<W, R>): PagedList<R> {
  const rows = shallowRef<R[]>([])
  const status = ref<LoadMoreStatus>('loadmore')
  const total = ref<number | undefined>(undefined)
  const loaded = ref(0)
  const ready = ref(false)
  /** generation of the list: a reload or clear starts a new one, and answers of older ones are dropped. */
  let generation = 0
  let busy = false

  const map = opts.map ?? ((row: W) => row as unknown as R)

  /** one page's answer, or undefined (told to the screen) when it is no good page. */
  async function ask(page: number, gen: number): Promise<{ data: Page<W> } | undefined | 'stale'> {
    let res: Envelope<Page<W> | null | undefined> | undefined
    try {
      res = await opts.request(page, opts.size)
    } catch {
      res = undefined
    }
    if (gen !== generation) return 'stale'
    if (!res || res.code !== 200 || !res.data || !Array.isArray(res.data.records)) {
      if (res && res.code !== 200) (opts.onRefusal ?? ((r) => r.msg && toast(r.msg)))(res)
      if (!res) opts.onNoAnswer?.()
      return undefined
    }
    return { data: res.data }
  }

  async function load(page: number, gen: number): Promise<void> {
    busy = true
    status.value = 'loading'
    const got = await ask(page, gen)
    if (got === 'stale') return
    busy = false
    if (!got) {
      // nothing was added: the same page is asked again next time
      status.value = 'loadmore'
      return
    }
    const data = got.data
    const next = page === 1 ? data.records.map(map) : [...rows.value, ...data.records.map(map)]
    settle(next, page, data)
  }

  async function refresh(): Promise<void> {
    const upTo = loaded.value
    if (!ready.value || upTo < 1) return reload()
    const gen = ++generation
    const before = status.value
    busy = true
    status.value = 'loading'
    const next: R[] = []
    let page = 0
    let last: Page<W> | undefined
    while (page < upTo) {
      const got = await ask(page + 1, gen)
      if (got === 'stale') return
      if (!got) {
        busy = false
        status.value = before === 'loading' ? 'loadmore' : before
        return
      }
      page++
      last = got.data
      next.push(...got.data.records.map(map))
      // the list has become shorter than the pages it had: this one is its last
      if (got.data.records.length < opts.size) break
    }
    busy = false
    settle(next, page, last!)
  }

  function reload(): Promise<void> {
    generation++
    return load(1, generation)
  }

  /** the rows of pages 1 to `page`, `data` the answer of the last of them. */
  function settle(next: R[], page: number, data: Page<W>): void {
    rows.value = next
    loaded.value = page
    if (page >= 1) ready.value = true
    const t = data.total == null || !Number.isFinite(Number(data.total)) ? undefined : Number(data.total)
    total.value = t
    const pages = Number(data.pages)
    let done: boolean
    if (t !== undefined) done = next.length >= t
    else if (Number.isFinite(pages) && pages > 0) done = page >= pages
    else done = data.records.length < opts.size
    if (data.records.length === 0) done = true
    status.value = done ? 'nomore' : 'loadmore'
  }

  return {
    rows,
    status,
    total,
    loaded,
    ready,
    reload,
    refresh,
    loadMore() {
      if (busy || status.value === 'nomore') return Promise.resolve()
      return load(loaded.value + 1, generation)
    },
    clear() {
      generation++
      busy = false
      rows.value = []
      total.value = undefined
      loaded.value = 0
      ready.value = false
      status.value = 'loadmore'
    },
  }
}

/**
 * The helper inside a screen: pull-down reloads (and ends the pull-down
 * indicator when its answer is in), reaching the bottom loads the next page.
 * The bottom is reached in a scroll event, inside the frame under the finger: the
 * next page is asked for in a task after that frame, so the frame does not also
 * build the request and redraw the load-more line.
 */
export function usePagedList<W, R = W>(opts: PagedListOptions<W, R>): PagedList<R> {
  const list = createPagedList(opts)
  const screen = useScreen()
  onPullDownRefresh(async () => {
    await list.reload()
    screen.stopPullDownRefresh()
  })
  const next = afterFrame(() => void list.loadMore())
  onReachBottom(() => next.ask())
  onBeforeUnmount(() => next.cancel())
  return list
}
