import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { call, testServer, type TestServer } from './helpers'
import { readyExpert, PASSWORD, newCode, verifyIdentity, type TestExpert } from './signing-helpers'
import { at, buy, caPem, certRows, crlDer, openssl, scanAndReport, verifyPw, workDir } from './signing-kit'
import { keyring, KeyGone } from '../src/signing/keyring'
import { hash } from '../src/signing/algs'
import { signedPartsOf, CMS_OID } from '../src/signing/cms'
import { pem } from '../src/signing/x509'
import { authority } from '../src/signing/authorities'
import { aadOf, enrolAadOf, kek, passwordKey, pendingKek, unseal, unwrap } from '../src/signing/custody'
import { signingSettings } from '../src/signing/settings'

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

const sessionIdOf = (tid: string) => s.db.prepare('SELECT id FROM qr_sessions WHERE tid = ?').pluck().get(tid) as number

/** The timestamp token in a CMS's first signer's unsigned attributes. */
function tokenOf(cms: Buffer): Buffer | undefined {
  const sd = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(cms).content })
  const a = sd.signerInfos[0].unsignedAttrs?.attributes.find((x) => x.type === CMS_OID.timeStampToken)
  return a ? Buffer.from((a.values[0] as asn1js.BaseBlock).toBER(false)) : undefined
}

/** An expert holding a certificate of each authority, all put under the password by a check. */
async function expertWithAll(): Promise<TestExpert> {
  const e = await readyExpert(s)
  expect((await buy(s, e, 'HXCA')).code).toBe(200)
  expect((await buy(s, e, 'SFCA')).code).toBe(200)
  expect((await verifyPw(s, e)).code).toBe(200)
  return e
}

