import { afterEach, describe, expect, it, vi } from 'vitest'
import { nav } from '@/shell'
import { answer, ok, recordRequests, server, type Seen } from '@/test/msw'
import { cancelDialog, confirmDialog, dialogText, toasts } from '@/test/harness'
import { CERT_CHOICE, HOME, PATHS, SIGN_SCAN, expertPlatform, openHome, openScanner, scanInfo, shown, tap, type ScanApp } from '../../tabbar/home/home-test-kit'

afterEach(() => {
  vi.useRealTimers()
})

const SEAL = { id: '1', sealMode: '00', useStatus: '01' }

function dispatchAnswers(): void {
  server.use(answer('get', PATHS.seals, ok([SEAL])), answer('post', PATHS.details, ok({ setCertPw: '01' })), answer('post', PATHS.lookup, ok(scanInfo())))
}

/** The scanner screen on a phone of `platformName`; `cameraError`: the camera does not open, failing with it. */
async function scannerOn(platformName: 'android' | 'ios' | 'web' = 'web', permission: 'granted' | 'denied' | 'prompt' = 'granted', cameraError?: unknown) {
  const p = expertPlatform()
  p.set.platform(platformName)
  p.set.permission(permission)
  const seen: Seen[] = recordRequests()
  const app = await openHome(p)
  app.scanner.cameraError = cameraError
  await openScanner(app)
  return { app, seen, p }
}

const REFUSED = () => new DOMException('Permission denied', 'NotAllowedError')
const NO_CAMERA = () => new DOMException('Requested device not found', 'NotFoundError')
const albumPicture = new Blob(['qr picture'], { type: 'image/png' })

const lookups = (seen: Seen[]) => seen.filter((r) => r.path === PATHS.lookup)

