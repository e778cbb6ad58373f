import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { accessible as check } from './axe'
import { ORIGIN, api, cameraArgs, identityValues, loginByApi, openAs, qrVideo, type Expert } from './fixtures'
import { E2E_PORT, chromiumPath } from './env'

/** The evaluation-platform simulator, the payment sandbox and the invoice mail sink listen beside the server. */
const SIM = `http://127.0.0.1:${E2E_PORT + 1}`
const MAIL_SINK = `http://127.0.0.1:${E2E_PORT + 21}`
const PASSWORD = '258036'
const SHOTS = process.env.LH_SHOTS
/** the development switch that makes the browser report the payment apps as installed. */
const PAY_APPS = { 'dev-pay-apps-installed': true }

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

async function post(url: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${url}: ${res.status}`)
  return res.json()
}

/** An expert with identity, seal and certificate password, and nothing in the account. */
async function newExpert(): Promise<{ expert: Expert; name: string; idCard: string }> {
  const expert = await loginByApi()
  const name = '钱立新'
  const idCard = `110${expert.phone}002X`
  await post(`${ORIGIN}/dev/sign/verify-identity`, { phone: expert.phone, name, idCard })
  await post(`${ORIGIN}/dev/sign/seal`, { phone: expert.phone })
  const r = await api('SUBMIT_CERT_PWD', { newPw: PASSWORD }, expert.token)
  if (r.code !== 200) throw new Error(r.msg)
  return { expert, name, idCard }
}

async function phone(args: string[] = []): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args })
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
  return { browser, page: await context.newPage() }
}

const accessible = (page: Page, name: string) => check(page, name, { within: '.lh-screen[aria-hidden="false"] .lh-screen__body', shots: SHOTS })

async function typePassword(page: Page, digits: string): Promise<void> {
  const keypad = screen(page).locator('.lh-keypad')
  await expect(keypad).toBeVisible()
  for (const d of digits) await keypad.locator(`[data-key="${d}"]`).tap()
  await expect(keypad).toBeHidden()
}

async function balanceOf(expert: Expert): Promise<string> {
  return (await api('ACCOUNT_DETAIL', {}, expert.token)).data.balance
}

test('a new expert scans a signing code, recharges 100 yuan on the WeChat Pay sandbox, buys the certificate and signs', async () => {
  const { expert, name, idCard } = await newExpert()
  const code = (await post(`${SIM}/api/sessions`, { platformCode: 'LHPB', kind: 'sign' })) as { id: number; text: string }
  const { browser, page } = await phone(cameraArgs(await qrVideo(code.text, { name: `wallet-sign-${code.id}` })))
  try {
    await openAs(page, expert, '/pages/tabbar/home/home', { ...identityValues(expert, name, idCard), ...PAY_APPS })
    await screen(page).getByText('扫码签字', { exact: true }).tap()
    await expect(page).toHaveURL(/cert_choice/)
    await screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).tap()
    await screen(page).getByRole('button', { name: '购买证书' }).tap()
    await expect(page.locator('.lh-modal')).toContainText('账户余额不足')
    await page.locator('.lh-modal .van-dialog__confirm').tap()

    // the recharge screen: 100 yuan and WeChat Pay come selected
    await expect(page).toHaveURL(/account-recharge/)
    await expect(screen(page).locator('[data-test=amount]').first()).toHaveText('￥100')
    await expect(screen(page).locator('[data-test=total]')).toHaveText('￥100')
    await expect(screen(page).getByRole('checkbox', { name: '微信支付' })).toHaveAttribute('aria-checked', 'true')
    await accessible(page, 'recharge')
    await screen(page).getByRole('button', { name: '去支付' }).tap()
    const overlay = page.locator('#pay-url-weixin')
    await expect(overlay).toBeVisible()
    await expect(screen(page).getByRole('button', { name: '支付中...' })).toBeAttached()
    const wx = page.frameLocator('#pay-url-weixin iframe')
    await expect(wx.getByText('微信支付（沙箱）订单')).toBeVisible()
    await expect(wx.locator('#amount')).toHaveText('100.00')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/wxpay.png` })
    await wx.getByRole('button', { name: '确认支付' }).tap()
    await expect(wx.getByRole('status')).toHaveText('支付成功')
    await wx.getByRole('button', { name: '返回商户' }).tap()
    await expect(overlay).toHaveCount(0)
    await expect(page.locator('.lh-toast').getByText('支付成功')).toBeVisible()

    // the account screen with the new balance
    await expect(page).toHaveURL(/individual-account/)
    await expect(screen(page).locator('[data-test=balance]')).toHaveText('******')
    await screen(page).getByRole('button', { name: '显示金额' }).tap()
    await expect(screen(page).locator('[data-test=balance]')).toHaveText('￥100.00')
    await expect(screen(page).locator('[data-test=order]').first()).toContainText('+￥100.00')
    await accessible(page, 'account')
    expect(await balanceOf(expert)).toBe('100.00')

    // back to the certificate (the account took the paid recharge screen's place): buying it now takes the 100 yuan
    await page.goBack()
    await expect(page).toHaveURL(/cert_choice/)
    await screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).tap()
    await screen(page).getByRole('button', { name: '购买证书' }).tap()
    await expect(page.locator('.lh-modal')).toContainText('100.00')
    await page.locator('.lh-modal .van-dialog__confirm').tap()
    await expect(page.locator('.lh-toast').getByText('购买成功')).toBeVisible()
    await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
    expect(await balanceOf(expert)).toBe('0.00')

    // and signs with it
    await screen(page).getByText('扫码签字', { exact: true }).tap()
    await expect(page).toHaveURL(/cert_choice/)
    await screen(page).locator('.cert-card', { hasText: '岚衡数字认证中心' }).tap()
    await screen(page).getByRole('button', { name: '使用该证书' }).tap()
    await typePassword(page, PASSWORD)
    await screen(page).locator('.lh-pwd-dialog').getByRole('button', { name: '确定' }).tap()
    await expect.poll(async () => ((await (await fetch(`${SIM}/api/sessions/${code.id}`)).json()) as { state: string }).state).toBe('signing')
  } finally {
    await browser.close()
  }
})

