import { expect, test } from '@playwright/test'
import { identityValues, loginByApi, openAs } from './fixtures'

test('a logged-in start shows the tab shell, tabs switch, and the dictionary request went out signed', async ({ page }) => {
  const dict = page.waitForRequest((r) => r.url().includes('/expert-api/version/get-dictionary'))
  const dictAnswer = page.waitForResponse((r) => r.url().includes('/expert-api/version/get-dictionary'))
  await openAs(page, await loginByApi())

  const req = await dict
  const h = req.headers()
  expect(new URL(req.url()).searchParams.get('code')).toBe('versionType')
  expect(h.authorization).toMatch(/^Basic [A-Za-z0-9+/=]{40}$/)
  expect(h.timestamp).toMatch(/^\d{13}$/)
  expect(h.signature).toMatch(/^[0-9a-f]{40}$/)
  expect(h['blade-auth']).toBeTruthy()
  // the server checks credential, timestamp and signature: a 200 envelope means they passed
  const res = await dictAnswer
  expect(res.status()).toBe(200)
  expect((await res.json()).code).toBe(200)

  const tabs = page.getByRole('tab')
  await expect(tabs).toHaveText(['首页', '岚衡专家库', '岚衡场地', '我的'])
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page).toHaveURL(/\/pages\/tabbar\/personal\/personal$/)
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('我的')
  await page.getByRole('tab', { name: '岚衡场地' }).click()
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('岚衡场地')
  await expect(page.getByRole('tab', { name: '岚衡场地' })).toHaveAttribute('aria-selected', 'true')
})

test('without a token, once the guide has been read, the app ends on the login screen', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lh:guide', 'true'))
  await page.goto('/pages/home-detail/tool/sign')
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
})

test('the browser back closes the top screen, and a reload reopens the screen in the address bar', async ({ page }) => {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, '张明远', '110101199003071234'))
  await page.getByText('个人签名', { exact: true }).first().click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign$/)
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('个人签名')
  await page.reload()
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('个人签名')
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
})

test('offline, a screen whose code is not loaded yet says "网络未连接"; back online the same tap opens it', async ({ page, context }) => {
  const expert = await loginByApi()
  // the app loads every screen's code at idle: the message list's does not arrive while online, as on a network that dropped it
  const listCode = /\/msg-list-[^/]*\.(js|css)$/
  await page.route(listCode, (r) => r.abort())
  await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, '张明远', '110101199003071234'))
  const msg = page.getByRole('button', { name: '消息', exact: true })
  await expect(msg).toBeVisible()
  // the messages' own code arrives in the first idle moment after the start
  await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /feedback-ui-[^/]*\.js$/.test(e.name)))).toBe(true)
  await context.setOffline(true)
  await page.unroute(listCode)
  await msg.tap()
  await expect(page.locator('.lh-toast')).toHaveText('网络未连接')
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)
  await context.setOffline(false)
  // the app has seen the network come back (it reads the network type every 800 ms)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lh:network_status'))).toBe('true')
  await msg.tap()
  await expect(page).toHaveURL(/\/pages\/home-detail\/msg\/msg-list$/)
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('消息')
  // the screen came with its styles: its cards are laid out, not bare buttons
  await expect(page.locator('.lh-screen[aria-hidden="false"] .msgs')).toHaveCSS('padding-left', /^(?!0px)/)
})
