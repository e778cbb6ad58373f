import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialogText, confirmDialog, cancelDialog, toasts } from '../../../test/harness'
import { installPhone, phone as realPhone } from '../../../platform/phone'
import { fakePhone, type FakePhone } from '../../../platform/phone.fake'
import { answer, ok, refused, server } from '../../../test/msw'
import { expertPlatform, open, PHONE, SERVICE, ID_CARD } from '../../person-detail/personal.kit'
import { closingMessagesDone } from '../../user/testkit'

const TAB = '/pages/tabbar/personal/personal'
const VERIFY = 'pages/person-detail/expert-info-verification'
const ALL = ['个人账户', '银行账户', '订单中心', '操作记录', '常见问题', '我的客服', '设置']

let phone: FakePhone
beforeEach(async () => {
  await closingMessagesDone()
  phone = fakePhone()
  installPhone(phone)
})
afterEach(() => installPhone(realPhone))

const entries = (s: { screen(): HTMLElement }) => [...s.screen().querySelectorAll('.lh-setting-row')].map((b) => b.textContent?.trim())

describe('personal tab', () => {
  it('shows the verified name without the stamp and banner, and every entry outside review mode', async () => {
    const s = await open(TAB, expertPlatform({ verified: true }))
    expect(s.text()).toContain('张明远')
    expect(s.screen().querySelector('.personal__stamp')).toBeNull()
    expect(s.text()).not.toContain('身份未验证，立即验证')
    expect(entries(s)).toEqual(ALL)
  })

  it.each([
    ['true', true],
    ['absent', undefined],
    ['a text', 'false'],
  ])('with versionType %s shows only the header, "操作记录", "我的客服" and "设置"', async (_n, versionType) => {
    const s = await open(TAB, expertPlatform({ verified: true, versionType }))
    expect(entries(s)).toEqual(['操作记录', '我的客服', '设置'])
  })

  it('without a verified name shows "匿名用户", the stamp and the banner', async () => {
    const s = await open(TAB)
    expect(s.text()).toContain('匿名用户')
    expect(s.screen().querySelector('.personal__stamp')).not.toBeNull()
    expect(s.text()).toContain('身份未验证，立即验证')
  })

  it.each([
    ['匿名用户', VERIFY],
    ['身份未验证，立即验证', VERIFY],
    ['个人账户', VERIFY],
    ['银行账户', VERIFY],
    ['订单中心', VERIFY],
    ['操作记录', VERIFY],
    ['常见问题', 'pages/person-detail/normal-question/question'],
    ['设置', 'pages/person-detail/app-setting/app-setting'],
  ])('unverified, "%s" opens %s', async (title, route) => {
    const s = await open(TAB)
    await s.tap(new RegExp(title))
    expect(s.top()).toBe(route)
    expect(s.stack().filter((r) => r === VERIFY).length).toBeLessThanOrEqual(1)
  })

  it.each([
    ['张明远', 'pages/person-detail/person-info'],
    ['个人账户', 'pages/person-detail/account/individual-account'],
    ['银行账户', 'pages/person-detail/bank-info'],
    ['订单中心', 'pages/person-detail/order-list/order-list2'],
    ['操作记录', 'pages/person-detail/operation-record'],
  ])('verified, "%s" opens %s', async (title, route) => {
    // the screens opened ask their own questions: each is answered, as an empty account
    server.use(
      answer('get', '/scanning-operation-log/listPage', ok({ records: [], current: 1, pages: 0 })),
      answer('post', '/account/selectDetailsById', ok({ balance: '0.00', certFreezeBalance: '0.00' })),
      answer('post', '/order/queryOrderList', ok({ records: [], current: 1, pages: 0, total: 0 })),
      answer('post', '/order/queryOrderList2', ok({ orderBillMonthCollectVOS: [], hasBillData: false, hasNextMonthBill: false, endMonthText: '' })),
      answer('get', '/lib/selectLibListByAuth', ok([])),
    )
    const s = await open(TAB, expertPlatform({ verified: true }))
    await s.tap(new RegExp(title))
    expect(s.top()).toBe(route)
  })

  it.each([false, ''])('"个人账户" with the connectivity flag %j says "网络未连接" and stays', async (flag) => {
    const p = expertPlatform({ verified: true })
    if (flag === '') p.memory.delete('network_status')
    else p.memory.set('network_status', flag)
    const s = await open(TAB, p)
    await s.tap('个人账户')
    expect(toasts()).toEqual(['网络未连接'])
    expect(s.top()).toBe('pages/tabbar/personal/personal')
  })

  it('reads the name again on every show: a verification done meanwhile shows at once', async () => {
    const p = expertPlatform()
    const s = await open(TAB, p)
    await s.tap('设置')
    p.memory.set('7-authName', '李慧兰')
    p.memory.set('7-idcard_encryption', 'x')
    const { nav } = await import('../../../shell')
    await nav.back()
    await s.settle()
    expect(s.text()).toContain('李慧兰')
    expect(s.text()).not.toContain('身份未验证')
  })
})

