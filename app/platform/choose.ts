/**
 * Which port set the app runs on, from the platform the runtime reports:
 * `Capacitor.getPlatform()` of the bridge that the Android and iOS shells put
 * on the page before any script runs ("android" or "ios"); a browser has no
 * bridge and is "web". Read from the bridge's global so that the web build's
 * entry carries no Capacitor code; the native set is loaded only when needed.
 */
import type { Platform } from './types'
import { installPlatform } from '.'
import { webPlatform } from './web'
import { log } from '../log'

export type PortSet = 'native' | 'web'

interface Bridge {
  Capacitor?: { getPlatform?: () => string }
}

export function runtimePlatform(win: unknown = typeof window !== 'undefined' ? window : undefined): string {
  try {
    return (win as Bridge | undefined)?.Capacitor?.getPlatform?.() ?? 'web'
  } catch {
    return 'web'
  }
}

/** The native set exactly on "android" and "ios". */
export function portSetFor(name: string): PortSet {
  return name === 'android' || name === 'ios' ? 'native' : 'web'
}

export interface PortOptions {
  version: string
  build: string
  ask: (text: string) => Promise<boolean>
}

/** Builds and installs the set for `name`; the native one comes in its own chunk. */
export async function installPorts(opts: PortOptions, name: string = runtimePlatform(), loadNative = () => import('./native')): Promise<PortSet> {
  let set = portSetFor(name)
  let ports: Platform | undefined
  if (set === 'native') {
    try {
      ports = await (await loadNative()).nativePlatform({ version: opts.version, ask: opts.ask })
    } catch (e) {
      // a shell whose plugins cannot start still runs the app, on the web set
      log.error('native ports failed to start', e)
      set = 'web'
    }
  }
  installPlatform(ports ?? webPlatform(opts))
  return set
}
