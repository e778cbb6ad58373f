/**
 * Outside sign-in in a shell: a typed bridge to the native sign-in plugin
 * "LhOutsideSignIn" (the WeChat SDK's sign-in, added to a build with its app
 * id), found among the plugins the shell puts on `window.Capacitor.Plugins`.
 * Without it the phone offers no provider, as a browser.
 */
import type { OutsideProvider, OutsideSignInPort } from '../outsideSignIn'

export const SIGN_IN_PLUGIN = 'LhOutsideSignIn'

interface SignInPlugin {
  providers(): Promise<{ providers?: string[] }>
  login(opts: { provider: OutsideProvider }): Promise<{ code?: string }>
  userInfo(opts: { provider: OutsideProvider }): Promise<{ userInfo?: Record<string, unknown> }>
}

function plugin(): SignInPlugin | undefined {
  const shell = (typeof window !== 'undefined' ? window : undefined) as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } } | undefined
  const p = shell?.Capacitor?.Plugins?.[SIGN_IN_PLUGIN] as Partial<SignInPlugin> | undefined
  return p && typeof p.login === 'function' && typeof p.providers === 'function' && typeof p.userInfo === 'function' ? (p as SignInPlugin) : undefined
}

export function nativeOutsideSignIn(): OutsideSignInPort {
  return {
    async providers() {
      try {
        const list = (await plugin()?.providers())?.providers
        return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
      } catch {
        return []
      }
    },
    async login(provider) {
      try {
        const code = (await plugin()?.login({ provider }))?.code
        return typeof code === 'string' && code ? { code } : undefined
      } catch {
        // cancelled or failed
        return undefined
      }
    },
    async userInfo(provider) {
      try {
        const info = (await plugin()?.userInfo({ provider }))?.userInfo
        return info && typeof info === 'object' ? info : undefined
      } catch {
        return undefined
      }
    },
  }
}
