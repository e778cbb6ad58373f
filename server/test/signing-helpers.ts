import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { call, type TestServer } from './helpers'

export interface TestExpert {
  id: number
  phone: string
  token: string
  /** the identity the server verified, when a test gave one. */
  name?: string
  idCard?: string
}

let seq = 0
/** A phone number of its own for each expert a test makes. */
export function nextPhone(): string {
  seq += 1
  return `1371${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(4, '0')}`
}

/** Logs a new expert in through the SMS code in the outbox. */
export async function login(s: TestServer, phone = nextPhone()): Promise<TestExpert> {
  const sent = await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
  if (sent.body.code !== 200) throw new Error(sent.body.msg)
  const r = await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })
  const code = r.json().messages[0].code as string
  const res = await call(s, 'LOGIN_PHONE', { phone, captchaCode: code })
  if (res.body.code !== 200) throw new Error(res.body.msg)
  return { id: Number(res.body.data.user_id), phone, token: res.body.data.access_token }
}

export const md5 = (s: string) => createHash('md5').update(s).digest('hex')

/** Records the identity the server verified for an expert, at the server's current time unless told. */
export function verifyIdentity(s: TestServer, e: TestExpert, name: string, idCard: string, at = s.clock.now): void {
  s.db
    .prepare(`INSERT INTO expert_identity (expert_id, name, id_card_md5, method, verified_at) VALUES (?, ?, ?, 'sms', ?)
      ON CONFLICT(expert_id) DO UPDATE SET name = excluded.name, id_card_md5 = excluded.id_card_md5, verified_at = excluded.verified_at`)
    .run(e.id, name, md5(idCard), at)
}

export function giveSeal(s: TestServer, e: TestExpert): void {
  s.db.prepare("INSERT INTO seals (expert_id, seal_mode, seal_data, use_status, created_at) VALUES (?, '01', 'AA==', '01', ?)").run(e.id, s.clock.now)
}

export function setBalance(s: TestServer, e: TestExpert, fen: number): void {
  s.db.prepare('INSERT INTO accounts (expert_id, balance, frozen, updated_at) VALUES (?, ?, 0, ?) ON CONFLICT(expert_id) DO UPDATE SET balance = excluded.balance').run(e.id, fen, s.clock.now)
}

export function simulator(s: TestServer): FastifyInstance {
  const sim = s.side.find((x) => x.name === 'platform simulator')
  if (!sim) throw new Error('no platform simulator')
  return sim.app
}

export interface SimSession {
  id: number
  text: string
  state: string
  stateText: string
  pid: string
  tid: string
  qrcodeType: string
}

/** Makes a code on the simulator as a person would with its buttons. */
export async function newCode(s: TestServer, kind: 'login' | 'sign' | 'withdraw', platformCode = 'LHPB', signatureIds?: string[]): Promise<SimSession> {
  const r = await simulator(s).inject({ method: 'POST', url: '/api/sessions', payload: { platformCode, kind, ...(signatureIds ? { signatureIds } : {}) } })
  if (r.statusCode !== 200) throw new Error(r.body)
  const made = r.json() as SimSession
  // the simulator is a platform: it knows the code's text and its session id, and the app learns the rest from the lookup
  const row = s.db.prepare('SELECT pid, qrcode_type AS qrcodeType FROM qr_sessions WHERE tid = ?').get(made.tid) as { pid: string; qrcodeType: string }
  return { ...made, ...row }
}

export async function simState(s: TestServer, id: number): Promise<SimSession> {
  return (await simulator(s).inject({ method: 'GET', url: `/api/sessions/${id}` })).json()
}

export const NAME = '赵文博'
export const ID_CARD = '110105198806152314'
export const PASSWORD = '258036'

let people = 0
/** A made-up ID number of its own for each expert (the server keeps one person per number). */
export function nextIdCard(): string {
  people += 1
  return `1101051988${String(people).padStart(4, '0')}2314`
}

/** An expert ready to sign: verified identity, a seal, a certificate password and a held LHCA certificate. */
export async function readyExpert(s: TestServer, name = NAME, idCard = nextIdCard()): Promise<TestExpert> {
  const e: TestExpert = { ...(await login(s)), name, idCard }
  verifyIdentity(s, e, name, idCard)
  giveSeal(s, e)
  setBalance(s, e, 50000)
  const set = await call(s, 'SUBMIT_CERT_PWD', { newPw: PASSWORD }, { token: e.token })
  if (set.body.code !== 200) throw new Error(set.body.msg)
  const bought = await call(s, 'APPLY_CERT', { caType: '01', caOrgType: 'LHCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, { token: e.token })
  if (bought.body.code !== 200) throw new Error(bought.body.msg)
  return e
}

/** The fields of a scan report as the certificate choice screen sends them. */
export function reportFields(code: SimSession, e: TestExpert, over: Record<string, string> = {}): Record<string, string> {
  return {
    PId: code.pid,
    TId: code.tid,
    QRCodeType: code.qrcodeType,
    loginUserType: '01',
    orgCode: '',
    caType: '01',
    caOrgType: 'LHCA',
    algorithmType: '01',
    operator: '01',
    realName: e.name ?? NAME,
    idCard: e.idCard ?? ID_CARD,
    phoneNum: '',
    ...over,
  }
}
