import type { PhonePort } from '../phone'

/** The characters a dialled number may hold; anything else is dropped before it reaches the link. */
export function dialable(number: string): string {
  return number.replace(/[^\d+*#]/g, '')
}

/**
 * In a browser a call is a `tel:` link: the phone's dialler (or the desktop's
 * calling app) takes it. A browser asks for no permission of its own.
 */
export function webPhone(): PhonePort {
  return {
    permission: async () => 'granted',
    requestPermission: async () => true,
    async call(number) {
      const n = dialable(number)
      if (!n) throw new Error('no number to call')
      const a = document.createElement('a')
      a.href = `tel:${n}`
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      try {
        a.click()
      } finally {
        a.remove()
      }
    },
  }
}
