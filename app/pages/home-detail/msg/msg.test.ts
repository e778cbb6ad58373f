import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse, delay } from 'msw'
import { answer, apiUrl, ok, refused, server } from '@/test/msw'
import { holdFrames, nextFrame, toasts } from '@/test/harness'
import { all, open, pageOf, pullDown, reachBottom, scrollHook, titleButton, workApp } from '../work.kit'

// the first test of the file compiles the screens it opens: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 })
afterEach(() => void vi.unstubAllGlobals())

const LIST = '/msginfo/msgPage'
const DETAIL = '/msginfo/getMsgDetail'
const READ = '/msginfo/msgSetRead'

const msg = (id: number, more: Record<string, unknown> = {}) => ({ msgId: String(id), createTime: '2026-12-20 10:00:00', typeCode: 'EXPERT_TRAIN', typeName: '专家培训', isLook: 0, msgSummary: `摘要${id}`, ...more })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(from + i))

/** Pages of 20 from a list of `total` messages. */
function pages(total: number) {
  return http.get(apiUrl(LIST), ({ request }) => {
    const current = Number(new URL(request.url).searchParams.get('current'))
    return HttpResponse.json(ok(pageOf(range((current - 1) * 20 + 1, Math.max(0, Math.min(20, total - (current - 1) * 20))), current, total, 20)))
  })
}

describe('message list', () => {
  it.each([
    ['with the type EXPERT_TRAIN', '?msgType=EXPERT_TRAIN', 'EXPERT_TRAIN'],
    ['without a type', '', undefined],
    ['with an encoded type', '?msgType=EXPERT%5FTRAIN', 'EXPERT_TRAIN'],
    ['with a malformed type, taken as written', '?msgType=%E0', '%E0'],
  ])('opened %s sends that type with every page', async (_name, query, type) => {
    const app = workApp()
    server.use(pages(25))
    await open(app, `/pages/home-detail/msg/msg-list${query}`)
    await reachBottom(app)
    await pullDown(app)
    const sent = app.sent(LIST).map((s) => s.query)
    expect(sent.map((q) => q.current)).toEqual(['1', '2', '1'])
    for (const q of sent) expect(q.msgTypeId).toBe(type)
    for (const q of sent) expect(q.size).toBe('20')
  })

  it('pages to "nomore", then scrolling loads nothing more', async () => {
    const app = workApp()
    server.use(pages(25))
    await open(app, '/pages/home-detail/msg/msg-list')
    expect(all('[data-test="msg"]')).toHaveLength(20)
    await reachBottom(app)
    expect(all('[data-test="msg"]')).toHaveLength(25)
    expect(app.text()).toContain('没有更多数据了')
    await reachBottom(app)
    expect(app.sent(LIST)).toHaveLength(2)
  })

  it('asks for the next page in the task after the frame that reached the bottom, once however often it was reached', async () => {
    const app = workApp()
    server.use(pages(45))
    await open(app, '/pages/home-detail/msg/msg-list')
    holdFrames()
    scrollHook('reachBottom')
    scrollHook('reachBottom')
    await app.settle()
    expect(app.sent(LIST)).toHaveLength(1)
    await nextFrame()
    await app.settle()
    expect(app.sent(LIST).map((s) => s.query.current)).toEqual(['1', '2'])
    expect(all('[data-test="msg"]')).toHaveLength(40)
  })

  it('a refused next page shows no message and keeps the list; the next scroll asks that page again', async () => {
    const app = workApp()
    server.use(pages(25))
    await open(app, '/pages/home-detail/msg/msg-list')
    server.use(answer('get', LIST, refused('服务器繁忙')))
    await reachBottom(app)
    expect(toasts()).toEqual([])
    expect(all('[data-test="msg"]')).toHaveLength(20)
    server.use(pages(25))
    await reachBottom(app)
    expect(app.sent(LIST).map((s) => s.query.current)).toEqual(['1', '2', '2'])
    expect(all('[data-test="msg"]')).toHaveLength(25)
  })

  it('shows "暂无消息" for an empty first page', async () => {
    const app = workApp()
    server.use(answer('get', LIST, ok(pageOf([], 1, 0, 20))))
    await open(app, '/pages/home-detail/msg/msg-list')
    expect(app.text()).toContain('暂无消息')
  })

  it.each([
    ['succeeds', ok({})],
    ['fails', refused('服务器繁忙')],
  ])('"全部已读" reloads the list from the start when the read call %s', async (_name, readAnswer) => {
    const app = workApp()
    server.use(pages(25), answer('get', READ, readAnswer))
    await open(app, '/pages/home-detail/msg/msg-list')
    await reachBottom(app)
    await titleButton(app)
    expect(app.sent(READ).map((s) => s.query)).toEqual([{ readRang: '00' }])
    expect(app.sent(LIST).map((s) => s.query.current)).toEqual(['1', '2', '1'])
    expect(all('[data-test="msg"]')).toHaveLength(20)
  })

  it('a tap takes the red dot away and opens the detail; the list is not reloaded on return', async () => {
    const app = workApp()
    server.use(answer('get', LIST, ok(pageOf([msg(1), msg(2, { isLook: 1, typeName: '', typeCode: 'EXPERT_EXAM' })], 1, 2, 20))), answer('get', DETAIL, ok({ ...msg(1), msgType: 'EXPERT_TRAIN', msgContent: '正文', isLook: 1 })))
    await open(app, '/pages/home-detail/msg/msg-list')
    const cards = all('[data-test="msg"]')
    expect(cards[0].querySelector('[data-test="msg-dot"]')).not.toBeNull()
    expect(cards[1].querySelector('[data-test="msg-dot"]')).toBeNull()
    expect(cards[1].textContent).toContain('消息')
    // the type's logo
    expect(cards[0].querySelector('.msgs__logo')?.classList.contains('msgs__logo--train')).toBe(true)
    expect(cards[1].querySelector('.msgs__logo')?.classList.contains('msgs__logo--exam')).toBe(true)
    cards[0].querySelector<HTMLElement>('button')!.click()
    await app.settle()
    expect(app.top()).toBe('pages/home-detail/msg/msg-detail')
    expect(app.sent(DETAIL)[0].query).toEqual({ msgId: '1' })
    const { nav } = await import('@/shell')
    await nav.back(1)
    await app.settle()
    expect(all('[data-test="msg-dot"]')).toHaveLength(0)
    expect(app.sent(LIST)).toHaveLength(1)
  })
})