describe('issued certificates', () => {
  it('verify against their authority, name the verified person without the ID number, and carry the status addresses', async () => {
    const e = await expertWithAll()
    const rows = certRows(s, e) as Array<ReturnType<typeof certRows>[number] & { caCode: string }>
    expect(rows.map((r) => [r.caCode, r.alg, r.keyState])).toEqual([
      ['LHCA', 'P-256', 'wrapped'],
      ['HXCA', 'SM2', 'wrapped'],
      ['SFCA', 'RSA-2048', 'wrapped'],
    ])
    for (const r of rows) {
      w.put(`${r.caCode}-ca.pem`, await caPem(s, r.caCode))
      w.put(`${r.caCode}.pem`, pem(r.certDer))
      const sm2 = r.caCode === 'HXCA' ? ['-vfyopt', 'distid:1234567812345678'] : []
      const v = await openssl(['verify', ...at(s), ...sm2, '-CAfile', `${r.caCode}-ca.pem`, `${r.caCode}.pem`], w.dir)
      expect(v.out, r.caCode).toContain(`${r.caCode}.pem: OK`)
      // another authority's certificate does not vouch for it
      const other = r.caCode === 'LHCA' ? 'SFCA' : 'LHCA'
      w.put(`${other}-ca.pem`, await caPem(s, other))
      expect((await openssl(['verify', ...at(s), ...sm2, '-CAfile', `${other}-ca.pem`, `${r.caCode}.pem`], w.dir)).out).not.toContain(': OK')
      const text = (await openssl(['x509', '-in', `${r.caCode}.pem`, '-noout', '-text', '-nameopt', 'utf8,sep_comma_plus'], w.dir)).out
      expect(text).toContain(`CN=${e.name}`)
      expect(text).toContain(`serialNumber=${createHash('md5').update(e.idCard!).digest('hex')}`)
      expect(text).toContain('Digital Signature, Non Repudiation')
      expect(text).toContain(`URI:${s.cfg.publicOrigin}/ca/${r.caCode}/crl`)
      expect(text).toContain(`OCSP - URI:${s.cfg.publicOrigin}/ca/${r.caCode}/ocsp`)
      expect(r.certDer.includes(Buffer.from(e.idCard!))).toBe(false)
      // the number the screens show is the certificate's serial
      const serial = (await openssl(['x509', '-in', `${r.caCode}.pem`, '-noout', '-serial'], w.dir)).out.trim()
      expect(serial).toBe(`serial=${r.certNo}`)
      // valid for the authority's 365 days from the purchase
      expect(r.endAt - s.clock.now).toBe(365 * 86400000)
    }
    const listed = await call(s, 'CERT_SUPPORT_LIST', { platformCode: 'LHPB', toolCode: 'LHPB-EVAL', phoneNum: e.phone }, { token: e.token })
    expect(listed.body.data.map((c: { certId: string }) => c.certId)).toEqual(rows.map((r) => r.certNo))
  })

  it('a purchase whose certificate cannot be issued moves no money and records nothing', async () => {
    await s.close()
    s = await testServer({ signing: { ca: { LHCA: { key: 'not a key', cert: 'not a certificate' } } } })
    const e = await readyExpertWithout(s)
    const before = s.db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?').get(e.id)
    const r = await buy(s, e, 'LHCA')
    expect(r).toMatchObject({ code: 400, msg: '证书签发失败，请稍后再试' })
    expect(s.db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?').get(e.id)).toEqual(before)
    expect(certRows(s, e)).toEqual([])
    expect(s.db.prepare('SELECT COUNT(*) FROM orders WHERE expert_id = ?').pluck().get(e.id)).toBe(0)
  })
})

/** An expert with identity, seal, balance and password, but no certificate yet. */
async function readyExpertWithout(server: TestServer): Promise<TestExpert> {
  const { login, giveSeal, setBalance, nextIdCard, NAME } = await import('./signing-helpers')
  const e: TestExpert = { ...(await login(server)), name: NAME, idCard: nextIdCard() }
  verifyIdentity(server, e, e.name!, e.idCard!)
  giveSeal(server, e)
  setBalance(server, e, 50000)
  expect((await call(server, 'SUBMIT_CERT_PWD', { newPw: PASSWORD }, { token: e.token })).body.code).toBe(200)
  return e
}

describe('signing with a session key', () => {
  it.each([
    ['LHCA', 'SHA-256'],
    ['SFCA', 'SHA-256'],
  ] as const)('%s: a detached CMS over a digest verifies with openssl, fails on other content, and its timestamp verifies', async (ca, digestAlg) => {
    const e = await expertWithAll()
    const { code, body } = await scanAndReport(s, e, 'sign', ca)
    expect(body.code).toBe(200)
    const key = keyring(s.db, s.cfg).key(sessionIdOf(code.tid))!
    expect(key.caCode).toBe(ca)
    const content = Buffer.from('%PDF-1.7 the byte ranges of a document')
    const { cms } = await key.signDigest(digestAlg, hash(digestAlg, content), { pades: true })
    w.put('ca.pem', await caPem(s, ca))
    w.put('doc.bin', content)
    w.put('other.bin', Buffer.from('%PDF-1.7 the byte ranges of a documenT'))
    w.put('doc.p7s', cms)
    const good = await openssl(['cms', '-verify', ...at(s), '-binary', '-inform', 'DER', '-in', 'doc.p7s', '-content', 'doc.bin', '-CAfile', 'ca.pem', '-out', '/dev/null'], w.dir)
    expect(good.out).toContain('CMS Verification successful')
    const bad = await openssl(['cms', '-verify', ...at(s), '-binary', '-inform', 'DER', '-in', 'doc.p7s', '-content', 'other.bin', '-CAfile', 'ca.pem', '-out', '/dev/null'], w.dir)
    expect(bad.out).toContain('CMS Verification failure')
    // a PDF signature has no signing-time attribute
    const printed = (await openssl(['cms', '-cmsout', '-print', '-inform', 'DER', '-in', 'doc.p7s'], w.dir)).out
    expect(printed).not.toContain('signingTime')
    expect(printed).toContain('id-smime-aa-signingCertificateV2')
    // the timestamp token covers the signature value
    const token = tokenOf(cms)!
    w.put('token.der', token)
    w.put('sig.bin', signedPartsOf(cms).signature)
    w.put('tsa-ca.pem', pem(authority(s.cfg, 'TSACA')!.der))
    w.put('tsa.pem', pem(authority(s.cfg, 'TSA')!.der))
    const ts = await openssl(['ts', '-verify', ...at(s), '-data', 'sig.bin', '-in', 'token.der', '-token_in', '-CAfile', 'tsa-ca.pem', '-untrusted', 'tsa.pem'], w.dir)
    expect(ts.out).toContain('Verification: OK')
    w.put('sig2.bin', Buffer.concat([signedPartsOf(cms).signature, Buffer.from([0])]))
    expect((await openssl(['ts', '-verify', ...at(s), '-data', 'sig2.bin', '-in', 'token.der', '-token_in', '-CAfile', 'tsa-ca.pem', '-untrusted', 'tsa.pem'], w.dir)).out).not.toContain('Verification: OK')
  })

  it('HXCA: an SM2 CMS over an SM3 digest passes the two-step check, and refuses a digest of another algorithm or length', async () => {
    const e = await expertWithAll()
    const { code } = await scanAndReport(s, e, 'sign', 'HXCA')
    const key = keyring(s.db, s.cfg).key(sessionIdOf(code.tid))!
    const content = Buffer.from('an SM2 document')
    const { cms } = await key.signDigest('SM3', hash('SM3', content))
    const parts = signedPartsOf(cms)
    w.put('attrs.der', parts.signedAttrs)
    w.put('sig.der', parts.signature)
    const leaf = certRows(s, e).find((r) => r.alg === 'SM2')!
    w.put('leaf.pem', pem(leaf.certDer))
    await openssl(['x509', '-in', 'leaf.pem', '-pubkey', '-noout', '-out', 'pub.pem'], w.dir)
    const ok = await openssl(['dgst', '-sm3', '-verify', 'pub.pem', '-sigopt', 'distid:1234567812345678', '-signature', 'sig.der', 'attrs.der'], w.dir)
    expect(ok.out).toContain('Verified OK')
    expect(parts.messageDigest.equals(hash('SM3', content))).toBe(true)
    w.put('attrs2.der', Buffer.concat([parts.signedAttrs.subarray(0, -1), Buffer.from([parts.signedAttrs[parts.signedAttrs.length - 1] ^ 1])]))
    expect((await openssl(['dgst', '-sm3', '-verify', 'pub.pem', '-sigopt', 'distid:1234567812345678', '-signature', 'sig.der', 'attrs2.der'], w.dir)).out).toContain('Verification failure')
    await expect(key.signDigest('SHA-256', hash('SHA-256', content))).rejects.toThrow(KeyGone)
    await expect(key.signDigest('SM3', Buffer.alloc(20))).rejects.toThrow('摘要长度不正确')
  })

  it('a login signs its proof inside a CMS, keeps it on the session and keeps no key', async () => {
    const e = await readyExpert(s)
    const { code, body } = await scanAndReport(s, e, 'login')
    expect(body).toMatchObject({ code: 200, msg: '登录成功' })
    const row = s.db.prepare('SELECT login_cms AS cms, cert_id AS certId FROM qr_sessions WHERE tid = ?').get(code.tid) as { cms: Buffer; certId: number }
    expect(row.certId).toBe(certRows(s, e)[0].id)
    w.put('login.p7s', row.cms)
    w.put('ca.pem', await caPem(s, 'LHCA'))
    const v = await openssl(['cms', '-verify', ...at(s), '-inform', 'DER', '-in', 'login.p7s', '-CAfile', 'ca.pem'], w.dir)
    expect(v.out).toContain('CMS Verification successful')
    const proof = JSON.parse(v.out.slice(v.out.indexOf('{'), v.out.lastIndexOf('}') + 1))
    expect(proof).toEqual({ sessionId: code.tid, platform: 'LHPB', expert: e.name, time: new Date(s.clock.now).toISOString() })
    expect(keyring(s.db, s.cfg).liveCount()).toBe(0)
  })
})

describe('key custody', () => {
  const open = async (r: ReturnType<typeof certRows>[number], expertId: number, pw: string, master = signingSettings(s.cfg).keyMaster!) =>
    unwrap(kek(master, await passwordKey(pw, r.keySalt), r.keySalt), r.keyBlob, aadOf(expertId, r.certNo))

  it('the right password opens a wrapped key; a wrong password, another row and another master key do not', async () => {
    const e = await readyExpert(s)
    const other = await readyExpert(s)
    expect((await verifyPw(s, e)).code).toBe(200)
    expect((await verifyPw(s, other)).code).toBe(200)
    const [mine] = certRows(s, e)
    const [theirs] = certRows(s, other)
    const pkcs8 = await open(mine, e.id, PASSWORD)
    expect(pkcs8.subarray(0, 1)[0]).toBe(0x30)
    await expect(open(mine, e.id, '000000')).rejects.toThrow('Unsupported state or unable to authenticate data')
    // the wrapped key moved onto another expert's row
    await expect(open({ ...theirs, keyBlob: mine.keyBlob, keySalt: mine.keySalt }, other.id, PASSWORD)).rejects.toThrow('unable to authenticate')
    await expect(open(mine, e.id, PASSWORD, 'another-master-key-of-thirty-two-chars')).rejects.toThrow('unable to authenticate')
    // nothing of the key is in clear in the database
    const dump = Buffer.concat((s.db.prepare('SELECT key_blob FROM expert_certs').pluck().all() as Buffer[]))
    expect(dump.includes(pkcs8.subarray(-32))).toBe(false)
  })

  it('a certificate bought after the password was set is sealed to the enrolment key: the database and the master key alone do not open it, the password does, and the next check wraps it', async () => {
    const e = await readyExpert(s)
    const [r] = certRows(s, e)
    expect(r.keyState).toBe('sealed')
    const master = signingSettings(s.cfg).keyMaster!
    const aad = aadOf(e.id, r.certNo)
    expect(() => unwrap(pendingKek(master, r.keySalt), r.keyBlob, aad)).toThrow()
    expect(() => unwrap(pendingKek(master, r.keySalt), r.keyBlob.subarray(44), aad)).toThrow()
    const enrol = s.db.prepare('SELECT enrol_salt AS salt, enrol_blob AS blob FROM cert_passwords WHERE expert_id = ?').get(e.id) as { salt: Buffer; blob: Buffer }
    await expect((async () => unwrap(kek(master, await passwordKey('000000', enrol.salt), enrol.salt), enrol.blob, enrolAadOf(e.id)))()).rejects.toThrow()
    const enrolKey = unwrap(kek(master, await passwordKey(PASSWORD, enrol.salt), enrol.salt), enrol.blob, enrolAadOf(e.id))
    const sealed = unseal(master, enrolKey, r.keySalt, r.keyBlob, aad)
    expect(() => unseal(master, enrolKey, r.keySalt, r.keyBlob, aadOf(e.id + 1, r.certNo))).toThrow()
    expect((await verifyPw(s, e)).code).toBe(200)
    const [after] = certRows(s, e)
    expect(after.keyState).toBe('wrapped')
    expect((await open(after, e.id, PASSWORD)).equals(sealed)).toBe(true)
  })

  it('a change carries over a key sealed after the check that allows it', async () => {
    const e = await readyExpert(s)
    expect((await verifyPw(s, e)).code).toBe(200)
    expect((await buy(s, e, 'HXCA')).code).toBe(200)
    expect(certRows(s, e).map((r) => r.keyState)).toEqual(['wrapped', 'sealed'])
    expect((await call(s, 'SUBMIT_CERT_PWD', { newPw: '135790' }, { token: e.token })).body.code).toBe(200)
    const rows = certRows(s, e)
    expect(rows.map((r) => r.keyState)).toEqual(['wrapped', 'wrapped'])
    for (const r of rows) expect((await open(r, e.id, '135790')).length).toBeGreaterThan(0)
  })

  it('a password change wraps every key again: the old password no longer opens them, the new one does', async () => {
    const e = await expertWithAll()
    const before = certRows(s, e)
    expect((await verifyPw(s, e)).code).toBe(200)
    expect((await call(s, 'SUBMIT_CERT_PWD', { newPw: '135790' }, { token: e.token })).body.code).toBe(200)
    const after = certRows(s, e)
    expect(after.map((r) => r.certNo)).toEqual(before.map((r) => r.certNo))
    for (const r of after) {
      await expect(open(r, e.id, PASSWORD)).rejects.toThrow()
      const opened = await open(r, e.id, '135790')
      expect(opened.equals(await open(before.find((b) => b.id === r.id)!, e.id, PASSWORD))).toBe(true)
    }
    // and the new password opens a signing session
    const code = await newCode(s, 'sign')
    await call(s, 'GET_QRCODE_INFO', { qrStr: code.text }, { token: e.token })
    expect((await verifyPw(s, e, '135790')).code).toBe(200)
    const { reportFields } = await import('./signing-helpers')
    expect((await call(s, 'SET_SCAN_INFO', reportFields(code, e), { token: e.token })).body.code).toBe(200)
    expect(keyring(s.db, s.cfg).key(sessionIdOf(code.tid))).toBeDefined()
  })

  it('a forgotten password replaces the certificates: new keys for the rest of the validity, the old ones revoked as superseded, at no charge', async () => {
    const e = await expertWithAll()
    const before = certRows(s, e)
    const money = s.db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?').get(e.id)
    s.clock.now += 3 * 86400000
    verifyIdentity(s, e, e.name!, e.idCard!)
    expect((await call(s, 'SUBMIT_CERT_PWD', { newPw: '246802' }, { token: e.token })).body.code).toBe(200)
    const after = certRows(s, e)
    expect(after.map((r) => r.endAt)).toEqual(before.map((r) => r.endAt))
    for (const [i, r] of after.entries()) {
      expect(r.certNo).not.toBe(before[i].certNo)
      expect((await open(r, e.id, '246802')).length).toBeGreaterThan(0)
    }
    expect(s.db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?').get(e.id)).toEqual(money)
    expect(s.db.prepare("SELECT amount, note FROM account_log WHERE expert_id = ? AND kind = 'cert_reissue'").all(e.id)).toEqual([{ amount: 0, note: '证书密码重置，证书已重新签发' }])
    const reasons = s.db.prepare('SELECT serial, reason FROM ca_issued WHERE expert_id = ? AND revoked_at IS NOT NULL ORDER BY serial').all(e.id)
    expect(reasons).toEqual(before.map((b) => ({ serial: b.certNo, reason: 4 })).sort((a, b) => a.serial.localeCompare(b.serial)))
    // the CRL lists the replaced certificate; the new one verifies against it
    w.put('ca.pem', await caPem(s, 'LHCA'))
    w.put('crl.der', await crlDer(s, 'LHCA'))
    await openssl(['crl', '-inform', 'DER', '-in', 'crl.der', '-out', 'crl.pem'], w.dir)
    w.put('old.pem', pem(before[0].certDer))
    w.put('new.pem', pem(after[0].certDer))
    expect((await openssl(['verify', ...at(s), '-crl_check', '-CRLfile', 'crl.pem', '-CAfile', 'ca.pem', 'old.pem'], w.dir)).out).toContain('certificate revoked')
    const fresh = await openssl(['verify', ...at(s), '-crl_check', '-CRLfile', 'crl.pem', '-CAfile', 'ca.pem', 'new.pem'], w.dir)
    expect(fresh.out).toContain('new.pem: OK')
  })
})