describe('customer service dialog', () => {
  const dialogEl = () => document.querySelector<HTMLElement>('.cs-dialog')

  it('shows the contacts loaded once with the tab', async () => {
    const s = await open(TAB)
    await s.tap('我的客服')
    const text = dialogEl()!.textContent ?? ''
    for (const t of ['联系客服', `QQ客服群：${SERVICE.qq}`, SERVICE.tel, SERVICE.workTime]) expect(text).toContain(t)
  })

  it('a refused contact call leaves the fields empty', async () => {
    const s = await open(TAB, expertPlatform(), { service: refused('服务繁忙') })
    await s.tap('我的客服')
    expect(dialogEl()!.querySelector('.cs-dialog__qq')!.textContent).toBe('QQ客服群：')
    expect(dialogEl()!.querySelector('.cs-dialog__call')!.textContent?.trim()).toBe('')
    expect(toasts()).toEqual([])
  })

  it('on Android with the permission undetermined shows the hint; "拒绝" places no call', async () => {
    phone.state = 'undetermined'
    const s = await open(TAB)
    await s.tap('我的客服')
    await s.tap(new RegExp(SERVICE.tel))
    expect(dialogText()).toContain('[岚衡专家版]需要您的电话权限，以便您能够一键拨打客服电话，快速获得帮助。')
    await cancelDialog()
    await s.settle()
    expect(phone.requests).toBe(0)
    expect(phone.calls).toEqual([])
  })

  it('"同意" asks the system and calls when it is granted; a refusal calls nothing', async () => {
    phone.state = 'undetermined'
    const s = await open(TAB)
    await s.tap('我的客服')
    await s.tap(new RegExp(SERVICE.tel))
    await confirmDialog()
    await s.settle()
    expect(phone.requests).toBe(1)
    expect(phone.calls).toEqual([SERVICE.tel])
    phone.state = 'denied'
    phone.grants = false
    await s.tap(new RegExp(SERVICE.tel))
    expect(dialogText()).toBeUndefined()
    expect(phone.calls).toEqual([SERVICE.tel])
  })

  it('on iOS calls at once without asking', async () => {
    phone.state = 'undetermined'
    const s = await open(TAB, expertPlatform({ platform: 'ios' }))
    await s.tap('我的客服')
    await s.tap(new RegExp(SERVICE.tel))
    expect(dialogText()).toBeUndefined()
    expect(phone.requests).toBe(0)
    expect(phone.calls).toEqual([SERVICE.tel])
  })

  it('closes when another screen comes on top', async () => {
    const s = await open(TAB)
    await s.tap('我的客服')
    expect(dialogEl()!.style.display).not.toBe('none')
    await s.tap('设置')
    await s.settle()
    expect(dialogEl()?.style.display ?? 'none').toBe('none')
  })
})

describe('profile', () => {
  it('shows the three rows masked', async () => {
    const s = await open('/pages/person-detail/person-info', expertPlatform({ verified: true }))
    const rows = [...s.screen().querySelectorAll('.person-info__row')].map((r) => r.textContent?.replace(/\s+/g, ''))
    expect(rows).toEqual(['真实姓名张明远', `手机号码${PHONE.slice(0, 3)}****${PHONE.slice(-4)}`, `证件号码${ID_CARD.slice(0, 5)}******${ID_CARD.slice(11)}`])
    expect(s.text()).toContain('我的-设置-清除数据')
  })

  it('without a verified name opens real-name verification on top', async () => {
    const s = await open('/pages/person-detail/person-info')
    expect(s.top()).toBe(VERIFY)
    expect(s.stack()).toContain('pages/person-detail/person-info')
  })
})
