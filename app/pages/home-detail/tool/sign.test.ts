/*
 * Drives the seal list, the handwriting pad and the void record through the mounted app, with
 * requests answered by msw handlers and the canvas replaced by the fake one. Each test registers
 * its answers, opens a screen, taps as a user would and then checks the screen, the toasts, the
 * screen stack and the recorded requests. A drawn stroke can be followed from touch events through
 * the fake canvas's export to the upload and on to the registration request. Answers have to be
 * registered before the step that triggers their request, and `app.settle()` has to run before the
 * results are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nav } from '@/shell'
import { canvas, installCanvas, type CanvasPort } from '@/platform/canvas'
import { settings } from '@/settings'
import { mountApp, toasts, masked, dialogText, confirmDialog, cancelDialog, type Mounted } from '@/test/harness'
import { server, answer, ok, refused, recordRequests, http, HttpResponse, type Seen } from '@/test/msw'
import { fakeCanvas, mediaHost, UPLOAD_URL, type FakeCanvas, type Uploaded } from './sealTestKit'

const USER = '41'
const LIST = '/seal/getExpertSignList'
const SET = '/seal/setExpertSign'
const MODIFY = '/seal/modifyExpertSign'
const SIGN = 'pages/home-detail/tool/sign'
const PAD = 'pages/home-detail/tool/handwritten'

/**
 * `more` is spread last, so it overrides the defaults: seal('2', { sealMode: '01' }) keeps the
 * default address built from the id but changes the mode.
 */
const seal = (id: string, more: Record<string, string> = {}) => ({ id, sealMode: '00', sealUrl: `http://media.test/media/${id}.png`, sealData: '', sealName: '手写签名', disuseTime: '', ...more })

/**
 * These four are rebuilt before each test, and the helpers below read them directly, so the
 * helpers work only inside a running test.
 */
let pad: FakeCanvas
let previous: CanvasPort
let app: Mounted
let seen: Seen[]

beforeEach(() => {
  // Kept before the fake is installed, because afterEach needs the earlier port to undo the
  // replacement.
  previous = canvas
  pad = fakeCanvas()
  installCanvas(pad)
  app = mountApp()
  // The stored login has to exist before a screen opens: its user_id is the expertId the tests
  // expect in requests and the prefix of the stored list's key.
  app.platform.memory.set('network_status', true)
  app.platform.memory.set('tokenInfo', { access_token: 'tok-41', user_id: USER, account: '13900000041' })
  seen = recordRequests()
})
afterEach(() => installCanvas(previous))

function shown(): HTMLElement {
  return app.screen()
}

/** The toast on screen now. */
function shownToast(): HTMLElement {
  // Toast elements can remain in the document while hidden, so the first one not set to display
  // none is taken.
  const t = [...document.querySelectorAll<HTMLElement>('.lh-toast')].find((el) => el.style.display !== 'none')
  if (!t) throw new Error('no toast is shown')
  return t
}

function text(): string {
  return shown().textContent ?? ''
}

/**
 * Accepts null so a query result can be passed straight in; a missing element then fails here with
 * a clear message instead of passing as a tap that did nothing.
 */
async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await app.settle()
}

async function openSealList(list: unknown[] = []): Promise<void> {
  // The list answer is registered first, since opening the screen sends the request at once.
  server.use(answer('get', LIST, ok(list)))
  await nav.relaunch(`/${SIGN}`)
  await app.settle()
}

/**
 * The seal list and the void record use the same path and differ only in useStatus: '01' for the
 * list, '02' for the record.
 */
const listCalls = (status: string) => seen.filter((r) => r.path === LIST && r.query.useStatus === status)

