import { afterEach, describe, expect, it, vi } from 'vitest'
import { answer, ok, recordRequests, server, type Seen } from '@/test/msw'
import { toasts } from '@/test/harness'
import { BARCODE, CERT_CHOICE, HOME, PATHS, expertPlatform, openHome, openScanner, scanInfo, shown, tap } from '../../tabbar/home/home-test-kit'

afterEach(() => {
  vi.useRealTimers()
})

function dispatchAnswers(): void {
  server.use(answer('get', PATHS.seals, ok([{ id: '1' }])), answer('post', PATHS.details, ok({ setCertPw: '01' })), answer('post', PATHS.lookup, ok(scanInfo())))
}

async function barcodeOn(platformName: 'android' | 'ios' | 'web' = 'web', permission: 'granted' | 'denied' = 'granted') {
  const p = expertPlatform()
  p.set.platform(platformName)
  p.set.permission(permission)
  const opened = vi.fn()
  p.permissions.openAppSettings = opened
  const seen: Seen[] = recordRequests()
  const app = await openHome(p)
  await openScanner(app, BARCODE)
  return { app, seen, opened }
}

const lookups = (seen: Seen[]) => seen.filter((r) => r.path === PATHS.lookup)

describe('alternative scanner screen', () => {
  it('shows its header and a started scanner that vibrates on a recognition', async () => {
    const { app } = await barcodeOn()
    expect(shown(app)).toContain('扫一扫')
    expect(shown(app)).toContain('相册')
    const view = app.scanner.view()!
    expect(view.running).toBe(true)
    expect(view.opts.vibrate).toBe(true)
  })

  it('hands a QR code to handleScanCode of the home screen below, whose dispatch replaces it with the certificate choice', async () => {
    dispatchAnswers()
    const { app, seen } = await barcodeOn()
    app.scanner.view()!.show({ format: 'qr_code', text: 'ALT-1' })
    await app.settle()
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['ALT-1'])
    expect(app.stack()).toEqual([HOME, CERT_CHOICE])
    expect(app.scanner.view()).toBeUndefined()
  })

  it('a code that is not a QR code shows "无法识别二维码" and scanning starts again', async () => {
    const { app, seen } = await barcodeOn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    view.show({ format: 'ean_13', text: '6901234567892' })
    await vi.advanceTimersByTimeAsync(10)
    expect(toasts()).toContain('无法识别二维码')
    await vi.advanceTimersByTimeAsync(1500)
    expect(view.running).toBe(true)
    expect(lookups(seen)).toHaveLength(0)
  })

  it('a scanner error shows "无法识别二维码" and scanning starts again', async () => {
    const { app } = await barcodeOn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    view.fail(new Error('camera lost'))
    await vi.advanceTimersByTimeAsync(10)
    expect(toasts()).toContain('无法识别二维码')
    await vi.advanceTimersByTimeAsync(1500)
    expect(view.running).toBe(true)
  })

  it('a camera that does not open is said in place of the picture, with no word about a code and no new try every 1500 ms; the album still reads a code', async () => {
    dispatchAnswers()
    const p = expertPlatform()
    const seen: Seen[] = recordRequests()
    const app = await openHome(p)
    app.scanner.cameraError = new DOMException('Requested device not found', 'NotFoundError')
    await openScanner(app, BARCODE)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    const starts = view.starts
    await vi.advanceTimersByTimeAsync(5000)
    await app.settle()
    expect(toasts()).toEqual([])
    expect(view.starts).toBe(starts)
    expect(shown(app)).toContain('未能打开相机，可点击“相册”选择二维码图片')
    vi.useRealTimers()
    const picture = new Blob(['qr'], { type: 'image/png' })
    app.scanner.pickAnswers.push(picture)
    app.scanner.pictureCodes.set(picture, { format: 'qr_code', text: 'FROM-ALBUM' })
    await tap('相册')
    await app.settle()
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['FROM-ALBUM'])
  })

  it('a cancelled album pick shows "取消操作"; 2000 ms after the picker opened scanning is stopped and started again', async () => {
    const { app } = await barcodeOn()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    const starts = view.starts
    app.scanner.pickAnswers.push(null)
    await tap('相册')
    await vi.advanceTimersByTimeAsync(10)
    expect(toasts()).toContain('取消操作')
    await vi.advanceTimersByTimeAsync(2000)
    expect(view.pauses).toBe(1)
    expect(view.starts).toBe(starts + 1)
  })

  it('an album picture with a QR code runs the dispatch itself', async () => {
    dispatchAnswers()
    const { app, seen } = await barcodeOn()
    const pic = new Blob(['x'], { type: 'image/png' })
    app.scanner.pickAnswers.push(pic)
    app.scanner.pictureCodes.set(pic, { format: 'qr_code', text: 'ALT-ALBUM' })
    await tap('相册')
    await app.settle()
    expect(lookups(seen).map((r) => r.form.qrStr)).toEqual(['ALT-ALBUM'])
    expect(app.top()).toBe(CERT_CHOICE)
  })

  it.each([
    ['android', 'goes back', (r: Awaited<ReturnType<typeof barcodeOn>>) => expect(r.app.stack()).toEqual([HOME])],
    ['ios', 'opens the app settings', (r: Awaited<ReturnType<typeof barcodeOn>>) => expect(r.opened).toHaveBeenCalledTimes(1)],
  ] as const)('without the camera permission on %s it %s', async (name, _what, check) => {
    const r = await barcodeOn(name, 'denied')
    await r.app.settle()
    check(r)
  })

  it('stops scanning while hidden and starts again when shown', async () => {
    const { app } = await barcodeOn()
    const view = app.scanner.view()!
    const { nav } = await import('@/shell')
    await nav.push('/pages/home-detail/msg/msg-list')
    await app.settle()
    expect(view.running).toBe(false)
    await nav.back(1)
    await app.settle()
    expect(view.running).toBe(true)
  })
})
