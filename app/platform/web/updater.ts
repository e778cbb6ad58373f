import type { UpdateChecker } from '../types'

/**
 * On the web a new version is a new build on the server: the build writes
 * `app-version.json`; when it names another build than the running one, the
 * user is asked to reload.
 */
export function webUpdater(build: string, ask: (text: string) => Promise<boolean>): UpdateChecker {
  let started = false
  return {
    start() {
      if (started) return
      started = true
      void (async () => {
        try {
          const res = await fetch(`${import.meta.env.BASE_URL ?? '/'}app-version.json`, { cache: 'no-store' })
          if (!res.ok) return
          const info = (await res.json()) as { build?: string }
          if (info.build && info.build !== build && (await ask('发现新版本，是否立即更新？'))) location.reload()
        } catch {
          // no version file (development server): nothing to compare
        }
      })()
    },
  }
}
