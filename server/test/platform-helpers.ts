import { randomBytes } from 'node:crypto'
import { call, type TestServer } from './helpers'
import { PASSWORD, reportFields, type TestExpert } from './signing-helpers'
import { injectTransport, platformClient, type PlatformClient } from '../src/platform/client'

export const API = '/platform/v1'

export interface DemoPlatform {
  code: string
  name: string
  secret: string
}

/** The demo platforms and their secrets, as the development list gives them. */
export async function demoPlatforms(s: TestServer): Promise<DemoPlatform[]> {
  const r = await s.app.inject({ method: 'GET', url: '/dev/platforms.json' })
  if (r.statusCode !== 200) throw new Error(`platform list: ${r.statusCode}`)
  return r.json().platforms
}

/** A client of the platform API for one demo platform, on the test server's clock. */
export async function platformOf(s: TestServer, code = 'LHPB'): Promise<PlatformClient> {
  const p = (await demoPlatforms(s)).find((x) => x.code === code)
  if (!p) throw new Error(`no platform ${code}`)
  return platformClient({ platform: code, secret: p.secret, transport: injectTransport(s.app), now: () => s.clock.now })
}

export const nonce = () => randomBytes(16).toString('hex')

/** A session the platform made; `pid` and `qrcodeType` are read from the table, as the app would learn them from the code. */
export async function newSession(s: TestServer, c: PlatformClient, kind: 'login' | 'sign' | 'withdraw', extra: Record<string, unknown> = {}) {
  const r = await c.request('POST', `${API}/sessions`, { json: { kind, ...extra } })
  if (r.status !== 200) throw new Error(r.body.toString())
  const made = r.json<{ sessionId: string; qrText: string; expiresAt: string }>()
  const row = s.db.prepare('SELECT id, pid, qrcode_type AS qrcodeType FROM qr_sessions WHERE tid = ?').get(made.sessionId) as { id: number; pid: string; qrcodeType: string }
  return { ...made, rowId: row.id, id: row.id, pid: row.pid, tid: made.sessionId, text: made.qrText, qrcodeType: row.qrcodeType, state: '', stateText: '' }
}

/** The app's road on a code: look it up, check the password, report the scan (a withdrawal names no certificate). */
export async function confirm(s: TestServer, e: TestExpert, code: Awaited<ReturnType<typeof newSession>>, caOrgType = 'LHCA') {
  const looked = await call(s, 'GET_QRCODE_INFO', { qrStr: code.qrText }, { token: e.token })
  if (looked.body.code !== 200) return looked.body
  const checked = await call(s, 'VERIFY_CERT_PWD', { inputPw: PASSWORD }, { token: e.token })
  if (checked.body.code !== 200) return checked.body
  const over: Record<string, string> = code.qrcodeType === '03' ? { caOrgType: '', caType: '' } : { caOrgType }
  return (await call(s, 'SET_SCAN_INFO', reportFields(code, e, over), { token: e.token })).body
}

/** A signing session the expert confirmed with a certificate of `caOrgType` (bought for the platform's tool first when not LHCA). */
export async function signingSession(s: TestServer, c: PlatformClient, e: TestExpert, caOrgType = 'LHCA') {
  if (caOrgType !== 'LHCA') {
    const bought = await call(s, 'APPLY_CERT', { caType: '01', caOrgType, platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, { token: e.token })
    if (bought.body.code !== 200) throw new Error(bought.body.msg)
  }
  const code = await newSession(s, c, 'sign')
  const r = await confirm(s, e, code, caOrgType)
  if (r.code !== 200) throw new Error(r.msg)
  return code
}
