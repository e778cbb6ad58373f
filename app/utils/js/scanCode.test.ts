import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { bus, parseRecord, toast } from '@/shell'
import { answer, apiUrl, http, ok, recordRequests, refused, server, type Seen } from '@/test/msw'
import { masked, toasts } from '@/test/harness'
import { textState } from '@/common/textSize'
import {
  CERT_CHOICE,
  CERT_PW,
  HOME,
  PATHS,
  SEAL_LIST,
  SIGN_SCAN,
  expertPlatform,
  openHome,
  openScanner,
  scanInfo,
  shown,
  tap,
  topQuery,
  type ScanApp,
} from '@/pages/tabbar/home/home-test-kit'

const SEAL = { id: '1', sealMode: '00', sealUrl: 'http://127.0.0.1/media/s.png', useStatus: '01' }
const CODE = 'LHSIGN:0a1b2c3d'

afterEach(() => {
  vi.useRealTimers()
})

/** Seal, password and lookup answered as given (defaults: all fine, a signing code). */
function answers(over: { seals?: unknown; details?: unknown; lookup?: unknown } = {}) {
  server.use(
    answer('get', PATHS.seals, over.seals ?? ok([SEAL])),
    answer('post', PATHS.details, over.details ?? ok({ setCertPw: '01' })),
    answer('post', PATHS.lookup, over.lookup ?? ok(scanInfo())),
  )
}

async function scanned(app: ScanApp, text = CODE): Promise<void> {
  expect(app.scanner.view()?.show({ format: 'qr_code', text })).toBe(true)
  await app.settle()
}

async function onScanner(platform = expertPlatform()) {
  const seen: Seen[] = recordRequests()
  const app = await openHome(platform)
  await openScanner(app)
  expect(app.top()).toBe(SIGN_SCAN)
  return { app, seen }
}

const paths = (seen: Seen[]) => seen.map((r) => r.path).filter((p) => p !== PATHS.libs && p !== PATHS.banner)

