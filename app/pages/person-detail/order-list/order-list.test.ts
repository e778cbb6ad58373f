import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { apiUrl, http, ok, recordRequests, server } from '@/test/msw'
import { afterNextFrame, holdFrames, nextFrame, toasts } from '@/test/harness'
import { openScreen } from '../account/wallet.kit'
import { navState } from '@/shell'
import { fireHook } from '@/shell/nav'

// the first mount of a screen compiles it: on a busy machine that alone can take seconds
vi.setConfig({ testTimeout: 20_000 })

const MONTHLY = '/pages/person-detail/order-list/order-list2'
const PAGED = '/pages/person-detail/order-list'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

function batch(groups: unknown[], more = false, end = '') {
  return ok({ orderBillMonthCollectVOS: groups, hasBillData: groups.length > 0, hasNextMonthBill: more, endMonthText: end })
}

async function pickMonth(app: Awaited<ReturnType<typeof openScreen>>, year: string, month: string) {
  app.screen().querySelector<HTMLButtonElement>('[aria-label=选择月份]')!.click()
  await app.settle()
  // the picker's confirm, as the wheels hand it over
  const picker = app.wrapper.findAllComponents({ name: 'VanDatePicker' })[0]!
  picker.vm.$emit('confirm', { selectedValues: [year, month], selectedOptions: [], selectedIndexes: [] })
  await app.settle()
}

describe('the monthly order screen', () => {
  it('asks for the current month, shows groups with their defaults, and "0.00" pinned while empty', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 11, 23, 2))
    server.use(http.post(apiUrl('/order/queryOrderList2'), () => HttpResponse.json(batch([]))))
    const seen = recordRequests()
    const app = await openScreen(MONTHLY)
    expect(seen.map((r) => r.form)).toEqual([{ pmType: '01', dateMonth: '2026-12-01' }])
    expect(app.screen().querySelector('[data-test=pinned]')?.textContent?.replace(/\s+/g, '')).toBe('12月/2026▾充值￥0.00')
    expect(app.text()).toContain('暂无数据')

    server.use(
      http.post(apiUrl('/order/queryOrderList2'), () =>
        HttpResponse.json(
          batch(
            [
              { monthDate: '2026-12-01', monthMoneySum: '30.50', orderBillItemList: [{ title: '', platformName: '岚衡电子评标平台', money: '30.50', mark: '', createTime: '2026-12-02 10:00:00' }] },
              { monthDate: '2026-11-01', monthMoneySum: '0.00', orderBillItemList: [] },
            ],
            true,
            '2026-09-01',
          ),
        ),
      ),
    )
    await app.tap('消费记录', '[role=tab]')
    expect(seen.at(-1)?.form).toEqual({ pmType: '00', dateMonth: '2026-12-01' })
    const rows = [...app.screen().querySelectorAll('[data-test=order-row]')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual(['岚衡电子评标平台30.50消费2026-12-0210:00:00'])
    expect(app.text()).toContain('该月暂无数据')
    expect(app.screen().querySelector('[data-test=pinned]')?.textContent).toContain('消费 ￥30.50')
    expect(app.screen().querySelector('.lh-load-more')?.getAttribute('data-status')).toBe('loadmore')
  })

  it('refuses a month after the current one and asks for any earlier month', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 10, 23, 2))
    server.use(http.post(apiUrl('/order/queryOrderList2'), () => HttpResponse.json(batch([]))))
    const seen = recordRequests()
    const app = await openScreen(MONTHLY)
    await pickMonth(app, '2026', '12')
    expect(toasts()).toContain('不可选择超过当前月份的数据！')
    expect(seen).toHaveLength(1)
    await pickMonth(app, '2025', '12')
    expect(seen.at(-1)?.form).toEqual({ pmType: '01', dateMonth: '2025-12-01' })
  })
})

describe('the monthly order screen\'s next batches', () => {
  it('reaching the bottom asks from the month the last batch ended at, adds its months, and stops after the last batch', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 11, 23, 2))
    const group = (monthDate: string) => ({ monthDate, monthMoneySum: '1.00', orderBillItemList: [] })
    server.use(
      http.post(apiUrl('/order/queryOrderList2'), async ({ request }) => {
        const month = new URLSearchParams(await request.text()).get('dateMonth')
        if (month === '2026-12-01') return HttpResponse.json(batch([group('2026-12-01'), group('2026-11-01'), group('2026-10-01')], true, '2026-09-01'))
        if (month === '2026-09-01') return HttpResponse.json(batch([group('2026-09-01'), group('2026-08-01')], false, '2026-07-01'))
        return HttpResponse.json(batch([]))
      }),
    )
    const seen = recordRequests()
    const app = await openScreen(MONTHLY)
    const months = () => [...app.screen().querySelectorAll('.ogroup__month')].map((b) => b.textContent?.trim())
    expect(months()).toHaveLength(3)
    holdFrames()
    fireHook(navState.stack.at(-1)!, 'reachBottom')
    await app.settle()
    // the next batch is asked for after the frame, not inside the scroll that reached the bottom
    expect(seen.map((r) => r.form.dateMonth)).toEqual(['2026-12-01'])
    await nextFrame()
    await app.settle()
    expect(seen.map((r) => r.form.dateMonth)).toEqual(['2026-12-01', '2026-09-01'])
    expect(months()).toHaveLength(5)
    expect(app.screen().querySelector('.lh-load-more')?.getAttribute('data-status')).toBe('nomore')
    fireHook(navState.stack.at(-1)!, 'reachBottom')
    await nextFrame()
    await app.settle()
    expect(seen).toHaveLength(2)
  })
})

