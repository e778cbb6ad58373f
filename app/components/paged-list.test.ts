import { describe, expect, it, vi } from 'vitest'
import type { Envelope, Page } from '@lh/contract'
import { createPagedList } from './paged-list'

vi.mock('@/shell', () => ({ toast: vi.fn(), onPullDownRefresh: vi.fn(), onReachBottom: vi.fn(), useScreen: vi.fn() }))

type Answer = Envelope<Page<number>> | undefined

function ok(records: number[], opts: { total?: number; pages?: number; current?: number } = {}): Answer {
  return { code: 200, success: true, msg: '', data: { records, current: opts.current ?? 1, pages: opts.pages ?? 0, total: opts.total } }
}
const refused: Answer = { code: 500, success: false, msg: '服务器繁忙', data: undefined as never }

/** A request whose answers the test releases one at a time, recording the pages asked for. */
function controlled() {
  const asked: number[] = []
  const pending: Array<(a: Answer) => void> = []
  const request = (current: number) => {
    asked.push(current)
    return new Promise<Answer>((resolve) => pending.push(resolve))
  }
  const answer = async (a: Answer, i = 0) => {
    pending.splice(i, 1)[0](a)
    await new Promise((r) => setTimeout(r, 0))
  }
  return { asked, pending, request, answer }
}

const rowsOf = (start: number, n: number) => Array.from({ length: n }, (_, i) => start + i)

