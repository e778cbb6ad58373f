import { expect, test, type Page } from '@playwright/test'
import { accessible as check } from './axe'
import { api, freshPhone, identityValues, loginByApi, openAs, reviewAccount, registryPerson, smsCode, type Expert } from './fixtures'
import { E2E_PORT } from './env'

const shown = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')
const SANDBOX = `http://127.0.0.1:${E2E_PORT + 22}`
/** When set, each checked screen is also saved as a picture there (for looking at them, never committed). */
const SHOTS = process.env.LH_SHOTS

test.use({ viewport: { width: 390, height: 844 } })

const accessible = (page: Page, name: string) => check(page, name, { shots: SHOTS })

/** An expert whose identity the server verified just now through the SMS check. */
async function verifiedExpert(): Promise<{ expert: Expert; name: string; idCard: string }> {
  const expert = await loginByApi()
  const person = await registryPerson()
  const sent = await api('ALI_AUTH_SMART_USER_PHONE_VERIFY', { telephoneNum: person.phone, realName: person.name, idCard: person.idCard }, expert.token)
  expect(sent.code).toBe(200)
  const checked = await api('ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', { telephoneNum: person.phone, checkCode: await smsCode(person.phone) }, expert.token)
  expect(checked.code).toBe(200)
  return { expert, name: person.name, idCard: person.idCard }
}

test('the personal tab, its entries and the settings screens are shown and pass the accessibility checks', async ({ page }) => {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/tabbar/personal/personal', { versionType: false, network_status: true })
  const tab = shown(page)
  await expect(tab.getByText('匿名用户')).toBeVisible()
  await expect(tab.getByRole('button', { name: '身份未验证，立即验证' })).toBeVisible()
  for (const t of ['个人账户', '银行账户', '订单中心', '操作记录', '常见问题', '我的客服', '设置']) await expect(tab.getByRole('button', { name: t })).toBeVisible()
  await accessible(page, 'personal-unverified')

  await tab.getByRole('button', { name: '我的客服' }).tap()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('联系客服')).toBeVisible()
  await expect(dialog.getByText(/QQ客服群：\d+/)).toBeVisible()
  await expect(dialog.getByRole('button', { name: /拨打客服电话 400-/ })).toBeVisible()
  await accessible(page, 'customer-service')
  await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
  await expect(dialog).toBeHidden()

  await tab.getByRole('button', { name: '常见问题' }).tap()
  await expect(page).toHaveURL(/normal-question\/question$/)
  await expect(shown(page).locator('iframe[title="常见问题"]')).toBeVisible()
  await page.goBack()

  await tab.getByRole('button', { name: '设置' }).tap()
  const settings = shown(page)
  for (const t of ['更换手机号', '关于我们', '清除数据', '注销账号', '退出']) await expect(settings.getByRole('button', { name: t })).toBeVisible()
  await accessible(page, 'settings')
  await settings.getByRole('button', { name: '关于我们' }).tap()
  await expect(shown(page).getByRole('heading', { name: '岚衡专家版' })).toBeVisible()
  await expect(shown(page).getByText('版本 1.6.3')).toBeVisible()
  await accessible(page, 'about')
  await page.goBack()
  await shown(page).getByRole('button', { name: '清除数据' }).tap()
  await expect(shown(page).getByRole('button', { name: '清除个人信息' })).toBeVisible()
  await accessible(page, 'clear-cache')

  for (const [route, name] of [
    ['/pages/person-detail/app-setting/message-notice-switch', 'notice-switch'],
    ['/pages/person-detail/app-setting/update-password', 'update-password'],
    ['/pages/person-detail/app-setting/modify-phone-number', 'modify-phone'],
    ['/pages/person-detail/app-setting/cancellation/cancellation', 'cancellation-1'],
  ] as const) {
    await page.goto(route)
    await expect(shown(page).locator('button, [role="switch"]').first()).toBeVisible()
    await accessible(page, name)
  }
  await shown(page).getByRole('button', { name: '下一步' }).tap()
  await expect(shown(page).getByRole('heading', { name: '《重要提醒》' })).toBeVisible()
  await accessible(page, 'cancellation-2')
})

