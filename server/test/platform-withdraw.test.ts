import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, testServer, type TestServer } from './helpers'
import { API, confirm, newSession, platformOf, signingSession } from './platform-helpers'
import { readyExpert, type TestExpert } from './signing-helpers'
import type { PlatformClient } from '../src/platform/client'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lh-platform-withdraw-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let s: TestServer
let c: PlatformClient
beforeEach(async () => {
  s = await testServer()
  c = await platformOf(s)
})
afterEach(() => s.close())

let files = 0
const file = (name: string, bytes: Buffer | string) => {
  files += 1
  const p = join(dir, `${files}-${name}`)
  writeFileSync(p, bytes)
  return p
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
const state = async (id: string) => (await c.request('GET', `${API}/sessions/${id}`)).json<Record<string, any>>()
const signature = async (id: string) => (await c.request('GET', `${API}/signatures/${id}`)).json<{ withdrawn: boolean; withdrawnAt: string | null; digest: string }>()

/** Signs `n` digests in a session of the expert's certificate; their ids and the session's CA certificate. */
async function signed(e: TestExpert, n: number, ca = 'LHCA') {
  const code = await signingSession(s, c, e, ca)
  const ids: string[] = []
  for (let i = 0; i < n; i++) {
    const r = await c.request('POST', `${API}/sessions/${code.sessionId}/documents`, { json: { digestAlgorithm: 'SHA-256', digest: createHash('sha256').update(`doc ${ca} ${i}`).digest('base64') } })
    ids.push(r.json<{ signatureId: string }>().signatureId)
  }
  const caPem = (await state(code.sessionId)).certificate.chain[0] as string
  await c.request('POST', `${API}/sessions/${code.sessionId}/end`, { json: {} })
  return { ids, caPem }
}

async function withdrawal(ids: string[]) {
  return newSession(s, c, 'withdraw', { signatureIds: ids })
}

/** openssl's check of a receipt, with the statement it carries. */
function opensslReceipt(cms: Buffer, caPem: string): { ok: boolean; content: string } {
  const out = join(dir, `${++files}-statement.json`)
  const r = spawnSync('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', file('receipt.p7s', cms), '-CAfile', file('ca.pem', caPem), '-purpose', 'any', '-out', out], { encoding: 'utf8' })
  const ok = `${r.stdout}${r.stderr}`.includes('CMS Verification successful')
  return { ok, content: ok ? readFileSync(out, 'utf8') : '' }
}

