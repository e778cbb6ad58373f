import type { OutsideProvider, OutsideSignInPort } from '../outsideSignIn'
import { settings } from '../../settings'
import { platform } from '..'

/** Storage key of the development switch: the address of the sign-in sandbox to use. */
export const SANDBOX_KEY = 'dev-outside-signin-sandbox'

const LOOPBACK = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/

/**
 * The sandbox's origin when one is turned on (the build setting, or the
 * development switch in storage), and only when it is on this machine.
 */
export function sandboxOrigin(): string {
  let stored = ''
  try {
    const v = platform.storage.get(SANDBOX_KEY)
    stored = typeof v === 'string' ? v : ''
  } catch {
    stored = ''
  }
  const value = (stored || settings.outsideSignInSandbox).replace(/\/+$/, '')
  return LOOPBACK.test(value) ? value : ''
}

interface Answer {
  source?: string
  state?: string
  result?: string
  code?: string
  userInfo?: Record<string, unknown>
}

/**
 * A browser has no sign-in service for outside accounts: no provider is
 * offered, so binding does nothing. In development the sign-in sandbox can
 * stand in for WeChat: its page opens over the app in a frame, and its
 * answer (approved with a one-time code, cancelled or failed) comes back as
 * a message from the sandbox's origin for this sign-in's random state.
 */
export function webOutsideSignIn(): OutsideSignInPort {
  let profile: Record<string, unknown> | undefined

  function signIn(origin: string): Promise<{ code: string } | undefined> {
    const state = crypto.getRandomValues(new Uint32Array(4)).join('-')
    const frame = document.createElement('iframe')
    frame.className = 'lh-outside-signin'
    frame.title = '微信登录'
    frame.src = `${origin}/?state=${encodeURIComponent(state)}&origin=${encodeURIComponent(location.origin)}`
    frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:3000;background:#fff')
    return new Promise((resolve) => {
      const done = (v: { code: string } | undefined) => {
        window.removeEventListener('message', onMessage)
        frame.remove()
        resolve(v)
      }
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== origin) return
        const a = (e.data ?? {}) as Answer
        if (a.source !== 'lh-outside-signin' || a.state !== state) return
        if (a.result === 'approved' && typeof a.code === 'string' && a.code) {
          profile = a.userInfo && typeof a.userInfo === 'object' ? a.userInfo : {}
          done({ code: a.code })
        } else {
          done(undefined)
        }
      }
      window.addEventListener('message', onMessage)
      document.body.appendChild(frame)
    })
  }

  return {
    async providers() {
      return sandboxOrigin() ? ['weixin'] : []
    },
    async login(provider: OutsideProvider) {
      const origin = sandboxOrigin()
      if (provider !== 'weixin' || !origin) return undefined
      profile = undefined
      return signIn(origin)
    },
    async userInfo() {
      return profile
    },
  }
}