test('操作记录 flung from the end of one page straight to the end of the next goes on to the page after', async ({ page }) => {
  const expert = await reviewAccount()
  await openAs(page, expert, '/pages/person-detail/operation-record', { versionType: false, ...identityValues(expert, '审核专家', '110101199003078515') })
  const records = shown(page)
  const holds = records.locator('.lh-far-row').first()
  await expect(holds).toHaveAttribute('aria-setsize', '20')
  // momentum in steps larger than a page, each frame, until the list holds every record or 8 s
  // have passed: no frame of it is away from an end
  await records.locator('.lh-screen__body').evaluate(async (el) => {
    const start = performance.now()
    while (el.querySelector('.lh-far-row')?.getAttribute('aria-setsize') !== '45' && performance.now() - start < 8000) {
      el.scrollTo(0, el.scrollTop + 3000)
      await new Promise((r) => requestAnimationFrame(r))
    }
  })
  await expect(holds).toHaveAttribute('aria-setsize', '45')
  await records.locator('.lh-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(records.getByText('没有更多数据了')).toBeInViewport()
})

test('操作记录 after the text grows: the list takes the room its rows now take, and the next page waits for its end', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const expert = await reviewAccount()
  await openAs(page, expert, '/pages/person-detail/operation-record', { versionType: false, ...identityValues(expert, '审核专家', '110101199003078515') })
  const records = shown(page)
  const holds = records.locator('.lh-far-row').first()
  await expect(holds).toHaveAttribute('aria-setsize', '20')
  const listHeight = () => records.locator('.lh-far-list').evaluate((el) => el.getBoundingClientRect().height)
  const atStart = await listHeight()
  // the phone's text size doubled, as the app applies it (the system size follows up to twice the standard)
  await page.evaluate(() => document.documentElement.style.setProperty('--lh-text-scale', '2'))
  await expect.poll(listHeight).toBeGreaterThan(atStart * 1.5)
  const estimate = await listHeight()
  // every row drawn once, going down short of the end: the room they take in the end
  const real = await records.locator('.lh-screen__body').evaluate(async (el) => {
    const list = el.querySelector<HTMLElement>('.lh-far-list')!
    const drawnOnce = new Set<string>()
    for (let i = 0; i < 400 && drawnOnce.size < 20; i++) {
      for (const r of list.querySelectorAll('.lh-far-row')) drawnOnce.add(r.getAttribute('aria-posinset') ?? '')
      el.scrollTo(0, Math.min(el.scrollTop + 200, list.offsetTop + list.getBoundingClientRect().height - el.clientHeight - 80))
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    }
    return drawnOnce.size === 20 ? list.getBoundingClientRect().height : NaN
  })
  expect(Math.abs(estimate - real) / real).toBeLessThan(0.02)
  await expect(holds).toHaveAttribute('aria-setsize', '20')
})

test('a verified expert: the profile shows the masked identity, the operation records page, logout keeps the identity for the next login', async ({ page }) => {
  const expert = await reviewAccount()
  await openAs(page, expert, '/pages/tabbar/personal/personal', { versionType: false, ...identityValues(expert, '审核专家', '110101199003078515') })
  const tab = shown(page)
  await expect(tab.getByText('审核专家')).toBeVisible()
  await expect(tab.getByText('身份未验证，立即验证')).toHaveCount(0)
  await accessible(page, 'personal-verified')

  await tab.getByRole('button', { name: '审核专家' }).tap()
  const profile = shown(page)
  await expect(profile.getByText('138****0000')).toBeVisible()
  await expect(profile.getByText('11010******3078515')).toBeVisible()
  await accessible(page, 'profile')
  await page.goBack()

  await shown(page).getByRole('button', { name: '操作记录' }).tap()
  const records = shown(page)
  // the list draws the records near its view; each says its place among those it holds
  const holds = records.locator('.lh-far-row').first()
  await expect(holds).toHaveAttribute('aria-setsize', '20')
  await expect(records.locator('.operation-record__card').first()).toBeVisible()
  await expect(records.getByText('上拉显示更多')).toBeVisible()
  await accessible(page, 'operation-record')
  // a person scrolls down to the end: the next page comes
  const toEnd = () => records.locator('.lh-screen__body').evaluate(async (el) => {
    el.scrollTo(0, el.scrollHeight - el.clientHeight - 300)
    await new Promise((r) => setTimeout(r, 50))
    el.scrollTo(0, el.scrollHeight)
  })
  await toEnd()
  await expect(holds).toHaveAttribute('aria-setsize', '40')
  await toEnd()
  await expect(holds).toHaveAttribute('aria-setsize', '45')
  await expect(records.getByText('没有更多数据了')).toBeVisible()
  // the last record is drawn, at the end of the list in view
  await records.locator('.lh-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect(records.locator('.lh-far-row[aria-posinset="45"] .operation-record__card')).toBeInViewport()
  await page.goBack()

  await shown(page).getByRole('button', { name: '设置' }).tap()
  await shown(page).getByRole('button', { name: '退出' }).tap()
  await expect(page.locator('.lh-modal')).toContainText('确认退出登录')
  await page.locator('.lh-modal .van-dialog__confirm').tap()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  const keys = await page.evaluate(() => Object.keys(localStorage))
  expect(keys).not.toContain('lh:tokenInfo')
  expect(keys).toContain(`lh:${expert.userId}-authName`)
})

test('phone change: a code for the new number, the login screen offers the new number, the old token is refused and the new number logs in as the same expert', async ({ page }) => {
  const { expert, name, idCard } = await verifiedExpert()
  await openAs(page, expert, '/pages/person-detail/app-setting/modify-phone-number', identityValues(expert, name, idCard))
  const screen = shown(page)
  const next = freshPhone()
  await screen.getByPlaceholder('请输入11位新手机号').fill(next)
  await screen.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(next))
  await screen.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('修改成功,请重新登录')
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  const login = shown(page)
  await expect(login.getByPlaceholder('请输入登录手机号')).toHaveValue(next)
  expect((await api('SEARCH_WEIXIN_STATUS', {}, expert.token)).code).toBe(401)

  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(next))
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '确定' }).tap()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lh:tokenInfo') ?? '{}'))
  expect(String(token.user_id)).toBe(expert.userId)
})

