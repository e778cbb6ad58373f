import type { PhonePort } from '../phone'
import { dialable } from '../web/phone'

/**
 * A call from a shell goes to the system's dialler through a `tel:` address
 * (the shell hands it to the system), which needs no permission of the app:
 * the person confirms the call in the dialler.
 */
export function nativePhone(openURL: (url: string) => void): PhonePort {
  return {
    permission: async () => 'granted',
    requestPermission: async () => true,
    async call(number) {
      const n = dialable(number)
      if (!n) throw new Error('no number to call')
      openURL(`tel:${n}`)
    },
  }
}
