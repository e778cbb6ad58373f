import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { answer, apiUrl, http, ok, recordRequests, refused, server } from '@/test/msw'
import { toasts } from '@/test/harness'
import { nav } from '@/shell'
import { openScreen, typeInto, walletPlatform } from './wallet.kit'

// the first mount of a screen compiles it: on a busy machine that alone can take seconds
vi.setConfig({ testTimeout: 20_000 })

const RECHARGE = '/pages/person-detail/account/account-recharge'
const ACCOUNT = 'pages/person-detail/account/individual-account'
const MODES = [
  { id: '1', payMode: '01', title: '支付宝' },
  { id: '2', payMode: '02', title: '微信支付' },
]
const WX_PAGE = 'http://127.0.0.1:9/wxpay/mweb?trade=T1'
const ACCOUNT_ROUTE = `/${ACCOUNT}`
/** a screen that asks the server nothing, to start the stack with */
const ABOUT = '/pages/person-detail/app-setting/about-us'
const shownLoading = () => [...document.querySelectorAll<HTMLElement>('.lh-loading')].some((el) => el.style.display !== 'none')

function answers(opts: { modes?: unknown[]; start?: unknown; paid?: string } = {}) {
  server.use(
    answer('get', '/paymentconfig/getPayModeList', ok(opts.modes ?? MODES)),
    answer('get', '/paymentconfig/getRechargeMoneyList', ok([100, 200, 300])),
    answer('post', '/payment/initiatePayment', opts.start ?? ok({ outTradeNo: 'T1', orderNo: JSON.stringify({ mweb_url: WX_PAGE }) })),
    answer('post', '/payment/get-order-invoice-money-info', ok(opts.paid ?? '01')),
    answer('post', '/account/selectDetailsById', ok({ balance: '100.00', certFreezeBalance: '0.00' })),
    answer('post', '/order/queryOrderList', ok({ records: [], current: 1, pages: 0 })),
  )
}

const starts = (seen: ReturnType<typeof recordRequests>) => seen.filter((r) => r.path === '/payment/initiatePayment')
const total = (app: Awaited<ReturnType<typeof openScreen>>) => app.screen().querySelector('[data-test=total]')?.textContent

afterEach(() => {
  vi.useRealTimers()
})

describe('amounts', () => {
  it('offers the server\'s amounts with the first selected and WeChat Pay checked', async () => {
    answers()
    const app = await openScreen(RECHARGE)
    expect([...app.screen().querySelectorAll('[data-test=amount]')].map((b) => b.textContent?.trim())).toEqual(['￥100', '￥200', '￥300'])
    expect(total(app)).toBe('￥100')
    expect([...app.screen().querySelectorAll('[data-test=pay-mode]')].map((b) => b.getAttribute('aria-checked'))).toEqual(['false', 'true'])
    await app.tap('￥200')
    expect(total(app)).toBe('￥200')
  })

  it('shows the picked amount by a ticked corner, not by its colour alone; the tick follows the pick', async () => {
    answers()
    const app = await openScreen(RECHARGE)
    const ticked = () => [...app.screen().querySelectorAll('[data-test=amount], [data-test=custom]')].map((b) => !!b.querySelector('[data-test=amount-tick]'))
    expect(ticked()).toEqual([true, false, false, false])
    await app.tap('￥300')
    expect(ticked()).toEqual([false, false, true, false])
    app.screen().querySelector<HTMLInputElement>('[aria-label="自定义金额"]')!.dispatchEvent(new Event('focus'))
    await app.settle()
    expect(ticked()).toEqual([false, false, false, true])
  })

  it('in fixed-amount mode offers only the certificate\'s fee', async () => {
    answers()
    const seen = recordRequests()
    const app = await openScreen(`${RECHARGE}?payType=02&price=300`)
    expect([...app.screen().querySelectorAll('[data-test=amount]')].map((b) => b.textContent?.trim())).toEqual(['￥300'])
    expect(app.screen().querySelector('[data-test=custom]')).toBeNull()
    expect(total(app)).toBe('￥300')
    expect(seen.some((r) => r.path === '/paymentconfig/getRechargeMoneyList')).toBe(false)
  })

  it.each([
    ['12.345', '12.34', null],
    ['1.2.3', '1.2', null],
    ['abc', 'abc', '充值金额不可低于0元'],
    ['0.00', '0.00', '充值金额不可低于0元'],
    ['-5', '-5', '充值金额不可低于0元'],
    ['', '', '请输入自定义金额'],
    ['.', '.', '充值金额不可低于0元'],
    ['.0', '.0', '充值金额不可低于0元'],
  ])('a custom amount typed as "%s" reads "%s" and pays or is refused with %s', async (typed, shown, refusal) => {
    answers()
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    const input = app.screen().querySelector<HTMLInputElement>('.amount__input')!
    await app.tap('', '[data-test=custom]')
    await typeInto(input, typed)
    await app.settle()
    expect(input.value).toBe(shown)
    await app.tap('去支付')
    if (refusal) {
      expect(toasts()).toContain(refusal)
      expect(starts(seen)).toHaveLength(0)
    } else {
      expect(starts(seen).map((r) => r.form.payAmount)).toEqual([shown])
    }
  })

  it.each([
    ['.5', '0.5'],
    ['1.', '1'],
    ['12.', '12'],
    ['.05', '0.05'],
  ])('a custom amount typed as "%s" pays %s', async (typed, paid) => {
    answers()
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('', '[data-test=custom]')
    await typeInto(app.screen().querySelector<HTMLInputElement>('.amount__input')!, typed)
    await app.settle()
    await app.tap('去支付')
    expect(toasts()).not.toContain('充值金额不可低于0元')
    expect(starts(seen).map((r) => r.form.payAmount)).toEqual([paid])
  })
})

