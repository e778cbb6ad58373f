import type { DeviceId, DeviceInfo, DevicePlugin } from '@capacitor/device'
import type { AppInfo, AppPlugin } from '@capacitor/app'
import type { PlatformName, System, SystemInfo } from '../types'
import { safeAreaTop } from '../web/system'

/** What the phone tells once at start; the synchronous port reads from it. */
export interface DeviceFacts {
  info: DeviceInfo
  id: DeviceId
  /** what the app package says of itself; absent when the runtime cannot tell. */
  app?: AppInfo
}

/** Reads the device and the app once; undefined when the phone cannot tell the device. */
export async function loadDeviceFacts(device: Pick<DevicePlugin, 'getInfo' | 'getId'>, app: Pick<AppPlugin, 'getInfo'>): Promise<DeviceFacts | undefined> {
  const [info, id, appInfo] = await Promise.allSettled([device.getInfo(), device.getId(), app.getInfo()])
  if (info.status !== 'fulfilled' || id.status !== 'fulfilled') return undefined
  return { info: info.value, id: id.value, app: appInfo.status === 'fulfilled' ? appInfo.value : undefined }
}

const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', windows: 'Windows', mac: 'macOS' }

/** The platform the shell runs on; 'web' only for a shell that reports something else. */
export function platformOf(facts: DeviceFacts | undefined): PlatformName {
  const p = facts?.info.platform
  return p === 'android' || p === 'ios' ? p : 'web'
}

export function nativeSystem(facts: DeviceFacts | undefined, fallbackVersion: string): System {
  return {
    getInfo(): SystemInfo {
      if (!facts || !facts.id.identifier) throw new Error('the device could not be read')
      const { info, id, app } = facts
      return {
        platform: platformOf(facts),
        deviceId: id.identifier,
        deviceModel: info.model,
        deviceBrand: info.manufacturer,
        osName: OS_NAMES[info.operatingSystem] ?? info.operatingSystem,
        osVersion: info.osVersion,
        statusBarHeight: safeAreaTop(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        appVersion: app?.version || fallbackVersion,
      }
    },
  }
}
