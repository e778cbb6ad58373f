/*
 * Drives the invoice screens against mocked endpoints and checks what they show, what they send
 * and which screen ends up on top. Order ids and their sum reach the invoice form in its query
 * string, while a chosen header reaches it through the bus event chooseInvoiceHeader. Answers for
 * a screen's loading requests are registered before the screen opens. Tests that depend on waiting
 * times replace the clock and move it by hand, and the shared afterEach gives the real one back.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { answer, apiUrl, http, ok, recordRequests, refused, server } from '@/test/msw'
import { confirmDialog, dialogText, toasts } from '@/test/harness'
import { bus, encodeRecord, nav } from '@/shell'
import { openScreen, typeInto } from '../account/wallet.kit'

// the first mount of a screen compiles it: on a busy machine that alone can take seconds
vi.setConfig({ testTimeout: 20_000 })

/**
 * Paths carry a leading slash for opening a screen, but app.top() reports them without it, hence
 * the slice(1) in the expectations.
 */
const ENTRY = '/pages/person-detail/invoice/invoice-manager'
const BILL = '/pages/person-detail/invoice/draw-bill'
const FORM = '/pages/person-detail/invoice/draw-invoice/draw-invoice'
const HEADERS = '/pages/person-detail/invoice/invoice-header'
const EDIT = '/pages/person-detail/invoice/invoice-header-edit/invoice-header-edit'

/**
 * Passes every rule of both forms as it stands: the tax number has 18 characters and the email is
 * well formed. A test can therefore break one field and know which message must follow.
 */
const company = { id: '5', invoiceType: '01', invoiceTitle: '岚衡科技有限公司', taxNumber: '91310000123456789X', companyAddress: '上海市', contactInfo: '021-1234', bankInfo: '某银行', bankCard: '6222', mark: '', email: 'fin@example.cn' }
/**
 * Type 02 is what lets the empty tax number through: taxFails accepts length 0 for any type other
 * than 01. The company fields are blanked one by one because the spread would otherwise bring them
 * in.
 */
const personal = { ...company, id: '6', invoiceType: '02', invoiceTitle: '张明远', taxNumber: '', companyAddress: '', contactInfo: '', bankInfo: '', bankCard: '', email: 'zhang@example.cn' }

// Runs after failed tests too, so a faked clock cannot leak into the next one and stall its
// timers.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Looks the field up afresh on each call, so it follows whatever screen is on top. It gives null
 * when the field is not rendered, which is how a test sees that the company inputs are gone.
 */
const input = (app: Awaited<ReturnType<typeof openScreen>>, name: string) => app.screen().querySelector<HTMLInputElement>(`input[name=${name}]`)

