/*
 * Runs the leave history, leave form and cancellation screens against a mocked server, checking
 * what they show and what they send. The answers a screen needs on opening are registered with
 * `server.use` before `open`, because opening already sends requests; `app.sent(path)` then gives
 * back what was sent. The screens meet at the history: it leads to the other two, and a successful
 * save or cancellation returns to it and loads both of its tabs again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { toasts } from '@/test/harness'
import { answer, apiUrl, ok, refused, server } from '@/test/msw'
import { all, buttons, ID_MD5, open, pageOf, pullDown, reachBottom, tap, tapOn, tapRow, titleButton, workApp, type WorkApp } from '../work.kit'

// the first test of the file compiles the screens it opens: slow on a busy machine
vi.setConfig({ testTimeout: 30_000 })

const LIST = '/expertLeave/page'
const LIBS = '/lib/selectLibListByAuth'
const SAVE = '/expertLeave/saveExpertHelpLeave'
const CANCEL = '/expertLeave/saveExpertHelpLeaveCancel'
const DIR = '/pages/home-detail/expert-help'

/**
 * One leave record as the list returns it. The two `eliminate...` fields are filled only for
 * status '05', so a test can tell by their text which tab's rows are on screen. `more` is spread
 * last and so overrides any default.
 */
const leave = (id: number, status: '02' | '05', more: Record<string, string> = {}) => ({
  libName: '江苏省综合评标专家库',
  libCode: 'LH-JS-001',
  businessId: String(id),
  startTime: '2027-01-10',
  endTime: '2027-01-12',
  leaveTypeText: '病假',
  leaveReason: '身体不适',
  leaveStatus: status,
  eliminateLeaveTime: status === '05' ? '2027-01-09' : '',
  eliminateLeaveReason: status === '05' ? '可以参加' : '',
  ...more,
})
const lib = (n: number) => ({ libCode: `L-${n}`, libName: `第${n}专家库`, logo: `http://logo.test/${n}.svg` })

/** Answers the leave list by status and page from `rows`. */
function leaveList(rows: { '02': unknown[]; '05': unknown[] }) {
  return http.get(apiUrl(LIST), ({ request }) => {
    const q = new URL(request.url).searchParams
    // Inside this handler `all` is the list of rows and hides the imported query helper of the
    // same name.
    const all = rows[q.get('leaveStatus') as '02' | '05']
    const current = Number(q.get('current'))
    // The page size is 15 whatever the request asks for: with 17 rows, page 1 is slice(0, 15) and
    // page 2 is slice(15, 30), which holds the last 2. The full length goes along as the total, so
    // that the screen can tell when it has everything.
    return HttpResponse.json(ok(pageOf(all.slice((current - 1) * 15, current * 15), current, all.length, 15)))
  })
}

// Tests that fix the date don't undo it themselves. Restoring it here also covers a test that
// fails halfway, so its date can't leak into the next one.
afterEach(() => vi.useRealTimers())

