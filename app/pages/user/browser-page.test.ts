/*
 * Checks the in-app web page: the type in the URL picks a title and an explain page, and the frame
 * is handed to the web view port for zooming after a delay. A fake port collects the frames it
 * receives, and fake timers step over the delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../../settings'
import { installWebView, webview, type WebViewPort } from '../../platform/webview'
import { closingMessagesDone, endFakeTime, openScreen } from './testkit'

/**
 * Taken while the module loads, before a fake is installed, so afterEach has the original to put
 * back.
 */
const real = webview
let zoomable: HTMLIFrameElement[]
beforeEach(async () => {
  await closingMessagesDone()
  zoomable = []
  const fake: WebViewPort = { makeZoomable: (frame) => void zoomable.push(frame) }
  installWebView(fake)
})
afterEach(() => {
  endFakeTime()
  installWebView(real)
})

const title = (s: Awaited<ReturnType<typeof openScreen>>) => s.screen().querySelector('.lh-titlebar__title')!.textContent
const frame = (s: Awaited<ReturnType<typeof openScreen>>) => s.screen().querySelector('iframe')

describe('in-app web page', () => {
  it.each([
    ['privacy', '隐私政策', '/explain/privacy-policy.html'],
    ['agreement', '用户协议', '/explain/user-service.html'],
    ['account-rechange', '充值协议', '/explain/pay-service.html'],
  ])('type "%s" shows "%s" from the explain-page host', async (type, name, path) => {
    const s = await openScreen(`/pages/user/browser-page?type=${type}`)
    expect(title(s)).toBe(name)
    expect(frame(s)!.getAttribute('src')).toBe(settings.explainHost + path)
  })

  // The last two names exist on every plain object through its prototype, so an unguarded table
  // lookup would find something for them instead of nothing.
  it.each(['other', '', 'constructor', '__proto__'])('type "%s" leaves the title empty and the page blank', async (type) => {
    const s = await openScreen(`/pages/user/browser-page?type=${type}`)
    expect(title(s)).toBe('')
    expect(frame(s)).toBeNull()
  })

  it('makes the page pinch-zoomable 1000 ms after the screen is ready, and not before', async () => {
    // Fake time also advances along with real time, so waits inside openScreen can still finish.
    // Checking at 900 leaves 100 ms of slack for that drift.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const s = await openScreen('/pages/user/browser-page?type=privacy')
    vi.advanceTimersByTime(900)
    expect(zoomable).toEqual([])
    vi.advanceTimersByTime(100)
    expect(zoomable).toEqual([frame(s)])
  })

  it('does not touch a page the screen has left', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const s = await openScreen('/pages/user/browser-page?type=privacy')
    await s.settle()
    const { nav } = await import('../../shell')
    await nav.relaunch('/pages/user/login')
    await s.settle()
    // Well past the 1000 ms delay, so a timer still pending after the relaunch would have fired
    // and left a frame in the list.
    vi.advanceTimersByTime(2000)
    expect(zoomable).toEqual([])
  })
})
