import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** Installs the port set the app runs on; called once at start-up (or by a test). */
export function installPlatform(p: Platform): void {
  current = p
}

function need(): Platform {
  if (!current) throw new Error('platform ports are not installed')
  return current
}

/** The ports, looked up at each use so a test can install its own set. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    return need()[key as keyof Platform]
  },
})