describe('leave history', () => {
  it('loads the first tab on opening, the second once when first shown, never again on switching back', async () => {
    const app = workApp()
    server.use(leaveList({ '02': [leave(1, '02')], '05': [leave(2, '05')] }))
    await open(app, `${DIR}/leave-history`)
    expect(all('[data-test="leave"]')).toHaveLength(1)
    expect(buttons('申请销假')).toHaveLength(1)
    await tap(app, '销假记录')
    expect(app.text()).toContain('销假时间2027-01-09')
    expect(app.text()).toContain('销假原因可以参加')
    expect(buttons('申请销假')).toHaveLength(0)
    await tap(app, '请假记录')
    await tap(app, '销假记录')
    // The tabs were shown four times but only two requests went out: going back to a tab shows
    // what it has already loaded.
    expect(app.sent(LIST).map((s) => s.query.leaveStatus)).toEqual(['02', '05'])
  })

  it('shows each tab\'s empty state with "立即请假", which opens the form', async () => {
    const app = workApp()
    server.use(leaveList({ '02': [], '05': [] }), answer('get', LIBS, ok([])))
    await open(app, `${DIR}/leave-history`)
    expect(app.text()).toContain('暂无请假记录')
    await tap(app, '销假记录')
    expect(app.text()).toContain('暂无销假记录')
    await tap(app, '立即请假')
    expect(app.top()).toBe('pages/home-detail/expert-help/expert-leave')
  })

  it('pages by scrolling to "nomore", and pull-down starts the tab over from page 1', async () => {
    const app = workApp()
    const granted = Array.from({ length: 17 }, (_, i) => leave(i + 1, '02'))
    server.use(leaveList({ '02': granted, '05': [] }))
    await open(app, `${DIR}/leave-history`)
    expect(all('[data-test="leave"]')).toHaveLength(15)
    await reachBottom(app)
    expect(all('[data-test="leave"]')).toHaveLength(17)
    expect(app.text()).toContain('没有更多数据了')
    // Page 2 brought the list to 17 of 17, so this scroll must send nothing. The page numbers
    // below are therefore 1, 2 and then 1 from the pull-down, with no 3 in between.
    await reachBottom(app)
    await pullDown(app)
    expect(all('[data-test="leave"]')).toHaveLength(15)
    expect(app.sent(LIST).map((s) => s.query.current)).toEqual(['1', '2', '1'])
  })

  it('a list that gets no answer says "发生了一些错误"', async () => {
    const app = workApp()
    server.use(http.get(apiUrl(LIST), () => HttpResponse.error()))
    await open(app, `${DIR}/leave-history`)
    expect(toasts()).toContain('发生了一些错误')
  })

  it('"去请假" opens the form; "申请销假" opens the cancellation with the record\'s values', async () => {
    const app = workApp()
    // `&` and `=` have a meaning of their own in a query string: put into the cancellation's
    // address unescaped, this code would arrive there as just 'A'.
    server.use(leaveList({ '02': [leave(9, '02', { libCode: 'A&B=1' })], '05': [] }), answer('get', LIBS, ok([])), answer('post', CANCEL, ok({}, '销假成功')))
    await open(app, `${DIR}/leave-history`)
    await tap(app, '申请销假')
    expect(app.top()).toBe('pages/home-detail/expert-help/cancel_leave')
    expect(app.text()).toContain('2027-01-10 至 2027-01-12')
    // the record's library code and id reach the cancellation whole
    const box = app.screen().querySelector('textarea')!
    box.value = '行程取消'
    // Setting `value` from a script fires no event, so the input event is sent by hand; without it
    // the screen would not learn of the new text.
    box.dispatchEvent(new Event('input'))
    await tap(app, '立即销假')
    expect(app.sent(CANCEL).map((s) => [s.form.expertLibCode, s.form.leaveBusinessId])).toEqual([['A&B=1', '9']])
    expect(app.top()).toBe('pages/home-detail/expert-help/leave-history')
    await titleButton(app)
    expect(app.top()).toBe('pages/home-detail/expert-help/expert-leave')
  })
})