describe('order selection', () => {
  // Answers with a single page holding the whole list. Amounts may be strings or numbers, and are
  // passed on as they are.
  function orders(list: Array<{ id: string; money: string | number }>) {
    server.use(answer('post', '/invoice/queryInvoiceOrder', ok({ records: list.map((o) => ({ ...o, createTime: '2026-12-01 10:00:00', platformName: '岚衡电子评标平台' })), current: 1, pages: 1, total: list.length })))
  }
  const sum = (app: Awaited<ReturnType<typeof openScreen>>) => app.screen().querySelector('[data-test=sum]')?.textContent

  // The first case mixes strings and numbers, which a plain + would join as text ('10.5' + 20 is
  // '10.520'). The second adds 0.1 and 0.2, which is 0.30000000000000004 in floating point and
  // must still read 0.30.
  it.each([
    [[{ id: '17', money: '10.5' }, { id: '18', money: 20 }, { id: '19', money: '0.25' }], '3个订单,共30.75元'],
    [[{ id: '1', money: 0.1 }, { id: '2', money: 0.2 }], '2个订单,共0.30元'],
  ])('ticking %j reads %s and hands the ids and sum to the form', async (list, text) => {
    orders(list)
    const app = await openScreen(BILL)
    for (const row of app.screen().querySelectorAll<HTMLElement>('[data-test=bill-row]')) row.click()
    await app.settle()
    expect(sum(app)).toBe(text)
    await app.tap('开具发票')
    expect(app.top()).toBe(FORM.slice(1))
    // Takes the amount out of the expected text, so both screens are held to the same figure:
    // '3个订单,共30.75元' splits at 共 into '30.75元', loses its 元, and is compared as '￥30.75元'.
    expect(app.screen().querySelector('[data-test=amount]')?.textContent).toBe(`￥${text.split('共')[1].replace('元', '')}元`)
  })

  it('refuses an invoice of nothing, and select-all ticks every loaded order', async () => {
    orders([{ id: '1', money: '1' }, { id: '2', money: '2' }])
    const app = await openScreen(BILL)
    await app.tap('开具发票')
    expect(toasts()).toContain('开票金额不能为0')
    await app.tap('当前页订单全选', '[role=checkbox]')
    expect(sum(app)).toBe('2个订单,共3.00元')
    // The first row was ticked by select-all, so this click unticks it. The order of 1 drops out
    // of the sum of 3, and the select-all box may no longer claim that everything is ticked.
    app.screen().querySelector<HTMLElement>('[data-test=bill-row]')!.click()
    await app.settle()
    expect(app.screen().querySelector('.lh-check-box')?.getAttribute('aria-checked')).toBe('false')
    expect(sum(app)).toBe('1个订单,共2.00元')
  })
})

describe('order selection over pages', () => {
  it('select-all also ticks orders of pages loaded before; a new page unticks the box; a new show forgets every tick', async () => {
    // Twelve orders at a page size of ten give a full first page and a second one of two. At 1.10
    // apiece the sums are 11.00 for ten and 13.20 for twelve.
    const all = Array.from({ length: 12 }, (_, i) => ({ id: String(i + 1), money: '1.10', createTime: `t${i}`, platformName: 'p' }))
    server.use(
      http.post(apiUrl('/invoice/queryInvoiceOrder'), async ({ request }) => {
        // The page number travels in a form-encoded body, not in the URL. Page 2 becomes slice(10,
        // 20), which yields the last two orders.
        const current = Number(new URLSearchParams(await request.text()).get('current'))
        return HttpResponse.json(ok({ records: all.slice((current - 1) * 10, current * 10), current, pages: 2, total: 12 }))
      }),
    )
    const app = await openScreen(BILL)
    const box = () => app.screen().querySelector('.lh-check-box')?.getAttribute('aria-checked')
    const body = app.screen().querySelector<HTMLElement>('.lh-screen__body')!
    // Fixed sizes put on the element itself make the scroll position independent of real layout:
    // 200 scrolled plus 800 visible equals the full 1000, which is the very bottom.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    await app.tap('当前页订单全选', '[role=checkbox]')
    expect(app.screen().querySelector('[data-test=sum]')?.textContent).toBe('10个订单,共11.00元')
    body.scrollTop = 200
    // Dispatched by hand, so that loading the next page does not depend on the environment raising
    // a scroll event when scrollTop is assigned.
    body.dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(app.screen().querySelectorAll('[data-test=bill-row]')).toHaveLength(12)
    // The two orders that just arrived are not ticked, so a box that was true for ten rows is no
    // longer true for twelve.
    expect(box()).toBe('false')
    await app.tap('当前页订单全选', '[role=checkbox]')
    expect(app.screen().querySelector('[data-test=sum]')?.textContent).toBe('12个订单,共13.20元')
    await app.tap('开具发票')
    expect(app.top()).toBe(FORM.slice(1))
    await nav.back()
    await app.settle()
    // Coming back from the form shows the selection screen again with nothing ticked, so ids
    // picked for an earlier invoice are not carried into the next.
    expect(app.screen().querySelector('[data-test=sum]')?.textContent).toBe('0个订单,共0.00元')
    expect(box()).toBe('false')
  })
})

