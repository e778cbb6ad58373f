import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, isFree, testServer, type TestServer } from './helpers'
import { giveSeal, login, readyExpert, reportFields, setBalance, simulator, verifyIdentity, type SimSession, type TestExpert } from './signing-helpers'
import { at, buy, caPem, certRows, crlDer, openssl, scanAndReport, verifyPw, workDir } from './signing-kit'
import { keyring, KeyGone, TimestampUnavailable, type SessionKey } from '../src/signing/keyring'
import { qrSessions } from '../src/api/scanning'
import { hash } from '../src/signing/algs'
import { pem, unpem } from '../src/signing/x509'
import { authority } from '../src/signing/authorities'

vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

let s: TestServer
let w: ReturnType<typeof workDir>
beforeEach(async () => {
  s = await testServer()
  w = workDir()
})
afterEach(async () => {
  w.done()
  await s.close()
})

const sessionIdOf = (server: TestServer, tid: string) => server.db.prepare('SELECT id FROM qr_sessions WHERE tid = ?').pluck().get(tid) as number
const digest = hash('SHA-256', Buffer.from('a document'))
const notice = async (e: TestExpert, code: { pid: string; tid: string; qrcodeType: string }) =>
  (await call(s, 'GET_EXIT_NOTICE', { PId: code.pid, TId: code.tid, QRCodeType: code.qrcodeType }, { token: e.token })).body

/** A running signing session of a ready expert, and its key. */
async function signing(server = s) {
  const e = await readyExpert(server)
  const { code, body } = await scanAndReport(server, e, 'sign')
  expect(body.code).toBe(200)
  const key = keyring(server.db, server.cfg).key(sessionIdOf(server, code.tid)) as SessionKey
  expect(key).toBeDefined()
  return { e, code, key }
}

const atTime = () => ['-attime', String(Math.floor(s.clock.now / 1000))]
/** The answers carry the test clock's times: openssl, on the machine's clock, is told to allow the distance. */
const skew = () => ['-validity_period', String(Math.ceil(Math.abs(Date.now() - s.clock.now) / 1000) + 86400 * 2)]

