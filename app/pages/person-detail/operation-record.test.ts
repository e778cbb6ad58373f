import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, apiUrl, recordRequests, server, answer, refused } from '../../test/msw'
import { settings } from '../../settings'
import { installWebView, webview, type WebViewPort } from '../../platform/webview'
import { fireHook } from '../../shell/nav'
import { navState } from '../../shell'
import { expertPlatform, open } from './personal.kit'
import { afterNextFrame } from '../../test/harness'
import { closingMessagesDone, endFakeTime } from '../user/testkit'

const RECORDS = '/pages/person-detail/operation-record'

beforeEach(closingMessagesDone)
afterEach(endFakeTime)

/** A server of `total` records, 20 a page, that answers the page asked for. */
function pages(total: number) {
  server.use(
    http.get(apiUrl('/scanning-operation-log/listPage'), ({ request }) => {
      const q = new URL(request.url).searchParams
      const current = Number(q.get('current'))
      const size = Number(q.get('size'))
      const from = (current - 1) * size
      const records = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_v, i) => ({ createTime: `2026-12-0${1 + ((from + i) % 9)} 10:00:00`, operationDetail: `用途${from + i + 1}` }))
      return HttpResponse.json({ code: 200, success: true, msg: '', data: { records, current, pages: Math.ceil(total / size), total } })
    }),
  )
}

const cards = (s: { screen(): HTMLElement }) => [...s.screen().querySelectorAll('.operation-record__card')]
const more = (s: { screen(): HTMLElement }) => s.screen().querySelector('.operation-record__more')?.textContent
const top = () => navState.stack[navState.stack.length - 1]
/** The list scrolled to its bottom: the hook, then the task after the frame where the next page is asked for. */
async function reachBottom(s: { settle(): Promise<void> }): Promise<void> {
  fireHook(top(), 'reachBottom')
  await afterNextFrame()
  await s.settle()
}

describe('operation records', () => {
  it('a single page shows its records with "nomore"; reaching the end loads nothing more', async () => {
    const seen = recordRequests()
    pages(3)
    const s = await open(RECORDS, expertPlatform({ verified: true }))
    expect(seen.filter((r) => r.path === '/scanning-operation-log/listPage').map((r) => r.query)).toEqual([{ current: '1', size: '20' }])
    expect(cards(s)).toHaveLength(3)
    expect(cards(s)[0].textContent).toContain('使用时间')
    expect(cards(s)[0].textContent).toContain('用途1')
    expect(more(s)).toBe('没有更多数据了')
    await reachBottom(s)
    expect(seen.filter((r) => r.path === '/scanning-operation-log/listPage')).toHaveLength(1)
  })

  it('reaching the end loads the next page; a pull-down after several pages reloads page 1 only', async () => {
    const seen = recordRequests()
    pages(45)
    const s = await open(RECORDS, expertPlatform({ verified: true }))
    expect(more(s)).toBe('上拉显示更多')
    await reachBottom(s)
    expect(cards(s)).toHaveLength(40)
    await reachBottom(s)
    expect(cards(s)).toHaveLength(45)
    expect(more(s)).toBe('没有更多数据了')
    fireHook(top(), 'pullDownRefresh')
    await s.settle()
    expect(cards(s)).toHaveLength(20)
    expect(seen.filter((r) => r.path === '/scanning-operation-log/listPage').map((r) => r.query.current)).toEqual(['1', '2', '3', '1'])
  })

  it('a pull-down that fails keeps the records shown and the next page to load', async () => {
    const seen = recordRequests()
    pages(45)
    const s = await open(RECORDS, expertPlatform({ verified: true }))
    await reachBottom(s)
    server.use(answer('get', '/scanning-operation-log/listPage', refused('服务繁忙')))
    fireHook(top(), 'pullDownRefresh')
    await s.settle()
    expect(cards(s)).toHaveLength(40)
    expect(more(s)).toBe('上拉显示更多')
    expect(seen.filter((r) => r.path === '/scanning-operation-log/listPage').map((r) => r.query.current)).toEqual(['1', '2', '1'])
  })

  it('an empty first page shows "暂无数据" without the indicator', async () => {
    pages(0)
    const s = await open(RECORDS, expertPlatform({ verified: true }))
    expect(s.text()).toContain('暂无数据')
    expect(more(s)).toBeUndefined()
  })

  it('a refused page shows no message', async () => {
    server.use(answer('get', '/scanning-operation-log/listPage', refused('服务繁忙')))
    const s = await open(RECORDS, expertPlatform({ verified: true }))
    expect(s.text()).toContain('暂无数据')
    expect(document.querySelector('.lh-toast')?.textContent ?? '').not.toContain('服务繁忙')
  })
})

describe('FAQ', () => {
  const real = webview
  let zoomable: HTMLIFrameElement[]
  beforeEach(() => {
    zoomable = []
    installWebView({ makeZoomable: (f) => void zoomable.push(f) } satisfies WebViewPort)
  })
  afterEach(() => installWebView(real))

  it('shows the FAQ address in a web view, pinch-zoomable 1000 ms after the screen is ready', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const s = await open('/pages/person-detail/normal-question/question')
    const frame = s.screen().querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe(settings.faqUrl)
    vi.advanceTimersByTime(900)
    expect(zoomable).toEqual([])
    vi.advanceTimersByTime(100)
    expect(zoomable).toEqual([frame])
  })
})