describe('the paged order screen', () => {
  const order = (i: number, pm = '00', mark = '') => ({ id: String(i), orderPm: pm, platformName: '岚衡电子评标平台', money: '1.00', mark, createTime: `t${i}` })

  it('a picked month asks page 1 and both totals of that month, and shows only its orders', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 11, 23, 2))
    server.use(
      http.post(apiUrl('/order/queryOrderList'), async ({ request }) => {
        const month = new URLSearchParams(await request.text()).get('dateMonth')
        return HttpResponse.json(ok({ records: month === '2026-03' ? [order(9, '01')] : [order(1, '01'), order(2, '01')], current: 1, pages: 1, total: month === '2026-03' ? 1 : 2 }))
      }),
      http.post(apiUrl('/order/countOrderListMoney'), async ({ request }) => HttpResponse.json(ok(new URLSearchParams(await request.text()).get('dateMonth') === '2026-03' ? '9.00' : '2.00'))),
    )
    const seen = recordRequests()
    const app = await openScreen(PAGED)
    expect(app.screen().querySelectorAll('[data-test=order-row]')).toHaveLength(2)
    const before = seen.length
    await pickMonth(app, '2026', '3')
    expect(seen.slice(before).map((r) => [r.path, r.form.dateMonth, r.form.current ?? ''])).toEqual(
      expect.arrayContaining([
        ['/order/queryOrderList', '2026-03', '1'],
        ['/order/countOrderListMoney', '2026-03', ''],
      ]),
    )
    expect(seen.slice(before).filter((r) => r.path === '/order/countOrderListMoney').map((r) => r.form.pmType).sort()).toEqual(['00', '01'])
    expect(app.screen().querySelectorAll('[data-test=order-row]')).toHaveLength(1)
    expect(app.screen().querySelector('[data-test=total]')?.textContent).toBe('充值总额￥9.00')
    expect(app.screen().querySelector('.plist__pick')?.textContent?.replace(/\s+/g, '')).toBe('03月/2026▾')
  })

  it('reads "loadmore" for 16 orders after the first page of 15, and "nomore" after the second', async () => {
    const all = Array.from({ length: 16 }, (_, i) => order(i + 1, '01'))
    server.use(
      http.post(apiUrl('/order/queryOrderList'), async ({ request }) => {
        const f = new URLSearchParams(await request.text())
        const current = Number(f.get('current'))
        return HttpResponse.json(ok({ records: all.slice((current - 1) * 15, current * 15), current, pages: 2, total: 16 }))
      }),
      http.post(apiUrl('/order/countOrderListMoney'), () => HttpResponse.json(ok('16.00'))),
    )
    const app = await openScreen(PAGED)
    expect(app.screen().querySelectorAll('[data-test=order-row]')).toHaveLength(15)
    expect(app.screen().querySelector('.lh-load-more')?.getAttribute('data-status')).toBe('loadmore')
    expect(app.screen().querySelector('[data-test=total]')?.textContent).toBe('充值总额￥16.00')
    // reaching the bottom
    const body = app.screen().querySelector<HTMLElement>('.lh-screen__body')!
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 800, configurable: true })
    body.scrollTop = 200
    body.dispatchEvent(new Event('scroll'))
    await afterNextFrame()
    await app.settle()
    expect(app.screen().querySelectorAll('[data-test=order-row]')).toHaveLength(16)
    expect(app.screen().querySelector('.lh-load-more')?.getAttribute('data-status')).toBe('nomore')
  })

  it('drops rows of the other direction and fills empty remarks', async () => {
    server.use(
      http.post(apiUrl('/order/queryOrderList'), () => HttpResponse.json(ok({ records: [order(1, '01'), order(2, '00'), order(3, '00', '购买证书')], current: 1, pages: 1, total: 3 }))),
      http.post(apiUrl('/order/countOrderListMoney'), () => HttpResponse.json(ok('2.00'))),
    )
    const seen = recordRequests()
    const app = await openScreen(PAGED)
    await app.tap('消费记录', '[role=tab]')
    const rows = [...app.screen().querySelectorAll('[data-test=order-row]')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual(['岚衡电子评标平台-￥1.00签章t2', '岚衡电子评标平台-￥1.00购买证书t3'])
    expect(seen.filter((r) => r.path === '/order/countOrderListMoney').map((r) => r.form)).toContainEqual({ pmType: '00', dateMonth: '', expertId: '7' })
  })
})
