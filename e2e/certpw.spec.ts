import { expect, test, type Page } from '@playwright/test'
import { api, identityValues, loginByApi, openAs } from './fixtures'

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

async function typeOnKeypad(page: Page, digits: string): Promise<void> {
  const keypad = screen(page).locator('.lh-keypad')
  await expect(keypad).toBeVisible()
  for (const d of digits) await keypad.locator(`[data-key="${d}"]`).tap()
}

test('a first certificate password set on the shuffled keypad reaches the server, and the phone keeps it only encrypted', async ({ page }) => {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, '赵文博', '110101199003071234'))
  await screen(page).getByText('证书密码', { exact: true }).first().tap()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/cert-pw\?hasPwd=/)
  await expect(screen(page).getByText('请输入6位数证书密码')).toBeVisible()

  const password = '731904'
  await typeOnKeypad(page, password)
  await screen(page).getByRole('button', { name: '下一步' }).tap()
  await expect(screen(page).getByText('请再次输入6位数证书密码')).toBeVisible()
  await typeOnKeypad(page, password)
  await screen(page).getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('证书密码设置成功')).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/tabbar\/home\/home$/)

  // the server now checks this password
  expect((await api('VERIFY_CERT_PWD', { inputPw: password }, expert.token)).code).toBe(200)

  // no page storage holds it in clear; protected storage holds one sealed value
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie)
  expect(plain).not.toContain(password)
  const sealed = await page.evaluate(
    () =>
      new Promise<{ keys: string[]; bytes: number[][] }>((resolve, reject) => {
        const r = indexedDB.open('lh-secure')
        r.onerror = () => reject(r.error)
        r.onsuccess = () => {
          const store = r.result.transaction('items', 'readonly').objectStore('items')
          const keys = store.getAllKeys()
          const vals = store.getAll()
          vals.onsuccess = () =>
            resolve({ keys: (keys.result as string[]).map(String), bytes: (vals.result as Array<{ data: ArrayBuffer }>).map((v) => [...new Uint8Array(v.data)]) })
        }
      }),
  )
  expect(sealed.keys).toEqual([`${expert.userId}-cert_password`])
  const clear = [...new TextEncoder().encode(password)].join(',')
  expect(sealed.bytes[0].join(',')).not.toContain(clear)
})
