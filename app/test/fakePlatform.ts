/**
 * The fake port set for screen and unit tests: memory storage, a protected
 * store that records where values went, and switches for the platform name,
 * the network type and permission answers.
 */
import type { Platform, PlatformName, NetworkType, PermissionState, SystemInfo } from '../platform/types'

export interface FakePlatform extends Platform {
  memory: Map<string, unknown>
  secrets: Map<string, string>
  clipboardText: string[]
  opened: string[]
  quits: number
  updaterStarts: number
  set: {
    platform(name: PlatformName): void
    networkType(t: NetworkType): void
    permission(state: PermissionState): void
    systemFails(fails: boolean): void
  }
}

export function fakePlatform(init: { platform?: PlatformName; networkType?: NetworkType } = {}): FakePlatform {
  const memory = new Map<string, unknown>()
  const secrets = new Map<string, string>()
  let name: PlatformName = init.platform ?? 'android'
  let netType: NetworkType = init.networkType ?? 'wifi'
  let perm: PermissionState = 'granted'
  let sysFails = false
  const info = (): SystemInfo => ({
    platform: name,
    deviceId: 'device-test-0001',
    deviceModel: 'TestPhone 9',
    deviceBrand: 'TestBrand',
    osName: name === 'ios' ? 'iOS' : 'Android',
    osVersion: name === 'ios' ? '17.2' : '14',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    appVersion: '1.6.3',
  })
  const fake: FakePlatform = {
    memory,
    secrets,
    clipboardText: [],
    opened: [],
    quits: 0,
    updaterStarts: 0,
    storage: {
      get: (k) => (memory.has(k) ? memory.get(k) : ''),
      set: (k, v) => void memory.set(k, structuredClone(v)),
      remove: (k) => void memory.delete(k),
      keys: () => [...memory.keys()],
    },
    secure: {
      get: async (k) => secrets.get(k) ?? '',
      set: async (k, v) => void secrets.set(k, v),
      remove: async (k) => void secrets.delete(k),
    },
    network: { getNetworkType: async () => netType },
    system: {
      getInfo: () => {
        if (sysFails) throw new Error('system info unavailable')
        return info()
      },
    },
    app: {
      quit: () => void fake.quits++,
      openURL: (u) => void fake.opened.push(u),
      isAppInstalled: () => false,
      properties: () => ({ version: '1.6.3', name: '岚衡专家版' }),
    },
    clipboard: {
      setText: async (t) => {
        fake.clipboardText.push(t)
        return true
      },
    },
    permissions: {
      query: async () => perm,
      request: async () => perm,
      openAppSettings: () => undefined,
    },
    updater: { start: () => void fake.updaterStarts++ },
    set: {
      platform: (n) => void (name = n),
      networkType: (t) => void (netType = t),
      permission: (s) => void (perm = s),
      systemFails: (f) => void (sysFails = f),
    },
  }
  return fake
}
