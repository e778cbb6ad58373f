import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { toasts } from '@/test/harness'
import { answer, apiUrl, ok, refused, server } from '@/test/msw'
import { all, buttons, open, pageOf, reachBottom, tap, titleButton, workApp } from '../../work.kit'

afterEach(() => vi.useRealTimers())

// the first test of the file compiles the screens it opens: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 })

const LIST = '/project/projectList'
const HISTORY = '/project/projectHistoryList'
const DETAIL = '/project/projectDetail'
const LEAVE = '/project/projectLeave'
const DIR = '/pages/home-detail/tool/project'

const project = (id: number, more: Record<string, string> = {}) => ({
  id: String(id),
  projectNo: `P-${id}`,
  projectName: `项目${id}`,
  libCode: 'LH-JS-001',
  libName: '江苏省综合评标专家库',
  gatherTime: '2027-01-05 09:00',
  gatherAddress: `南京市建邺区${id}号`,
  contactName: '陈立',
  contactPhone: '025-83001234',
  isLeave: '00',
  ...more,
})
const detail = (more: Record<string, string> = {}) => ({ ...project(7), area: '3层', useTime: '2 小时', room: '201室', mechine: '5号', randomCode: '482913', overDue: '00', ...more })
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => project(from + i))

describe('project lists', () => {
  it.each([
    ['project list', `${DIR}/project-list`, LIST, '暂无待评项目'],
    ['history', `${DIR}/project-history-list`, HISTORY, '暂无历史项目'],
  ])('an empty first page of the %s shows its empty state', async (_name, url, path, empty) => {
    const app = workApp()
    server.use(answer('get', path, ok(pageOf([], 1, 0, 15))))
    await open(app, url)
    expect(app.text()).toContain(empty)
    expect(all('[data-test="project"]')).toHaveLength(0)
  })

  it('pages every project, not only the first 15, and says when there is no more', async () => {
    const app = workApp()
    server.use(
      http.get(apiUrl(LIST), ({ request }) => {
        const current = Number(new URL(request.url).searchParams.get('current'))
        return HttpResponse.json(ok(pageOf(current === 1 ? range(1, 15) : range(16, 3), current, 18, 15)))
      }),
    )
    await open(app, `${DIR}/project-list`)
    expect(all('[data-test="project"]')).toHaveLength(15)
    await reachBottom(app)
    expect(all('[data-test="project"]')).toHaveLength(18)
    expect(app.text()).toContain('项目18')
    expect(app.text()).toContain('没有更多数据了')
    await reachBottom(app)
    expect(app.sent(LIST).map((s) => [s.query.current, s.query.size])).toEqual([
      ['1', '15'],
      ['2', '15'],
    ])
  })

  it('a project on leave shows "已请假" and a disabled leave button; the other opens the leave screen with its name whole', async () => {
    const app = workApp()
    server.use(answer('get', LIST, ok(pageOf([project(1, { isLeave: '01' }), project(2, { projectName: 'A&B 项目', libName: '甲&乙库' })], 1, 2, 15))))
    await open(app, `${DIR}/project-list`)
    const cards = all('[data-test="project"]')
    expect(cards[0].textContent).toContain('已请假')
    expect(cards[1].textContent).not.toContain('已请假')
    const leaveButtons = buttons('项目请假') as HTMLButtonElement[]
    expect(leaveButtons[0].disabled).toBe(true)
    expect(leaveButtons[1].disabled).toBe(false)
    leaveButtons[1].click()
    await app.settle()
    expect(app.top()).toBe('pages/home-detail/tool/project/project-leave')
    expect(app.text()).toContain('A&B 项目')
    expect(app.text()).toContain('甲&乙库')
    expect(app.text()).toContain('2027-01-05 09:00')
  })

  it('asks for the first page again on every show, and copies an address', async () => {
    const app = workApp()
    server.use(answer('get', LIST, ok(pageOf([project(1)], 1, 1, 15))), answer('get', DETAIL, ok(detail())))
    await open(app, `${DIR}/project-list`)
    await tap(app, '复制地址')
    expect(app.platform.clipboardText).toEqual(['南京市建邺区1号'])
    expect(toasts()).toContain('复制成功')
    await tap(app, '查看详情')
    expect(app.top()).toBe('pages/home-detail/tool/project/project-detail')
    expect(app.sent(DETAIL)[0].query).toEqual({ projectId: '1' })
    await app.wrapper.vm.$nextTick()
    const { nav } = await import('@/shell')
    await nav.back(1)
    await app.settle()
    expect(app.sent(LIST).map((s) => s.query.current)).toEqual(['1', '1'])
  })

  it('coming back from a project on the second page asks again for both pages and keeps all their rows, with what changed meanwhile', async () => {
    const app = workApp()
    let onLeave = ''
    server.use(
      http.get(apiUrl(LIST), ({ request }) => {
        const current = Number(new URL(request.url).searchParams.get('current'))
        const rows = (current === 1 ? range(1, 15) : range(16, 3)).map((p) => (p.id === onLeave ? { ...p, isLeave: '01' } : p))
        return HttpResponse.json(ok(pageOf(rows, current, 18, 15)))
      }),
      answer('get', DETAIL, ok(detail())),
    )
    await open(app, `${DIR}/project-list`)
    await reachBottom(app)
    expect(all('[data-test="project"]')).toHaveLength(18)
    const names = () => all('[data-test="project"]').map((c) => c.textContent?.match(/项目\d+/)?.[0])
    expect(names()).toEqual(range(1, 18).map((p) => p.projectName))
    buttons('查看详情').at(-1)!.click()
    await app.settle()
    expect(app.top()).toBe('pages/home-detail/tool/project/project-detail')
    onLeave = '17'
    const { nav } = await import('@/shell')
    await nav.back(1)
    await app.settle()
    expect(app.sent(LIST).map((s) => s.query.current)).toEqual(['1', '2', '1', '2'])
    expect(all('[data-test="project"]')).toHaveLength(18)
    expect(names()).toEqual(range(1, 18).map((p) => p.projectName))
    expect(all('[data-test="project"]')[16].textContent).toContain('已请假')
    expect(app.text()).toContain('没有更多数据了')
  })

  it('the history opens a detail and goes to the history from the title bar', async () => {
    const app = workApp()
    server.use(answer('get', LIST, ok(pageOf([], 1, 0, 15))), answer('get', HISTORY, ok(pageOf([project(3)], 1, 1, 15))), answer('get', DETAIL, ok(detail())))
    await open(app, `${DIR}/project-list`)
    await titleButton(app)
    expect(app.top()).toBe('pages/home-detail/tool/project/project-history-list')
    expect(buttons('项目请假')).toHaveLength(0)
    await tap(app, '查看详情')
    expect(app.sent(DETAIL)[0].query.projectId).toBe('3')
  })
})

