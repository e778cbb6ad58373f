/**
 * The signature pad where the browser's storage refuses what it is given: WebKit refuses a Blob in
 * IndexedDB in a session that keeps nothing on disk (private browsing), and any storage can fail.
 * Chromium is made to refuse the same way before the app's first script runs.
 */
import { expect, test, type Page } from '@playwright/test'
import { identityValues, loginByApi, openAs } from './fixtures'

const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** IndexedDB's object stores refuse a Blob always, and anything while `window.__refuseAll` is set. */
async function refusingStorage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (value instanceof Blob || (window as unknown as { __refuseAll?: boolean }).__refuseAll) throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError')
      return put.call(this, value, key)
    }
  })
}

async function openPad(page: Page): Promise<void> {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, '赵子涵', '11010519491231002X'))
  await top(page).getByRole('button', { name: '个人签名' }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign$/)
  await top(page).getByRole('button', { name: '添加签名' }).click()
  await top(page).getByRole('button', { name: /手写签名/ }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/handwritten$/)
  const box = (await page.locator('#mycanvas').boundingBox())!
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2)
  await page.mouse.down()
  await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6, { steps: 8 })
  await page.mouse.up()
}

async function uploaded(page: Page): Promise<void> {
  await expect(page.locator('.lh-toast', { hasText: '签名图片上传成功' })).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign$/)
  await expect(top(page).locator('[data-test="seal"] img')).toHaveCount(1)
}

test('a signature is kept and becomes the seal where IndexedDB refuses Blobs', async ({ page }) => {
  await refusingStorage(page)
  await openPad(page)
  await top(page).getByRole('button', { name: '保存' }).click()
  await uploaded(page)
})

test('a signature that cannot be kept is told, and 保存 keeps working: the next tap saves it', async ({ page }) => {
  await refusingStorage(page)
  await openPad(page)
  await page.evaluate(() => ((window as unknown as { __refuseAll: boolean }).__refuseAll = true))
  await top(page).getByRole('button', { name: '保存' }).click()
  await expect(page.locator('.lh-toast', { hasText: '签名保存失败，请重试' })).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/handwritten$/)
  await page.evaluate(() => ((window as unknown as { __refuseAll: boolean }).__refuseAll = false))
  await top(page).getByRole('button', { name: '保存' }).click()
  await uploaded(page)
})