describe('shown again', () => {
  it('keeps a custom amount when the screen shows again and the amounts are asked afresh', async () => {
    answers()
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('', '[data-test=custom]')
    await typeInto(app.screen().querySelector<HTMLInputElement>('.amount__input')!, '66')
    await app.settle()
    await app.tap('《充值协议》')
    const { nav } = await import('@/shell')
    await nav.back()
    await app.settle()
    expect(seen.filter((r) => r.path === '/paymentconfig/getRechargeMoneyList')).toHaveLength(2)
    expect(total(app)).toContain('66')
    await app.tap('去支付')
    expect(starts(seen).map((r) => r.form.payAmount)).toEqual(['66'])
  })
})

describe('paying', () => {
  it('checks a returned payment once: neither a show nor a tap while the check is under way starts anything', async () => {
    answers()
    let answerCheck: () => void = () => undefined
    server.use(http.post(apiUrl('/payment/get-order-invoice-money-info'), () => new Promise<Response>((done) => (answerCheck = () => done(HttpResponse.json(ok('00')))))))
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('去支付')
    app.pay.views[0].comeBack()
    await app.settle()
    await app.tap('去支付')
    await app.tap('《充值协议》')
    const { nav } = await import('@/shell')
    await nav.back()
    await app.settle()
    expect(seen.filter((r) => r.path === '/payment/get-order-invoice-money-info')).toHaveLength(1)
    expect(starts(seen)).toHaveLength(1)
    answerCheck()
    await app.settle()
    await app.tap('去支付')
    expect(starts(seen)).toHaveLength(2)
  })

  it('with one pay mode checks none at first, and tapping the checked mode unchecks it', async () => {
    answers({ modes: [MODES[0]] })
    const app = await openScreen(RECHARGE)
    await app.tap('去支付')
    expect(toasts()).toContain('请您选择支付方式！')
    await app.tap('支付宝')
    expect(app.screen().querySelector('[data-test=pay-mode]')?.getAttribute('aria-checked')).toBe('true')
    await app.tap('支付宝')
    expect(app.screen().querySelector('[data-test=pay-mode]')?.getAttribute('aria-checked')).toBe('false')
  })

  it('opens WeChat Pay\'s page once for a double tap, and on return shows 支付成功 and the account', async () => {
    answers()
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    const pay = app.screen().querySelector<HTMLButtonElement>('.recharge__pay')!
    pay.click()
    pay.click()
    await app.settle()
    pay.click()
    await app.settle()
    expect(starts(seen)).toHaveLength(1)
    expect(starts(seen)[0].form).toMatchObject({ payModeId: '2', payAmount: '100', payUserType: '01', orderType: '00', payIsWeb: '1', orderSn: '', orgId: '' })
    expect(app.pay.views).toHaveLength(1)
    expect(app.pay.views[0].opts).toMatchObject({ url: WX_PAGE, id: 'pay-url-weixin' })
    expect(app.pay.views[0].opts.headers?.Referer).toMatch(/^https:\/\//)
    expect(pay.textContent).toBe('支付中...')

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.pay.views[0].comeBack()
    await app.settle()
    expect(seen.filter((r) => r.path === '/payment/get-order-invoice-money-info').map((r) => r.form)).toEqual([{ outTradeNo: 'T1' }])
    expect(toasts()).toContain('支付成功')
    expect(pay.textContent).toBe('去支付')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()).toBe(ACCOUNT)
  })

  it.each([
    ['from the account screen, back to it: one account screen, and 返回 leaves it', [ABOUT, ACCOUNT_ROUTE], [ABOUT.slice(1), ACCOUNT]],
    ['from another screen (a certificate to pay for), in the recharge screen\'s place', [ABOUT], [ABOUT.slice(1), ACCOUNT]],
  ])('a paid trade leads to the account %s; "支付成功" keeps its time and the account\'s loading waits for it', async (_n, under, stack) => {
    answers()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'], under })
    await app.tap('去支付')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.pay.views[0].comeBack()
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.stack()).toEqual(stack)
    expect(toasts()).toEqual(['支付成功'])
    expect(shownLoading()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    if (under.includes(ACCOUNT_ROUTE)) {
      expect(await nav.backAction('backbutton')).toBe('back')
      await app.settle()
      expect(app.stack()).toEqual([ABOUT.slice(1)])
    }
  })

  it('the system back with the page open closes only the page, and the screen asks how the trade ended', async () => {
    answers()
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('去支付')
    expect(app.pay.view()).toBeDefined()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await nav.backAction('backbutton')).toBe('kept')
    await app.settle()
    expect(app.pay.views[0].closed).toBe(true)
    expect(app.top()).toBe(RECHARGE.slice(1))
    expect(seen.filter((r) => r.path === '/payment/get-order-invoice-money-info').map((r) => r.form)).toEqual([{ outTradeNo: 'T1' }])
    expect(toasts()).toContain('支付成功')
    // a paid trade then leads to the account, as on a return from the page
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()).toBe(ACCOUNT)
  })

  it('an unpaid trade on return closes the page silently and the next tap pays again', async () => {
    answers({ paid: '00' })
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('去支付')
    app.pay.views[0].comeBack()
    await app.settle()
    expect(toasts()).not.toContain('支付成功')
    expect(app.top()).toBe(RECHARGE.slice(1))
    await app.tap('去支付')
    expect(starts(seen)).toHaveLength(2)
  })

  it('a trade the server still has pending on return says so and is asked after a while, until it is paid', async () => {
    let state = '02'
    answers()
    server.use(http.post(apiUrl('/payment/get-order-invoice-money-info'), () => HttpResponse.json(ok(state))))
    const seen = recordRequests()
    const checks = () => seen.filter((r) => r.path === '/payment/get-order-invoice-money-info')
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('去支付')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.pay.views[0].comeBack()
    await app.settle()
    expect(toasts()).toContain('支付结果确认中，请稍后在账户中查看')
    expect(toasts()).not.toContain('支付成功')
    expect(checks()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(checks()).toHaveLength(2)
    state = '01'
    await vi.advanceTimersByTimeAsync(3000)
    await app.settle()
    expect(checks()).toHaveLength(3)
    expect(checks().every((r) => r.form?.outTradeNo === 'T1')).toBe(true)
    expect(toasts()).toContain('支付成功')
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(app.top()).toBe(ACCOUNT)
    // paid: no more asking
    await vi.advanceTimersByTimeAsync(30_000)
    expect(checks()).toHaveLength(3)
  })

  it('stops asking after a short while when the trade stays pending', async () => {
    answers({ paid: '02' })
    const seen = recordRequests()
    const app = await openScreen(RECHARGE, { installed: ['com.tencent.mm'] })
    await app.tap('去支付')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.pay.views[0].comeBack()
    await app.settle()
    for (let i = 0; i < 15; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      await app.settle()
    }
    const asked = seen.filter((r) => r.path === '/payment/get-order-invoice-money-info').length
    // the check on return, then ten more three seconds apart
    expect(asked).toBe(11)
    expect(toasts()).not.toContain('支付成功')
    expect(app.top()).toBe(RECHARGE.slice(1))
  })

  it.each([
    [{}, ['com.tencent.mm'], '支付信息有误，请稍后重试'],
    [{ start: ok({ outTradeNo: 'T2', orderNo: 'not json' }) }, ['com.tencent.mm'], '支付信息有误，请稍后重试'],
    [{}, [], '您尚未安装微信，请前去安装'],
    [{ start: refused('支付通道维护中') }, ['com.tencent.mm'], '支付通道维护中'],
  ])('answer %j with apps %j shows "%s" and opens nothing', async (over, installed, message) => {
    answers(over)
    if (!('start' in over) && installed.length) server.use(http.post(apiUrl('/payment/initiatePayment'), () => HttpResponse.json(ok({ outTradeNo: 'T3', orderNo: '{"mweb_url": 5}' }))))
    const app = await openScreen(RECHARGE, { installed })
    await app.tap('去支付')
    expect(toasts()).toContain(message)
    expect(app.pay.views).toHaveLength(0)
    expect(app.screen().querySelector('.recharge__pay')?.textContent).toBe('去支付')
  })

  it('Alipay opens its page in a web view on Android and with the system on iOS', async () => {
    const aliUrl = 'http://127.0.0.1:9/alipay/pay?trade=T4'
    answers({ start: ok({ outTradeNo: 'T4', orderNo: aliUrl }) })
    const app = await openScreen(RECHARGE, { installed: ['com.eg.android.AlipayGphone', 'alipay://'] })
    await app.tap('支付宝')
    await app.tap('去支付')
    expect(app.pay.views.map((v) => [v.opts.id, v.opts.url])).toEqual([['pay-url-ali', aliUrl]])

    app.wrapper.unmount()
    const p = walletPlatform()
    p.set.platform('ios')
    const ios = await openScreen(RECHARGE, { platform: p, installed: ['alipay://'] })
    await ios.tap('支付宝')
    await ios.tap('去支付')
    expect(ios.pay.views).toHaveLength(0)
    expect(p.opened).toEqual([aliUrl])
  })

  it('the agreement opens online only', async () => {
    answers()
    const p = walletPlatform()
    const app = await openScreen(RECHARGE, { platform: p })
    p.memory.set('network_status', false)
    await app.tap('《充值协议》')
    expect(toasts()).toContain('网络未连接')
    p.memory.set('network_status', true)
    await app.tap('《充值协议》')
    expect(app.top()).toBe('pages/user/browser-page')
  })
})
