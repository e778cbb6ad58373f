/**
 * What happens once per launch: the connectivity poll, the review-mode flag
 * from the dictionary, the login gate, the device record and the update checker.
 */
import { nextTick } from 'vue'
import { api } from './http'
import { NetworkStatus } from './common/NetworkStatus'
import { appUtil } from './utils/js/appUtil'
import { platform } from './platform'
import { settings } from './settings'
import { nav, navState, onScreenLoadFailed, toast } from './shell'
import { onStackChange, settled } from './shell/nav'

export const POLL_MS = 800

let poll: ReturnType<typeof setInterval> | undefined

/** Reads the review-mode flag out of a dictionary answer. */
export function applyDictionary(res: Awaited<ReturnType<typeof api.get<'GET_DICTIONARY'>>>): void {
  if (!res) return
  if (res.code !== 200) {
    platform.storage.set('versionType', false)
    return
  }
  let ios = false
  try {
    ios = platform.system.getInfo().platform === 'ios'
  } catch {
    return // the platform cannot tell: the flag stays as it was
  }
  if (!ios) return
  for (const entry of Array.isArray(res.data) ? res.data : []) {
    if (entry?.dictKey === 'ios') platform.storage.set('versionType', entry.dictValue === settings.appVersion)
  }
}

const GUIDE = 'pages/user/guide'
let gateWaiting = false

/**
 * Relaunches the login screen for a user without a token. On a first run the
 * home screen has put the guide up: the gate waits until the guide is left,
 * so the guide is read before the login, not flashed over by it.
 */
function loginGate(): void {
  if (nav.top()?.route !== GUIDE) {
    void nav.relaunch('/pages/user/login')
    return
  }
  if (gateWaiting) return
  gateWaiting = true
  onStackChange((top) => {
    if (!gateWaiting || !top || top.route === GUIDE) return
    gateWaiting = false
    if (!appUtil.getAppTokenInfo()) void nav.relaunch('/pages/user/login')
  })
}

/** When the app last reloaded itself to open a screen whose code it could not load. */
const RELOADED_KEY = 'lh-reloaded-for-screen'
const RELOAD_GUARD_MS = 10_000

/**
 * A screen whose code could not be loaded. Offline the person is told, as
 * the API client tells of a request that found no network, and the next tap
 * loads again. Online, the browser may keep the failure of a file it could
 * not fetch before (a stylesheet asked for in CORS mode is not asked for
 * again): the app then reloads itself at that screen, at most once in ten
 * seconds, so the tap still opens it.
 */
export function screenLoadFailed(url: string): void {
  const offline = NetworkStatus.getNetworkStatus() !== true || (typeof navigator !== 'undefined' && navigator.onLine === false)
  if (offline) return toast('网络未连接')
  const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0)
  if (Date.now() - last > RELOAD_GUARD_MS) {
    sessionStorage.setItem(RELOADED_KEY, String(Date.now()))
    return location.assign(url)
  }
  toast('网络异常，请检查网络后再试！')
}
let loadFailureTold = false

/**
 * `openFirst` opens the first screen; it runs after the dictionary request
 * went out, as the platform opens the entry screen after the launch hook.
 */
export async function startUp(openFirst: () => Promise<void> = async () => undefined): Promise<void> {
  // The network type is read once before the first request, so answers that
  // come back before the first tick are not taken for an offline device.
  await NetworkStatus.getNetworkType()
  if (!poll) poll = setInterval(() => void NetworkStatus.getNetworkType(), POLL_MS)
  if (!loadFailureTold) {
    loadFailureTold = true
    onScreenLoadFailed(screenLoadFailed)
  }

  void api.get('GET_DICTIONARY', { code: 'versionType' }).then(applyDictionary)

  await openFirst()
  // screens may have navigated from their hooks (the home screen puts up the guide on a first run)
  await settled()
  await nextTick()
  if (!appUtil.getAppTokenInfo() && navState.stack.length > 0) {
    await nextTick()
    loginGate()
  }
  if (!appUtil.getSystemInfo()) {
    try {
      const s = platform.system.getInfo()
      appUtil.cacheSystemInfo({
        deviceId: s.deviceId,
        deviceName: s.deviceModel,
        deviceBrand: s.deviceBrand,
        system: `${s.osName} ${s.osVersion}`.trim(),
        platform: s.platform,
      })
    } catch {
      // no device record this time; the next launch tries again
    }
  }
  platform.updater.start()
}

/** Stops the poll; only tests end the process's life this way. */
export function stopPolling(): void {
  if (poll) clearInterval(poll)
  poll = undefined
}
