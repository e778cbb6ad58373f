import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { applyDictionary, startUp, stopPolling, POLL_MS } from './startup'
import { server, http, apiUrl, ok, answer, recordRequests } from './test/msw'
import { fakePlatform, type FakePlatform } from './test/fakePlatform'
import { mountApp, toasts, flushPromises } from './test/harness'
import { defineComponent, h } from 'vue'
import { nav } from './shell'
import { screens } from './screens'
import { NetworkStatus } from './common/NetworkStatus'
import type { ScreenDef } from './shell/types'
import { settings } from './settings'

/** The home tab's own questions, answered as for an expert with no library and no notice. */
const homeAnswers = () => [answer('get', '/lib/selectLibListByAuth', ok([])), answer('get', '/msginfo/getNewMsgBanner', ok({ newMsgList: [], unReadMsgNum: 0 }))]

afterEach(() => stopPolling())

const dict = (entries: Array<{ dictKey: string; dictValue: string }>) => ok(entries)

describe('review-mode flag from the dictionary', () => {
  it.each([
    ['ios, version equal', 'ios', dict([{ dictKey: 'ios', dictValue: settings.appVersion }]), true],
    ['ios, version different', 'ios', dict([{ dictKey: 'ios', dictValue: '9.9.9' }]), false],
    ['ios, two entries: the last decides', 'ios', dict([{ dictKey: 'ios', dictValue: settings.appVersion }, { dictKey: 'ios', dictValue: '0.1' }]), false],
    ['ios, no ios entry: left as stored', 'ios', dict([{ dictKey: 'android', dictValue: settings.appVersion }]), 'kept'],
    ['android, success: left as stored', 'android', dict([{ dictKey: 'ios', dictValue: settings.appVersion }]), 'kept'],
    ['android, refusal', 'android', { code: 500, success: false, data: null, msg: 'x' }, false],
    ['ios, refusal', 'ios', { code: 500, success: false, data: null, msg: 'x' }, false],
    ['no answer: left as stored', 'ios', undefined, 'kept'],
  ] as const)('%s', (_n, platform, res, expected) => {
    const p = mountApp({ platform: fakePlatform({ platform }) }).platform
    p.memory.set('versionType', 'before')
    applyDictionary(res as never)
    expect(p.memory.get('versionType')).toBe(expected === 'kept' ? 'before' : expected)
  })
})

describe('review-mode flag when the platform cannot tell its name', () => {
  it('leaves the flag as stored', () => {
    const p = mountApp({ platform: fakePlatform({ platform: 'ios' }) }).platform
    p.memory.set('versionType', 'before')
    p.set.systemFails(true)
    expect(() => applyDictionary(dict([{ dictKey: 'ios', dictValue: settings.appVersion }]) as never)).not.toThrow()
    expect(p.memory.get('versionType')).toBe('before')
  })
})

function launch(p: FakePlatform) {
  const app = mountApp({ platform: p })
  return { app, run: () => startUp(() => nav.switchTab('/pages/tabbar/home/home')) }
}

