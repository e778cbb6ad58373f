/*
 * Follows a handwritten signature through the app, then tries the app's image tools on their own
 * in Chromium. In the first test the link returned by the upload ties the steps together: the same
 * address must appear in the seal list and, after voiding, in the void record. The second test
 * bundles the tools with esbuild, feeds them a JPEG built in the page, and compares size, colours
 * and path of what they store. Both need a real browser, as they depend on canvas, image decoding
 * and mouse input.
 */
import { expect, test, type Page } from '@playwright/test'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { identityValues, loginByApi, openAs, ORIGIN } from './fixtures'
import { TMP } from './env'

const UPLOAD_PATH = '/blade-resource/oss/endpoint/put-file-attach'

const top = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')

/** Draws two strokes with the mouse inside the canvas. */
async function drawSignature(page: Page): Promise<void> {
  // The box is in viewport pixels, the same coordinates the mouse uses, so points given as
  // fractions fit a canvas of any size: 0.2 on a canvas 300 wide at x 20 is x 80.
  const box = await page.locator('#mycanvas').boundingBox()
  if (!box) throw new Error('the canvas is not laid out')
  const strokes: Array<Array<[number, number]>> = [
    [[0.2, 0.2], [0.4, 0.35], [0.6, 0.3], [0.7, 0.5]],
    [[0.3, 0.6], [0.5, 0.7], [0.8, 0.65]],
  ]
  for (const s of strokes) {
    await page.mouse.move(box.x + box.width * s[0][0], box.y + box.height * s[0][1])
    await page.mouse.down()
    // Six steps per segment send intermediate move events, as a moving hand would, instead of one
    // jump.
    for (const [fx, fy] of s.slice(1)) await page.mouse.move(box.x + box.width * fx, box.y + box.height * fy, { steps: 6 })
    // Releasing the button ends the stroke; otherwise the move to the next start would be drawn as
    // a line.
    await page.mouse.up()
  }
}

test('a verified expert draws a signature, it becomes a seal with its picture on the media host, and voiding moves it to the void record', async ({ page }) => {
  const expert = await loginByApi()
  await openAs(page, expert, '/pages/tabbar/home/home', identityValues(expert, '赵子涵', '11010519491231002X'))

  // the home screen's tool opens the seal list
  await top(page).getByRole('button', { name: '个人签名' }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign$/)
  await expect(top(page)).toContainText('您还没有设置个人签名')

  await top(page).getByRole('button', { name: '添加签名' }).click()
  await top(page).getByRole('button', { name: /手写签名/ }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/handwritten$/)

  await drawSignature(page)
  await page.screenshot({ path: `${TMP}/seals-pad.png` })
  // Both waits are set up before the click on save, as the upload may start and finish before a
  // later wait could see it.
  const uploadReq = page.waitForRequest((r) => r.url().endsWith(UPLOAD_PATH))
  const uploadRes = page.waitForResponse((r) => r.url().endsWith(UPLOAD_PATH))
  await top(page).getByRole('button', { name: '保存' }).click()

  // the upload carries the header `test` and the expert's token (the picture becomes the expert's own), none of the signing headers
  const h = (await uploadReq).headers()
  // Playwright gives header names in lower case, so all names looked up here are lower case.
  expect(h.test).toBeTruthy()
  expect(h['blade-auth']).toBe(expert.token)
  for (const apiHeader of ['authorization', 'timestamp', 'nonce', 'signature']) expect(h[apiHeader]).toBeUndefined()
  expect(h['content-type']).toMatch(/^multipart\/form-data/)
  const link: string = (await (await uploadRes).json()).data.link
  expect(link).toMatch(new RegExp(`^${ORIGIN}/media/[0-9a-f]{32}\\.png$`))

  await expect(page.locator('.lh-toast', { hasText: '签名图片上传成功' })).toBeVisible()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign$/)
  const picture = top(page).locator('[data-test="seal"] img')
  await expect(picture).toHaveCount(1)
  await expect(picture).toHaveAttribute('src', link)
  // The picture loads after its element appears. A failed image is also complete but has a natural
  // width of 0, so polling for a positive width waits for one that was decoded.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))).toBeGreaterThan(0)
  // the stored picture holds the strokes drawn
  const inked = await picture.evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // getImageData throws if the canvas holds a picture from a foreign origin, so the seal has to
    // come from the page's own.
    const px = ctx.getImageData(0, 0, c.width, c.height).data
    let n = 0
    // Each pixel has four bytes with alpha last, so starting at 3 in steps of 4 counts the pixels
    // that are more than half opaque.
    for (let i = 3; i < px.length; i += 4) if (px[i] > 128) n++
    return n
  })
  expect(inked).toBeGreaterThan(100)
  await page.screenshot({ path: `${TMP}/seals-list.png` })

  // voiding asks first, then the seal leaves the list
  await top(page).getByRole('button', { name: '删除' }).click()
  const dialog = page.locator('.lh-modal')
  await expect(dialog).toContainText('你确定删除此个人印章吗？')
  await dialog.locator('.van-dialog__confirm').click()
  // Waiting for the empty-list text lets the voiding finish before the void record is opened.
  await expect(top(page)).toContainText('您还没有设置个人签名')
  await expect(top(page).locator('[data-test="seal"]')).toHaveCount(0)

  await top(page).getByRole('button', { name: '作废记录' }).click()
  await expect(page).toHaveURL(/\/pages\/home-detail\/tool\/sign-deprecated$/)
  const row = top(page).locator('[data-test="voided-seal"]')
  await expect(row).toHaveCount(1)
  await expect(row).toContainText('作废时间:')
  // Voiding keeps the picture at the address it was uploaded to.
  await expect(row.locator('img').first()).toHaveAttribute('src', link)
  await page.screenshot({ path: `${TMP}/seals-voided.png` })
})