describe('paged list', () => {
  it.each([
    { name: 'ten rows of a total of ten', records: rowsOf(1, 10), total: 10, pages: 1, status: 'nomore' },
    { name: 'ten rows of a total of eleven', records: rowsOf(1, 10), total: 11, pages: 2, status: 'loadmore' },
    { name: 'an empty first page', records: [], total: 0, pages: 0, status: 'nomore' },
    { name: 'no total, last of the pages', records: rowsOf(1, 10), total: undefined, pages: 1, status: 'nomore' },
    { name: 'no total, more pages', records: rowsOf(1, 10), total: undefined, pages: 3, status: 'loadmore' },
    { name: 'ten rows of ten, the total sent as text', records: rowsOf(1, 10), total: '10' as unknown as number, pages: 1, status: 'nomore' },
  ])('$name shows "$status"', async ({ records, total, pages, status }) => {
    const list = createPagedList<number>({ size: 10, request: async () => ok(records, { total, pages }) })
    await list.reload()
    expect(list.rows.value).toEqual(records)
    expect(list.status.value).toBe(status)
  })

  it('asks for a failed page again as the same page, whatever failed', async () => {
    for (const failure of [refused, undefined, 'throw'] as const) {
      const c = controlled()
      const list = createPagedList<number>({ size: 10, request: (n) => (failure === 'throw' && n === 2 && c.asked.length === 1 ? (c.asked.push(n), Promise.reject(new Error('x'))) : c.request(n)) })
      const first = list.reload()
      await c.answer(ok(rowsOf(1, 10), { total: 25 }))
      await first
      const second = list.loadMore()
      if (failure !== 'throw') await c.answer(failure)
      await second
      expect(list.status.value).toBe('loadmore')
      expect(list.rows.value).toHaveLength(10)
      const third = list.loadMore()
      await c.answer(ok(rowsOf(11, 10), { total: 25, current: 2 }))
      await third
      expect(c.asked).toEqual([1, 2, 2])
      expect(list.rows.value).toEqual(rowsOf(1, 20))
    }
  })

  it('loads once for two reach-bottoms in a row', async () => {
    const c = controlled()
    const list = createPagedList<number>({ size: 10, request: c.request })
    const first = list.reload()
    await c.answer(ok(rowsOf(1, 10), { total: 30 }))
    await first
    void list.loadMore()
    void list.loadMore()
    expect(c.asked).toEqual([1, 2])
    expect(list.status.value).toBe('loading')
    await c.answer(ok(rowsOf(11, 10), { total: 30 }))
    expect(list.rows.value).toEqual(rowsOf(1, 20))
    expect(list.status.value).toBe('loadmore')
  })

  it('drops the answer of a load that a pull-down superseded', async () => {
    const c = controlled()
    const list = createPagedList<number>({ size: 10, request: c.request })
    const first = list.reload()
    await c.answer(ok(rowsOf(1, 10), { total: 30 }))
    await first
    void list.loadMore() // page 2 on its way
    void list.reload() // pull-down: page 1 afresh
    expect(c.asked).toEqual([1, 2, 1])
    await c.answer(ok(rowsOf(101, 10), { total: 30 }), 1) // the new page 1 first
    await c.answer(ok(rowsOf(11, 10), { total: 30 }), 0) // the stale page 2 after it
    expect(list.rows.value).toEqual(rowsOf(101, 10))
    expect(list.loaded.value).toBe(1)
    expect(list.status.value).toBe('loadmore')
  })

  it('a stale first page arriving after the new one changes nothing', async () => {
    const c = controlled()
    const list = createPagedList<number>({ size: 10, request: c.request })
    void list.reload()
    void list.reload()
    await c.answer(ok([7], { total: 1 }), 1)
    await c.answer(ok([1, 2, 3], { total: 3 }), 0)
    expect(list.rows.value).toEqual([7])
    expect(list.status.value).toBe('nomore')
  })

  it('does not ask past the end, maps rows, and shows a refusal', async () => {
    const { toast } = await import('@/shell')
    const request = vi.fn(async (n: number) => (n === 1 ? ok([1, 2], { total: 2 }) : refused))
    const list = createPagedList<number, string>({ size: 10, request, map: (r) => `#${r}` })
    await list.reload()
    await list.loadMore()
    expect(request).toHaveBeenCalledTimes(1)
    expect(list.rows.value).toEqual(['#1', '#2'])
    const failing = createPagedList<number>({ size: 10, request: async () => refused })
    await failing.reload()
    expect(toast).toHaveBeenCalledWith('服务器繁忙')
    expect(failing.ready.value).toBe(false)
  })

  it.each([
    { name: 'five and five of ten', size: 5, pages: [rowsOf(1, 5), rowsOf(6, 5)], total: 10 },
    { name: 'ten of ten in one page', size: 10, pages: [rowsOf(1, 10)], total: 10 },
  ])('exactly ten rows of ten ($name) show "nomore" and ask nothing further', async ({ size, pages, total }) => {
    const request = vi.fn(async (n: number) => ok(pages[n - 1] ?? [], { total, current: n }))
    const list = createPagedList<number>({ size, request })
    await list.reload()
    for (let i = 1; i < pages.length; i++) {
      expect(list.status.value).toBe('loadmore')
      await list.loadMore()
    }
    expect(list.rows.value).toEqual(rowsOf(1, 10))
    expect(list.status.value).toBe('nomore')
    await list.loadMore()
    expect(request).toHaveBeenCalledTimes(pages.length)
  })

  it('tells the screen of a call without an answer, and shows "loading" while a page is on its way', async () => {
    const c = controlled()
    const onNoAnswer = vi.fn()
    const list = createPagedList<number>({ size: 10, request: c.request, onNoAnswer })
    const first = list.reload()
    expect(list.status.value).toBe('loading')
    await c.answer(undefined)
    await first
    expect(onNoAnswer).toHaveBeenCalledTimes(1)
    expect(list.ready.value).toBe(false)
    expect(list.status.value).toBe('loadmore')
  })

  it('clear drops an answer on its way and starts from page 1 again', async () => {
    const c = controlled()
    const list = createPagedList<number>({ size: 10, request: c.request })
    const first = list.reload()
    await c.answer(ok(rowsOf(1, 10), { total: 30 }))
    await first
    void list.loadMore()
    list.clear()
    await c.answer(ok(rowsOf(11, 10), { total: 30 }))
    expect(list.rows.value).toEqual([])
    void list.loadMore()
    expect(c.asked).toEqual([1, 2, 1])
  })
})

