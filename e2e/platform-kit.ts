import { api, dev, loginByApi, type Expert } from './fixtures'
import { E2E_PORT } from './env'

/** The certificate password of the experts made here. */
export const CERT_PASSWORD = '258036'

/**
 * A new expert ready to sign as the other subsystems would have left one: a
 * verified identity (`idCard` of the test's own phone, as the server takes one
 * person per ID number), a seal in use, 500 yuan and the certificate password;
 * and, unless `certificate` is false, an LHCA certificate of the platform.
 */
export async function signingExpert(name: string, idCard: (phone: string) => string, opts: { certificate?: boolean } = {}): Promise<{ expert: Expert; name: string; idCard: string }> {
  const expert = await loginByApi()
  const id = idCard(expert.phone)
  await dev('/dev/sign/verify-identity', { phone: expert.phone, name, idCard: id })
  await dev('/dev/sign/seal', { phone: expert.phone })
  await dev('/dev/sign/credit', { phone: expert.phone, yuan: '500' })
  const calls = [['SUBMIT_CERT_PWD', { newPw: CERT_PASSWORD }], ['APPLY_CERT', { caType: '01', caOrgType: 'LHCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }]] as const
  for (const [key, fields] of opts.certificate === false ? calls.slice(0, 1) : calls) {
    const r = await api(key, fields, expert.token)
    if (r.code !== 200) throw new Error(`${key}: ${r.msg}`)
  }
  return { expert, name, idCard: id }
}

/** The evaluation-platform simulator listens one port above the server. */
export const SIM = `http://127.0.0.1:${E2E_PORT + 1}`

export interface SimCode {
  id: number
  text: string
  tid: string
  state: string
  stateText: string
}

export async function simCall<T = SimCode>(path: string, body?: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${SIM}${path}`, body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : undefined)
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return res.json() as Promise<T>
}

/**
 * A document the expert signed on the simulator, made the way the app and the
 * platform make one but without the phone's screens: the app's calls for a
 * signing code (lookup, password, report with a held LHCA certificate), then
 * the simulator's sample report signed in that session. The expert needs a
 * verified identity, a seal, the certificate password and the certificate.
 */
export async function signedDocument(expert: Expert, who: { name: string; idCard: string; password: string }): Promise<string> {
  const code = await simCall('/api/sessions', { platformCode: 'LHPB', kind: 'sign' })
  const info = await api('GET_QRCODE_INFO', { qrStr: code.text }, expert.token)
  if (info.code !== 200) throw new Error(`lookup: ${info.msg}`)
  const checked = await api('VERIFY_CERT_PWD', { inputPw: who.password }, expert.token)
  if (checked.code !== 200) throw new Error(`password: ${checked.msg}`)
  const reported = await api(
    'SET_SCAN_INFO',
    { PId: info.data.pid, TId: info.data.tid, QRCodeType: info.data.qrcodeType, loginUserType: '01', orgCode: '', caType: '01', caOrgType: 'LHCA', algorithmType: '01', operator: '01', realName: who.name, idCard: who.idCard, phoneNum: expert.phone },
    expert.token,
  )
  if (reported.code !== 200) throw new Error(`report: ${reported.msg}`)
  const { signatureId } = await simCall<{ signatureId: string }>(`/api/sessions/${code.id}/report`, {})
  await simCall(`/api/sessions/${code.id}/end`, { reason: '评标平台已结束签章' })
  return signatureId
}

/** A withdrawal code on the simulator for these signatures. */
export const withdrawalCode = (signatureIds: string[]) => simCall('/api/sessions', { platformCode: 'LHPB', kind: 'withdraw', signatureIds })
