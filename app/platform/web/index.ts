/*
 * Builds the browser's platform object by calling one factory for each service; the version goes
 * to both the system and app parts, while the build and the `ask` callback go to the updater
 * alone.
 */
import type { Platform } from '../types'
import { webStorage } from './storage'
import { webSecureStore } from './secure'
import { webNetwork } from './network'
import { webSystem } from './system'
import { webApp } from './app'
import { webClipboard } from './clipboard'
import { webPermissions } from './permissions'
import { webUpdater } from './updater'

export function webPlatform(opts: { version: string; build: string; ask: (text: string) => Promise<boolean> }): Platform {
  return {
    storage: webStorage(),
    secure: webSecureStore(),
    network: webNetwork(),
    system: webSystem(opts.version),
    app: webApp(opts.version),
    clipboard: webClipboard(),
    permissions: webPermissions(),
    updater: webUpdater(opts.build, opts.ask),
  }
}