describe('scanner screen', () => {
  it('opens full screen with the camera started and its overlay, closing a scanner left from before', async () => {
    const p = expertPlatform()
    const app = await openHome(p)
    const left = app.scanner.open({ host: document.createElement('div'), onCode: () => undefined, onError: () => undefined })
    await openScanner(app)
    expect(left.closed).toBe(true)
    const view = app.scanner.view()!
    expect(view.running).toBe(true)
    expect(app.scanner.fullScreen).toBe(true)
    expect(shown(app)).toContain('扫一扫')
    expect(shown(app)).toContain('相册')
    expect(shown(app)).toContain('轻触照亮')
  })

  it('hands a recognised QR code to the dispatch and stays paused; the dispatch replaces the screen and the scanner closes', async () => {
    dispatchAnswers()
    const { app, seen } = await scannerOn()
    const view = app.scanner.view()!
    view.show({ format: 'qr_code', text: 'CODE-7' })
    expect(view.running).toBe(false)
    await app.settle()
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['CODE-7'])
    expect(app.stack()).toEqual([HOME, CERT_CHOICE])
    expect(view.closed).toBe(true)
    expect(app.scanner.fullScreen).toBe(false)
  })

  it('a code that is not a QR code shows "无法识别二维码" and scans again 1500 ms later, without a lookup', async () => {
    const { app, seen } = await scannerOn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    const starts = view.starts
    view.show({ format: 'ean_13', text: '6901234567892' })
    await vi.advanceTimersByTimeAsync(10)
    expect(toasts()).toContain('无法识别二维码')
    await vi.advanceTimersByTimeAsync(1480)
    expect(view.running).toBe(false)
    await vi.advanceTimersByTimeAsync(20)
    expect(view.starts).toBe(starts + 1)
    expect(lookups(seen)).toHaveLength(0)
  })

  it.each([0, 150, 299])('a second tap on the back arrow %i ms after the first does not close two screens; leaving closes the scanner and full screen', async (gap) => {
    const app = await openHome()
    await nav.push('/pages/home-detail/msg/msg-list')
    await openScanner(app)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    const arrow = document.querySelector<HTMLElement>('.scan__back')!
    arrow.click()
    await vi.advanceTimersByTimeAsync(gap)
    arrow.click()
    await app.settle()
    expect(app.stack()).toEqual([HOME, 'pages/home-detail/msg/msg-list'])
    expect(view.closed).toBe(true)
    expect(app.scanner.fullScreen).toBe(false)
  })

  it('the system back action closes the scanner and ends full screen', async () => {
    const { app } = await scannerOn()
    const view = app.scanner.view()!
    expect(await nav.backAction('backbutton')).toBe('back')
    await app.settle()
    expect(app.stack()).toEqual([HOME])
    expect(view.closed).toBe(true)
    expect(app.scanner.fullScreen).toBe(false)
  })

  it.each([['ios'], ['web']] as const)('on %s a refused camera asks to open the settings over nothing else; cancel stays, says what happened and keeps the album one tap away', async (name) => {
    dispatchAnswers()
    const { app, seen } = await scannerOn(name, 'denied', REFUSED())
    expect(dialogText()).toContain('请允许相机服务')
    expect(dialogText()).toContain('去设置')
    // nothing was scanned: no word about a code, under the dialog or after it
    expect(toasts()).toEqual([])
    await cancelDialog()
    await app.settle()
    expect(app.stack()).toEqual([HOME, SIGN_SCAN])
    expect(toasts()).toEqual([])
    expect(shown(app)).toContain('未获得相机权限，可从相册选择二维码图片')
    app.scanner.pickAnswers.push(albumPicture)
    app.scanner.pictureCodes.set(albumPicture, { format: 'qr_code', text: 'FROM-ALBUM' })
    await tap('从相册选择')
    await app.settle()
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['FROM-ALBUM'])
    expect(app.top()).toBe(CERT_CHOICE)
  })

  it('without a camera on the device it says so, asks for no permission, and the album still reads a code', async () => {
    dispatchAnswers()
    const { app, seen } = await scannerOn('web', 'prompt', NO_CAMERA())
    expect(dialogText()).toBeUndefined()
    expect(toasts()).toEqual([])
    expect(app.top()).toBe(SIGN_SCAN)
    expect(shown(app)).toContain('未能打开相机，可从相册选择二维码图片')
    expect(document.querySelector('.scan__frame')).toBeNull()
    // a picture without a code is said to be one; the camera that cannot open adds nothing to it
    const blank = new Blob(['no code'], { type: 'image/png' })
    app.scanner.pickAnswers.push(blank)
    await tap('相册')
    await app.settle()
    expect(toasts()).toEqual(['无法识别二维码'])
    app.scanner.pickAnswers.push(albumPicture)
    app.scanner.pictureCodes.set(albumPicture, { format: 'qr_code', text: 'FROM-ALBUM' })
    await tap('从相册选择')
    await app.settle()
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['FROM-ALBUM'])
  })

  it('a camera allowed in the settings meanwhile comes back when the screen shows again', async () => {
    const { app, p } = await scannerOn('ios', 'denied', REFUSED())
    await confirmDialog()
    await app.settle()
    expect(shown(app)).toContain('未获得相机权限')
    p.set.permission('granted')
    app.scanner.cameraError = undefined
    await nav.push('/pages/person-detail/app-setting/about-us')
    await app.settle()
    await nav.back(1)
    await app.settle()
    expect(app.scanner.view()?.running).toBe(true)
    expect(shown(app)).not.toContain('未获得相机权限')
    expect(document.querySelector('.scan__frame')).not.toBeNull()
  })

  it('a scanner that stops while it runs still says "无法识别二维码"', async () => {
    const { app } = await scannerOn()
    app.scanner.view()!.fail(new Error('decoder stopped'))
    await app.settle()
    expect(toasts()).toEqual(['无法识别二维码'])
  })

  it('on iOS the settings prompt\'s confirm opens the app\'s settings and keeps the scanner', async () => {
    const p = expertPlatform()
    p.set.platform('ios')
    p.set.permission('denied')
    const opened = vi.fn()
    p.permissions.openAppSettings = opened
    const app = await openHome(p)
    await openScanner(app)
    await confirmDialog()
    await app.settle()
    expect(opened).toHaveBeenCalledTimes(1)
    expect(app.top()).toBe(SIGN_SCAN)
  })

  it('on Android a refused camera asks nothing', async () => {
    const { app } = await scannerOn('android', 'denied')
    expect(dialogText()).toBeUndefined()
    expect(app.top()).toBe(SIGN_SCAN)
  })

  it('the torch switches on and off with the caption', async () => {
    const { app } = await scannerOn()
    const view = app.scanner.view()!
    const flash = () => document.querySelector('.scan__flash')!
    await tap('轻触照亮')
    expect(view.torch).toBe(true)
    expect(flash().getAttribute('aria-pressed')).toBe('true')
    expect(flash().querySelector('img')?.getAttribute('src')).toContain('torch_on')
    await tap('轻触照亮')
    expect(view.torch).toBe(false)
    expect(flash().querySelector('img')?.getAttribute('src')).toContain('torch_off')
  })

  it('scanRestart after a failed lookup starts the scanner again, once it exists', async () => {
    const { app } = await scannerOn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    view.pause()
    const { bus } = await import('@/shell')
    bus.emit('scanRestart')
    await vi.advanceTimersByTimeAsync(1499)
    expect(view.running).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(view.running).toBe(true)
  })
})