describe('paged list: where the end is and what the screen learns', () => {
  it.each([
    { name: 'a full page, no total, no pages', records: rowsOf(1, 10), total: undefined, pages: 0, status: 'loadmore' },
    { name: 'a short page, no total, no pages', records: rowsOf(1, 9), total: undefined, pages: 0, status: 'nomore' },
    { name: 'a full page, a total that is no number, no pages', records: rowsOf(1, 10), total: 'many' as unknown as number, pages: 0, status: 'loadmore' },
    { name: 'a full page, a total that is no number, the last page', records: rowsOf(1, 10), total: 'many' as unknown as number, pages: 1, status: 'nomore' },
    { name: 'a full page, pages that are no number', records: rowsOf(1, 10), total: undefined, pages: 'x' as unknown as number, status: 'loadmore' },
    { name: 'an empty page below the total', records: [], total: 30, pages: 3, status: 'nomore' },
  ])('$name shows "$status"', async ({ records, total, pages, status }) => {
    const list = createPagedList<number>({ size: 10, request: async () => ok(records, { total, pages }) })
    await list.reload()
    expect(list.status.value).toBe(status)
    expect(list.total.value).toBe(typeof total === 'number' ? total : undefined)
  })

  it('counts pages and becomes ready at the first good page; a later page is added after the earlier rows', async () => {
    const request = vi.fn(async (n: number) => ok(rowsOf(n * 10 - 9, 10), { total: 25, current: n }))
    const list = createPagedList<number>({ size: 10, request })
    expect(list.ready.value).toBe(false)
    await list.reload()
    expect([list.ready.value, list.loaded.value, list.total.value]).toEqual([true, 1, 25])
    await list.loadMore()
    expect(list.loaded.value).toBe(2)
    expect(list.rows.value).toEqual(rowsOf(1, 20))
    expect(request.mock.calls).toEqual([[1, 10], [2, 10]])
    list.clear()
    expect([list.ready.value, list.loaded.value, list.total.value, list.rows.value, list.status.value]).toEqual([false, 0, undefined, [], 'loadmore'])
  })

  it('a refusal goes to the screen\'s own handler when it has one, and a refusal without a message shows nothing', async () => {
    const { toast } = await import('@/shell')
    vi.mocked(toast).mockClear()
    const onRefusal = vi.fn()
    const onNoAnswer = vi.fn()
    const own = createPagedList<number>({ size: 10, request: async () => refused, onRefusal, onNoAnswer })
    await own.reload()
    expect(onRefusal).toHaveBeenCalledWith(refused)
    expect(onNoAnswer).not.toHaveBeenCalled()
    const silent = createPagedList<number>({ size: 10, request: async () => ({ code: 500, success: false, msg: '', data: undefined as never }) })
    await silent.reload()
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['no data', { code: 200, success: true, msg: '', data: undefined as never }],
    ['data without a list of records', { code: 200, success: true, msg: '', data: { records: 'x', total: 1 } as never }],
  ])('a good code with %s adds nothing and shows nothing', async (_n, answer) => {
    const { toast } = await import('@/shell')
    vi.mocked(toast).mockClear()
    const onRefusal = vi.fn()
    const list = createPagedList<number>({ size: 10, request: async () => answer as Answer, onRefusal })
    await list.reload()
    expect([list.rows.value, list.status.value, list.ready.value]).toEqual([[], 'loadmore', false])
    expect(onRefusal).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('paged list: refusals with rows, an empty total, and generations', () => {
  it('starts as "loadmore"; a refusal that carries rows adds none; a total of null is no total', async () => {
    const refusedWithRows = createPagedList<number>({ size: 10, request: async () => ({ code: 500, success: false, msg: '', data: { records: [1], current: 1, pages: 1, total: 1 } }) })
    expect(refusedWithRows.status.value).toBe('loadmore')
    await refusedWithRows.reload()
    expect(refusedWithRows.rows.value).toEqual([])
    const nullTotal = createPagedList<number>({ size: 10, request: async () => ok(rowsOf(1, 10), { total: null as unknown as number }) })
    await nullTotal.reload()
    expect([nullTotal.total.value, nullTotal.status.value]).toEqual([undefined, 'loadmore'])
  })

  it('the answer of a load before a clear is dropped after the next reload too', async () => {
    const c = controlled()
    const list = createPagedList<number>({ size: 10, request: c.request })
    void list.reload()
    list.clear()
    void list.reload()
    await c.answer(ok([1, 2, 3], { total: 3 }), 0)
    expect(list.rows.value).toEqual([])
    await c.answer(ok([7], { total: 1 }), 0)
    expect(list.rows.value).toEqual([7])
  })
})

describe('paged list: asking again for the pages loaded', () => {
  /** a list of `n` rows served 10 a page; `fail` names a page that is refused. */
  function served(n: { value: number }, fail: { page?: number } = {}, rowsNow?: () => number[]) {
    const asked: number[] = []
    /** the rows the list showed when each page was asked for */
    const during: number[][] = []
    const request = async (current: number) => {
      asked.push(current)
      if (rowsNow) during.push(rowsNow())
      if (current === fail.page) return refused
      const from = (current - 1) * 10 + 1
      return ok(rowsOf(from, Math.max(0, Math.min(10, n.value - from + 1))), { total: n.value, current })
    }
    return { asked, during, request }
  }

  it.each([
    { name: 'the same rows', after: 25, asked: [1, 2], rows: rowsOf(1, 20), status: 'loadmore' },
    { name: 'a list grown', after: 40, asked: [1, 2], rows: rowsOf(1, 20), status: 'loadmore' },
    { name: 'a list shrunk to one page', after: 7, asked: [1], rows: rowsOf(1, 7), status: 'nomore' },
    { name: 'a list emptied', after: 0, asked: [1], rows: [], status: 'nomore' },
  ])('asks pages 1 and 2 again and shows $name at once', async ({ after, asked, rows, status }) => {
    const n = { value: 25 }
    let list: ReturnType<typeof createPagedList<number>> | undefined = undefined
    const s = served(n, {}, () => list!.rows.value)
    list = createPagedList<number>({ size: 10, request: s.request })
    await list.reload()
    await list.loadMore()
    expect(list.rows.value).toEqual(rowsOf(1, 20))
    n.value = after
    s.asked.length = 0
    s.during.length = 0
    await list.refresh()
    expect(s.asked).toEqual(asked)
    // the old rows stay shown, whole, while the pages are on their way
    expect(s.during).toEqual(asked.map(() => rowsOf(1, 20)))
    expect(list.rows.value).toEqual(rows)
    expect(list.status.value).toBe(status)
    expect(list.loaded.value).toBe(asked.length)
    // the next page follows the pages asked again
    s.asked.length = 0
    await list.loadMore()
    expect(s.asked).toEqual(status === 'nomore' ? [] : [3])
  })

  it('a refused page keeps the rows and the state as they were, and shows the refusal', async () => {
    const n = { value: 25 }
    const fail: { page?: number } = {}
    const onRefusal = vi.fn()
    const list = createPagedList<number>({ size: 10, request: served(n, fail).request, onRefusal })
    await list.reload()
    await list.loadMore()
    fail.page = 2
    n.value = 30
    await list.refresh()
    expect(list.rows.value).toEqual(rowsOf(1, 20))
    expect(list.status.value).toBe('loadmore')
    expect(list.loaded.value).toBe(2)
    expect(onRefusal).toHaveBeenCalledTimes(1)
  })

  it('before a first good page it starts from page 1; a reload while it runs drops its answers', async () => {
    const c = controlled()
    const list = createPagedList<number>({ size: 10, request: c.request })
    void list.refresh()
    expect(c.asked).toEqual([1])
    await c.answer(ok(rowsOf(1, 10), { total: 30 }))
    void list.loadMore()
    await c.answer(ok(rowsOf(11, 10), { total: 30 }))
    c.asked.length = 0
    void list.refresh()
    void list.reload()
    expect(c.asked).toEqual([1, 1])
    // the refresh's page 1 arrives last and is dropped; the reload's first page stands
    await c.answer(ok(rowsOf(100, 10), { total: 10 }), 1)
    await c.answer(ok(rowsOf(1, 10), { total: 30 }), 0)
    expect(list.rows.value).toEqual(rowsOf(100, 10))
    expect(c.asked).toEqual([1, 1])
  })
})
