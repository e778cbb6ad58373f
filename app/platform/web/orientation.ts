import type { OrientationPort } from '../orientation'

interface LockableOrientation {
  lock?(o: string): Promise<void>
  unlock?(): void
}

/**
 * In a browser the screen's orientation can be locked only where the
 * browser allows it (a phone's browser in full screen); elsewhere the calls
 * answer false and nothing changes.
 */
export function webOrientation(screenOrientation: () => LockableOrientation | undefined = () => (typeof screen !== 'undefined' ? (screen.orientation as LockableOrientation | undefined) : undefined)): OrientationPort {
  return {
    async lock(o) {
      const so = screenOrientation()
      if (typeof so?.lock !== 'function') return false
      try {
        await so.lock(o)
        return true
      } catch {
        return false
      }
    },
    async unlock() {
      const so = screenOrientation()
      if (typeof so?.unlock !== 'function') return false
      try {
        so.unlock()
        return true
      } catch {
        return false
      }
    },
  }
}