describe('album flow of the scanner screen', () => {
  const picture = new Blob(['picture'], { type: 'image/png' })

  async function pick(app: ScanApp, answer: Blob | null, code: Parameters<ScanApp['scanner']['pictureCodes']['set']>[1] = null) {
    app.scanner.pickAnswers.push(answer)
    if (answer) app.scanner.pictureCodes.set(answer, code)
    await tap('相册')
    await app.settle()
  }

  it('a picture holding a QR code runs the dispatch on its text', async () => {
    dispatchAnswers()
    const { app, seen } = await scannerOn('ios')
    await pick(app, picture, { format: 'qr_code', text: 'FROM-ALBUM' })
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['FROM-ALBUM'])
    expect(app.top()).toBe(CERT_CHOICE)
  })

  it.each([
    ['another kind of barcode', { format: 'ean_8', text: '96385074' } as const],
    ['no barcode', null],
  ])('%s shows "无法识别二维码" and the camera scans again', async (_name, code) => {
    const { app, seen } = await scannerOn('ios')
    await pick(app, picture, code)
    expect(toasts()).toContain('无法识别二维码')
    expect(app.scanner.view()?.running).toBe(true)
    expect(lookups(seen)).toHaveLength(0)
  })

  it('a cancelled pick goes on scanning', async () => {
    const { app } = await scannerOn('ios')
    await pick(app, null)
    expect(app.scanner.picks).toBe(1)
    expect(app.scanner.view()?.running).toBe(true)
    expect(toasts()).toEqual([])
  })

  it('on iOS the picker opens without any storage prompt', async () => {
    const { app } = await scannerOn('ios', 'prompt')
    await pick(app, null)
    expect(dialogText()).not.toContain('存储权限')
    expect(app.scanner.picks).toBe(1)
  })

  it('on Android with the storage permission undetermined it asks first: "拒绝" scans on without a picker, "同意" opens it', async () => {
    const { app } = await scannerOn('android', 'prompt')
    const view = app.scanner.view()!
    await tap('相册')
    await app.settle()
    expect(dialogText()).toContain('需要您的存储权限，以便您能够将二维码图片存储到您的设备上，方便您扫码登录、扫码签名')
    expect(view.running).toBe(false)
    await confirmDialog() // the confirm button reads "拒绝"
    await app.settle()
    expect(app.scanner.picks).toBe(0)
    expect(view.running).toBe(true)

    await tap('相册')
    await app.settle()
    await cancelDialog() // the cancel button reads "同意"
    await app.settle()
    expect(app.scanner.picks).toBe(1)
  })
})
