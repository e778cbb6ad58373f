import { expect, test, type Page } from '@playwright/test'
import { freshPhone, openAs, ORIGIN, registryPerson, smsCode, unboundAccount } from './fixtures'

const shown = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** a finger swipe from right to left across the screen, as touch events. */
async function swipeLeft(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const box = (await shown(page).boundingBox())!
  const y = Math.round(box.y + box.height / 2)
  const from = box.x + box.width * 0.8
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(from), y }] })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(from - (box.width * 0.6 * i) / steps), y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** waits until the pager has snapped onto a slide. */
async function snapped(page: Page) {
  const pager = shown(page).locator('.guide__pager')
  await expect.poll(() => pager.evaluate((el) => Math.abs(el.scrollLeft - Math.round(el.scrollLeft / el.clientWidth) * el.clientWidth) < 1 && el.scrollLeft > 0)).toBe(true)
}

async function passGuide(page: Page) {
  await expect(page).toHaveURL(/\/pages\/user\/guide$/)
  const dots = shown(page).locator('.guide__dots')
  const start = shown(page).getByRole('button', { name: '立即体验' })
  await expect(dots).toBeVisible()
  await expect(start).toHaveCount(0)
  await swipeLeft(page)
  await expect(shown(page).locator('.guide__dot[aria-current="true"]')).toHaveAttribute('aria-label', '第2页')
  await snapped(page)
  await swipeLeft(page)
  await expect(start).toBeVisible()
  await expect(dots).toBeHidden()
  await start.tap()
  // the one-time hint about 长辈版 follows the guide
  await expect(page.locator('.lh-modal')).toContainText('字更大、按钮更大')
  await page.locator('.lh-modal').getByRole('button', { name: '暂不开启' }).tap()
}

test('first road: fresh app, guide, login with the code from the outbox, home; a reload keeps the login; a revoked token leads back to login with the phone filled in', async ({ page }) => {
  const phone = freshPhone()
  await page.goto('/')
  // a first run shows the guide; without a token the app then ends on the login screen
  await passGuide(page)
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  const login = shown(page)
  await expect(login.getByRole('heading', { name: '岚衡专家版' })).toBeVisible()

  await login.getByPlaceholder('请输入登录手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await expect(login.getByRole('button', { name: /^\d+秒后重新获取$/ })).toBeVisible()
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '确定' }).tap()

  // the home tab opens
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  const stored = await page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('lh:tokenInfo') ?? 'null'),
    last: JSON.parse(localStorage.getItem('lh:lst-login-phone') ?? 'null'),
    isPhone: JSON.parse(localStorage.getItem('lh:isPhone') ?? 'null'),
    guide: JSON.parse(localStorage.getItem('lh:guide') ?? 'null'),
  }))
  expect(stored.token.access_token).toBeTruthy()
  expect(stored).toMatchObject({ last: phone, isPhone: false, guide: true })
  expect(await page.evaluate((id) => JSON.parse(localStorage.getItem(`lh:${id}-phone`) ?? 'null'), stored.token.user_id)).toBe(phone)

  // still logged in after a reload
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible()
  await page.waitForTimeout(500)
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)

  // the server revokes the token: the next request answers 401 and the login screen opens with the phone filled in
  const revoked = await (await fetch(`${ORIGIN}/dev/revoke-tokens`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${phone}` })).json()
  expect(revoked.revoked).toBeGreaterThan(0)
  const refused = page.waitForResponse((r) => r.url().includes('/expert-api/') && r.status() === 401)
  await page.reload()
  await refused
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await expect(shown(page).getByPlaceholder('请输入登录手机号')).toHaveValue(phone)
  expect(await page.evaluate(() => localStorage.getItem('lh:tokenInfo'))).toBeNull()
})

test('an expert verified before logs in on a new browser: the home tab names them and a tool opens without a verification', async ({ page }) => {
  const expert = { phone: freshPhone() }
  const person = await registryPerson()
  // the account comes with the login; the person is verified right then, as if on another
  // phone: the server knows them, this browser has nothing cached
  let verified = false
  await page.route('**/expert-api/login/phoneCaptcha?*', async (route) => {
    const response = await route.fetch()
    const res = await fetch(`${ORIGIN}/dev/sign/verify-identity`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: expert.phone, name: person.name, idCard: person.idCard }).toString(),
    })
    verified = res.ok
    await route.fulfill({ response })
  })
  await page.addInitScript(() => localStorage.setItem('lh:guide', 'true'))
  await page.goto('/pages/user/login')
  const login = shown(page)
  await login.getByPlaceholder('请输入登录手机号').fill(expert.phone)
  await login.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await login.getByPlaceholder('请输入验证码').fill(await smsCode(expert.phone))
  await login.getByRole('checkbox').tap()
  await login.getByRole('button', { name: '确定' }).tap()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  expect(verified).toBe(true)
  await expect(shown(page).locator('.home__user')).toContainText(person.name)
  await expect(shown(page).getByText('匿名用户')).toHaveCount(0)
  await shown(page).getByRole('button', { name: '专家请假' }).tap()
  await expect(page).toHaveURL(/expert-help\/leave-history$/)
  // the number itself was never sent to this browser
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(person.idCard)
})

test('the agreement links open the documents inside the app', async ({ page }) => {
  await page.goto('/pages/user/login')
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await shown(page).getByRole('button', { name: '《隐私政策》' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/browser-page\?type=privacy$/)
  await expect(shown(page).locator('.lh-titlebar__title')).toHaveText('隐私政策')
  const doc = page.frameLocator('.lh-screen[aria-hidden="false"] iframe')
  await expect(doc.locator('h1')).toHaveText('岚衡专家版隐私政策')
  await shown(page).getByRole('button', { name: '返回' }).tap()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
})

test('phone binding: the slider puzzle (mouse or finger) is dragged into its gap before the code is sent, then the number is bound to the account that had none', async ({ page }) => {
  const expert = await unboundAccount()
  await openAs(page, expert, '/pages/user/has-phone')
  const screen = shown(page)
  await expect(screen.locator('.lh-titlebar__title')).toHaveText('绑定手机号')
  const phone = freshPhone()
  await screen.getByPlaceholder('请输入登录手机号').fill(phone)
  await screen.getByRole('button', { name: '获取验证码' }).tap()

  const puzzle = page.getByRole('dialog', { name: '安全验证' })
  await expect(puzzle).toBeVisible()
  // a drag that misses reports nothing: the piece goes back and no code is sent
  const handle = puzzle.getByRole('slider', { name: '拖动滑块' })
  const picture = puzzle.locator('.slider-verify__picture')
  /** where the handle is once it stands still (it slides back after a miss). */
  const resting = async () => {
    let last = (await handle.boundingBox())!
    for (;;) {
      await page.waitForTimeout(100)
      const now = (await handle.boundingBox())!
      if (now.x === last.x) return now
      last = now
    }
  }
  /** drags the handle by `units` of the picture, with the mouse or with a finger. */
  const drag = async (units: number, by: 'mouse' | 'finger') => {
    const pic = (await picture.boundingBox())!
    const box = await resting()
    const px = (units * pic.width) / 300
    const x = box.x + box.width / 2
    const y = Math.round(box.y + box.height / 2)
    if (by === 'mouse') {
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x + px / 2, y, { steps: 5 })
      await page.mouse.move(x + px, y, { steps: 5 })
      await page.mouse.up()
      return
    }
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: Math.round(x), y }] })
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x + (px * i) / 10), y }] })
      await page.waitForTimeout(16)
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
  const gap = Number(await puzzle.locator('.slider-verify__gap').getAttribute('data-x'))
  const start = Number(await puzzle.locator('.slider-verify__piece').getAttribute('data-x'))
  await drag(gap - start - 30, 'mouse')
  await expect(puzzle.getByText('验证未通过，请重试')).toBeVisible()
  await expect(puzzle.locator('.slider-verify__piece')).toHaveAttribute('data-x', String(start))
  const none = (await (await fetch(`${ORIGIN}/dev/sms.json?phone=${phone}`)).json()) as { messages: unknown[] }
  expect(none.messages).toEqual([])

  await drag(gap - start, 'finger')
  await expect(puzzle).toBeHidden()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(phone))
  await screen.getByRole('button', { name: '下一步' }).tap()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  await expect(page.locator('.lh-toast').filter({ hasText: '登录成功' })).toBeVisible()

  // the bound number is the account's: 注销账号 shows it and sends its code there
  await page.goto('/pages/person-detail/app-setting/cancellation/cancellation-operation')
  const cancel = shown(page)
  await expect(cancel.locator('.cancel-op__phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`)
  await cancel.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.locator('.lh-toast')).toHaveText('验证码已发送')
})

