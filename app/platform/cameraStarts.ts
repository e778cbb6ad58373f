import type { Scanner } from './scanner'

/**
 * Starts a screen's scanner and knows whether it is opening its camera now:
 * an error meanwhile is the camera's (none, or refused), not a code's.
 */
export function cameraStarts(scanner: () => Scanner | undefined): { start(): Promise<void>; readonly opening: boolean } {
  let opening = false
  return {
    async start() {
      const s = scanner()
      if (!s) return
      opening = true
      try {
        await s.start()
      } finally {
        opening = false
      }
    },
    get opening() {
      return opening
    },
  }
}