describe('project detail', () => {
  it('reads "暂无" for an empty area, room and seat, and a blank for an empty duration and code', async () => {
    const app = workApp()
    server.use(answer('get', DETAIL, ok(detail({ area: '', room: '', mechine: '', useTime: '', randomCode: '' }))))
    await open(app, `${DIR}/project-detail?projectId=7`)
    for (const t of ['area', 'room', 'mechine']) expect(all(`[data-test="${t}"]`)[0].textContent).toBe('暂无')
    for (const t of ['use-time', 'random-code']) expect(all(`[data-test="${t}"]`)[0].textContent).toBe('')
  })

  it.each([
    ['not on leave', { isLeave: '00', overDue: '00' }, '未请假', false],
    ['overdue', { isLeave: '00', overDue: '01' }, '未请假', true],
    ['on leave', { isLeave: '01', overDue: '00' }, '已请假', undefined],
    ['any other leave value', { isLeave: '02', overDue: '00' }, '已请假', undefined],
  ])('%s', async (_name, more, leaveText, disabled) => {
    const app = workApp()
    server.use(answer('get', DETAIL, ok(detail(more))))
    await open(app, `${DIR}/project-detail?projectId=7`)
    expect(all('[data-test="leave-state"]')[0].textContent).toBe(leaveText)
    const b = buttons('项目请假') as HTMLButtonElement[]
    if (disabled === undefined) expect(b).toHaveLength(0)
    else expect(b[0].disabled).toBe(disabled)
  })

  it('a refused detail shows empty fields and no message', async () => {
    const app = workApp()
    server.use(answer('get', DETAIL, refused('项目不存在', 400)))
    await open(app, `${DIR}/project-detail?projectId=8`)
    expect(toasts()).toEqual([])
    expect(all('[data-test="leave-state"]')[0].textContent).toBe('已请假')
  })
})