/** Opens the pad from the action sheet, draws one stroke with a finger and saves. */
async function drawAndSave(): Promise<void> {
  await tap(shown().querySelector('[aria-label="添加签名"]'))
  await tap([...shown().querySelectorAll('.sign-sheet__row')].find((r) => r.textContent?.includes('手写签名')))
  // Stops here if the sheet row did not open the pad, before touches are sent to a canvas of some
  // other screen.
  expect(app.top()).toBe(PAD)
  const c = shown().querySelector('canvas')!
  const touch = (type: string, x: number, y: number) => {
    const e = new Event(type, { bubbles: true, cancelable: true })
    // A plain Event has no changedTouches, so the property is defined on the object with a single
    // finger's position.
    Object.defineProperty(e, 'changedTouches', { value: [{ clientX: x, clientY: y }] })
    c.dispatchEvent(e)
  }
  touch('touchstart', 10, 10)
  touch('touchmove', 40, 30)
  // The finger lifts where it last moved, so the whole gesture is one line from 10, 10 to 40, 30,
  // which the upload test expects as its only segment.
  touch('touchend', 40, 30)
  await tap(shown().querySelector('[aria-label="保存"]'))
}

describe('seal list', () => {
  it('shows the empty hint and the add tile for no seals, and leaves the stored list as it was', async () => {
    const before = [seal('9')]
    // A list already in storage makes it possible to tell "left alone" from "overwritten with an
    // empty list".
    app.platform.memory.set(`${USER}-seal_image_list`, before)
    await openSealList([])
    expect(text()).toContain('您还没有设置个人签名')
    expect(text()).toContain('点击“+”设置')
    expect(shown().querySelector<HTMLImageElement>('[aria-label="添加签名"] img')!.getAttribute('src')).toBe('/static/img/other/tool-sign-add.png')
    expect(shown().querySelectorAll('[data-test="seal"]')).toHaveLength(0)
    expect(app.platform.memory.get(`${USER}-seal_image_list`)).toEqual(before)
    expect(listCalls('01')[0].query).toEqual({ expertId: USER, useStatus: '01' })
  })

  it('takes the picture from sealUrl for mode "00" and from the inline Base64 JPEG for any other mode, and stores the list', async () => {
    // Seal 2 carries both a sealUrl and sealData, so the expected sources show that the mode
    // decides and not which field is filled. Seal 3 has another mode and still uses its inline
    // data.
    const list = [seal('1'), seal('2', { sealMode: '01', sealUrl: 'http://ignored.test/x.png', sealData: 'QUJD' }), seal('3', { sealMode: '02', sealData: 'REVG' })]
    await openSealList(list)
    const srcs = [...shown().querySelectorAll('[data-test="seal"] img')].map((i) => i.getAttribute('src'))
    expect(srcs).toEqual(['http://media.test/media/1.png', 'data:image/jpg;base64,QUJD', 'data:image/jpg;base64,REVG'])
    expect(text()).not.toContain('您还没有设置个人签名')
    expect(app.platform.memory.get(`${USER}-seal_image_list`)).toEqual(list)
  })

  it("shows the server's message on a refused list and keeps what it showed", async () => {
    await openSealList([seal('1')])
    // The void record opened next asks the same path, so it gets an empty answer and raises no
    // message of its own.
    server.use(answer('get', LIST, ok([])))
    await nav.push('/pages/home-detail/tool/sign-deprecated')
    await app.settle()
    // No toast so far, so the message found below can only come from the reload after going back.
    expect(toasts()).toEqual([])
    // Has to be in place before nav.back(), because returning to the list is what loads it again.
    server.use(answer('get', LIST, refused('签章服务维护中')))
    await nav.back()
    await app.settle()
    expect(toasts()).toContain('签章服务维护中')
    // The seal from the first load is still there: a refused reload must not clear the screen.
    expect(shown().querySelectorAll('[data-test="seal"]')).toHaveLength(1)
  })

  it('opens the void record from the title-bar button', async () => {
    await openSealList([])
    server.use(answer('get', LIST, ok([])))
    await tap(shown().querySelector('.lh-titlebar__button'))
    expect(app.top()).toBe('pages/home-detail/tool/sign-deprecated')
  })

  it('opens the action sheet from the add tile, closes it from the overlay, and reloads the list on return from the pad without saving', async () => {
    await openSealList([])
    await tap(shown().querySelector('[aria-label="添加签名"]'))
    const sheet = shown().querySelector('[data-test="sign-sheet"]')!
    expect(sheet.textContent).toContain('手写签名')
    expect(sheet.textContent).toContain('手写账号持有人签名')
    expect(sheet.querySelector('img')!.getAttribute('src')).toBe('/static/img/home/sign_ic_handwritten.png')
    await tap(sheet.querySelector('.sign-sheet__row'))
    expect(app.top()).toBe(PAD)
    await tap(shown().querySelector('[aria-label="取消"]'))
    expect(app.top()).toBe(SIGN)
    // One request from opening the screen and one from returning from the pad, even though nothing
    // was saved.
    expect(listCalls('01')).toHaveLength(2)
    // Leaving through the cancel button must not register a seal.
    expect(seen.some((r) => r.path === SET)).toBe(false)
    // the sheet stayed open behind the pad until the overlay is tapped
    await tap(shown().querySelector('[data-test="sign-sheet"]'))
    expect(shown().querySelector('[data-test="sign-sheet"]')).toBeNull()
  })
})