describe('QR dispatch', () => {
  it('checks seal and password, then posts the text as qrStr and replaces the scanner with the certificate choice', async () => {
    answers()
    const { app, seen } = await onScanner()
    await scanned(app)
    expect(paths(seen)).toEqual([PATHS.seals, PATHS.details, PATHS.lookup])
    expect(seen.find((r) => r.path === PATHS.seals)?.query).toEqual({ useStatus: '01' })
    expect(seen.find((r) => r.path === PATHS.lookup)?.form).toEqual({ qrStr: CODE })
    expect(app.stack()).toEqual([HOME, CERT_CHOICE])
    expect(parseRecord(topQuery().params)).toEqual(scanInfo())
  })

  it('a login code also goes to the certificate choice, and going back from there lands on the home screen', async () => {
    answers({ lookup: ok(scanInfo({ qrcodeType: '01' })) })
    const { app } = await onScanner()
    await scanned(app)
    expect(app.stack()).toEqual([HOME, CERT_CHOICE])
    expect(parseRecord(topQuery().params)).toMatchObject({ qrcodeType: '01' })
  })

  it.each([
    ['an empty list', ok([])],
    ['no data at all', { code: 200, success: true, msg: '操作成功' }],
    ['null data on a refusal', { code: 500, success: false, data: null, msg: '查询失败' }],
  ])('without a seal in use (%s) shows "请先设置签章" and replaces the scanner with the seal list', async (_name, seals) => {
    answers({ seals })
    const { app, seen } = await onScanner()
    await scanned(app)
    expect(toasts()).toContain('请先设置签章')
    expect(app.stack()).toEqual([HOME, SEAL_LIST])
    expect(paths(seen)).toEqual([PATHS.seals])
  })

  it('a seal answer whose data is a record, not a list, lets the scan go on', async () => {
    answers({ seals: ok({ total: 0 }) })
    const { app, seen } = await onScanner()
    await scanned(app)
    expect(paths(seen)).toEqual([PATHS.seals, PATHS.details, PATHS.lookup])
    expect(app.top()).toBe(CERT_CHOICE)
  })

  it('without a certificate password shows "请先设置证书密码" for 1500 ms, then replaces the scanner with the password screen', async () => {
    answers({ details: ok({ setCertPw: '00' }) })
    const { app, seen } = await onScanner()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.scanner.view()?.show({ format: 'qr_code', text: CODE })
    await vi.advanceTimersByTimeAsync(50)
    expect(toasts()).toContain('请先设置证书密码')
    expect(app.top()).toBe(SIGN_SCAN)
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.stack()).toEqual([HOME, CERT_PW])
    expect(topQuery()).toEqual({ hasPwd: '00' })
    expect(paths(seen)).not.toContain(PATHS.lookup)
  })

  it('in 长辈版 the message stays 3 s, and the password screen waits for its end instead of opening under it', async () => {
    answers({ details: ok({ setCertPw: '00' }) })
    const { app } = await onScanner()
    textState.elder = true
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    app.scanner.view()?.show({ format: 'qr_code', text: CODE })
    await vi.advanceTimersByTimeAsync(2900)
    await app.settle()
    expect(toasts()).toContain('请先设置证书密码')
    expect(masked()).toBe(true)
    expect(app.top()).toBe(SIGN_SCAN)
    await vi.advanceTimersByTimeAsync(150)
    await app.settle()
    expect(app.stack()).toEqual([HOME, CERT_PW])
  })

  it.each([
    ['a refused details answer', refused('查询失败')],
    ['a details answer with the password set', ok({ setCertPw: '01' })],
  ])('%s does not block the scan', async (_name, details) => {
    answers({ details })
    const { app } = await onScanner()
    await scanned(app)
    expect(app.top()).toBe(CERT_CHOICE)
  })

  it.each([
    ['the server\'s message', refused('二维码已失效，请刷新后重新扫码'), '二维码已失效，请刷新后重新扫码'],
    ['"无效的二维码" when the message is empty', refused(''), '无效的二维码'],
  ])('a refused lookup raises scanRestart before showing %s, stays on the scanner and scans again 1500 ms later', async (_name, lookup, message) => {
    answers({ lookup })
    const { app } = await onScanner()
    // whatever the scanner shows when it hears the event must not cover the lookup's message
    let restarts = 0
    const onRestart = () => {
      restarts++
      toast('重新扫描')
    }
    bus.on('scanRestart', onRestart)
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const view = app.scanner.view()!
      const startsBefore = view.starts
      view.show({ format: 'qr_code', text: CODE })
      await vi.advanceTimersByTimeAsync(50)
      expect(restarts).toBe(1)
      expect(toasts()).toEqual([message])
      expect(app.top()).toBe(SIGN_SCAN)
      expect(view.running).toBe(false)
      await vi.advanceTimersByTimeAsync(1400)
      expect(view.starts).toBe(startsBefore)
      await vi.advanceTimersByTimeAsync(150)
      expect(view.starts).toBe(startsBefore + 1)
      expect(view.running).toBe(true)
    } finally {
      bus.off('scanRestart', onRestart)
    }
  })

  it('a withdrawal code goes back to the home screen, which opens its password dialog', async () => {
    answers({ lookup: ok(scanInfo({ qrcodeType: '03', qrcodeName: '撤章' })) })
    const { app } = await onScanner()
    const raised: unknown[] = []
    const onCallback = (p: unknown) => raised.push(p)
    bus.on('scancodeCallback', onCallback)
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      app.scanner.view()?.show({ format: 'qr_code', text: CODE })
      await vi.advanceTimersByTimeAsync(50)
      await app.settle()
      expect(raised).toEqual([{ operation: 'withdraw', scanInfo: scanInfo({ qrcodeType: '03', qrcodeName: '撤章' }) }])
      expect(app.stack()).toEqual([HOME])
      await vi.advanceTimersByTimeAsync(500)
      await app.settle()
      expect(shown(app)).toContain('请输入6位证书密码')
    } finally {
      bus.off('scancodeCallback', onCallback)
    }
  })

  it('a call without an answer ends the dispatch: the scanner screen stays paused and its back arrow leaves it', async () => {
    server.use(http.get(apiUrl(PATHS.seals), () => HttpResponse.error()))
    const { app, seen } = await onScanner()
    await scanned(app)
    expect(paths(seen)).toEqual([PATHS.seals])
    expect(app.top()).toBe(SIGN_SCAN)
    expect(app.scanner.view()?.running).toBe(false)
    await tap('返回')
    await app.settle()
    expect(app.stack()).toEqual([HOME])
    expect(app.scanner.view()).toBeUndefined()
  })

  it('offline, the seal and password checks let the scan go on and the lookup shows "网络未连接"; scanning restarts 1500 ms later', async () => {
    answers()
    const { app, seen } = await onScanner()
    app.platform.memory.set('network_status', false)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const view = app.scanner.view()!
    const startsBefore = view.starts
    view.show({ format: 'qr_code', text: CODE })
    await vi.advanceTimersByTimeAsync(50)
    expect(paths(seen)).toEqual([PATHS.seals, PATHS.details, PATHS.lookup])
    expect(toasts()).toContain('网络未连接')
    expect(app.top()).toBe(SIGN_SCAN)
    await vi.advanceTimersByTimeAsync(1500)
    expect(view.starts).toBe(startsBefore + 1)
  })
})
