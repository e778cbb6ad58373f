/**
 * One contract for system information: a complete record at once (the port is
 * synchronous), a device id that stays the same across starts, the app's
 * version, and on a shell the platform the device reports.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceInfo } from '@capacitor/device'
import type { System } from '../types'
import { webSystem } from '../web/system'
import { loadDeviceFacts, nativeSystem } from '../native/system'

/**
 * Both the package double and the build argument carry this value, so the shared case cannot tell
 * which one was reported; the fallback case uses 1.6.9 for that.
 */
const VERSION = '1.6.3'

/**
 * The plugin gives the system's name in lower case ('ios', 'android') while the shell cases expect
 * 'iOS' and 'Android', so a plain pass-through of operatingSystem would fail them.
 */
function deviceInfo(platform: 'android' | 'ios'): DeviceInfo {
  return platform === 'ios'
    ? { model: 'iPhone15,2', platform, operatingSystem: 'ios', osVersion: '17.2', manufacturer: 'Apple', isVirtual: false, webViewVersion: '17.2' }
    : { model: 'V2241A', platform, operatingSystem: 'android', osVersion: '14', manufacturer: 'vivo', isVirtual: false, webViewVersion: '120' }
}

/**
 * Awaits the device facts first, because getInfo() answers synchronously and has to find them
 * loaded.
 */
async function native(platform: 'android' | 'ios' = 'android'): Promise<System> {
  const facts = await loadDeviceFacts(
    { getInfo: async () => deviceInfo(platform), getId: async () => ({ identifier: 'a1b2c3d4e5f6' }) },
    { getInfo: async () => ({ name: '岚衡专家版', id: 'cn.lanheng.expert', build: '163', version: VERSION }) },
  )
  return nativeSystem(facts, VERSION)
}

describe.each([
  ['web', async () => webSystem(VERSION)],
  ['native', () => native()],
])('system information contract (%s)', (_set, make) => {
  it('gives a complete record with the app version and a lasting device id', async () => {
    const a = (await make()).getInfo()
    // A second system built from scratch plays the next start: an id made up per instance would
    // differ from the first and fail the last check.
    const b = (await make()).getInfo()
    expect(['android', 'ios', 'web']).toContain(a.platform)
    // The second argument of expect names the field in the failure message, since the loop shares
    // one assertion.
    for (const field of ['deviceId', 'deviceModel', 'deviceBrand', 'osName'] as const) expect(a[field], field).not.toBe('')
    expect(a.appVersion).toBe(VERSION)
    expect(typeof a.statusBarHeight).toBe('number')
    expect(a.windowWidth).toBeGreaterThan(0)
    expect(b.deviceId).toBe(a.deviceId)
  })
})

describe('system information on a shell', () => {
  it.each([
    ['android', { platform: 'android', deviceModel: 'V2241A', deviceBrand: 'vivo', osName: 'Android', osVersion: '14' }],
    ['ios', { platform: 'ios', deviceModel: 'iPhone15,2', deviceBrand: 'Apple', osName: 'iOS', osVersion: '17.2' }],
  ] as const)('on %s reports what the device says', async (platform, expected) => {
    // toMatchObject leaves fields outside the expectation, such as statusBarHeight, unchecked.
    expect((await native(platform)).getInfo()).toMatchObject({ ...expected, deviceId: 'a1b2c3d4e5f6', appVersion: VERSION })
  })

  it('falls back to the build\'s version when the app package cannot tell its own', async () => {
    const facts = await loadDeviceFacts(
      { getInfo: async () => deviceInfo('ios'), getId: async () => ({ identifier: 'id-1' }) },
      { getInfo: async () => Promise.reject(new Error('not implemented')) },
    )
    // A rejected package lookup must not reject loadDeviceFacts, and the device's own facts still
    // have to come through.
    expect(nativeSystem(facts, '1.6.9').getInfo()).toMatchObject({ platform: 'ios', deviceId: 'id-1', appVersion: '1.6.9' })
  })

  it('throws when the device could not be read, so no device record is stored', async () => {
    // Loading resolves even though the device read rejects; the failure surfaces only below, and
    // having an identifier does not prevent it.
    const facts = await loadDeviceFacts(
      { getInfo: async () => Promise.reject(new Error('no device')), getId: async () => ({ identifier: 'x' }) },
      { getInfo: async () => ({ name: '', id: '', build: '', version: '' }) },
    )
    // The arrow wraps both calls, so a throw from either nativeSystem or getInfo satisfies this.
    expect(() => nativeSystem(facts, VERSION).getInfo()).toThrow()
  })
})
