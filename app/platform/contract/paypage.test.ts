/**
 * One contract for the payment page: the web frame over the app and the
 * shell's in-app web view (the browser plugin replaced by a double typed as
 * it). The page carries its id; closing it from the app fires nothing; the
 * person's return closes it and fires `onReturn` exactly once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import type { AppPlugin } from '@capacitor/app'
import type { InAppBrowserPlugin, OpenInWebViewParameterModel } from '@capacitor/inappbrowser'
import type { PayPagePort } from '../paypage'
import { webPayPage } from '../web/paypage'
import { nativePayPage } from '../native/paypage'

interface World {
  port: PayPagePort
  /** the person comes back from the page the way this set notices it. */
  comeBack(): void
  /** what the page was opened with: address and extra headers, as far as the set can send them. */
  opened(): Array<{ url: string; headers?: Record<string, string> }>
}

function web(): World {
  return {
    port: webPayPage(),
    comeBack: () => (document.querySelector('.lh-paypage__close') as HTMLButtonElement | null)?.click(),
    opened: () => [...document.querySelectorAll<HTMLIFrameElement>('.lh-paypage__frame')].map((f) => ({ url: f.src })),
  }
}

function native(): World {
  const listeners = new Map<string, Array<() => void>>()
  const opened: OpenInWebViewParameterModel[] = []
  const on = (async (name: string, fn: () => void): Promise<PluginListenerHandle> => {
    listeners.set(name, [...(listeners.get(name) ?? []), fn])
    return { remove: async () => void listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn)) }
  }) as unknown
  const browser = {
    openInWebView: async (m: OpenInWebViewParameterModel) => void opened.push(m),
    close: async () => undefined,
    addListener: on as InAppBrowserPlugin['addListener'],
  }
  const port = nativePayPage({ browser, app: { addListener: on as AppPlugin['addListener'] }, isInstalled: () => false })
  return {
    port,
    comeBack: () => (listeners.get('browserClosed') ?? []).forEach((f) => f()),
    opened: () => opened.map((m) => ({ url: m.url, headers: m.customHeaders })),
  }
}

afterEach(() => document.querySelectorAll('.lh-paypage').forEach((e) => e.remove()))

describe.each([
  ['web', web],
  ['native', native],
])('payment page contract (%s)', (_set, world) => {
  it('opens the address under its id and fires onReturn once when the person comes back', async () => {
    const w = world()
    let returns = 0
    const page = w.port.open({ id: 'pay-url-weixin', url: 'https://pay.example.test/mweb?o=1', headers: { Referer: 'https://lh.example.cn' }, onReturn: () => void returns++ })
    await Promise.resolve()
    expect(page.id).toBe('pay-url-weixin')
    expect(page.closed).toBe(false)
    expect(w.opened().map((o) => o.url)).toEqual(['https://pay.example.test/mweb?o=1'])
    w.comeBack()
    w.comeBack()
    expect(returns).toBe(1)
    expect(page.closed).toBe(true)
  })

  it('closed from the app, the page fires nothing', async () => {
    const w = world()
    let returns = 0
    const page = w.port.open({ id: 'pay-url-ali', url: 'https://pay.example.test/ali', onReturn: () => void returns++ })
    page.close()
    page.close()
    w.comeBack()
    expect(page.closed).toBe(true)
    expect(returns).toBe(0)
  })

  it('says a provider app is missing when the phone does not have it', () => {
    expect(world().port.isInstalled({ android: 'com.tencent.mm', ios: 'weixin://' })).toBe(false)
  })
})

describe('payment page in a shell', () => {
  it('sends the extra headers with the first load', async () => {
    const w = native()
    w.port.open({ id: 'pay-url-weixin', url: 'https://pay.example.test/mweb', headers: { Referer: 'lh.example.cn' }, onReturn: () => undefined })
    await Promise.resolve()
    expect(w.opened()).toEqual([{ url: 'https://pay.example.test/mweb', headers: { Referer: 'lh.example.cn' } }])
  })
})
