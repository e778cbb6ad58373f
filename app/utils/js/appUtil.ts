/**
 * The local store: everything the app remembers about the user on the phone.
 * Per-user values live under "<user_id>-<suffix>", the user id read afresh
 * from the stored token at every call, so experts sharing a phone keep their
 * own values. The certificate password lives only in protected storage, and,
 * where the expert turned on "指纹/面容验证", a second copy behind the phone's
 * fingerprint or face (the biometric port, under the same per-user key).
 */
import type { DeviceRecord, TokenInfo } from '@lh/contract'
import { platform } from '../../platform'
import { biometric, type BiometricPrompt, type BiometricRead } from '../../platform/biometric'
import { nav } from '../../shell/nav'
import { md5 } from './hash'

export const VERIFY_ROUTE = '/pages/person-detail/expert-info-verification'

const kv = () => platform.storage

function text(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : String(v)
}

function userId(): string {
  const t = kv().get('tokenInfo') as Partial<TokenInfo> | ''
  return t && typeof t === 'object' ? text(t.user_id) : ''
}

function userKey(suffix: string): string {
  const id = userId()
  return id ? `${id}-${suffix}` : ''
}

function readUser(suffix: string): string {
  const k = userKey(suffix)
  return k ? text(kv().get(k)) : ''
}

/** Per-user writes need a logged-in user; without one they are dropped. */
function writeUser(suffix: string, value: unknown): void {
  const k = userKey(suffix)
  if (k) kv().set(k, value)
}

function removeUser(suffix: string): void {
  const k = userKey(suffix)
  if (k) kv().remove(k)
}

/** What the person asked for when the gate sent them to verification, done once they are verified. */
let afterVerified: (() => unknown) | undefined

function gate(value: string, then?: () => unknown): string {
  if (!value) {
    afterVerified = then
    void nav.push(VERIFY_ROUTE)
  }
  return value
}

/**
 * The action the identity gate held back for the verification it opened, handed over once: the
 * verification screen takes it when it opens, so one abandoned leaves nothing to a later one.
 */
export function takeAfterVerified(): (() => unknown) | undefined {
  const then = afterVerified
  afterVerified = undefined
  return then
}

/** The per-user keys of the identity cache. */
const IDENTITY_SUFFIXES = ['idcard', 'idcard_encryption', 'authName', 'authFaceUrl']

export interface SealRecordLike {
  [field: string]: unknown
}

