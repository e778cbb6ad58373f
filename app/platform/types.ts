/**
 * Ports to the phone. Screens and modules reach the device only through these;
 * the app installs one set at start-up (web, native or a test's fake set).
 * Later subsystems add their ports to `Platform` beside these.
 */

/** Key-value storage: synchronous reads from a memory copy, writes persisted behind. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** Storage for secrets, encrypted at rest. */
export interface ProtectedStore {
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface Network {
  getNetworkType(): Promise<NetworkType>
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  deviceId: string
  deviceModel: string
  deviceBrand: string
  osName: string
  osVersion: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  appVersion: string
}

export interface System {
  /** throws when the platform cannot tell. */
  getInfo(): SystemInfo
}

export interface AppRuntime {
  quit(): void
  openURL(url: string): void
  isAppInstalled(id: { android?: string; ios?: string }): boolean
  properties(): { version: string; name: string }
}

export interface Clipboard {
  setText(text: string): Promise<boolean>
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown'
export type PermissionName = 'camera' | 'album' | 'microphone'

export interface Permissions {
  query(name: PermissionName): Promise<PermissionState>
  /** asks for the permission; resolves to the state after the request. */
  request(name: PermissionName): Promise<PermissionState>
  openAppSettings(): void
}

export interface UpdateChecker {
  start(): void
}

export interface Platform {
  storage: KeyValueStore
  secure: ProtectedStore
  network: Network
  system: System
  app: AppRuntime
  clipboard: Clipboard
  permissions: Permissions
  updater: UpdateChecker
}
