import { expect, test } from '@playwright/test'
import { loginByApi, seedAsShell } from './fixtures'

/**
 * The shells' port set in a real browser engine: a stand-in for the bridge a
 * shell puts on the page says "android", so the app loads its native set,
 * whose plugins fall back to their own browser implementations here (the
 * preferences plugin keeps its values in localStorage under its own prefix).
 */
const NATIVE_CHUNK = /\/assets\/native-[\w-]+\.js$/

test('when the runtime says "android" the app starts on the native port set', async ({ page }) => {
  await page.addInitScript(() => {
    ;(window as unknown as { Capacitor: unknown }).Capacitor = { getPlatform: () => 'android' }
    localStorage.setItem('CapacitorStorage.lh:guide', 'true')
  })
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  const chunk = page.waitForRequest((r) => NATIVE_CHUNK.test(r.url()))
  await page.goto('/')
  await chunk
  // the guide flag was read from the preferences store: the app goes on to the login screen
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await expect(page.locator('#splash')).toHaveCount(0)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.lh:network_status'))).toBe('true')
  expect(await page.evaluate(() => localStorage.getItem('lh:network_status'))).toBeNull()
  // the device record, from the device plugin, also went into the preferences store
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.lh:deviceInfo') ?? 'null')?.deviceId)).toBeTruthy()
  expect(errors).toEqual([])
})

test('a browser never loads the native port set', async ({ page }) => {
  const loaded: string[] = []
  page.on('request', (r) => {
    if (NATIVE_CHUNK.test(r.url())) loaded.push(r.url())
  })
  await page.addInitScript(() => localStorage.setItem('lh:guide', 'true'))
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('lh:network_status'))).toBe('true')
  expect(loaded).toEqual([])
})

test('a logged-in expert on the native port set reaches the tab shell and the personal tab', async ({ page }) => {
  const expert = await loginByApi()
  const values = { tokenInfo: expert.tokenInfo, guide: true, initial: true, [`${expert.userId}-phone`]: expert.phone }
  await seedAsShell(page, values)
  await page.goto('/pages/tabbar/home/home')
  await expect(page.getByRole('tab')).toHaveText(['首页', '岚衡专家库', '岚衡场地', '我的'])
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('我的')
  await page.reload()
  await expect(page.locator('.lh-screen[aria-hidden="false"] .lh-titlebar__title')).toHaveText('我的')
})