describe('leave form', () => {
  // Opens the form with `libs` as the bound libraries. With `beneath` the history is opened first
  // and the form pushed over it, which a test needs in order to see the history refreshed on
  // return; otherwise the form is opened by relaunch, with no history beneath.
  async function form(libs: unknown[], opts: { beneath?: boolean } = {}): Promise<WorkApp> {
    const app = workApp()
    server.use(answer('get', LIBS, ok(libs)), leaveList({ '02': [], '05': [] }))
    if (opts.beneath) await open(app, `${DIR}/leave-history`)
    await open(app, `${DIR}/expert-leave`, opts.beneath ? 'push' : 'relaunch')
    return app
  }
  const chosen = () => all('[data-test="chosen-libs"]')[0].textContent
  // Looked up afresh on each call, so that a check after `settle` sees the sheet as it is at that
  // moment.
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test="lib-row"]')]
  const checked = () => rows().map((r) => r.querySelector('[role="checkbox"]')?.getAttribute('aria-checked'))

  it('opens with the first library chosen; choosing, un-choosing the middle one and "全选" keep the three lists in step', async () => {
    const app = await form([lib(1), lib(2), lib(3)])
    expect(app.sent(LIBS)[0].query).toEqual({ isAuth: '01' })
    expect(chosen()).toBe('第1专家库')
    await tapRow(app, '专家库 :')
    // The third library is chosen by a click on its row, the second by a click on its checkbox,
    // and the text keeps the order of choosing: 1, 3, 2. The checkbox's click also bubbles to the
    // row, so it must count once; counted twice, it would choose the library and drop it again.
    rows()[2].click()
    await app.settle()
    rows()[1].querySelector<HTMLElement>('[role="checkbox"]')!.click()
    await app.settle()
    expect(chosen()).toBe('第1专家库,第3专家库,第2专家库')
    expect(document.querySelector('[data-test="lib-sheet"]')?.textContent).toContain('共3个专家库')
    // un-choosing the middle library removes exactly its entries
    rows()[1].click()
    await app.settle()
    expect(chosen()).toBe('第1专家库,第3专家库')
    expect(checked()).toEqual(['true', 'false', 'true'])
    const selectAll = document.querySelector<HTMLElement>('[data-test="select-all"]')!
    expect(selectAll.getAttribute('aria-checked')).toBe('false')
    // With 1 and 3 chosen, this adds only the missing 2 at the end, giving 1, 3, 2 and not the
    // list's own order. The next click finds everything chosen and so empties the selection.
    selectAll.click()
    await app.settle()
    expect(chosen()).toBe('第1专家库,第3专家库,第2专家库')
    expect(selectAll.getAttribute('aria-checked')).toBe('true')
    selectAll.click()
    await app.settle()
    expect(chosen()).toBe('')
    expect(checked()).toEqual(['false', 'false', 'false'])
    expect(document.querySelector('[data-test="lib-sheet"]')?.textContent).toContain('共0个专家库')
  })

  it('while the libraries are still on their way says "正在获取数据，请稍后" and asks for them again', async () => {
    const app = workApp()
    let answerLibs: () => void = () => undefined
    server.use(
      leaveList({ '02': [], '05': [] }),
      http.get(apiUrl(LIBS), () => new Promise<Response>((done) => (answerLibs = () => done(HttpResponse.json(ok([lib(1)])))))),
    )
    await open(app, `${DIR}/expert-leave`)
    await tapRow(app, '专家库 :')
    expect(toasts()).toContain('正在获取数据，请稍后')
    expect(rows()).toHaveLength(0)
    // Opening sent the first request and the tap the second. Each one overwrote `answerLibs` on
    // reaching the handler, so the call below answers the later request while the earlier stays
    // pending, and that one answer must be enough to fill in the first library.
    expect(app.sent(LIBS)).toHaveLength(2)
    answerLibs()
    await app.settle()
    expect(chosen()).toBe('第1专家库')
  })

  it('without a bound library says so instead of opening the sheet', async () => {
    const app = await form([])
    await tapRow(app, '专家库 :')
    expect(toasts()).toContain('您暂无已绑定的专家库')
    expect(rows()).toHaveLength(0)
  })

  it('with no library chosen the library check comes first, sending nothing', async () => {
    const app = await form([])
    await tap(app, '立即请假')
    // Dates, type and reason are blank as well, yet exactly one message appears: checking stops at
    // the first field that fails.
    expect(toasts()).toEqual(['请选择专家库'])
    expect(app.sent(SAVE)).toHaveLength(0)
  })

  it('sends zero-padded dates, the chosen codes and the fixed mode, then refreshes the history beneath and goes back', async () => {
    // Only `Date` is faked. Timers stay real, so work that waits on them can still finish during
    // `settle`.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so this is 5 January 2027. Month and day both have a single digit,
    // which makes missing zero-padding show: 2027-1-5 instead of 2027-01-05.
    vi.setSystemTime(new Date(2027, 0, 5, 10, 0, 0))
    const app = await form([lib(1), lib(2)], { beneath: true })
    const order: string[] = []
    const pick = async (row: string) => {
      await tapRow(app, row)
      // A closed popup can stay in the document with `display: none`; the selector passes over
      // those, so the button belongs to the picker now open. Confirming without scrolling takes
      // the value the picker opened on, which for the start date is today.
      document.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')!.click()
      await app.settle()
    }
    // Each attempt has one more field filled than the last, so the four messages together fix the
    // order of the checks: start, end, type, reason. The library check passes from the beginning,
    // because the first library is chosen on opening.
    await tap(app, '立即请假')
    order.push(toasts()[0])
    await pick('开始时间 :')
    expect(all('[data-test="start"]')[0].textContent).toBe('2027-01-05')
    await tap(app, '立即请假')
    order.push(toasts()[0])
    await pick('结束时间 :')
    await tap(app, '立即请假')
    order.push(toasts()[0])
    await pick('请假类型 :')
    await tap(app, '立即请假')
    order.push(toasts()[0])
    expect(order).toEqual(['请选择开始时间', '请选择结束时间', '请选择请假类型', '请输入请假原因'])
    const box = app.screen().querySelector('textarea')!
    box.value = '外出开会'
    box.dispatchEvent(new Event('input'))
    server.use(answer('post', SAVE, ok({}, '请假成功')))
    // The history has already loaded while being opened. Counting those requests first lets
    // `slice(before)` show just the ones that follow the save.
    const before = app.sent(LIST).length
    await tap(app, '立即请假')
    // Two libraries are bound but only L-1 goes out, since the form chooses just the first by
    // itself. Start and end fall on the same day, so a leave of one day has to pass the checks.
    expect(app.sent(SAVE).map((s) => s.form)).toEqual([
      { expertIdEncrypted: ID_MD5, expertLibCodeList: 'L-1', isBatchLeave: '1', leaveType: '00', leaveMode: '02', leaveStartTime: '2027-01-05', leaveEndTime: '2027-01-05', leaveReason: '外出开会' },
    ])
    expect(toasts()).toContain('请假成功')
    expect(app.top()).toBe('pages/home-detail/expert-help/leave-history')
    // refreshPage loads both tabs from page 1
    expect(app.sent(LIST).slice(before).map((s) => [s.query.leaveStatus, s.query.current])).toEqual([
      ['02', '1'],
      ['05', '1'],
    ])
  })

  it('the pickers\' columns are plain groups from the moment a picker opens, not once its sheet has finished opening', async () => {
    const app = await form([lib(1)])
    for (const row of ['开始时间 :', '请假类型 :']) {
      // happy-dom never ends the sheet's opening transition: only what the picker does on its own counts
      const sheet = () => document.querySelector('.van-popup:not([style*="display: none"]) .van-picker')
      await tapRow(app, row)
      const columns = [...sheet()!.querySelectorAll('.van-picker-column__wrapper')]
      // Without this, a picker that shows no columns would pass the next check, comparing [] with
      // [].
      expect(columns.length).toBeGreaterThan(0)
      expect(columns.map((c) => c.getAttribute('role'))).toEqual(columns.map(() => 'presentation'))
      // Closes this picker before the next round, where `sheet()` takes the first visible one and
      // must not find the old one.
      document.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__cancel')!.click()
      await app.settle()
    }
  })

  /** the form filled in whole, ready to send */
  async function filled(app: WorkApp): Promise<void> {
    for (const row of ['开始时间 :', '结束时间 :', '请假类型 :']) {
      await tapRow(app, row)
      document.querySelector<HTMLElement>('.van-popup:not([style*="display: none"]) .van-picker__confirm')!.click()
      await app.settle()
    }
    const box = app.screen().querySelector('textarea')!
    box.value = '事'
    box.dispatchEvent(new Event('input'))
  }

  it('a form sent without an answer says "发生了一些错误" and can be sent again', async () => {
    const app = await form([lib(1)])
    server.use(http.post(apiUrl(SAVE), () => HttpResponse.error()))
    await filled(app)
    await tap(app, '立即请假')
    expect(toasts()).toContain('发生了一些错误')
    expect(app.top()).toBe('pages/home-detail/expert-help/expert-leave')
    // The failure has to lift the block on repeated sending that the next test checks; if the
    // block stayed, this tap would send nothing and the count would remain 1.
    await tap(app, '立即请假')
    expect(app.sent(SAVE)).toHaveLength(2)
  })

  it('a second "立即请假" while the first is under way sends nothing', async () => {
    const app = await form([lib(1)])
    let answerSave: () => void = () => undefined
    // The request stays open until `answerSave()` is called, so both taps fall within it. The
    // answer is built only then, which keeps the refusal's message off the screen until the count
    // has been checked.
    server.use(http.post(apiUrl(SAVE), () => new Promise<Response>((done) => (answerSave = () => done(HttpResponse.json(refused('请假时间与已有请假重叠', 400)))))))
    await filled(app)
    await tap(app, '立即请假')
    await tap(app, '立即请假')
    expect(app.sent(SAVE)).toHaveLength(1)
    answerSave()
    await app.settle()
    expect(toasts()).toContain('请假时间与已有请假重叠')
  })

  it('a refusal shows the server\'s message and keeps the form', async () => {
    const app = await form([lib(1)])
    server.use(answer('post', SAVE, refused('请假时间与已有请假重叠', 400)))
    await filled(app)
    await tap(app, '立即请假')
    expect(toasts()).toContain('请假时间与已有请假重叠')
    expect(app.top()).toBe('pages/home-detail/expert-help/expert-leave')
    expect(chosen()).toBe('第1专家库')
  })
})

