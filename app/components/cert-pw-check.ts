/**
 * The server's check of a certificate password, shared by every place that
 * asks for it. Only a refusal that says the password given is wrong
 * (`wrongPassword`) tells that a password the fingerprint or face filled in is
 * stale: its copy behind the biometric is then removed and the server's message
 * shown, so the person types it on the keypad. Any other refusal (the lock
 * after too many tries, the server's limit, an offline phone, no answer) says
 * nothing about the copy, which stays with the switch on.
 */
import { api } from '../http'
import { appUtil } from '../utils/js/appUtil'
import { log } from '../log'

/** Where the digits came from: typed on the keypad, or read back after the biometric prompt. */
export type PasswordSource = 'keypad' | 'biometric'

/**
 * `msg`: what the asking dialog shows; `wrong`: the server checked the password and it is not the
 * expert's; `said`: the refusal's own message (empty without an answer).
 */
export type CertPwCheck = { ok: true } | { ok: false; msg: string; wrong: boolean; said: string }

const WRONG = '证书密码错误！'

export async function checkCertPassword(password: string, source: PasswordSource = 'keypad'): Promise<CertPwCheck> {
  const res = await api.post('VERIFY_CERT_PWD', { inputPw: password })
  if (res && res.code === 200) return { ok: true }
  const wrong = res?.data?.wrongPassword === true
  const said = res?.msg ?? ''
  if (source === 'biometric' && res) {
    if (wrong && !(await appUtil.clearBioPWD())) log.warn('the refused copy behind the biometric could not be removed')
    return { ok: false, msg: said || WRONG, wrong, said }
  }
  return { ok: false, msg: WRONG, wrong, said }
}