export const appUtil = {
  cacheToken(record: TokenInfo): void {
    kv().set('tokenInfo', record)
  },
  getAppTokenInfo(): TokenInfo | '' {
    const t = kv().get('tokenInfo')
    return t && typeof t === 'object' ? (t as TokenInfo) : ''
  },
  removeToken(): void {
    kv().remove('tokenInfo')
  },

  cachePhone(phone: string): void {
    writeUser('phone', phone)
    kv().set('lst-login-phone', phone)
    writeUser('phone_encryption', md5(phone))
  },
  getCachePhone: (): string => readUser('phone'),
  getLastLoginPhone: (): string => text(kv().get('lst-login-phone')),
  removeLastLoginPhone(): void {
    kv().remove('lst-login-phone')
  },

  cacheExpertInfo(name: string, idCard: string, faceUrl: string): void {
    writeUser('idcard', idCard)
    writeUser('idcard_encryption', md5(idCard))
    writeUser('authName', name)
    writeUser('authFaceUrl', faceUrl)
  },
  /**
   * The identity the server verified, as it keeps it: the name, the MD5 of the ID-card number and
   * the face picture. An identity already cached for the same number stays whole; any other takes
   * their place, without a number in clear (the server keeps none), so that what needs the number
   * itself asks for the verification again.
   */
  cacheServerIdentity(name: string, idCardMd5: string, faceUrl: string): void {
    if (readUser('idcard_encryption') === idCardMd5 && readUser('authName') === name) return
    removeUser('idcard')
    writeUser('idcard_encryption', idCardMd5)
    writeUser('authName', name)
    writeUser('authFaceUrl', faceUrl)
  },
  cleanExpertInfo(): void {
    for (const s of IDENTITY_SUFFIXES) removeUser(s)
  },
  /**
   * "清除个人信息": the identity cache and the phone's copies of the certificate
   * password (protected storage and behind the biometric). True only when they
   * are gone; the login stays.
   */
  async clearPersonalInfo(): Promise<boolean> {
    let good = await appUtil.clearBioPWD()
    try {
      appUtil.cleanExpertInfo()
    } catch {
      good = false
    }
    const k = userKey('cert_password')
    if (k) {
      try {
        await platform.secure.remove(k)
        if ((await platform.secure.get(k)) !== '') good = false
      } catch {
        good = false
      }
    }
    return good && IDENTITY_SUFFIXES.every((suffix) => readUser(suffix) === '')
  },
  /**
   * After a cancellation: every per-user key of the logged-in expert (storage
   * and the certificate password copy), the last login phone and the token.
   * True when nothing of the expert is left.
   */
  async removeUserData(): Promise<boolean> {
    const id = userId()
    let good = true
    /** one removal; a storage that fails on it leaves the others to be tried, and the answer false. */
    const attempt = (fn: () => void) => {
      try {
        fn()
      } catch {
        good = false
      }
    }
    const keys = (): string[] => {
      try {
        return kv().keys()
      } catch {
        good = false
        return []
      }
    }
    if (id) {
      await biometric.remove(`${id}-cert_password`).catch(() => undefined)
      try {
        await platform.secure.remove(`${id}-cert_password`)
      } catch {
        good = false
      }
      for (const key of keys()) if (key.startsWith(`${id}-`)) attempt(() => kv().remove(key))
    }
    attempt(() => kv().remove('lst-login-phone'))
    attempt(() => kv().remove('tokenInfo'))
    return good && !keys().some((key) => id !== '' && key.startsWith(`${id}-`))
  },
  getIdCard: (): string => readUser('idcard'),
  getAuthFaceUrl: (): string => readUser('authFaceUrl'),
  getAuthUserNameNoCheck: (): string => readUser('authName'),
  /** The verified name; empty sends the user to real-name verification. */
  getAuthUserName: (): string => gate(readUser('authName')),
  /** MD5 of the verified ID number; empty sends the user to real-name verification. */
  getExpertIdEncrypted: (): string => gate(readUser('idcard_encryption')),
  /**
   * The identity gate: true for a verified user, otherwise verification is pushed and false;
   * `then`, the action the caller stops, is done after that verification succeeds.
   */
  verifyExpertIdentityStatus(then?: () => unknown): boolean {
    return gate(readUser('idcard_encryption'), then) !== ''
  },

  /**
   * The gate of what sends the ID-card number itself (a scan's report): true with the number
   * cached; otherwise verification is pushed, as for an identity the server told by its MD5 only.
   */
  verifyExpertIdentityInFull(then?: () => unknown): boolean {
    if (!readUser('idcard')) {
      gate('', then)
      return false
    }
    return gate(readUser('idcard_encryption'), then) !== ''
  },

  async getCachePWD(): Promise<string> {
    const k = userKey('cert_password')
    return k ? platform.secure.get(k) : ''
  },
  async setCachePWD(password: string): Promise<void> {
    const k = userKey('cert_password')
    if (!k) return
    try {
      await platform.secure.set(k, password)
    } catch {
      // a failed write leaves the stored copy as it was
    }
  },
  async clearCachePWD(): Promise<void> {
    const k = userKey('cert_password')
    if (k) await platform.secure.remove(k).catch(() => undefined)
    await appUtil.clearBioPWD()
  },

  /** "指纹/面容验证" is on for the logged-in expert on this phone. */
  isBioPWDOn: (): boolean => readUser('cert_password_bio') === 'true',
  /** Keeps `password` behind the fingerprint or face after one system prompt; on success the switch is on. */
  async setBioPWD(password: string, prompt: BiometricPrompt): Promise<'ok' | 'cancelled' | 'failed' | 'unavailable'> {
    const k = userKey('cert_password')
    if (!k) return 'unavailable'
    const kept = await biometric.keep(k, password, prompt).catch(() => 'unavailable' as const)
    if (kept === 'ok') writeUser('cert_password_bio', true)
    return kept
  },
  /**
   * The password behind the fingerprint or face, after the system prompt. With
   * the switch off nothing is asked; a copy that is gone (the enrolled set
   * changed) turns the switch off.
   */
  async getBioPWD(prompt: BiometricPrompt): Promise<BiometricRead> {
    const k = userKey('cert_password')
    if (!k || !appUtil.isBioPWDOn()) return { outcome: 'unavailable' }
    const read = await biometric.read(k, prompt).catch((): BiometricRead => ({ outcome: 'unavailable' }))
    if (read.outcome === 'invalidated') await appUtil.clearBioPWD()
    return read
  },
  /**
   * Turns "指纹/面容验证" off and removes the copy behind the fingerprint or face. Never
   * rejects: a storage that fails on either is reported as false (both are still tried).
   */
  async clearBioPWD(): Promise<boolean> {
    const k = userKey('cert_password')
    if (!k) return true
    let good = true
    try {
      removeUser('cert_password_bio')
    } catch {
      good = false
    }
    await biometric.remove(k).catch(() => {
      good = false
    })
    return good
  },

  setCacheSealImageList(list: SealRecordLike[]): void {
    writeUser('seal_image_list', list)
  },
  getCacheSealImageList(): SealRecordLike[] {
    const k = userKey('seal_image_list')
    const v = k ? kv().get(k) : ''
    return Array.isArray(v) ? (v as SealRecordLike[]) : []
  },

  cacheSystemInfo(record: DeviceRecord): void {
    kv().set('deviceInfo', record)
  },
  getSystemInfo(): DeviceRecord | '' {
    const v = kv().get('deviceInfo')
    return v && typeof v === 'object' ? (v as DeviceRecord) : ''
  },

  formatIdcard,
  formatPhone,
  formatUserName,
  guid,
}

/** 15 characters: 6 + "******" + 3 of the first 15-digit run; otherwise the first 17-digit run keeps 5 and its last 6. */
export function formatIdcard(value: string): string {
  const s = text(value)
  if (s.length === 15) return s.replace(/(\d{6})\d{6}(\d{3})/, '$1******$2')
  return s.replace(/(\d{5})\d{6}(\d{6})/, '$1******$2')
}

/** The first run of 7 or more digits keeps its first 3 and last 4 digits around "****". */
export function formatPhone(value: string): string {
  return text(value).replace(/(\d{3})\d*(\d{4})/, '$1****$2')
}

/** The first run of digits becomes its first digit and one "*". */
export function formatUserName(value: string): string {
  return text(value).replace(/(\d)\d*/, '$1*')
}

/** A version-4 UUID layout of random lowercase hex digits. */
export function guid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

export default appUtil