describe('leave cancellation', () => {
  // Carries in the address what the history would hand over for a record, so the screen can also
  // be opened without it.
  const url = `${DIR}/cancel_leave?startTime=2027-03-01&endTime=2027-03-02&leaveBusinessId=41&expertLibCode=LH-JS-001`

  it('asks for a reason, then sends today\'s date, refreshes the history beneath and goes back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // 3 February 2027, half an hour before midnight local time. Where local time is behind UTC, it
    // is already the 4th in UTC, so a date cut from an ISO string would fail here.
    vi.setSystemTime(new Date(2027, 1, 3, 23, 30))
    const app = workApp()
    server.use(leaveList({ '02': [leave(41, '02')], '05': [] }), answer('post', CANCEL, ok({}, '销假成功')))
    await open(app, `${DIR}/leave-history`)
    // Pushed, not relaunched, so that the history stays beneath: there is then a list to refresh
    // and a screen to go back to.
    await open(app, url, 'push')
    expect(all('[data-test="today"]')[0].textContent).toBe('2027-02-03')
    await tap(app, '立即销假')
    expect(toasts()).toContain('请填写销假原因')
    expect(app.sent(CANCEL)).toHaveLength(0)
    const box = app.screen().querySelector('textarea')!
    box.value = '行程取消'
    box.dispatchEvent(new Event('input'))
    const before = app.sent(LIST).length
    await tap(app, '立即销假')
    expect(app.sent(CANCEL).map((s) => s.form)).toEqual([
      { expertIdEncrypted: ID_MD5, expertLibCode: 'LH-JS-001', leaveBusinessId: '41', leaveCancelReason: '行程取消', leaveCancelTime: '2027-02-03' },
    ])
    expect(toasts()).toContain('销假成功')
    expect(app.top()).toBe('pages/home-detail/expert-help/leave-history')
    // One request for each of the history's two tabs, though only the first had been shown before.
    expect(app.sent(LIST).length - before).toBe(2)
  })

  it('a second "立即销假" while the first is under way sends nothing', async () => {
    const app = workApp()
    let answerCancel: () => void = () => undefined
    // As in the form's test, the answer is held back until `answerCancel()`, so the second tap
    // surely comes while the first request is open.
    server.use(http.post(apiUrl(CANCEL), () => new Promise<Response>((done) => (answerCancel = () => done(HttpResponse.json(refused('该请假已销假', 400)))))))
    await open(app, url)
    const box = app.screen().querySelector('textarea')!
    box.value = '行程取消'
    box.dispatchEvent(new Event('input'))
    await tapOn(app, '.cleave__submit')
    await tapOn(app, '.cleave__submit')
    expect(app.sent(CANCEL)).toHaveLength(1)
    answerCancel()
    await app.settle()
    expect(toasts()).toContain('该请假已销假')
  })

  it('a refusal shows its message and stays', async () => {
    const app = workApp()
    server.use(answer('post', CANCEL, refused('该请假已销假', 400)))
    await open(app, url)
    const box = app.screen().querySelector('textarea')!
    box.value = '行程取消'
    box.dispatchEvent(new Event('input'))
    await tapOn(app, '.cleave__submit')
    expect(toasts()).toContain('该请假已销假')
    expect(app.top()).toBe('pages/home-detail/expert-help/cancel_leave')
  })
})
