/*
 * Checks the provider-app switch and the two ways a payment page ends: the person coming back,
 * which calls `onReturn`, and the app closing the page, which does not. An opened layer is looked
 * up in the document by the id passed to `open`, and each test ends with its layer removed.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform } from '..'
import { fakePlatform } from '../../test/fakePlatform'
import { DEV_PAY_APPS_KEY, webPayPage } from './paypage'

describe('the web payment page', () => {
  it('reports the provider apps as installed only under the development switch', () => {
    const p = fakePlatform()
    installPlatform(p)
    const port = webPayPage()
    const wechat = { android: 'com.tencent.mm', ios: 'weixin://' }
    // Holds while the build setting is off too, since either that or the stored switch is enough.
    expect(port.isInstalled(wechat)).toBe(false)
    p.storage.set(DEV_PAY_APPS_KEY, true)
    expect(port.isInstalled(wechat)).toBe(true)
  })

  it('lays a frame over the app that sends only the origin, and coming back closes it once', () => {
    const port = webPayPage()
    let returns = 0
    // The `headers` given here do not reach the frame; its referrer policy is what gets checked
    // below.
    const page = port.open({ url: 'http://127.0.0.1:9/wxpay/mweb?trade=T1', id: 'pay-url-weixin', headers: { Referer: 'https://example.cn' }, onReturn: () => returns++ })
    const layer = document.getElementById('pay-url-weixin')!
    const frame = layer.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9/wxpay/mweb?trade=T1')
    expect(frame.referrerPolicy).toBe('origin')
    // a message from anywhere but the frame changes nothing
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'lh-pay-return' } }))
    // The event was built without a source, so it cannot equal the frame's window.
    expect(page.closed).toBe(false)
    layer.querySelector<HTMLButtonElement>('.lh-paypage__close')!.click()
    expect(returns).toBe(1)
    expect(page.closed).toBe(true)
    expect(document.getElementById('pay-url-weixin')).toBeNull()
    // The page is already shut, so this late close does nothing and the count stays at 1.
    page.close()
    expect(returns).toBe(1)
  })

  it('closing from the app does not count as coming back', () => {
    let returns = 0
    const page = webPayPage().open({ url: 'about:blank', id: 'pay-url-ali', onReturn: () => returns++ })
    page.close()
    expect(document.getElementById('pay-url-ali')).toBeNull()
    expect(returns).toBe(0)
  })
})