/** The browser's canvas port and the image tools, bundled for a page of their own. */
async function imageToolsBundle(): Promise<string> {
  // The entry is an in-memory module whose relative paths start from the folder above this one. As
  // an iife with a global name, the bundle exposes its exports as window.imageTools, and with
  // write off the result comes back as text, not as a file.
  const out = await build({
    stdin: {
      contents: [
        "export { webCanvas } from './app/platform/web/canvas'",
        "export { webLocalFiles } from './app/platform/web/localFiles'",
        "export { installCanvas } from './app/platform/canvas'",
        "export { compressImageByPlatform, simpleRotateImage } from './app/utils/js/imageUtils'",
      ].join('\n'),
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'imageTools',
    write: false,
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

test('the image tools decode, turn and re-encode a tagged JPEG as a new JPEG in Chromium', async ({ page }) => {
  // A JSON address gives the page the app's origin without starting the app, so the tools run
  // alone.
  await page.goto('/app-version.json')
  await page.addScriptTag({ content: await imageToolsBundle() })
  const result = await page.evaluate(async () => {
    type Tools = {
      webCanvas: (files: unknown) => unknown
      webLocalFiles: () => { put(p: string, b: Blob): Promise<void>; get(p: string): Promise<Blob> }
      installCanvas: (port: unknown) => void
      compressImageByPlatform: (path: string, platform: string) => Promise<string>
      simpleRotateImage: (path: string, platform: string) => Promise<string>
    }
    const t = (window as unknown as { imageTools: Tools }).imageTools
    // a 40x20 picture, red on the left half and blue on the right, stored as JPEG tagged "right" (EXIF 6)
    const src = document.createElement('canvas')
    src.width = 40
    src.height = 20
    const c = src.getContext('2d')!
    c.fillStyle = '#f00'
    c.fillRect(0, 0, 20, 20)
    c.fillStyle = '#00f'
    c.fillRect(20, 0, 20, 20)
    const plain = new Uint8Array(await (await new Promise<Blob>((r) => src.toBlob((b) => r(b!), 'image/jpeg', 0.95))).arrayBuffer())
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
    // The segment length counts its own two bytes but not the marker: 6 + 26 = 32 bytes of content
    // give 34. The high byte is fixed at 0, so the length must stay below 256.
    const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif]
    // The encoded picture's own start marker is cut off, because a new one is written ahead of the
    // inserted segment.
    const tagged = new Blob([new Uint8Array([0xff, 0xd8, ...app1, ...plain.slice(2)])], { type: 'image/jpeg' })

    const files = t.webLocalFiles()
    // The port and the test share one file store, so `look` can read what the tools write. The
    // port has to be installed before a tool is called.
    t.installCanvas(t.webCanvas(files))
    await files.put('_doc/in.jpg', tagged)

    const look = async (path: string) => {
      const blob = await files.get(path)
      const head = [...new Uint8Array(await blob.arrayBuffer()).slice(0, 3)]
      // Decoding applies an EXIF orientation by default, so a tag left in an output would show up
      // as swapped sides.
      const img = await createImageBitmap(blob)
      const cv = document.createElement('canvas')
      cv.width = img.width
      cv.height = img.height
      const x = cv.getContext('2d')!
      x.drawImage(img, 0, 0)
      const at = (px: number, py: number) => {
        const d = x.getImageData(px, py, 1, 1).data
        // JPEG is lossy, so colours are judged by wide thresholds, and the samples lie a little
        // inside the corners.
        return d[0] > 150 && d[2] < 100 ? 'red' : d[2] > 150 && d[0] < 100 ? 'blue' : 'other'
      }
      return { path, head, width: img.width, height: img.height, corners: [at(2, 2), at(img.width - 3, img.height - 3)] }
    }
    const android = await look(await t.compressImageByPlatform('_doc/in.jpg', 'android'))
    // The outputs are named by a thirteen-digit number, the length of a millisecond timestamp; the
    // pause keeps two calls from falling in the same millisecond.
    await new Promise((r) => setTimeout(r, 5))
    const ios = await look(await t.compressImageByPlatform('_doc/in.jpg', 'ios'))
    await new Promise((r) => setTimeout(r, 5))
    const turned = await look(await t.simpleRotateImage('_doc/in.jpg', 'ios'))
    return { android, ios, turned }
  })
  const JPEG = [0xff, 0xd8, 0xff]
  // tag "right": a quarter turn clockwise, so the left (red) half ends on top
  expect(result.android).toMatchObject({ head: JPEG, width: 20, height: 40, corners: ['red', 'blue'] })
  expect(result.android.path).toMatch(/^_doc\/compressed\/\d{13}\.jpg$/)
  // on iOS the tag is not used: unturned
  expect(result.ios).toMatchObject({ head: JPEG, width: 40, height: 20, corners: ['red', 'blue'] })
  // a quarter turn, whatever the tag
  expect(result.turned).toMatchObject({ head: JPEG, width: 20, height: 40, corners: ['red', 'blue'] })
  // A set drops duplicates, so a size of 3 means no call reused the path of another.
  expect(new Set([result.android.path, result.ios.path, result.turned.path]).size).toBe(3)
})
