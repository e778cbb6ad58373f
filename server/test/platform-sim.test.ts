import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PDFDocument } from 'pdf-lib'
import { call, testServer, type TestServer } from './helpers'
import { API, platformOf } from './platform-helpers'
import { PASSWORD, newCode, readyExpert, reportFields, simulator, type SimSession, type TestExpert } from './signing-helpers'
import { pdfSignatureParts, verifyPdf } from '../src/platform/verify'

const DOT_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

let s: TestServer
let e: TestExpert
beforeEach(async () => {
  s = await testServer()
  e = await readyExpert(s)
  s.db.prepare("UPDATE seals SET seal_data = ? WHERE expert_id = ? AND use_status = '01'").run(DOT_PNG, e.id)
})
afterEach(() => s.close())

const sim = () => simulator(s)
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
const view = async (id: number) => (await sim().inject({ method: 'GET', url: `/api/sessions/${id}` })).json<Record<string, any>>()

async function confirmed(code: SimSession) {
  expect((await call(s, 'GET_QRCODE_INFO', { qrStr: code.text }, { token: e.token })).body.code).toBe(200)
  expect((await call(s, 'VERIFY_CERT_PWD', { inputPw: PASSWORD }, { token: e.token })).body.code).toBe(200)
  const over: Record<string, string> = code.qrcodeType === '03' ? { caOrgType: '', caType: '' } : {}
  return (await call(s, 'SET_SCAN_INFO', reportFields(code, e, over), { token: e.token })).body
}

async function onePagePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842]).drawText('Uploaded for signing', { x: 72, y: 760, size: 14 })
  return Buffer.from(await doc.save())
}

describe('the platform simulator', () => {
  it('is a platform of the API: its codes are sessions of the demo platform it chose, made through signed requests', async () => {
    const code = await newCode(s, 'sign', 'HNGG')
    expect(code.tid).toMatch(/^T[0-9a-f]{24}$/)
    const row = s.db.prepare('SELECT platform_code FROM qr_sessions WHERE tid = ?').pluck().get(code.tid)
    expect(row).toBe('HNGG')
    // the platform itself sees the session the simulator made
    const own = await platformOf(s, 'HNGG')
    expect((await own.request('GET', `${API}/sessions/${code.tid}`)).json()).toMatchObject({ state: 'waiting' })
    // every request it made used a nonce of its own
    expect(s.db.prepare("SELECT COUNT(*) FROM platform_nonces WHERE platform_code = 'HNGG'").pluck().get()).toBeGreaterThanOrEqual(1)
  })

  it('signs its sample report and an uploaded PDF while signing, lists them with its own check, and serves the PDF and CMS the API keeps', async () => {
    const code = await newCode(s, 'sign')
    expect((await sim().inject({ method: 'POST', url: `/api/sessions/${code.id}/report` })).statusCode).toBe(409)
    expect((await confirmed(code)).code).toBe(200)
    const live = await view(code.id)
    expect(live).toMatchObject({ state: 'signing', expert: e.name, caOrgName: '岚衡数字认证中心' })
    const report = await sim().inject({ method: 'POST', url: `/api/sessions/${code.id}/report` })
    expect(report.statusCode).toBe(200)
    const uploaded = await sim().inject({ method: 'POST', url: `/api/sessions/${code.id}/upload`, headers: { 'content-type': 'application/pdf' }, payload: await onePagePdf() })
    expect(uploaded.statusCode).toBe(200)
    const docs = (await view(code.id)).documents as Array<{ signatureId: string; kind: string; verification: { ok: boolean; lines: string[] } }>
    expect(docs.map((d) => d.signatureId).sort()).toEqual([report.json().signatureId, uploaded.json().signatureId].sort())
    for (const d of docs) expect(d.verification).toEqual({ ok: true, lines: ['签名有效', '证书可信', '文档未被修改'] })
    const pdf = await sim().inject({ method: 'GET', url: `/api/sessions/${code.id}/signatures/${docs[0].signatureId}/signed.pdf` })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    const cms = await sim().inject({ method: 'GET', url: `/api/sessions/${code.id}/signatures/${docs[0].signatureId}/signature.p7s` })
    expect(pdfSignatureParts(pdf.rawPayload)!.cms.equals(cms.rawPayload)).toBe(true)
  })

  it('passes on the API’s refusal of a file that is not a PDF', async () => {
    const code = await newCode(s, 'sign')
    await confirmed(code)
    const r = await sim().inject({ method: 'POST', url: `/api/sessions/${code.id}/upload`, headers: { 'content-type': 'application/pdf' }, payload: Buffer.from('not a pdf '.repeat(30)) })
    expect(r.statusCode).toBe(400)
    expect(r.json().msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('makes a withdrawal code for chosen signatures; once confirmed they show withdrawn, with the receipt', async () => {
    const code = await newCode(s, 'sign')
    await confirmed(code)
    const signed = (await sim().inject({ method: 'POST', url: `/api/sessions/${code.id}/report` })).json().signatureId as string
    expect((await sim().inject({ method: 'POST', url: '/api/sessions', payload: { platformCode: 'LHPB', kind: 'withdraw' } })).json()).toMatchObject({ msg: '请先选择要撤销的签章' })
    const w = await newCode(s, 'withdraw', 'LHPB', [signed])
    expect((await view(w.id)).signatureIds).toEqual([signed])
    expect(await confirmed(w)).toMatchObject({ code: 200, msg: '撤章成功' })
    const after = await view(w.id)
    expect(after.state).toBe('withdrawn')
    expect(JSON.parse(after.receipts[0].statement).signatures[0].signatureId).toBe(signed)
    const doc = ((await view(code.id)).documents as Array<{ signatureId: string; withdrawn: boolean }>).find((d) => d.signatureId === signed)
    expect(doc).toMatchObject({ withdrawn: true })
  })
})

describe('the simulator’s own check', () => {
  it('finds a changed byte, a signature that does not reach the end, and an authority it does not trust', async () => {
    const code = await newCode(s, 'sign')
    await confirmed(code)
    const id = (await sim().inject({ method: 'POST', url: `/api/sessions/${code.id}/report` })).json().signatureId as string
    const pdf = (await sim().inject({ method: 'GET', url: `/api/sessions/${code.id}/signatures/${id}/signed.pdf` })).rawPayload
    const ca = (await s.app.inject({ method: 'GET', url: '/ca/LHCA/ca.pem' })).body
    const other = (await s.app.inject({ method: 'GET', url: '/ca/SFCA/ca.pem' })).body
    const at = new Date(s.clock.now)
    expect(verifyPdf(pdf, ca, at)).toEqual({ ok: true, lines: ['签名有效', '证书可信', '文档未被修改'] })
    const changed = Buffer.from(pdf)
    changed[20] ^= 1
    expect(verifyPdf(changed, ca, at)).toEqual({ ok: false, lines: ['签名有效', '证书可信', '文档已被修改或摘要不符'] })
    expect(verifyPdf(Buffer.concat([pdf, Buffer.from('\n% appended\n')]), ca, at).lines).toContain('签名之后文档又有改动')
    expect(verifyPdf(pdf, other, at)).toEqual({ ok: false, lines: ['签名有效', '证书不可信', '文档未被修改'] })
    expect(verifyPdf(await onePagePdf(), ca, at)).toEqual({ ok: false, lines: ['文档中没有可核验的签名'] })
  })
})