describe('project leave', () => {
  const url = `${DIR}/project-leave?projectId=7&projectName=${encodeURIComponent('A&B 项目')}&projectNo=P-7&libCode=LH-JS-001&libName=${encodeURIComponent('江苏省综合评标专家库')}&gatherTime=${encodeURIComponent('2027-01-05 09:00')}`

  async function chooseType(app: ReturnType<typeof workApp>): Promise<void> {
    await tap(app, '请假类型')
    document.querySelector<HTMLElement>('.van-picker__confirm')?.click()
    await app.settle()
  }

  it('asks for the type, then the reason, sending nothing until both are given', async () => {
    const app = workApp()
    await open(app, url)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(app, '立即请假')
    expect(toasts()).toContain('请选择请假类型')
    await chooseType(app)
    expect(app.text()).toContain('事假')
    await vi.advanceTimersByTimeAsync(2000)
    await tap(app, '立即请假')
    expect(toasts()).toContain('请输入请假原因')
    expect(app.sent(LEAVE)).toHaveLength(0)
  })

  it('takes one tap in 2000 ms: a tap inside the window sends nothing, the next one after it sends', async () => {
    const app = workApp()
    await open(app, url)
    await chooseType(app)
    const box = app.screen().querySelector('textarea')!
    box.value = '当日另有公务'
    box.dispatchEvent(new Event('input'))
    server.use(answer('post', LEAVE, refused('项目已过请假时间，无法请假', 400)))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(app, '立即请假')
    await vi.advanceTimersByTimeAsync(1999)
    await tap(app, '立即请假')
    expect(app.sent(LEAVE)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await tap(app, '立即请假')
    expect(app.sent(LEAVE)).toHaveLength(2)
  })

  it('sends the leave and goes back on success; a refusal keeps the form', async () => {
    const app = workApp()
    server.use(answer('get', DETAIL, ok(detail())))
    await open(app, `${DIR}/project-detail?projectId=7`)
    await open(app, url, 'push')
    await chooseType(app)
    const box = app.screen().querySelector('textarea')!
    box.value = '当日另有公务'
    box.dispatchEvent(new Event('input'))
    server.use(answer('post', LEAVE, refused('项目已过请假时间，无法请假', 400)))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(app, '立即请假')
    expect(toasts()).toContain('项目已过请假时间，无法请假')
    expect(app.top()).toBe('pages/home-detail/tool/project/project-leave')
    server.use(answer('post', LEAVE, ok({}, '请假成功')))
    await vi.advanceTimersByTimeAsync(2000)
    await tap(app, '立即请假')
    expect(app.sent(LEAVE).map((s) => s.form)).toEqual([
      { projectNo: 'P-7', leaveType: '00', leaveReason: '当日另有公务', libCode: 'LH-JS-001' },
      { projectNo: 'P-7', leaveType: '00', leaveReason: '当日另有公务', libCode: 'LH-JS-001' },
    ])
    expect(toasts()).toContain('项目请假成功')
    expect(app.top()).toBe('pages/home-detail/tool/project/project-detail')
    // the detail shows afresh
    expect(app.sent(DETAIL)).toHaveLength(2)
  })

  it('an unverified expert is sent to real-name verification', async () => {
    const app = workApp({ verified: false })
    await open(app, url)
    await tap(app, '立即请假')
    expect(app.top()).toBe('pages/person-detail/expert-info-verification')
  })
})