test('linking and unlinking the outside account through the sign-in sandbox', async ({ page }) => {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/person-detail/app-setting/third-party-account-setting', { 'dev-outside-signin-sandbox': SANDBOX })
  const screen = shown(page)
  await expect(screen.getByRole('button', { name: /微信\s*去绑定/ })).toBeVisible()
  await accessible(page, 'linked-account')

  // a cancelled sign-in binds nothing
  await screen.getByRole('button', { name: /去绑定/ }).tap()
  await page.frameLocator('iframe.lh-outside-signin').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('iframe.lh-outside-signin')).toHaveCount(0)
  await expect(screen.getByRole('button', { name: /去绑定/ })).toBeVisible()

  await screen.getByRole('button', { name: /去绑定/ }).tap()
  await expect(page.frameLocator('iframe.lh-outside-signin').getByRole('heading', { name: '微信登录沙箱' })).toBeVisible()
  await accessible(page, 'signin-sandbox')
  await page.frameLocator('iframe.lh-outside-signin').getByRole('button', { name: '同意授权' }).click()
  await expect(page.locator('.lh-toast')).toHaveText('绑定成功')
  await expect(screen.getByRole('button', { name: /已绑定/ })).toBeVisible()
  expect((await api('SEARCH_WEIXIN_STATUS', {}, expert.token)).data).toBe(true)

  await screen.getByRole('button', { name: /已绑定/ }).tap()
  const dialog = page.locator('.van-dialog').filter({ hasText: '确认解除与微信的绑定吗？' })
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0)
  await accessible(page, 'unbind-dialog')
  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(screen.getByRole('button', { name: /去绑定/ })).toBeVisible()
  expect((await api('SEARCH_WEIXIN_STATUS', {}, expert.token)).data).toBe(false)
})

test('cancelling an account without balance lands on the login screen with an empty phone field and no per-user keys left', async ({ page }) => {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/person-detail/app-setting/app-setting', {
    ...identityValues(expert, '测试注销', '110101199001011237'),
    [`${expert.userId}-seal_image_list`]: [{ id: 1 }],
    [`${expert.userId}-phone_encryption`]: 'x',
  })
  await shown(page).getByRole('button', { name: '注销账号' }).tap()
  await shown(page).getByRole('button', { name: '下一步' }).tap()
  await shown(page).getByRole('button', { name: '申请并注销' }).tap()
  const screen = shown(page)
  await expect(screen.getByText(expert.phone.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2'))).toBeVisible()
  await accessible(page, 'cancellation-operation')
  // reopened by a reload, the screen loads its dialog's styles in an order of its own
  await page.reload()
  await expect(screen.getByText(expert.phone.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2'))).toBeVisible()
  await screen.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(expert.phone))
  await screen.getByRole('button', { name: '下一步' }).tap()
  const tip = page.locator('.van-dialog').filter({ hasText: '注销提示' })
  await expect(tip).toContainText('请先和客服确认退款余额再进行注销操作。')
  // its buttons are drawn as in every other dialog: halves of the footer, no box around each
  const borders = (d: typeof tip) => d.locator('.van-dialog__footer button').evaluateAll((bs) => bs.map((b) => ['Top', 'Right', 'Bottom', 'Left'].map((side) => getComputedStyle(b).getPropertyValue(`border-${side.toLowerCase()}-width`)).join(' ')))
  expect(await borders(tip)).toEqual(['0px 0px 0px 0px', '0px 0px 0px 0px'])
  await accessible(page, 'cancellation-stage-1')
  await tip.getByRole('button', { name: '下一步' }).tap()
  await expect(tip).toContainText('岚衡专家版团队将在15天内处理申请并删除所有数据')
  await tip.getByRole('button', { name: '确认注销' }).tap()
  const result = page.locator('.van-dialog').filter({ hasText: '此账号已注销，确认后将自动退出登录' })
  await expect(result).toBeVisible()
  expect(await borders(result)).toEqual(['0px 0px 0px 0px'])
  // the account is gone on the server before the result is confirmed
  expect((await api('SEARCH_WEIXIN_STATUS', {}, expert.token)).code).toBe(401)
  await result.getByRole('button', { name: '确定' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await expect(shown(page).getByPlaceholder('请输入登录手机号')).toHaveValue('')
  const keys = await page.evaluate(() => Object.keys(localStorage))
  expect(keys.filter((k) => k.startsWith(`lh:${expert.userId}-`) || k === 'lh:tokenInfo' || k === 'lh:lst-login-phone')).toEqual([])
})