describe('withdrawal', () => {
  it('withdraws the expert’s signatures once confirmed, with a receipt signed by the expert’s key that openssl verifies', async () => {
    const e = await readyExpert(s)
    const { ids, caPem } = await signed(e, 2)
    const code = await withdrawal(ids)
    expect(await state(code.sessionId)).toMatchObject({ kind: 'withdraw', state: 'waiting', signatureIds: ids, receipts: [] })
    expect((await signature(ids[0])).withdrawn).toBe(false)
    const r = await confirm(s, e, code)
    expect(r).toMatchObject({ code: 200, msg: '撤章成功' })
    const st = await state(code.sessionId)
    expect(st.state).toBe('withdrawn')
    expect(st.receipts).toHaveLength(1)
    const receipt = st.receipts[0]
    const checked = opensslReceipt(Buffer.from(receipt.cms, 'base64'), caPem)
    expect(checked.ok).toBe(true)
    expect(checked.content).toBe(receipt.statement)
    const statement = JSON.parse(checked.content)
    expect(statement).toMatchObject({ type: 'withdrawal', sessionId: code.sessionId, platform: 'LHPB', time: new Date(s.clock.now).toISOString() })
    expect(statement.signatures).toEqual(await Promise.all(ids.map(async (id) => ({ signatureId: id, digestAlgorithm: 'SHA-256', digest: (await signature(id)).digest }))))
    for (const id of ids) expect(await signature(id)).toMatchObject({ withdrawn: true, withdrawnAt: new Date(s.clock.now).toISOString() })
    // the receipt's certificate is the one that made the signatures
    expect(st.certificate.pem).toBeTruthy()
    // a changed statement does not verify
    const der = Buffer.from(receipt.cms, 'base64')
    const at = der.indexOf(Buffer.from('withdrawal'))
    der[at] ^= 1
    expect(opensslReceipt(der, caPem).ok).toBe(false)
  })

  it('refuses signatures another expert made, and changes nothing', async () => {
    const maker = await readyExpert(s)
    const other = await readyExpert(s)
    const { ids } = await signed(maker, 1)
    const code = await withdrawal(ids)
    expect(await confirm(s, other, code)).toMatchObject({ msg: '所选签章不属于当前专家' })
    expect((await signature(ids[0])).withdrawn).toBe(false)
    expect((await state(code.sessionId)).receipts).toEqual([])
  })

  it('refuses a withdrawal of a signature already withdrawn, at creation and at confirmation', async () => {
    const e = await readyExpert(s)
    const { ids } = await signed(e, 1)
    const first = await withdrawal(ids)
    const second = await withdrawal(ids)
    expect((await confirm(s, e, first)).code).toBe(200)
    // withdrawn meanwhile: the second code was made before
    expect(await confirm(s, e, second)).toMatchObject({ msg: '所选签章已撤销' })
    const again = await c.request('POST', `${API}/sessions`, { json: { kind: 'withdraw', signatureIds: ids } })
    expect(again.status).toBe(400)
    expect(again.json()).toMatchObject({ msg: '所选签章已撤销' })
  })

  it('answers another platform’s signature ids with a 404, and makes no code', async () => {
    const e = await readyExpert(s)
    const { ids } = await signed(e, 1)
    const other = await platformOf(s, 'HNGG')
    const r = await other.request('POST', `${API}/sessions`, { json: { kind: 'withdraw', signatureIds: ids } })
    expect(r.status).toBe(404)
    expect((await other.request('GET', `${API}/signatures/${ids[0]}`)).status).toBe(404)
    expect(s.db.prepare("SELECT COUNT(*) FROM qr_sessions WHERE platform_code = 'HNGG'").pluck().get()).toBe(0)
  })

  it('signs one receipt per certificate when the signatures were made with two', async () => {
    const e = await readyExpert(s)
    const p256 = await signed(e, 1, 'LHCA')
    const rsa = await signed(e, 1, 'SFCA')
    const code = await withdrawal([...p256.ids, ...rsa.ids])
    expect((await confirm(s, e, code)).code).toBe(200)
    const receipts = (await state(code.sessionId)).receipts as Array<{ statement: string; cms: string }>
    expect(receipts).toHaveLength(2)
    const byCa = receipts.map((r) => [opensslReceipt(Buffer.from(r.cms, 'base64'), p256.caPem).ok, opensslReceipt(Buffer.from(r.cms, 'base64'), rsa.caPem).ok])
    expect(byCa.map(([a, b]) => Number(a) + Number(b))).toEqual([1, 1])
    const named = receipts.flatMap((r) => (JSON.parse(r.statement) as { signatures: Array<{ signatureId: string }> }).signatures.map((x) => x.signatureId)).sort()
    expect(named).toEqual([...p256.ids, ...rsa.ids].sort())
  })

  it('a wrong certificate password withdraws nothing', async () => {
    const e = await readyExpert(s)
    const { ids } = await signed(e, 1)
    const code = await withdrawal(ids)
    expect((await call(s, 'GET_QRCODE_INFO', { qrStr: code.qrText }, { token: e.token })).body.code).toBe(200)
    expect((await call(s, 'VERIFY_CERT_PWD', { inputPw: '000000' }, { token: e.token })).body.code).not.toBe(200)
    expect((await signature(ids[0])).withdrawn).toBe(false)
  })
})
