/**
 * The server's check of a certificate password, shared by every place that
 * asks for it. A password the fingerprint or face filled in that the server
 * refuses is no longer trusted: its copy behind the biometric is removed and
 * the server's message is shown, so the person types it on the keypad.
 */
import { api } from '../http'
import { appUtil } from '../utils/js/appUtil'

/** Where the digits came from: typed on the keypad, or read back after the biometric prompt. */
export type PasswordSource = 'keypad' | 'biometric'

export type CertPwCheck = { ok: true } | { ok: false; msg: string }

const WRONG = '证书密码错误！'

export async function checkCertPassword(password: string, source: PasswordSource = 'keypad'): Promise<CertPwCheck> {
  const res = await api.post('VERIFY_CERT_PWD', { inputPw: password })
  if (res && res.code === 200) return { ok: true }
  if (source === 'biometric' && res) {
    await appUtil.clearBioPWD()
    return { ok: false, msg: res.msg || WRONG }
  }
  return { ok: false, msg: WRONG }
}