describe('the key of a signing session', () => {
  it.each([
    ['the platform ends it', async (c: Awaited<ReturnType<typeof signing>>) => {
      expect((await simulator(s).inject({ method: 'POST', url: `/api/sessions/${c.code.id}/end`, payload: {} })).statusCode).toBe(200)
    }],
    ['the expert ends it', async (c: Awaited<ReturnType<typeof signing>>) => {
      expect((await call(s, 'EXIT_BY_APP', { PId: c.code.pid, TId: c.code.tid, source: '00', exitReason: '用户点击退出' }, { token: c.e.token })).body.code).toBe(200)
    }],
  ])('is wiped when %s', async (_why, end) => {
    const c = await signing()
    expect((await c.key.signDigest('SHA-256', digest)).cms.length).toBeGreaterThan(0)
    await end(c)
    expect(keyring(s.db, s.cfg).key(sessionIdOf(s, c.code.tid))).toBeUndefined()
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow('签章会话未在进行中')
    await expect(c.key.signContent(Buffer.from('x'))).rejects.toThrow(KeyGone)
  })

  it('signs at most the set number of documents', async () => {
    await s.close()
    s = await testServer({ signing: { sessionMaxDocs: 2 } })
    const c = await signing()
    // a receipt does not count
    expect((await c.key.signContent(Buffer.from('receipt'))).cms.length).toBeGreaterThan(0)
    // of three documents sent together, two are signed
    const three = await Promise.allSettled([0, 1, 2].map(() => c.key.signDigest('SHA-256', digest)))
    expect(three.map((r) => r.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected'])
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow('签章会话已达文档上限')
    // the last one allowed wiped the key and ended the session
    expect(keyring(s.db, s.cfg).key(sessionIdOf(s, c.code.tid))).toBeUndefined()
    expect((await notice(c.e, c.code)).data.exitReason).toBe('签章文档数已达上限，请重新扫码签章')
  })

  it('is wiped once its time is up, and the app is told why', async () => {
    await s.close()
    s = await testServer({ signing: { sessionMaxMs: 60_000 } })
    const c = await signing()
    s.clock.now += 59_000
    expect((await c.key.signDigest('SHA-256', digest)).cms.length).toBeGreaterThan(0)
    s.clock.now += 2_000
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow('签章会话已超时，请重新扫码签章')
    expect(keyring(s.db, s.cfg).key(sessionIdOf(s, c.code.tid))).toBeUndefined()
    expect((await notice(c.e, c.code)).data.exitReason).toBe('签章会话已超时，请重新扫码签章')
  })

  it('refuses to sign when the timestamp authority does not answer, and counts no document', async () => {
    let port = 47913
    while (!(await isFree(port))) port++
    await s.close()
    s = await testServer({ signing: { tsaUrl: `http://127.0.0.1:${port}/`, tsaTimeoutMs: 500, sessionMaxDocs: 1 } })
    const c = await signing()
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow(TimestampUnavailable)
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow('时间戳服务暂不可用，请稍后重试')
    // the key is still there: the cap of one was not used up by the refusals
    expect(keyring(s.db, s.cfg).key(sessionIdOf(s, c.code.tid))).toBe(c.key)
  })

  it('is gone after a restart: the signing session ends with the reason the app shows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lh-restart-'))
    try {
      const first = await testServer({ dbFile: join(dir, 'lh.db') })
      const c = await signing(first)
      await first.close()
      const second = await testServer({ dbFile: join(dir, 'lh.db') })
      try {
        const ended = await call(second, 'GET_EXIT_NOTICE', { PId: c.code.pid, TId: c.code.tid, QRCodeType: c.code.qrcodeType }, { token: c.e.token })
        expect(ended.body.data.exitReason).toBe('服务已重启，请重新扫码签章')
        expect(keyring(second.db, second.cfg).key(sessionIdOf(second, c.code.tid))).toBeUndefined()
        // the authorities were kept in the data folder: the same certificate verifies against the restarted server's
        w.put('ca.pem', await caPem(second, 'LHCA'))
        w.put('leaf.pem', pem(certRows(second, c.e)[0].certDer))
        expect((await openssl(['verify', ...at(s), '-CAfile', 'ca.pem', 'leaf.pem'], w.dir)).out).toContain('leaf.pem: OK')
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a withdrawal report', () => {
  /** A withdrawal code looked up, with `checks` password checks done before the report. */
  async function withdrawal(e: TestExpert, checks = 1) {
    // a withdrawal code as the platform API makes one; what the platform checks of it is the handler's affair
    const row = qrSessions(s.db, s.cfg).create('LHPB', 'withdraw')!
    const code = { id: row.id, text: row.codeText, pid: row.pid, tid: row.tid, qrcodeType: row.qrcodeType, state: row.state, stateText: '' } as SimSession
    expect((await call(s, 'GET_QRCODE_INFO', { qrStr: code.text }, { token: e.token })).body.code).toBe(200)
    for (let i = 0; i < checks; i++) expect((await verifyPw(s, e)).code).toBe(200)
    return code
  }
  const report = (e: TestExpert, code: SimSession) => call(s, 'SET_SCAN_INFO', reportFields(code, e, { caOrgType: '' }), { token: e.token })

  it('gives the handler the keys the check opened, which sign a receipt, and wipes them after', async () => {
    const e = await readyExpert(s)
    const seen: Array<{ id: number; expertId: number; certNos: string[]; receipt: number }> = []
    let kept: SessionKey[] = []
    keyring(s.db, s.cfg).onWithdraw(async (id, expertId, keys) => {
      kept = keys
      seen.push({ id, expertId, certNos: keys.map((k) => k.certNo), receipt: (await keys[0].signContent(Buffer.from('receipt'))).cms.length })
      return undefined
    })
    const code = await withdrawal(e)
    expect((await report(e, code)).body).toMatchObject({ code: 200, msg: '撤章成功' })
    expect(seen).toEqual([{ id: sessionIdOf(s, code.tid), expertId: e.id, certNos: certRows(s, e).map((r) => r.certNo), receipt: expect.any(Number) }])
    expect(seen[0].receipt).toBeGreaterThan(0)
    await expect(kept[0].signContent(Buffer.from('later'))).rejects.toThrow(KeyGone)
    expect(keyring(s.db, s.cfg).liveCount()).toBe(0)
  })

  it('a refusal of the handler refuses the report with its message and leaves the code as it was', async () => {
    const e = await readyExpert(s)
    keyring(s.db, s.cfg).onWithdraw(async () => '该签章不可撤销')
    const code = await withdrawal(e)
    expect((await report(e, code)).body).toMatchObject({ code: 400, msg: '该签章不可撤销' })
    expect(qrSessions(s.db, s.cfg).byId(code.id)?.state).toBe('scanned')
    expect(s.db.prepare('SELECT COUNT(*) FROM operation_log WHERE expert_id = ?').pluck().get(e.id)).toBe(0)
    expect(keyring(s.db, s.cfg).liveCount()).toBe(0)
  })

  it('of two reports sent together, one passes while the handler works and the other is refused', async () => {
    const e = await readyExpert(s)
    let calls = 0
    keyring(s.db, s.cfg).onWithdraw(async () => {
      calls++
      await new Promise((r) => setTimeout(r, 50))
      return undefined
    })
    const code = await withdrawal(e, 2)
    const answers = (await Promise.all([report(e, code), report(e, code)])).map((r) => r.body.msg).sort()
    expect(answers).toEqual(['二维码已使用，请刷新二维码后重新扫码', '撤章成功'].sort())
    expect(calls).toBe(1)
  })
})

describe('a certificate bought before the identity was verified', () => {
  it('is issued at the first password check after the verification, under the verified name', async () => {
    const e = await login(s)
    setBalance(s, e, 50000)
    expect((await call(s, 'SUBMIT_CERT_PWD', { newPw: '258036' }, { token: e.token })).body.code).toBe(200)
    expect((await buy(s, e, 'LHCA')).code).toBe(200)
    expect(certRows(s, e).map((r) => [r.keyState, r.certDer])).toEqual([['none', null]])
    const who = { ...e, name: '钱多多', idCard: '110105199001011234' }
    verifyIdentity(s, who, who.name, who.idCard)
    giveSeal(s, who)
    expect((await verifyPw(s, who)).code).toBe(200)
    const [r] = certRows(s, who)
    expect(r.keyState).toBe('wrapped')
    w.put('ca.pem', await caPem(s, 'LHCA'))
    w.put('leaf.pem', pem(r.certDer))
    expect((await openssl(['verify', ...at(s), '-CAfile', 'ca.pem', 'leaf.pem'], w.dir)).out).toContain('leaf.pem: OK')
    expect((await openssl(['x509', '-in', 'leaf.pem', '-noout', '-subject', '-nameopt', 'utf8,sep_comma_plus'], w.dir)).out).toContain('CN=钱多多')
    expect((await scanAndReport(s, who, 'sign')).body.code).toBe(200)
  })
})

describe('in production', () => {
  it('serves the authorities of its settings, and has no timestamp authority of its own and no hold action', async () => {
    const prod = await testServer({ dev: false })
    try {
      expect(prod.side.map((x) => x.name)).not.toContain('timestamp authority')
      expect((await prod.app.inject({ method: 'POST', url: '/dev/ca/hold', payload: { certNo: 'AB', hold: 'true' } })).statusCode).toBe(404)
      const served = (await prod.app.inject({ method: 'GET', url: '/ca/HXCA/ca.pem' })).body
      expect(served).toBe(pem(unpem(prod.cfg.signing!.ca!.HXCA!.cert)))
      // its CRL is signed by that key
      w.put('ca.pem', (await prod.app.inject({ method: 'GET', url: '/ca/LHCA/ca.pem' })).body)
      w.put('other.pem', served)
      w.put('crl.der', (await prod.app.inject({ method: 'GET', url: '/ca/LHCA/crl' })).rawPayload)
      expect((await openssl(['crl', '-inform', 'DER', '-in', 'crl.der', '-CAfile', 'ca.pem', '-noout'], w.dir)).out).toContain('verify OK')
      expect((await openssl(['crl', '-inform', 'DER', '-in', 'crl.der', '-CAfile', 'other.pem', '-noout'], w.dir)).out).not.toContain('verify OK')
    } finally {
      await prod.close()
    }
  })
})

describe('two password checks at once', () => {
  it('issue a waiting certificate once, and the key opens with the password', async () => {
    const e = await login(s)
    setBalance(s, e, 50000)
    expect((await call(s, 'SUBMIT_CERT_PWD', { newPw: '258036' }, { token: e.token })).body.code).toBe(200)
    expect((await buy(s, e, 'LHCA')).code).toBe(200)
    const who = { ...e, name: '孙一', idCard: '110105199202021234' }
    verifyIdentity(s, who, who.name, who.idCard)
    const both = await Promise.all([verifyPw(s, who), verifyPw(s, who)])
    expect(both.map((r) => r.code)).toEqual([200, 200])
    const rows = certRows(s, who)
    expect(rows.map((r) => r.keyState)).toEqual(['wrapped'])
    // the authority's register holds the one certificate the row carries, not a second one nobody holds
    expect(s.db.prepare('SELECT serial FROM ca_issued WHERE expert_id = ?').pluck().all(who.id)).toEqual([rows[0].certNo])
    giveSeal(s, who)
    expect((await scanAndReport(s, who, 'sign')).body.code).toBe(200)
  })
})

describe('certificate status', () => {
  beforeEach(() => {
    listening = undefined
  })
  /** The OCSP answer about a certificate through openssl, against the responder listening on loopback. */
  let listening: string | undefined
  async function ocsp(leafDer: Buffer, code = 'LHCA'): Promise<string> {
    listening ??= await s.app.listen({ host: '127.0.0.1', port: 0 })
    const origin = listening
    w.put('ca.pem', await caPem(s, code))
    w.put('leaf.pem', pem(leafDer))
    return (await openssl(['ocsp', '-issuer', 'ca.pem', '-cert', 'leaf.pem', '-url', `${origin}/ca/${code}/ocsp`, '-CAfile', 'ca.pem', ...atTime(), ...skew()], w.dir)).out
  }
  const hold = async (certNo: string, on: boolean) => s.app.inject({ method: 'POST', url: '/dev/ca/hold', payload: { certNo, hold: String(on) } })

  it('a held certificate signs nothing and answers "hold" until released', async () => {
    const c = await signing()
    const [row] = certRows(s, c.e)
    expect((await hold(row.certNo, true)).json()).toEqual({ ok: true, status: 'hold' })
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow('证书已吊销或冻结')
    // a new scan cannot open it either
    const again = await scanAndReport(s, c.e, 'sign')
    expect(again.body).toMatchObject({ code: 400, msg: '证书已吊销或冻结' })
    let out = await ocsp(row.certDer)
    expect(out).toContain('Response verify OK')
    expect(out).toMatch(/leaf\.pem: revoked[\s\S]*Reason: certificateHold/)
    expect((await hold(row.certNo, false)).json()).toEqual({ ok: true, status: 'good' })
    out = await ocsp(row.certDer)
    expect(out).toContain('leaf.pem: good')
    expect((await scanAndReport(s, c.e, 'sign')).body.code).toBe(200)
  })

  it('a cancelled account\'s certificates are revoked: the CRL and the responder say so, and its keys are wiped', async () => {
    const c = await signing()
    const [row] = certRows(s, c.e)
    expect(await ocsp(row.certDer)).toContain('leaf.pem: good')
    s.db.prepare('UPDATE accounts SET balance = 0, frozen = 0 WHERE expert_id = ?').run(c.e.id)
    expect((await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { scence: '03', phoneNum: c.e.phone }, { token: c.e.token })).body.code).toBe(200)
    const sms = (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${c.e.phone}` })).json().messages[0].code as string
    expect((await call(s, 'CANCELLATION_USER_INFO', { userPhone: c.e.phone, captcha: sms }, { token: c.e.token })).body.code).toBe(200)
    expect(certRows(s, c.e)).toEqual([])
    await expect(c.key.signDigest('SHA-256', digest)).rejects.toThrow(KeyGone)
    w.put('crl.der', await crlDer(s, 'LHCA'))
    await openssl(['crl', '-inform', 'DER', '-in', 'crl.der', '-out', 'crl.pem'], w.dir)
    w.put('ca.pem', await caPem(s, 'LHCA'))
    w.put('leaf.pem', pem(row.certDer))
    const v = await openssl(['verify', ...at(s), '-crl_check', '-CRLfile', 'crl.pem', '-CAfile', 'ca.pem', 'leaf.pem'], w.dir)
    expect(v.out).toContain('error 23')
    expect(v.out).toContain('certificate revoked')
    expect((await openssl(['crl', '-in', 'crl.pem', '-noout', '-text'], w.dir)).out).toContain('Cessation Of Operation')
    expect(await ocsp(row.certDer)).toMatch(/leaf\.pem: revoked[\s\S]*Reason: cessationOfOperation/)
  })

  it('answers "unknown" for a certificate of another authority, refuses a malformed request with an OCSP error, and 404s an unknown authority', async () => {
    const c = await signing()
    const [row] = certRows(s, c.e)
    // asked of SFCA about an LHCA certificate: not one it issued
    const origin = await s.app.listen({ host: '127.0.0.1', port: 0 })
    w.put('lh.pem', await caPem(s, 'LHCA'))
    w.put('sf.pem', await caPem(s, 'SFCA'))
    w.put('leaf.pem', pem(row.certDer))
    const out = (await openssl(['ocsp', '-issuer', 'lh.pem', '-cert', 'leaf.pem', '-url', `${origin}/ca/SFCA/ocsp`, '-VAfile', 'sf.pem', ...atTime(), ...skew()], w.dir)).out
    expect(out).toContain('leaf.pem: unknown')
    const bad = await s.app.inject({ method: 'POST', url: '/ca/LHCA/ocsp', headers: { 'content-type': 'application/ocsp-request' }, payload: Buffer.from('not der') })
    expect(bad.statusCode).toBe(200)
    expect(bad.rawPayload.equals(Buffer.from([0x30, 0x03, 0x0a, 0x01, 0x01]))).toBe(true)
    for (const url of ['/ca/XXCA/crl', '/ca/XXCA/ca.pem']) expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'POST', url: '/dev/ca/hold', payload: { certNo: 'zz' } })).statusCode).toBe(400)
  })

  it('the development timestamp authority answers an openssl query that openssl then verifies', async () => {
    const tsa = s.side.find((x) => x.name === 'timestamp authority')!.app
    w.put('data.bin', Buffer.from('what is timestamped'))
    await openssl(['ts', '-query', '-data', 'data.bin', '-sha256', '-cert', '-out', 'q.tsq'], w.dir)
    const { readFileSync } = await import('node:fs')
    const r = await tsa.inject({ method: 'POST', url: '/', headers: { 'content-type': 'application/timestamp-query' }, payload: readFileSync(join(w.dir, 'q.tsq')) })
    expect(r.headers['content-type']).toBe('application/timestamp-reply')
    w.put('r.tsr', r.rawPayload)
    w.put('tsa-ca.pem', pem(authority(s.cfg, 'TSACA')!.der))
    const v = await openssl(['ts', '-verify', ...at(s), '-queryfile', 'q.tsq', '-in', 'r.tsr', '-CAfile', 'tsa-ca.pem'], w.dir)
    expect(v.out).toContain('Verification: OK')
    // its certificate is for timestamping only
    w.put('tsa.pem', pem(authority(s.cfg, 'TSA')!.der))
    expect((await openssl(['x509', '-in', 'tsa.pem', '-noout', '-ext', 'extendedKeyUsage'], w.dir)).out).toMatch(/critical\s+Time Stamping/)
  })
})