describe('message detail', () => {
  it('shows the skeleton while loading, then the message, and marks an unread one read', async () => {
    const app = workApp()
    let release: () => void = () => undefined
    const gate = new Promise<void>((r) => (release = r))
    server.use(
      http.get(apiUrl(DETAIL), async () => {
        await gate
        return HttpResponse.json(ok({ msgId: '5', msgType: 'EXPERT_EXAM', typeName: '专家考试', createTime: '2026-12-21 08:00:00', isLook: 0, msgContent: '考试在线进行' }))
      }),
      answer('get', READ, ok({})),
    )
    await open(app, '/pages/home-detail/msg/msg-detail?msgId=5')
    expect(all('[data-test="skeleton"]')).toHaveLength(1)
    release()
    await delay(10)
    await app.settle()
    expect(all('[data-test="skeleton"]')).toHaveLength(0)
    expect(app.text()).toContain('专家考试')
    expect(app.text()).toContain('考试在线进行')
    expect(app.sent(READ).map((s) => s.query)).toEqual([{ readRang: '01', readMsgIds: '5' }])
  })

  it.each([
    ['an already read message', ok({ msgId: '6', isLook: 1, msgContent: '已读' })],
    ['a failed detail', refused('消息不存在', 400)],
  ])('%s sends no read call', async (_name, detail) => {
    const app = workApp()
    server.use(answer('get', DETAIL, detail))
    await open(app, '/pages/home-detail/msg/msg-detail?msgId=6')
    expect(app.sent(READ)).toHaveLength(0)
    expect(all('[data-test="skeleton"]')).toHaveLength(0)
  })

  it.each([
    ['%E0', '%E0'],
    ['7%E5%85', '7%E5%85'],
    ['%37', '7'],
  ])('opened with msgId=%s asks for the message %s', async (written, sent) => {
    const app = workApp()
    server.use(answer('get', DETAIL, ok({ msgId: '7', isLook: 1, msgContent: '正文' })))
    await open(app, `/pages/home-detail/msg/msg-detail?msgId=${written}`)
    expect(app.sent(DETAIL).map((s) => s.query)).toEqual([{ msgId: sent }])
  })

  it('without a msgId asks nothing and keeps the placeholder', async () => {
    const app = workApp()
    await open(app, '/pages/home-detail/msg/msg-detail')
    expect(app.sent(DETAIL)).toHaveLength(0)
    expect(all('[data-test="skeleton"]')).toHaveLength(1)
  })
})