test('a short message without a mask lets a tap through: "确定" under "验证码已发送" answers at once; the countdown is grey', async ({ page }) => {
  await page.goto('/pages/user/login')
  const login = shown(page)
  await login.getByPlaceholder('请输入登录手机号').fill(freshPhone())
  await login.getByRole('button', { name: '获取验证码' }).tap()
  const message = page.locator('.lh-toast')
  await expect(message).toHaveText('验证码已发送')
  // the running countdown is grey text, not the blue of a button that can be tapped
  const code = login.getByRole('button', { name: /^\d+秒后重新获取$/ })
  const colours = await code.evaluate((el) => ({ now: getComputedStyle(el).color, blue: getComputedStyle(document.documentElement).getPropertyValue('--lh-blue') }))
  expect(colours.blue.trim()).toBe('#1465d8')
  expect(colours.now).toBe('rgb(100, 106, 115)')
  const ok = login.getByRole('button', { name: '确定' })
  // a message is placed clear of the controls; laid over the button here, it must still let the tap through
  await message.evaluate((el, y) => Object.assign((el as HTMLElement).style, { transition: 'none', top: `${y}px` }), await ok.evaluate((el) => el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2))
  const [m, b] = [(await message.boundingBox())!, (await ok.boundingBox())!]
  // the message covers part of the button: tap there, at once, past Playwright's own wait for a free target
  const x = Math.max(m.x, b.x) + (Math.min(m.x + m.width, b.x + b.width) - Math.max(m.x, b.x)) / 2
  const y = Math.max(m.y, b.y) + (Math.min(m.y + m.height, b.y + b.height) - Math.max(m.y, b.y)) / 2
  expect(x > Math.max(m.x, b.x) && y > Math.max(m.y, b.y), 'the message lies over the button').toBe(true)
  await page.touchscreen.tap(x, y)
  // the agreement is not ticked: the tap reached the button, which answers with its first check
  await expect(message).toHaveText('请先阅读并同意用户协议和隐私政策', { timeout: 1000 })
})