describe('the invoice form', () => {
  // %2C is an encoded comma, so the default ids arrive as ',1,2,3', leading comma included, and go
  // out unchanged as orderCollect. The entry and the order selection lie underneath because a
  // drawn invoice goes back two screens.
  async function form(query = '?invoiceOrderIds=%2C1%2C2%2C3&totalMoney=30.75') {
    const app = await openScreen(`${FORM}${query}`, { under: [ENTRY, BILL] })
    return app
  }

  it('listens for a chosen header only while it is open, and leaves other listeners of the choice alone', async () => {
    const listeners = () => bus.count('chooseInvoiceHeader')
    const elsewhere: string[] = []
    const other = (h: { id: string }) => elsewhere.push(h.id)
    // Stands for some other part of the app that hears the same event. A form that removed all
    // listeners of the event on closing would take this one away too.
    bus.on('chooseInvoiceHeader', other)
    try {
      // Going back uncovers the order selection, so its list request needs an answer here even
      // though this test is about the form.
      server.use(answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0, total: 0 })))
      const app = await form()
      // One listener is `other`, the second belongs to the open form. After going back the count
      // must fall to 1, not to 0 and not stay at 2.
      expect(listeners()).toBe(2)
      await nav.back()
      await app.settle()
      expect(app.top()).toBe(BILL.slice(1))
      expect(listeners()).toBe(1)
      // opened again, the new form takes the choice; the other listener still hears it
      await nav.push(`${FORM}?invoiceOrderIds=%2C4&totalMoney=1.00`)
      await app.settle()
      bus.emit('chooseInvoiceHeader', company)
      await app.settle()
      expect(input(app, 'taxNumber')?.value).toBe(company.taxNumber)
      // One emit gives one entry, the id of the company header.
      expect(elsewhere).toEqual(['5'])
    } finally {
      // The bus outlives the test. Without this in the finally block, a failed expectation would
      // leave the listener behind and raise the counts seen later.
      bus.off('chooseInvoiceHeader', other)
    }
  })

  it('checks a 51-character remark and a 14-character tax number, and sends a private invoice without company data', async () => {
    server.use(answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0, total: 0 })))
    const seen = recordRequests()
    const app = await form()
    bus.emit('chooseInvoiceHeader', company)
    await app.settle()
    expect(input(app, 'taxNumber')?.value).toBe(company.taxNumber)
    // One character over the limit of 50. The remark rule comes after the title, tax number and
    // company rules, and validate stops at the first failure, so its message shows only because
    // the chosen header satisfies those.
    await typeInto(input(app, 'mark')!, '备'.repeat(51))
    await app.tap('确认')
    expect(toasts()).toContain('备注字符不得超过50')
    // Emptied again so that the tax number is the one field left wrong.
    await typeInto(input(app, 'mark')!, '')
    await typeInto(input(app, 'taxNumber')!, '1'.repeat(14))
    // Fakes just the date and the one-shot timers. Everything else keeps running for real, so the
    // mocked requests can still complete between steps.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    // One second is enough here: after a field was rejected, the next tap is checked again and not
    // answered with 请勿重复操作. The longer wait shows up once the panel has been opened.
    vi.setSystemTime(Date.now() + 1000)
    await app.tap('确认')
    expect(toasts()).toContain('请填写税号,长度15到20位之间!')

    // a private header after the company one leaves no company field behind
    bus.emit('chooseInvoiceHeader', personal)
    await app.settle()
    // The company inputs are not rendered for a private header. That their values are empty as
    // well is shown further down by the request.
    expect(input(app, 'taxNumber')).toBeNull()
    vi.setSystemTime(Date.now() + 1000)
    await app.tap('确认')
    // The panel may sit inside the screen or be attached elsewhere in the document, so both places
    // are searched.
    expect(app.screen().querySelector('[data-test=confirm-panel]') ?? document.querySelector('[data-test=confirm-panel]')).not.toBeNull()
    server.use(answer('post', '/invoice/drawInvoice', ok({}, '开票成功')))
    ;(document.querySelector<HTMLElement>('[data-test=confirm-panel] .dinv__ok'))!.click()
    await app.settle()
    const sent = seen.find((r) => r.path === '/invoice/drawInvoice')!.form
    // Compares the whole form, so a stray extra field would fail too: the chosen header's id 6 is
    // not sent. The blank company fields matter because the company header had filled them before
    // the private one replaced it.
    expect(sent).toEqual({ invoiceType: '02', invoiceTitle: '张明远', taxNumber: '', contactInfo: '', bankInfo: '', bankCard: '', companyAddress: '', mark: '', email: 'zhang@example.cn', orderCollect: ',1,2,3', invoiceAmount: '30.75' })
    expect(toasts()).toContain('开票成功')
    // The form stays for 1.5 seconds after a success so that the message can be read, then leaves.
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    // back two screens: past the order selection to the invoice entry
    expect(app.top()).toBe(ENTRY.slice(1))
  })

  it('a drawn invoice whose mail waits in the outbox says so before going back', async () => {
    // `mail: 'queued'` in the data marks the waiting mail; the longer message comes from the
    // server and is shown as it is.
    server.use(
      answer('post', '/invoice/drawInvoice', ok({ mail: 'queued' }, '开票成功，发票邮件已排队，将在邮件服务可用后发送')),
      answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0, total: 0 })),
    )
    const app = await form()
    bus.emit('chooseInvoiceHeader', personal)
    await app.settle()
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    vi.setSystemTime(Date.now() + 1000)
    await app.tap('确认')
    ;(document.querySelector<HTMLElement>('[data-test=confirm-panel] .dinv__ok'))!.click()
    await app.settle()
    expect(toasts()).toContain('开票成功，发票邮件已排队，将在邮件服务可用后发送')
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    // The 1.5 seconds that end an ordinary success are not enough here. Another 1.5 must pass, 3
    // in total, which leaves time for the longer message.
    expect(app.top()).not.toBe(ENTRY.slice(1))
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()).toBe(ENTRY.slice(1))
  })

  it('switching the type to private empties the company fields; a refusal keeps the panel and shows the message', async () => {
    server.use(answer('post', '/invoice/drawInvoice', refused('所选订单已开票或不存在，请重新选择')), answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0 })))
    const seen = recordRequests()
    const app = await form()
    bus.emit('chooseInvoiceHeader', company)
    await app.settle()
    await app.tap('个人/非企业单位', '[role=radio]')
    // Switching back to company brings the inputs on screen again, which proves their values were
    // cleared and not merely hidden while the type was private.
    await app.tap('企业单位', '[role=radio]')
    for (const n of ['taxNumber', 'companyAddress', 'contactInfo', 'bankInfo', 'bankCard']) expect(input(app, n)?.value, n).toBe('')
    // Private once more, because a company invoice with the now empty tax number would fail
    // validation and the panel would not open.
    await app.tap('个人/非企业单位', '[role=radio]')
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    await app.tap('确认')
    const panel = () => document.querySelector<HTMLElement>('.dinv-panel')
    expect(panel()?.style.display).not.toBe('none')
    // closing the panel sends nothing; 确认 again within 3 s is refused
    document.querySelector<HTMLElement>('[data-test=confirm-panel] [aria-label=关闭]')!.click()
    await app.settle()
    // Gives the closing animation time to end. A closed panel stays in the document and is hidden
    // by its display style, so the style is what gets checked.
    await vi.advanceTimersByTimeAsync(400)
    expect(panel()?.style.display).toBe('none')
    expect(seen.some((r) => r.path === '/invoice/drawInvoice')).toBe(false)
    // Moves the date alone, without running timers. With the 400 ms above, about 1.4 seconds have
    // passed since the tap that opened the panel, still inside the 3 second limit.
    vi.setSystemTime(Date.now() + 1000)
    await app.tap('确认')
    expect(toasts()).toContain('请勿重复操作')
    // Three more seconds take the date past the limit, so the same tap opens the panel again.
    await vi.advanceTimersByTimeAsync(3000)
    await app.tap('确认')
    await vi.advanceTimersByTimeAsync(400)
    expect(panel()?.style.display).not.toBe('none')
    panel()!.querySelector<HTMLElement>('.dinv__ok')!.click()
    await app.settle()
    expect(seen.find((r) => r.path === '/invoice/drawInvoice')?.form.bankInfo).toBe('')
    expect(toasts()).toContain('所选订单已开票或不存在，请重新选择')
    // A refusal must not start the trip back: the user stays on the form and can see why the
    // orders were not accepted.
    expect(app.top()).toBe(FORM.slice(1))
  })

  it('a tap on the dimmed background while the panel slides up leaves it open; once it is up, such a tap closes it', async () => {
    server.use(answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0 })))
    const app = await form()
    bus.emit('chooseInvoiceHeader', personal)
    await app.settle()
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const panel = () => document.querySelector<HTMLElement>('.dinv-panel')
    const overlay = () => document.querySelector<HTMLElement>('.van-overlay[aria-label=关闭]')
    await app.tap('确认')
    // the second tap of a double tap lands on the background
    overlay()!.click()
    await app.settle()
    // At 299 ms the early tap has had its chance to close the panel and has not. One millisecond
    // later, at 300, the panel counts as up and the same tap closes it.
    await vi.advanceTimersByTimeAsync(299)
    expect(panel()?.style.display).not.toBe('none')
    await vi.advanceTimersByTimeAsync(1)
    overlay()!.click()
    await app.settle()
    await vi.advanceTimersByTimeAsync(400)
    expect(panel()?.style.display).toBe('none')
  })

  it('opens the header list with the chosen header, which sends the header back', async () => {
    // Both answers are registered first because the test moves from the form to the header list
    // and back, then to the list again.
    server.use(answer('post', '/invoice/queryInvoiceHeaderList', ok([company, personal])), answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0 })))
    const app = await form()
    app.screen().querySelector<HTMLElement>('.lh-titlebar__button')?.click()
    await app.settle()
    expect(app.top()).toBe(HEADERS.slice(1))
    // Choosing a card closes the list by itself: no back step is made here, yet the form is on top
    // again with the chosen title.
    await app.tap('个人/非企业单位', '.head-card__top')
    expect(app.top()).toBe(FORM.slice(1))
    expect(input(app, 'invoiceTitle')?.value).toBe('张明远')
    app.screen().querySelector<HTMLElement>('.lh-titlebar__button')?.click()
    await app.settle()
    // The list is opened a second time, now from a form that has a header, and exactly one of its
    // two cards carries the mark.
    expect(app.screen().querySelectorAll('.head-card__mark--on')).toHaveLength(1)
  })
})

