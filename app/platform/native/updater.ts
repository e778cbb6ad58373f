import type { UpdateChecker } from '../types'

/** What the server says of the newest app: its version and where to get it. */
export interface LatestApp {
  version?: string
  url?: string
}

/** -1, 0 or 1 as version text `a` is older than, equal to or newer than `b` ("1.10.0" is newer than "1.9.2"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

export interface NativeUpdaterDeps {
  version: string
  latest: () => Promise<LatestApp | undefined>
  ask: (text: string) => Promise<boolean>
  openURL: (url: string) => void
}

/**
 * In a shell a new version is a new app: when the server names a newer
 * version than the installed one, with an address to get it from, the user
 * is asked and the address opens in the system (the store or the download).
 */
export function nativeUpdater(d: NativeUpdaterDeps): UpdateChecker {
  let started = false
  return {
    start() {
      if (started) return
      started = true
      void (async () => {
        try {
          const info = await d.latest()
          if (!info?.version || !info.url || compareVersions(info.version, d.version) <= 0) return
          if (await d.ask('发现新版本，是否立即更新？')) d.openURL(info.url)
        } catch {
          // no version information: nothing to compare
        }
      })()
    },
  }
}

/** The version file the deployed web build carries, fetched from the server. */
export function latestFrom(url: string): () => Promise<LatestApp | undefined> {
  return async () => {
    const res = await fetch(url, { cache: 'no-store' })
    return res.ok ? ((await res.json()) as LatestApp) : undefined
  }
}
