/*
 * Tests the account screen and the frozen details screen opened from it, with mocked answers for
 * the balance, the orders and the certificates. A test registers answers, opens a screen through
 * openScreen and reads the visible text; to show a screen again it opens another above it and goes
 * back. The choice to show amounts and the network state live in the fake platform's memory, so
 * passing the same platform to a second app acts as a restart, and changing its memory midway
 * takes the screen offline.
 */
import { describe, expect, it, vi } from 'vitest'
import { answer, ok, recordRequests, refused, server } from '@/test/msw'
import { toasts } from '@/test/harness'
import { nav } from '@/shell'
import { openScreen, walletPlatform } from './wallet.kit'

// the first mount of a screen compiles it: on a busy machine that alone can take seconds
vi.setConfig({ testTimeout: 20_000 })

const ACCOUNT = '/pages/person-detail/account/individual-account'
/**
 * The remainder keeps the day to one digit, so the date stays valid for any whole i from 0 up: 12
 * gives 12 % 9 + 1 = 4, the 4th. Fields in `over` win over the defaults.
 */
const order = (i: number, over: Record<string, string> = {}) => ({ id: String(i), orderPm: '00', platformName: `平台${i}`, money: '100.00', mark: `备注${i}`, createTime: `2026-12-0${(i % 9) + 1} 10:00:00`, ...over })

function answers(records: unknown[] = [order(1)]) {
  server.use(answer('post', '/account/selectDetailsById', ok({ balance: '30.00', certFreezeBalance: '100.5' })), answer('post', '/order/queryOrderList', ok({ records, current: 1, pages: 1, total: records.length })))
}

describe('the account screen', () => {
  it('masks the amounts until the eye is tapped, and keeps the choice across restarts', async () => {
    answers()
    const seen = recordRequests()
    const p = walletPlatform()
    const app = await openScreen(ACCOUNT, { platform: p })
    // Queries the screen anew at each call, so the same helper serves before and after the tap on
    // the eye.
    const balance = () => app.screen().querySelector('[data-test=balance]')?.textContent?.trim()
    const frozen = () => app.screen().querySelector('[data-test=frozen]')?.textContent?.trim()
    expect(balance()).toBe('******')
    expect(frozen()).toBe('冻结金额**元')
    // The two requests may come in either order and among others.
    expect(seen.map((r) => [r.path, r.form])).toEqual(
      expect.arrayContaining([
        ['/account/selectDetailsById', { expertId: '7' }],
        ['/order/queryOrderList', { current: '1', size: '10' }],
      ]),
    )
    await app.tap('', '.acct-card__eye')
    expect(balance()).toBe('￥30.00')
    expect(frozen()).toBe('冻结金额100.5元')
    // Despite the key's name, true stands for amounts that are shown, not masked.
    expect(p.memory.get('balanceEncrypt')).toBe(true)

    // a restart: a new app on the same storage
    app.wrapper.unmount()
    answers()
    const again = await openScreen(ACCOUNT, { platform: p })
    expect(again.screen().querySelector('[data-test=balance]')?.textContent?.trim()).toBe('￥30.00')
  })

  it('lists at most ten orders with their titles, signs and "--" for an empty remark', async () => {
    // Twelve orders, two above the limit: the first is a recharge without a remark, the others
    // have the ids 2 to 12.
    const records = [order(1, { orderPm: '01', platformName: '不显示', mark: '' }), ...Array.from({ length: 11 }, (_, i) => order(i + 2))]
    answers(records)
    const app = await openScreen(ACCOUNT)
    const cards = [...app.screen().querySelectorAll('[data-test=order]')]
    expect(cards).toHaveLength(10)
    expect(cards[0].textContent).toContain('充值')
    // With orderPm 01 the card is titled 充值 in place of the platform's name and its amount gets a
    // plus; with 00 it shows the platform's name and a minus.
    expect(cards[0].textContent).not.toContain('不显示')
    expect(cards[0].textContent).toContain('+￥100.00')
    expect(cards[0].querySelector('.order-card__mark')?.textContent).toBe('--')
    expect(cards[1].textContent).toContain('平台2')
    expect(cards[1].textContent).toContain('-￥100.00')
    expect(app.text()).toContain('更多记录请点击查看全部')
  })

  it('shows 暂无数据 for no orders, the server\'s message on a refusal, and refuses taps offline', async () => {
    server.use(answer('post', '/account/selectDetailsById', refused('账户不存在')), answer('post', '/order/queryOrderList', ok({ records: [], current: 1, pages: 0 })))
    const p = walletPlatform()
    const app = await openScreen(ACCOUNT, { platform: p })
    expect(toasts()).toContain('账户不存在')
    // Without a balance from the server the mask stays.
    expect(app.screen().querySelector('[data-test=balance]')?.textContent?.trim()).toBe('******')
    expect(app.text()).toContain('暂无数据')
    // Set after the screen has loaded, so the refusal below comes from the tap and not from
    // loading.
    p.memory.set('network_status', false)
    await app.tap('账户充值')
    expect(toasts()).toContain('网络未连接')
    expect(app.top()).toBe(ACCOUNT.slice(1))
    p.memory.set('network_status', true)
    // Answers for the two screens opened next; they must be registered before the taps that lead
    // there.
    server.use(answer('get', '/cert/personalEffectiveCert', ok([])), answer('post', '/order/queryOrderList2', ok({ orderBillMonthCollectVOS: [], hasBillData: false, hasNextMonthBill: false, endMonthText: '' })))
    await app.tap('冻结明细', 'button')
    expect(app.top()).toBe('pages/person-detail/account/frozen-details')
    await nav.back()
    await app.tap('查看全部', 'button')
    expect(app.top()).toBe('pages/person-detail/order-list/order-list2')
  })
})