describe('start-up', () => {
  it('reads the network type before the first request, so a fresh install is not taken for offline', async () => {
    const p = fakePlatform({ platform: 'ios' })
    server.use(http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.json(dict([{ dictKey: 'ios', dictValue: settings.appVersion }]))))
    p.memory.set('tokenInfo', { access_token: 't', user_id: 1 })
    const { app, run } = launch(p)
    await run()
    await app.settle()
    expect(p.memory.get('network_status')).toBe(true)
    expect(p.memory.get('versionType')).toBe(true)
    await flushPromises()
    expect(toasts()).not.toContain('网络未连接')
  })

  it('without a token ends on the login screen, records the device once and starts the update checker once', async () => {
    const p = fakePlatform()
    p.memory.set('guide', true)
    server.use(http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.json(dict([]))))
    const { app, run } = launch(p)
    await run()
    await app.settle()
    expect(app.stack()).toEqual(['pages/user/login'])
    expect(p.memory.get('deviceInfo')).toEqual({ deviceId: 'device-test-0001', deviceName: 'TestPhone 9', deviceBrand: 'TestBrand', system: 'Android 14', platform: 'android' })
    expect(p.updaterStarts).toBe(1)
    p.memory.set('deviceInfo', { deviceId: 'kept', deviceName: '', deviceBrand: '', system: '', platform: '' })
    stopPolling()
    await run()
    expect((p.memory.get('deviceInfo') as { deviceId: string }).deviceId).toBe('kept')
  })

  it('on a first run lets the guide be read before the login gate puts up the login screen', async () => {
    const p = fakePlatform()
    server.use(http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.json(dict([]))))
    const { app, run } = launch(p)
    await run()
    await app.settle()
    expect(app.stack()).toEqual(['pages/user/guide'])
    p.memory.set('guide', true)
    await nav.relaunch('/pages/tabbar/home/home')
    await app.settle()
    expect(app.stack()).toEqual(['pages/user/login'])
  })

  it('stores no device record when system information fails', async () => {
    const p = fakePlatform()
    p.set.systemFails(true)
    p.memory.set('tokenInfo', { access_token: 't', user_id: 1 })
    p.memory.set('guide', true)
    server.use(http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.json({ code: 500, msg: 'x' })), ...homeAnswers())
    const { app, run } = launch(p)
    await run()
    await app.settle()
    expect(p.memory.has('deviceInfo')).toBe(false)
    expect(app.top()).toBe('pages/tabbar/home/home')
  })

  it('polls the network type every 800 ms and sends the dictionary request signed with its code', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const p = fakePlatform()
    p.memory.set('tokenInfo', { access_token: 't', user_id: 1 })
    const seen = recordRequests()
    server.use(http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.json(dict([]))))
    const { app, run } = launch(p)
    await run()
    await app.settle()
    expect(seen.map((s) => [s.path, s.query.code])).toEqual([['/version/get-dictionary', 'versionType']])
    p.set.networkType('none')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(p.memory.get('network_status')).toBe(false)
    p.set.networkType('4g')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(p.memory.get('network_status')).toBe(true)
    vi.useRealTimers()
  })
})

describe('a screen whose code cannot be loaded', () => {
  it('says "网络未连接" offline and opens on the next tap once the network is back', async () => {
    const p = fakePlatform()
    p.memory.set('tokenInfo', { access_token: 't', user_id: 1 })
    p.memory.set('guide', true)
    server.use(http.get(apiUrl('/version/get-dictionary'), () => HttpResponse.json(dict([]))), ...homeAnswers())
    let reachable = false
    let asked = 0
    const Flaky = defineComponent({ render: () => h('p', { class: 'flaky' }, '已加载') })
    const flaky: ScreenDef = {
      route: 'pages/test/flaky',
      title: '测试',
      style: 'default',
      bar: 'blue',
      load: async () => {
        asked++
        if (!reachable) throw new TypeError('Failed to fetch dynamically imported module')
        return Flaky
      },
    }
    const app = mountApp({ platform: p, defs: [...screens, flaky] })
    await startUp(() => nav.switchTab('/pages/tabbar/home/home'))
    await app.settle()
    const home = app.stack()
    p.set.networkType('none')
    await NetworkStatus.getNetworkType()
    await expect(nav.push('/pages/test/flaky')).rejects.toThrow()
    await app.settle()
    expect(toasts()).toContain('网络未连接')
    expect(app.stack()).toEqual(home)

    p.set.networkType('wifi')
    await NetworkStatus.getNetworkType()
    reachable = true
    await nav.push('/pages/test/flaky')
    await app.settle()
    expect(app.top()).toBe('pages/test/flaky')
    expect(app.screen().textContent).toContain('已加载')
    expect(asked).toBe(2)
  })
})