describe('voiding a seal', () => {
  it('sends nothing when the confirmation is cancelled', async () => {
    await openSealList([seal('5')])
    await tap(shown().querySelector('[aria-label="删除"]'))
    // The dialog's whole text is compared, so the labels of its two buttons follow the question
    // without a gap.
    expect(dialogText()).toBe('你确定删除此个人印章吗？取消确定')
    // a dialog without a title, with a cancel and a confirm button
    const dialog = document.querySelector('.lh-modal')!
    expect(dialog.querySelector('.van-dialog__header')).toBeNull()
    expect([...dialog.querySelectorAll('.van-dialog__cancel, .van-dialog__confirm')].map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    await cancelDialog()
    await app.settle()
    expect(seen.some((r) => r.path === MODIFY)).toBe(false)
    // Only the opening request: a cancelled dialog does not reload the list.
    expect(listCalls('01')).toHaveLength(1)
  })

  it('voids the seal on confirm and reloads the list', async () => {
    await openSealList([seal('5'), seal('6')])
    server.use(answer('post', MODIFY, ok({})))
    // Index 1 is the second tile, seal '6', which is the sealId expected in the request below.
    await tap(shown().querySelectorAll('[aria-label="删除"]')[1])
    // Replaces the list answer before confirming, because the reload follows the voiding at once.
    // Handlers added later with server.use are matched before earlier ones.
    server.use(answer('get', LIST, ok([seal('5')])))
    await confirmDialog()
    await app.settle()
    expect(seen.filter((r) => r.path === MODIFY).map((r) => r.form)).toEqual([{ sealId: '6' }])
    expect(shown().querySelectorAll('[data-test="seal"]')).toHaveLength(1)
  })

  it("shows the server's message when voiding is refused", async () => {
    await openSealList([seal('5')])
    server.use(answer('post', MODIFY, refused('签章不存在')))
    await tap(shown().querySelector('[aria-label="删除"]'))
    await confirmDialog()
    await app.settle()
    expect(toasts()).toContain('签章不存在')
    // A refused voiding leaves the list as loaded, without a second request.
    expect(listCalls('01')).toHaveLength(1)
  })
})

describe('uploading a new seal', () => {
  it('uploads the saved picture with the header `test` and the token only, registers it and reopens the seal list afresh', async () => {
    await openSealList([])
    const uploads: Uploaded[] = []
    server.use(mediaHost(uploads), answer('post', SET, ok({ id: '77' })))
    // The element of the current screen is remembered so that it can be compared by identity
    // later; the route alone would not show whether the screen was replaced.
    const firstEntry = document.querySelector('.lh-screen[aria-hidden="false"]')
    // Swapped in before drawing, so the list loaded after the upload holds seal '77' and shows one
    // tile.
    server.use(answer('get', LIST, ok([seal('77')])))
    await drawAndSave()
    await app.settle()

    expect(uploads).toHaveLength(1)
    expect(uploads[0].field).toBe('file')
    // The fake canvas exports its segments as JSON, so the uploaded content can be compared with
    // the stroke that was drawn.
    expect(uploads[0].drawing.segments).toEqual([[10, 10, 40, 30]])
    const h = uploads[0].headers
    expect(h.test).toBe(settings.uploadHeader)
    // the token makes the picture the expert's own on the media host
    expect(h['blade-auth']).toBe('tok-41')
    // Headers of the app's own API requests must not go along to the media host.
    for (const apiHeader of ['authorization', 'timestamp', 'nonce', 'signature']) expect(h[apiHeader]).toBeUndefined()
    // The boundary is needed to split the form parts; a content type set by hand would lack it and
    // the body could not be parsed.
    expect(h['content-type']).toMatch(/^multipart\/form-data; boundary=/)

    expect(seen.filter((r) => r.path === SET).map((r) => r.form)).toEqual([
      { expertId: USER, sealUrl: 'http://media.test/media/new.png', sealType: '11', makeType: '02', sealBelong: '01' },
    ])
    expect(toasts()).toContain('签名图片上传成功')
    // The pad has left the stack and the list appears once, so the replacing screen was not put on
    // top of the old one.
    expect(app.stack()).toEqual([SIGN])
    // a new seal list screen replaced the old one and loaded the list again
    expect(document.querySelector('.lh-screen[aria-hidden="false"]')).not.toBe(firstEntry)
    expect(shown().querySelector('[data-test="sign-sheet"]')).toBeNull()
    expect(shown().querySelectorAll('[data-test="seal"]')).toHaveLength(1)
    // The first opening, the return from the pad and the replacing screen each load the list. It
    // is a lower bound, so an additional reload does not fail the test.
    expect(listCalls('01').length).toBeGreaterThanOrEqual(3)
  })

  // Only a request that ends without any response has its own message. An HTTP error, a body that
  // is not JSON and a successful answer without a link all end in the same general one.
  it.each([
    ['the upload ends without a response', () => HttpResponse.error(), '签名图片上传失败'],
    ['the media host answers HTTP 500', () => HttpResponse.json({ code: 500, msg: 'x' }, { status: 500 }), '系统繁忙请重试'],
    ['the media host refuses the header', () => HttpResponse.json({ code: 403, msg: '上传凭证无效' }, { status: 403 }), '系统繁忙请重试'],
    ['the answer is not JSON', () => new HttpResponse('<html>gateway</html>', { status: 200 }), '系统繁忙请重试'],
    ['the answer has no link', () => HttpResponse.json({ code: 200, data: {} }), '系统繁忙请重试'],
  ])('shows "%s" as its message and registers nothing', async (_name, reply, message) => {
    await openSealList([])
    const uploads: Uploaded[] = []
    server.use(mediaHost(uploads, reply))
    await drawAndSave()
    await app.settle()
    // The upload is recorded before the reply is made, so one entry shows that the picture arrived
    // and was sent only once, even when the reply is a failure.
    expect(uploads).toHaveLength(1)
    // Compares the full list, so the loading message must be gone and no second message may be
    // added.
    expect(toasts()).toEqual([message])
    // the message keeps the mask of the loading indicator
    expect(masked()).toBe(true)
    expect(seen.some((r) => r.path === SET)).toBe(false)
    expect(app.stack()).toEqual([SIGN])
  })

  it('shows a masked loading indicator while the picture is on its way, and the success message masked', async () => {
    await openSealList([])
    const uploads: Uploaded[] = []
    let release: () => void = () => undefined
    // The executor runs at once, so `release` is the real resolver before the upload starts; the
    // empty function above only gives the variable a value until then.
    const held = new Promise<void>((r) => (release = r))
    // the first handler holds the upload until released, then lets the media host answer it
    server.use(
      http.post(UPLOAD_URL, async () => {
        await held
        // Returning undefined makes msw try the next matching handler, so this one has to be
        // listed before mediaHost.
        return undefined
      }),
      mediaHost(uploads),
      answer('post', SET, ok({ id: '78' })),
    )
    await drawAndSave()
    await app.settle()
    expect(toasts()).toEqual(['签名图片上传中'])
    expect(shownToast().querySelector('.van-toast__loading')).not.toBeNull()
    expect(masked()).toBe(true)
    // Registration needs the link from the upload's answer, so nothing may be sent while that
    // answer is held back.
    expect(seen.some((r) => r.path === SET)).toBe(false)
    // Prepared before the release, because the reopened list asks for its seals soon after the
    // upload ends.
    server.use(answer('get', LIST, ok([seal('78')])))
    release()
    await app.settle()
    await app.settle()
    expect(uploads).toHaveLength(1)
    expect(toasts()).toEqual(['签名图片上传成功'])
    // The spinner is gone while the mask checked next remains, so the two are tested separately.
    expect(shownToast().querySelector('.van-toast__loading')).toBeNull()
    expect(masked()).toBe(true)
  })

  it("shows the server's message when the seal is not registered, and the screen stays", async () => {
    await openSealList([])
    const uploads: Uploaded[] = []
    server.use(mediaHost(uploads), answer('post', SET, refused('签章图片地址无效，请重新上传')))
    const entry = document.querySelector('.lh-screen[aria-hidden="false"]')
    await drawAndSave()
    await app.settle()
    expect(toasts()).toContain('签章图片地址无效，请重新上传')
    // The same element is still visible, so the list was not replaced as it is after a successful
    // registration.
    expect(document.querySelector('.lh-screen[aria-hidden="false"]')).toBe(entry)
  })

  it('sends the upload to the media host, not through the API', async () => {
    // The path is written out so that a change of the shared endpoint definition shows up here;
    // the other tests use the constant and would follow it silently.
    expect(UPLOAD_URL).toBe(`${settings.mediaHost}/blade-resource/oss/endpoint/put-file-attach`)
    await openSealList([])
    let hit = ''
    server.use(
      http.post(UPLOAD_URL, ({ request }) => {
        hit = request.url
        // The address is already noted, so a failed answer is enough and the registration never
        // starts.
        return HttpResponse.error()
      }),
    )
    await drawAndSave()
    await app.settle()
    expect(hit).toBe(UPLOAD_URL)
  })
})

describe('void record', () => {
  it('lists voided seals with the picture from sealUrl alone, the name, the void time and the stamp', async () => {
    // This seal has mode '01' and inline data, which the seal list would show as a data address.
    // The void record is expected to use sealUrl all the same.
    server.use(answer('get', LIST, ok([seal('8', { sealMode: '01', sealData: 'QUJD', sealName: '旧签名', disuseTime: '2026-12-20 10:11:12' })])))
    await nav.relaunch('/pages/home-detail/tool/sign-deprecated')
    await app.settle()
    expect(listCalls('02')[0].query).toEqual({ expertId: USER, useStatus: '02' })
    const row = shown().querySelector('[data-test="voided-seal"]')!
    const imgs = [...row.querySelectorAll('img')].map((i) => i.getAttribute('src'))
    // The first image is the seal's picture, the second the stamp that marks it as void.
    expect(imgs).toEqual(['http://media.test/media/8.png', '/static/img/home/sign_ic_sign_deprecated.png'])
    expect(row.textContent).toContain('旧签名')
    expect(row.textContent).toContain('作废时间:2026-12-20 10:11:12')
  })

  // A refusal leaves the same empty text and image as an empty list; the toast with the server's
  // message is the only difference.
  it.each([
    ['an empty list', answer('get', LIST, ok([])), '暂无废弃签章', ''],
    ['a refusal', answer('get', LIST, refused('请稍后再试')), '暂无废弃签章', '请稍后再试'],
  ])('shows the empty state for %s', async (_name, handler, shownText, message) => {
    // The handlers are created with the table, but take effect only when registered here, inside
    // the test that uses them.
    server.use(handler)
    await nav.relaunch('/pages/home-detail/tool/sign-deprecated')
    await app.settle()
    expect(text()).toContain(shownText)
    expect(shown().querySelector('img')!.getAttribute('src')).toBe('/static/img/home/expert_ic_leave_record_empty.png')
    if (message) expect(toasts()).toContain(message)
    else expect(toasts()).toEqual([])
  })
})