describe('the account screen shown again', () => {
  it('asks again at every show; a refused detail keeps the amounts it showed', async () => {
    const p = walletPlatform()
    // Shows the amounts from the start, so that the test can compare them without tapping the eye.
    p.memory.set('balanceEncrypt', true)
    answers()
    const seen = recordRequests()
    const app = await openScreen(ACCOUNT, { platform: p })
    const amounts = () => [app.screen().querySelector('[data-test=balance]')?.textContent?.trim(), app.screen().querySelector('[data-test=frozen]')?.textContent?.trim()]
    expect(amounts()).toEqual(['￥30.00', '冻结金额100.5元'])
    // Registered later, so it takes precedence over the balance from answers; the request made on
    // coming back gets the new amounts.
    server.use(answer('get', '/cert/personalEffectiveCert', ok([])), answer('post', '/account/selectDetailsById', ok({ balance: '12.00', certFreezeBalance: '0.00' })))
    await app.tap('冻结明细', 'button')
    await nav.back()
    await app.settle()
    expect(amounts()).toEqual(['￥12.00', '冻结金额0.00元'])
    server.use(answer('post', '/account/selectDetailsById', refused('账户不存在')))
    await app.tap('冻结明细', 'button')
    await nav.back()
    await app.settle()
    expect(toasts()).toContain('账户不存在')
    // The amounts of the last good answer stay, 12.00 and 0.00, neither cleared nor masked.
    expect(amounts()).toEqual(['￥12.00', '冻结金额0.00元'])
    // One request at opening and one for each of the two returns, the refused one included.
    expect(seen.filter((r) => r.path === '/account/selectDetailsById')).toHaveLength(3)
  })
})

describe('the frozen details screen', () => {
  it.each([
    [[{ caLogo: '/ca-logo/lhca.svg', frozenBalance: '100.00', manageYearCost: '100.00', endDate: '2027-12-23' }], ['冻结金额：100.00元', '证书管理费：100.00元', '冻结有效期至：2027-12-23']],
    [[], ['暂无数据']],
  ])('shows %j', async (list, texts) => {
    server.use(answer('get', '/cert/personalEffectiveCert', ok(list)))
    const app = await openScreen('/pages/person-detail/account/frozen-details')
    for (const t of texts) expect(app.text()).toContain(t)
  })

  it('shows only the message of a refusal', async () => {
    server.use(answer('get', '/cert/personalEffectiveCert', refused('查询失败')))
    const app = await openScreen('/pages/person-detail/account/frozen-details')
    expect(toasts()).toContain('查询失败')
    // A refusal must not look like an empty list, which is what 暂无数据 tells the user.
    expect(app.text()).not.toContain('暂无数据')
  })
})
