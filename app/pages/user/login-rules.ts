/**
 * What the login and phone binding screens share: the two phone checks, the
 * order of the submit checks, the review-mode refresh after a login and the
 * device record sent three seconds after one.
 */
import { api } from '../../http'
import { appUtil } from '../../utils/js/appUtil'
import { platform } from '../../platform'
import { settings } from '../../settings'
import { log } from '../../log'

export const DEVICE_RECORD_DELAY_MS = 3000

/** The check before a code is sent: 11 digits starting with 1 and 3-9. */
export function isMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/** The login phone pattern: 11 digits starting 130-139, 150-159 but not 154, 170-179, 180-189 or 190-199. */
export function isLoginPhone(phone: string): boolean {
  return /^1(?:3\d|5[0-35-9]|7\d|8\d|9\d)\d{8}$/.test(phone)
}

/** The submit checks in their order; the message of the first that fails, or '' when all pass. */
export function submitProblem(agreed: boolean, phone: string, code: string): string {
  if (!agreed) return '请先阅读并同意用户协议和隐私政策'
  if (!isLoginPhone(phone)) return '请输入正确的手机号'
  if (code === '') return '请输入验证码'
  if (code.length !== 6) return '请输入正确的验证码'
  return ''
}

/**
 * The review-mode flag after a login: false for a refused dictionary answer
 * and on any platform but iOS; on iOS every "ios" entry decides by whether
 * its value is this app's version. No answer, or no "ios" entry on iOS,
 * leaves the stored flag as it was.
 */
export async function refreshReviewMode(): Promise<void> {
  const res = await api.get('GET_DICTIONARY', { code: 'versionType' })
  if (!res) return
  if (res.code !== 200) return platform.storage.set('versionType', false)
  if (platform.system.getInfo().platform !== 'ios') return platform.storage.set('versionType', false)
  for (const entry of Array.isArray(res.data) ? res.data : []) {
    if (entry?.dictKey === 'ios') platform.storage.set('versionType', entry.dictValue === settings.appVersion)
  }
}

/** The body of the device record, from the record start-up stored; unknown fields are left out. */
export function deviceFields(): Record<string, string | undefined> {
  const d = appUtil.getSystemInfo()
  const rec: Partial<Record<string, unknown>> = d ? { ...d } : {}
  const pick = (k: string) => (typeof rec[k] === 'string' || typeof rec[k] === 'number' ? String(rec[k]) : undefined)
  return {
    deviceId: pick('deviceId'),
    deviceName: pick('deviceName'),
    deviceBrand: pick('deviceBrand'),
    deviceSystem: pick('system'),
    devicePlatform: pick('platform'),
    deviceVersion: settings.appVersion,
  }
}

/**
 * Sends the device record 3000 ms from now. The timer is not the screen's:
 * the login screen is closed by the switch to the home tab long before it
 * fires. The answer and any failure are ignored.
 */
export function scheduleDeviceRecord(): void {
  setTimeout(() => {
    api.post('LOGIN_USER_RECORD_DEVICE_INFO', deviceFields()).catch((e: unknown) => log.warn('device record not sent', e))
  }, DEVICE_RECORD_DELAY_MS)
}
