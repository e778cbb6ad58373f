/*
 * Collects device, system and window facts for the web platform. `getInfo` builds a new record at
 * each call: the user agent and window size are read afresh, the device id comes from
 * localStorage, and the inset comes from a cache shared by the whole module.
 */
import type { System, SystemInfo } from '../types'

const DEVICE_KEY = 'lh-device-id'

function deviceId(): string {
  let id = ''
  try {
    id = localStorage.getItem(DEVICE_KEY) ?? ''
    if (!id) {
      id = crypto.randomUUID()
      localStorage.setItem(DEVICE_KEY, id)
    }
  } catch {
    // When only the write failed, the id made above is kept; when reading already threw, one is
    // made here.
    id = id || crypto.randomUUID()
  }
  return id
}

/**
 * Undefined means not measured; 0 is a valid cached height.
 */
let topInset: number | undefined

/**
 * Reads `env(safe-area-inset-top)` through a probe element: the status bar's height on a phone
 * browser. Reading a computed style recalculates the page's styles, so the height is kept until
 * the window changes size (a turn of the phone).
 */
export function safeAreaTop(): number {
  if (topInset !== undefined) return topInset
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  // A padding that does not parse gives NaN, which becomes 0.
  const h = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  topInset = h
  // The listener removes itself after one resize and the next measurement adds a new one, so they
  // do not pile up.
  window.addEventListener('resize', () => (topInset = undefined), { once: true })
  return h
}

function fromUserAgent(ua: string): { model: string; brand: string; os: string; ver: string } {
  let m = /Android ([\d.]+);\s*([^;)]+)/.exec(ua)
  // "Android 14; AB-12)" gives model "AB-12", brand "AB" (the part before the first space or
  // hyphen) and version "14".
  if (m) return { model: m[2].trim(), brand: m[2].trim().split(/[\s-]/)[0], os: 'Android', ver: m[1] }
  m = /(iPhone|iPad).*OS ([\d_]+)/.exec(ua)
  // Underscores become dots: "OS 16_5" gives "16.5".
  if (m) return { model: m[1], brand: 'Apple', os: 'iOS', ver: m[2].replace(/_/g, '.') }
  m = /Windows NT ([\d.]+)/.exec(ua)
  if (m) return { model: 'PC', brand: 'PC', os: 'Windows', ver: m[1] }
  m = /Mac OS X ([\d_]+)/.exec(ua)
  if (m) return { model: 'Mac', brand: 'Apple', os: 'macOS', ver: m[1].replace(/_/g, '.') }
  // Android agents usually name Linux too, but they have already returned above.
  return { model: 'Browser', brand: 'Browser', os: /Linux/.test(ua) ? 'Linux' : 'Web', ver: '' }
}

export function webSystem(appVersion: string): System {
  return {
    getInfo(): SystemInfo {
      const u = fromUserAgent(navigator.userAgent)
      return {
        platform: 'web',
        deviceId: deviceId(),
        deviceModel: u.model,
        deviceBrand: u.brand,
        osName: u.os,
        osVersion: u.ver,
        statusBarHeight: safeAreaTop(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        appVersion,
      }
    },
  }
}
