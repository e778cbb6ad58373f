import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation'
import type { OrientationPort, ScreenOrientationName } from '../orientation'

/**
 * The shells' orientation on the screen orientation plugin. `rest` is the
 * orientation the app keeps when nothing asks for another (the iPhone shell
 * is portrait only); without one, giving the orientation back unlocks it.
 */
export function nativeOrientation(plugin: Pick<ScreenOrientationPlugin, 'lock' | 'unlock'>, rest?: ScreenOrientationName): OrientationPort {
  const attempt = async (work: () => Promise<void>) => {
    try {
      await work()
      return true
    } catch {
      return false
    }
  }
  return {
    lock: (o) => attempt(() => plugin.lock({ orientation: o })),
    unlock: () => attempt(() => (rest ? plugin.lock({ orientation: rest }) : plugin.unlock())),
  }
}
