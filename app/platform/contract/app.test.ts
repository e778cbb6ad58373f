/**
 * One contract for the app runtime: its name and version, whether another app
 * is installed (a plain boolean at once), opening an address and quitting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppRuntime, PlatformName } from '../types'
import { webApp } from '../web/app'
import { KNOWN_APPS, nativeApp } from '../native/app'

const VERSION = '1.6.3'
/**
 * One app under both platforms' ids; the port has to pick the id of the platform it runs on.
 */
const WECHAT = { android: 'com.tencent.mm', ios: 'weixin://' }

interface Made {
  app: AppRuntime
  opened: string[]
  quits: () => number
}

/**
 * Stands in for the browser: `window.open` records the address and gives null, and a quit is
 * counted as a call of `history.back`. Both spies last until `afterEach` restores them.
 */
function web(): Made {
  const opened: string[] = []
  vi.spyOn(window, 'open').mockImplementation((u) => (opened.push(String(u)), null))
  const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
  return { app: webApp(VERSION), opened, quits: () => back.mock.calls.length }
}

/**
 * Builds the native runtime on doubles that record each call. `installed` lists the ids the phone
 * has, and `asked` collects every id object looked up, so a test can count the lookups.
 */
function native(platform: PlatformName = 'android', installed: string[] = []): Made & { asked: unknown[]; ready: Promise<void> } {
  const opened: string[] = []
  const asked: unknown[] = []
  let quits = 0
  const app = nativeApp({
    platform,
    version: VERSION,
    app: { exitApp: async () => void quits++ },
    browser: { openInExternalBrowser: async ({ url }) => void opened.push(url) },
    // The "system:" prefix tells this route from `openInExternalBrowser`, which records the bare
    // address in the same list.
    navigate: (url) => void opened.push(`system:${url}`),
    apps: {
      isInstalled: async (id) => {
        asked.push(id)
        // An id without an entry for this platform becomes '', which is not in the list, so it
        // counts as not installed.
        return { installed: installed.includes((platform === 'ios' ? id.ios : id.android) ?? '') }
      },
    },
  })
  // `quits` is a function so that it reads the counter when asked; a plain number would stay at 0.
  // `ready` settles when the lookup of the known apps, started here, is done.
  return { app, opened, quits: () => quits, asked, ready: app.refreshApps() }
}

afterEach(() => vi.restoreAllMocks())

describe.each([
  ['web', web],
  ['native', () => native()],
])('app runtime contract (%s)', (_set, make) => {
  it('names the app and its version', () => {
    expect(make().app.properties()).toEqual({ version: VERSION, name: '岚衡专家版' })
  })

  it('answers whether an app is installed with a boolean, false for an id without this platform', () => {
    const { app } = make()
    expect(typeof app.isAppInstalled(WECHAT)).toBe('boolean')
    // An empty id names no app on either platform, so the answer must be false and not undefined
    // or a throw.
    expect(app.isAppInstalled({})).toBe(false)
  })

  it('opens an address outside the app and quits through the platform', () => {
    const m = make()
    m.app.openURL('https://pay.example.test/p?x=1')
    m.app.quit()
    expect(m.opened).toEqual(['https://pay.example.test/p?x=1'])
    expect(m.quits()).toBe(1)
  })
})

describe('app runtime on a shell', () => {
  it.each([
    ['android', 'com.tencent.mm'],
    ['ios', 'weixin://'],
  ] as const)('on %s knows the payment apps from the start, by the id of the platform', async (platform, id) => {
    const m = native(platform, [id])
    // The answers come from an asynchronous lookup while `isAppInstalled` is synchronous, so the
    // test must wait before it asks.
    await m.ready
    // Exactly one lookup for each known app, counted before the questions below could add any.
    expect(m.asked).toHaveLength(KNOWN_APPS.length)
    expect(m.app.isAppInstalled(WECHAT)).toBe(true)
    expect(m.app.isAppInstalled({ android: 'com.eg.android.AlipayGphone', ios: 'alipay://' })).toBe(false)
  })

  it('looks up another app at its first question and answers from then on', async () => {
    const m = native('android', ['com.example.other'])
    await m.ready
    // The first question cannot wait for the plugin: it answers false and starts the lookup.
    // `waitFor` repeats the question until the stored answer has turned true.
    expect(m.app.isAppInstalled({ android: 'com.example.other' })).toBe(false)
    await vi.waitFor(() => expect(m.app.isAppInstalled({ android: 'com.example.other' })).toBe(true))
  })

  it('hands an address of another scheme to the system through the web view', () => {
    const m = native('android')
    m.app.openURL('tel:4001234567')
    m.app.openURL('weixin://wap/pay?x=1')
    expect(m.opened).toEqual(['system:tel:4001234567', 'system:weixin://wap/pay?x=1'])
  })

  it('never closes itself on iOS', () => {
    const m = native('ios')
    m.app.quit()
    // The exit double would count a call, so 0 shows that quitting never reached it.
    expect(m.quits()).toBe(0)
  })
})