test('a recharge cancelled on the Alipay sandbox page credits nothing', async () => {
  const expert = await loginByApi()
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/account/account-recharge', PAY_APPS)
    await screen(page).getByRole('checkbox', { name: '支付宝' }).tap()
    await screen(page).locator('[data-test=custom]').tap()
    await screen(page).getByRole('textbox', { name: '自定义金额' }).fill('12.345')
    await expect(screen(page).getByRole('textbox', { name: '自定义金额' })).toHaveValue('12.34')
    await expect(screen(page).locator('[data-test=total]')).toHaveText('￥12.34')
    await screen(page).getByRole('button', { name: '去支付' }).tap()
    const ali = page.frameLocator('#pay-url-ali iframe')
    await expect(ali.locator('#amount')).toHaveText('12.34')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/alipay.png` })
    await ali.getByRole('button', { name: '取消支付' }).tap()
    await expect(ali.getByRole('status')).toHaveText('已取消支付')
    await ali.getByRole('button', { name: '返回商户' }).tap()
    await expect(page.locator('#pay-url-ali')).toHaveCount(0)
    await expect(screen(page).getByRole('button', { name: '去支付' })).toBeVisible()
    await expect(page).toHaveURL(/account-recharge/)
    expect(await balanceOf(expert)).toBe('0.00')
    expect((await api('ORDER_LIST', { current: 1, size: 10 }, expert.token)).data.records).toEqual([])
  } finally {
    await browser.close()
  }
})

test('two consumption orders invoiced: the invoice under the records and its mail on the sink page', async () => {
  const expert = await loginByApi()
  await post(`${ORIGIN}/dev/sign/credit`, { phone: expert.phone, yuan: '300' })
  for (const ca of ['LHCA', 'HXCA']) {
    const r = await api('APPLY_CERT', { caType: '01', caOrgType: ca, platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, expert.token)
    if (r.code !== 200) throw new Error(r.msg)
  }
  const email = `e${expert.phone}@example.cn`
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/account/individual-account')
    await expect(screen(page).locator('[data-test=order]')).toHaveCount(2)
    await screen(page).getByRole('button', { name: '冻结明细' }).tap()
    await expect(screen(page).locator('[data-test=frozen-row]')).toHaveCount(2)
    await accessible(page, 'frozen-details')
    await page.goBack()
    await screen(page).getByRole('button', { name: '查看全部' }).tap()
    await screen(page).getByRole('tab', { name: '消费记录' }).tap()
    await expect(screen(page).locator('[data-test=order-row]')).toHaveCount(2)
    await expect(screen(page).locator('[data-test=pinned]')).toContainText('消费 ￥300.00')
    await accessible(page, 'order-list2')
    await page.goBack()

    await screen(page).locator('.lh-titlebar').getByRole('button', { name: '开发票' }).tap()
    await accessible(page, 'invoice-manager')
    await screen(page).getByRole('button', { name: '消费订单开票' }).tap()
    await expect(screen(page).locator('[data-test=bill-row]')).toHaveCount(2)
    await screen(page).getByRole('checkbox', { name: '当前页订单全选' }).tap()
    await expect(screen(page).locator('[data-test=sum]')).toHaveText('2个订单,共300.00元')
    await accessible(page, 'draw-bill')
    await screen(page).getByRole('button', { name: '开具发票' }).tap()
    await expect(screen(page).locator('[data-test=amount]')).toHaveText('￥300.00元')
    await screen(page).getByRole('radio', { name: '个人/非企业单位' }).tap()
    await screen(page).getByPlaceholder('请填写发票抬头,长度不得超过25').fill('钱立新')
    await screen(page).getByPlaceholder('请填写有效的电子邮箱').fill(email)
    await accessible(page, 'draw-invoice')
    await screen(page).getByRole('button', { name: '确认', exact: true }).tap()
    await expect(page.locator('[data-test=confirm-panel]')).toBeVisible()
    if (SHOTS) await page.waitForTimeout(400).then(() => page.screenshot({ path: `${SHOTS}/confirm-panel.png` }))
    await page.locator('[data-test=confirm-panel]').getByRole('button', { name: '确认提交' }).tap()
    await expect(page.locator('.lh-toast').getByText('开票成功')).toBeVisible()
    await expect(page).toHaveURL(/invoice-manager$/)

    await screen(page).getByRole('button', { name: '开票记录' }).tap()
    const card = screen(page).locator('[data-test=invoice]')
    await expect(card).toHaveCount(1)
    await expect(card).toContainText('￥300.00')
    await accessible(page, 'invoice-history')
    await card.locator('.icard__top').tap()
    await expect(screen(page).locator('[data-test=order-count]')).toHaveText('1张发票，含 2 个消费订单')
    await accessible(page, 'invoice-details')
    await screen(page).getByRole('button', { name: /1张发票/ }).tap()
    await expect(screen(page).locator('[data-test=invoice-order]')).toHaveCount(2)
    await accessible(page, 'invoice-orders')
    await page.goBack()
    await screen(page).getByRole('button', { name: '重新发送' }).tap()
    await expect(page).toHaveURL(/invoice-resend/)
    await screen(page).getByPlaceholder('请输入邮箱地址').fill(email)
    await accessible(page, 'invoice-resend')
    await screen(page).getByRole('button', { name: '重新发送' }).tap()
    await expect(page.locator('.lh-toast').getByText('发送成功')).toBeVisible()

    const sink = await browser.newPage()
    await sink.goto(`${MAIL_SINK}/?to=${encodeURIComponent(email)}`)
    // the invoice's mail and the one sent again: both go out in the background, after the answers
    await expect.poll(async () => (await sink.reload(), sink.locator('.mail').count()), { timeout: 10_000 }).toBe(2)
    for (const mail of await sink.locator('.mail').all()) {
      await expect(mail).toContainText('￥300.00')
      await expect(mail).toContainText('已发送')
    }
    if (SHOTS) await sink.screenshot({ path: `${SHOTS}/mail-sink.png` })
  } finally {
    await browser.close()
  }
})

test('invoice headers: a new company header, its form and list', async () => {
  const expert = await loginByApi()
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/invoice/invoice-header')
    await expect(screen(page).getByText('暂无数据')).toBeVisible()
    await screen(page).getByRole('button', { name: '+新建发票抬头' }).tap()
    await screen(page).getByPlaceholder('请填写发票抬头,长度不得超过25').fill('岚衡科技有限公司')
    await screen(page).getByPlaceholder('请填写税号,长度15到20位之间!').fill('91310000123456789X')
    await screen(page).getByPlaceholder('请填写电子邮箱').fill('fin@example.cn')
    await accessible(page, 'invoice-header-edit')
    await screen(page).getByRole('button', { name: '确认' }).tap()
    await expect(page).toHaveURL(/invoice-header$/)
    await expect(screen(page).locator('[data-test=header]')).toContainText('岚衡科技有限公司')
    await accessible(page, 'invoice-header')
  } finally {
    await browser.close()
  }
})

test('the monthly order list: the pinned header follows the month in view as the list scrolls', async () => {
  const expert = await loginByApi()
  // the earlier month (one or two months back, by the day of the month) has more lines than a view holds, so that its head can be scrolled up under the pinned one whatever lies below it
  for (let i = 0; i < 12; i++) {
    if (i < 8) await post(`${ORIGIN}/dev/wallet/order`, { phone: expert.phone, orderPm: '00', yuan: '1.50', daysAgo: 0, mark: `本月第${i + 1}笔` })
    await post(`${ORIGIN}/dev/wallet/order`, { phone: expert.phone, orderPm: '00', yuan: '2', daysAgo: 40, mark: `早前第${i + 1}笔` })
  }
  const { browser, page } = await phone()
  try {
    await openAs(page, expert, '/pages/person-detail/order-list/order-list2')
    await screen(page).getByRole('tab', { name: '消费记录' }).tap()
    await expect(screen(page).locator('[data-test=order-row]')).toHaveCount(20)
    const pinned = screen(page).locator('[data-test=pinned] .olist__pick')
    const months = (await screen(page).locator('.ogroup__month').allTextContents()).map((t) => t.trim())
    const text = async () => (await pinned.textContent())!.replace(/[\s▾]/g, '')
    await expect.poll(text).toBe(months[0])
    await expect(screen(page).locator('[data-test=pinned]')).toContainText('￥12.00')

    // bring the first earlier month that has orders just under the pinned header: its head is the month line of the order
    const target = await page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .lh-screen__body')!
      const order = [...body.querySelectorAll<HTMLElement>('[data-test=order-row]')].find((g) => g.textContent?.includes('早前第1笔'))!
      const head = body.querySelector<HTMLElement>(`[data-group][data-gi="${order.dataset.gi}"]`)!
      const tabs = body.querySelector<HTMLElement>('.olist__tabs')!.getBoundingClientRect().bottom
      body.scrollTop += head.getBoundingClientRect().top - (tabs + 20)
      return head.querySelector('.ogroup__month')!.textContent!.trim()
    })
    await expect.poll(text).toBe(target)
    await expect(screen(page).locator('[data-test=pinned]')).toContainText('￥24.00')
    await accessible(page, 'order-list2-scrolled')

    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .lh-screen__body')!.scrollTop = 0
    })
    await expect.poll(text).toBe(months[0])
  } finally {
    await browser.close()
  }
})