describe('headers', () => {
  it('deletes after the confirmation and reloads', async () => {
    // Kept in a variable that the list handler reads on each request, so a query made after the
    // delete gets the shorter list.
    let list = [company, personal]
    server.use(
      http.post(apiUrl('/invoice/queryInvoiceHeaderList'), () => HttpResponse.json(ok(list))),
      http.post(apiUrl('/invoice/removeInvoiceHeader'), () => {
        // Swaps the list without reading the request, so what was sent is checked separately
        // through the recorded form.
        list = [personal]
        return HttpResponse.json(ok({}))
      }),
    )
    const seen = recordRequests()
    const app = await openScreen(HEADERS)
    expect(app.screen().querySelectorAll('[data-test=header]')).toHaveLength(2)
    await app.tap('删除')
    expect(dialogText()).toContain('是否确认要删除该发票抬头')
    await confirmDialog()
    await app.settle()
    expect(seen.find((r) => r.path === '/invoice/removeInvoiceHeader')?.form).toEqual({ ids: '6' })
    expect(app.screen().querySelectorAll('[data-test=header]')).toHaveLength(1)
  })

  it('draws the actions on the line of the private header\'s title and of the company header\'s tax number', async () => {
    server.use(answer('post', '/invoice/queryInvoiceHeaderList', ok([company, personal])))
    const app = await openScreen(HEADERS)
    // Whitespace is stripped because line breaks and indentation in the markup would otherwise end
    // up in the compared text.
    const rows = [...app.screen().querySelectorAll('[data-test=header-row]')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual([`${company.taxNumber}编辑删除`, `${personal.invoiceTitle}编辑删除`])
    // the company title has a line of its own above
    expect(app.screen().querySelectorAll('[data-test=header]')[0].textContent).toContain(company.invoiceTitle)
  })

  it('checks a field\'s rule once when it loses focus, and again only after more typing', async () => {
    server.use(answer('post', '/invoice/queryInvoiceHeaderList', ok([])))
    const app = await openScreen(`${EDIT}?operation=add`, { under: HEADERS })
    const title = input(app, 'invoiceTitle')!
    const shown: string[] = []
    // Collects every toast in order, since this test must count repeats; checking that a message
    // is present cannot tell one showing from two.
    const onToast = (e: Event) => shown.push(String((e as CustomEvent<string>).detail))
    window.addEventListener('lh:toast', onToast)
    // Registered right after the listener, so the removal also happens when an expectation fails.
    // The window is shared by the tests that follow.
    onTestFinished(() => window.removeEventListener('lh:toast', onToast))
    const count = () => shown.filter((t) => t === '请填写发票抬头').length
    title.dispatchEvent(new Event('focus'))
    // leaving the field: the change comes first, then the blur
    title.dispatchEvent(new Event('change'))
    // The change has already checked the empty title and shown the message. The blur that follows
    // must not show it again, so the count stays at 1.
    title.dispatchEvent(new Event('blur'))
    await app.settle()
    expect(count()).toBe(1)
    // a keyboard's "done" (a change without a blur), then leaving it without typing
    title.dispatchEvent(new Event('focus'))
    title.dispatchEvent(new Event('change'))
    await app.settle()
    // A second change counts as a new entry and is checked again, even though the title is still
    // empty.
    expect(count()).toBe(2)
    title.dispatchEvent(new Event('blur'))
    await app.settle()
    // Nothing was typed since that change, so leaving the field adds no third message.
    expect(count()).toBe(2)
  })

  it('edits a loaded header; switching it to private sends the company fields empty; a second tap within 3 s is refused', async () => {
    server.use(answer('post', '/invoice/queryInvoiceHeaderInfoById', ok(company)), answer('post', '/invoice/editInvoiceHeaderById', ok({})), answer('post', '/invoice/queryInvoiceHeaderList', ok([])))
    const seen = recordRequests()
    // Faked before the screen opens, so that times the screen notes from the start come from the
    // same clock the test moves.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const app = await openScreen(`${EDIT}?operation=edit&editInvoiceId=5`, { under: HEADERS })
    expect(input(app, 'invoiceTitle')?.value).toBe(company.invoiceTitle)
    // the inputs stop at their lengths
    expect([input(app, 'invoiceTitle')?.maxLength, input(app, 'taxNumber')?.maxLength, input(app, 'email')?.maxLength]).toEqual([25, 20, 50])
    await typeInto(input(app, 'taxNumber')!, '1'.repeat(14))
    await app.tap('确认')
    // The header form words this differently from the invoice form, though both apply the same
    // range of 15 to 20.
    expect(toasts()).toContain('请填写税号,长度不得超过20')
    // Two seconds is inside the 3 second limit. In this form a tap that failed validation starts
    // the wait as well, unlike on the invoice form, where the next tap was checked after one
    // second.
    vi.setSystemTime(Date.now() + 2000)
    await app.tap('确认')
    expect(toasts()).toContain('请勿重复操作')
    await app.tap('个人/非企业单位', '[role=radio]')
    // Moves the date and then the timers, so the wait is over whether it is measured by comparing
    // times or by a timeout.
    vi.setSystemTime(Date.now() + 3100)
    await vi.advanceTimersByTimeAsync(3100)
    await app.tap('确认')
    // Matches just the listed fields; others may be sent along. The loaded header had values in
    // all five company fields, so the blanks come from the switch to private.
    expect(seen.find((r) => r.path === '/invoice/editInvoiceHeaderById')?.form).toMatchObject({ id: '5', invoiceType: '02', taxNumber: '', bankInfo: '', bankCard: '', contactInfo: '', companyAddress: '' })
    expect(app.top()).toBe(HEADERS.slice(1))
  })
})

describe('header refusals', () => {
  // Adding and editing share one body: the row supplies the message, the address to open and the
  // endpoint that refuses.
  it.each([
    ['a new header', '添加失败，请重试', `${EDIT}?operation=add`, '/invoice/addInvoiceHeader'],
    ['an edited header', '修改失败，请重试', `${EDIT}?operation=edit&editInvoiceId=6`, '/invoice/editInvoiceHeaderById'],
  ])('%s refused says "%s" and stays', async (_what, message, url, path) => {
    server.use(answer('post', '/invoice/queryInvoiceHeaderInfoById', ok(personal)), answer('post', path, refused('抬头已存在')), answer('post', '/invoice/queryInvoiceHeaderList', ok([])))
    const seen = recordRequests()
    const app = await openScreen(url, { under: HEADERS })
    // A private header may leave its tax number empty, so title and email are all that must be
    // filled in to get past validation.
    await app.tap('个人/非企业单位', '[role=radio]')
    await typeInto(input(app, 'invoiceTitle')!, '张明远')
    await typeInto(input(app, 'email')!, 'zhang@example.cn')
    await app.tap('确认')
    expect(seen.filter((r) => r.path === path)).toHaveLength(1)
    // The expected text is the screen's own sentence for adding or editing, not the server's
    // 抬头已存在. A refused delete, by contrast, shows the server's words.
    expect(toasts()).toContain(message)
    expect(app.top()).toBe(EDIT.slice(1))
  })

  it('a refused delete shows its message and keeps the list', async () => {
    server.use(answer('post', '/invoice/queryInvoiceHeaderList', ok([company])), answer('post', '/invoice/removeInvoiceHeader', refused('该抬头已被使用，无法删除')))
    const seen = recordRequests()
    const app = await openScreen(HEADERS)
    await app.tap('删除')
    await confirmDialog()
    await app.settle()
    expect(toasts()).toContain('该抬头已被使用，无法删除')
    expect(app.screen().querySelectorAll('[data-test=header]')).toHaveLength(1)
    // The one request is the load on opening; a refused delete does not ask for the list again.
    expect(seen.filter((r) => r.path === '/invoice/queryInvoiceHeaderList')).toHaveLength(1)
  })

  it('a form opened without orders says "无效的订单，请重新选择" and opens no confirmation', async () => {
    server.use(answer('post', '/invoice/queryInvoiceOrder', ok({ records: [], current: 1, pages: 0, total: 0 })))
    // The query has a sum of 0 and no invoiceOrderIds at all. A valid private header is chosen
    // next, so the field rules pass and the missing orders are what stops the tap.
    const app = await openScreen(`${FORM}?totalMoney=0`, { under: [ENTRY, BILL] })
    bus.emit('chooseInvoiceHeader', personal)
    await app.settle()
    await app.tap('确认')
    expect(toasts()).toContain('无效的订单，请重新选择')
    // The panel is absent altogether, not just hidden as it is after being closed.
    expect(document.querySelector('[data-test=confirm-panel]')).toBeNull()
  })
})

describe('invoice records', () => {
  const record = { id: '9', createTime: '2026-12-23 10:00:00', invoiceAmount: '30.75', invoiceTitle: '张明远', taxNumber: '', invoiceType: '02', orderCollect: ',1,2,3', email: 'zhang@example.cn' }

  it('a history of exactly ten in one page reads nomore; its resend button opens the resend screen', async () => {
    // Ten records fill a page exactly, while `pages: 1` says there is no further one. The list
    // must go by the page count; judging by a full page, it would wait for more.
    server.use(answer('post', '/invoice/drawInvoiceHistory', ok({ records: Array.from({ length: 10 }, (_, i) => ({ ...record, id: String(i + 1) })), current: 1, pages: 1, total: 10 })))
    const app = await openScreen('/pages/person-detail/invoice/invoice-draw-history/invoice-draw-history')
    expect(app.screen().querySelectorAll('[data-test=invoice]')).toHaveLength(10)
    expect(app.screen().querySelector('.lh-load-more')?.getAttribute('data-status')).toBe('nomore')
    app.screen().querySelector<HTMLElement>('.icard__resend')!.click()
    await app.settle()
    expect(app.top()).toBe('pages/person-detail/invoice/invoice-resend/invoice-resend')
  })

  it('details count ",1,2,3" as 3 orders and hide the tax number of a private invoice', async () => {
    // The whole record travels encoded in the address, which is why no answer is registered for
    // this screen.
    const app = await openScreen(`/pages/person-detail/invoice/invoice-details?detail=${encodeRecord(record)}`)
    // Splitting ',1,2,3' at the commas gives four pieces, the first of them empty. Only the three
    // real ids may count.
    expect(app.screen().querySelector('[data-test=order-count]')?.textContent).toBe('1张发票，含 3 个消费订单')
    expect(app.text()).not.toContain('公司税号')
    expect(app.text()).toContain('￥30.75元')
    await nav.back()
    const firm = await openScreen(`/pages/person-detail/invoice/invoice-details?detail=${encodeRecord({ ...record, invoiceType: '01', taxNumber: '91310000123456789X' })}`)
    expect(firm.text()).toContain('公司税号')
  })

  it('the invoice orders: ten a page with their rows; opened without an invoice it asks nothing', async () => {
    server.use(answer('post', '/invoice/invoiceLinkOrderList', ok({ records: [{ createTime: 't1', mark: '购买证书', money: '100.00' }], current: 1, pages: 1, total: 1 })))
    const seen = recordRequests()
    const app = await openScreen('/pages/person-detail/invoice/order-detail?invoiceId=9')
    // Comparing the full list of requests also proves that a single one was sent. The numbers are
    // strings because they went through a form body.
    expect(seen.map((r) => r.form)).toEqual([{ current: '1', size: '10', invoiceId: '9' }])
    expect(app.screen().querySelector('[data-test=invoice-order]')?.textContent?.replace(/\s+/g, '')).toBe('t1购买证书签章消费-100.00')
    await nav.back()
    const bare = await openScreen('/pages/person-detail/invoice/order-detail')
    // Still the one request from before: without an invoiceId the screen shows its empty state and
    // does not query.
    expect(seen).toHaveLength(1)
    expect(bare.text()).toContain('暂无数据')
  })

  it('resend: an empty address sends nothing; a refusal shows the server\'s message', async () => {
    server.use(answer('post', '/invoice/reSendInvoice', refused('请填写正确格式的电子邮箱')))
    const seen = recordRequests()
    // Only the date is faked; timeouts keep running for real in this test.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await openScreen('/pages/person-detail/invoice/invoice-resend/invoice-resend?invoiceId=9')
    await app.tap('重新发送')
    expect(toasts()).toContain('请输入邮箱')
    expect(seen).toHaveLength(0)
    await typeInto(app.screen().querySelector<HTMLInputElement>('input')!, 'bad')
    // Steps the date forward between the taps, so the second is not taken for a repeat of the
    // first.
    vi.setSystemTime(Date.now() + 1600)
    await app.tap('重新发送')
    // The malformed address does go out. This screen stops an empty one itself and leaves the
    // format to the server, whose message is then shown.
    expect(seen.map((r) => r.form)).toEqual([{ invoiceId: '9', email: 'bad' }])
    expect(toasts()).toContain('请填写正确格式的电子邮箱')
  })
})
