import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { testServer, type TestServer } from './helpers'
import { readyExpert } from './signing-helpers'
import { at, buy, caPem, certRows, openssl, scanAndReport, verifyPw, workDir } from './signing-kit'
import { keyring, type SessionKey } from '../src/signing/keyring'
import { hash, newKeyPair, verifyBytes } from '../src/signing/algs'
import { prepareKey } from '../src/signing/sign-key'
import { signedInSignerThreads, signersReady, stopSignerThreads } from '../src/signing/signer-pool'
import { CMS_OID, signedPartsOf } from '../src/signing/cms'
import { pem } from '../src/signing/x509'
import { authority } from '../src/signing/authorities'
import { devTsa } from '../src/signing/timestamps'
import { answerTimestampRequest, timestampRequest, tokenOfResponse } from '../src/signing/tsa'
import { children, cmsTime, generalizedTime, oid, readTlv, smallInt, unsignedInt } from '../src/signing/der'

vi.setConfig({ testTimeout: 120_000, hookTimeout: 30_000 })

const N = 50

let s: TestServer
let w: ReturnType<typeof workDir>
beforeEach(async () => {
  s = await testServer({ signing: { sessionMaxDocs: N * 2 } })
  w = workDir()
})
afterEach(async () => {
  w.done()
  await s.close()
})

/** Runs `f` over the items, a few at a time (each runs verifiers). */
async function eachFew<T>(items: T[], f: (x: T, i: number) => Promise<void>, n = 8): Promise<void> {
  for (let i = 0; i < items.length; i += n) await Promise.all(items.slice(i, i + n).map((x, j) => f(x, i + j)))
}

/** The signer's signing time, message digest and timestamp token of a CMS, read with pkijs. */
function partsOf(cms: Buffer): { signingTime?: number; messageDigest: Buffer; token: Buffer; genTime: number } {
  const sd = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(cms).content })
  const si = sd.signerInfos[0]
  const signed = si.signedAttrs!.attributes
  const time = signed.find((a) => a.type === CMS_OID.signingTime)?.values[0] as asn1js.UTCTime | undefined
  const md = signed.find((a) => a.type === CMS_OID.messageDigest)!.values[0] as asn1js.OctetString
  const tokenAsn = si.unsignedAttrs!.attributes.find((a) => a.type === CMS_OID.timeStampToken)!.values[0] as asn1js.BaseBlock
  const token = Buffer.from(tokenAsn.toBER(false))
  const tsd = new pkijs.SignedData({ schema: pkijs.ContentInfo.fromBER(token).content })
  const tst = pkijs.TSTInfo.fromBER(tsd.encapContentInfo.eContent!.getValue())
  return { signingTime: time?.toDate().getTime(), messageDigest: Buffer.from(md.valueBlock.valueHexView), token, genTime: tst.genTime.getTime() }
}

/** A signing session of the authority's certificate; its live key. */
async function sessionKey(ca: 'LHCA' | 'HXCA' | 'SFCA'): Promise<SessionKey> {
  const e = await readyExpert(s)
  if (ca !== 'LHCA') expect((await buy(s, e, ca)).code).toBe(200)
  expect((await verifyPw(s, e)).code).toBe(200)
  const { code, body } = await scanAndReport(s, e, 'sign', ca)
  expect(body.code).toBe(200)
  const id = s.db.prepare('SELECT id FROM qr_sessions WHERE tid = ?').pluck().get(code.tid) as number
  const key = keyring(s.db, s.cfg).key(id)!
  expect(key.caCode).toBe(ca)
  w.put('leaf.pem', pem(certRows(s, e).find((r) => r.certNo === key.certNo)!.certDer))
  return key
}

/** Signs N documents one second apart, in the signer threads (up before the first); each one's content, time and CMS. */
async function signMany(key: SessionKey, digestAlg: 'SHA-256' | 'SM3') {
  await signersReady()
  const before = signedInSignerThreads()
  const out: Array<{ content: Buffer; at: number; cms: Buffer }> = []
  for (let i = 0; i < N; i++) {
    s.clock.now += 1000
    const content = Buffer.from(`document ${i} of the session, ${'x'.repeat(i)}`)
    const { cms, signedAt } = await key.signDigest(digestAlg, hash(digestAlg, content))
    expect(signedAt).toBe(s.clock.now)
    out.push({ content, at: s.clock.now, cms })
  }
  expect(signedInSignerThreads() - before, 'signatures made in the signer threads').toBe(N)
  return out
}

/** Each CMS carries its own digest, signing time and timestamp (nothing of one signature in the next), is DER as openssl writes it, and its token verifies over its signature value. */
async function checkOwnParts(signed: Array<{ content: Buffer; at: number; cms: Buffer }>, digestAlg: 'SHA-256' | 'SM3') {
  w.put('tsa-ca.pem', pem(authority(s.cfg, 'TSACA')!.der))
  w.put('tsa.pem', pem(authority(s.cfg, 'TSA')!.der))
  const seen = new Set<string>()
  await eachFew(signed, async ({ content, at: t, cms }, i) => {
    const p = partsOf(cms)
    expect(p.messageDigest.equals(hash(digestAlg, content)), `digest of ${i}`).toBe(true)
    expect(p.signingTime, `signing time of ${i}`).toBe(Math.floor(t / 1000) * 1000)
    expect(p.genTime, `timestamp of ${i}`).toBe(Math.floor(t / 1000) * 1000)
    const sig = signedPartsOf(cms).signature
    expect(seen.has(sig.toString('hex'))).toBe(false)
    seen.add(sig.toString('hex'))
    w.put(`c${i}.der`, cms)
    // openssl decodes and writes it again: the same bytes, so the writer's DER is the canonical one
    await openssl(['cms', '-cmsout', '-inform', 'DER', '-in', `c${i}.der`, '-outform', 'DER', '-out', `r${i}.der`], w.dir)
    expect(readFileSync(join(w.dir, `r${i}.der`)).equals(cms), `DER of ${i}`).toBe(true)
    w.put(`t${i}.der`, p.token)
    w.put(`s${i}.bin`, sig)
    const ts = await openssl(['ts', '-verify', '-attime', String(Math.floor(t / 1000)), '-data', `s${i}.bin`, '-in', `t${i}.der`, '-token_in', '-CAfile', 'tsa-ca.pem', '-untrusted', 'tsa.pem'], w.dir)
    expect(ts.out, `token of ${i}`).toContain('Verification: OK')
  })
  // another signature's value is not what a token covers
  const other = await openssl(['ts', '-verify', ...at(s), '-data', 's1.bin', '-in', 't0.der', '-token_in', '-CAfile', 'tsa-ca.pem', '-untrusted', 'tsa.pem'], w.dir)
  expect(other.out).not.toContain('Verification: OK')
}

describe('many signatures of one session', () => {
  it.each(['LHCA', 'SFCA'] as const)('%s: each of fifty detached CMS verifies with openssl over its own document and not over the next one', async (ca) => {
    const key = await sessionKey(ca)
    const signed = await signMany(key, 'SHA-256')
    w.put('ca.pem', await caPem(s, ca))
    await eachFew(signed, async ({ content, at: t, cms }, i) => {
      w.put(`d${i}.p7s`, cms)
      w.put(`d${i}.bin`, content)
      w.put(`n${i}.bin`, signed[(i + 1) % N].content)
      const attime = ['-attime', String(Math.floor(t / 1000))]
      const good = await openssl(['cms', '-verify', ...attime, '-binary', '-inform', 'DER', '-in', `d${i}.p7s`, '-content', `d${i}.bin`, '-CAfile', 'ca.pem', '-out', '/dev/null'], w.dir)
      expect(good.out, `document ${i}`).toContain('CMS Verification successful')
      const bad = await openssl(['cms', '-verify', ...attime, '-binary', '-inform', 'DER', '-in', `d${i}.p7s`, '-content', `n${i}.bin`, '-CAfile', 'ca.pem', '-out', '/dev/null'], w.dir)
      expect(bad.out, `document ${i} over the next`).toContain('CMS Verification failure')
    })
    await checkOwnParts(signed, 'SHA-256')
  })

  it('HXCA: each of fifty SM2 signatures passes the two-step check over its own signed attributes', async () => {
    const key = await sessionKey('HXCA')
    const signed = await signMany(key, 'SM3')
    await openssl(['x509', '-in', 'leaf.pem', '-pubkey', '-noout', '-out', 'pub.pem'], w.dir)
    await eachFew(signed, async ({ cms }, i) => {
      const parts = signedPartsOf(cms)
      w.put(`a${i}.der`, parts.signedAttrs)
      w.put(`g${i}.der`, parts.signature)
      const ok = await openssl(['dgst', '-sm3', '-verify', 'pub.pem', '-sigopt', 'distid:1234567812345678', '-signature', `g${i}.der`, `a${i}.der`], w.dir)
      expect(ok.out, `signature ${i}`).toContain('Verified OK')
    })
    // one signature's value over another's attributes fails
    const crossed = await openssl(['dgst', '-sm3', '-verify', 'pub.pem', '-sigopt', 'distid:1234567812345678', '-signature', 'g0.der', 'a1.der'], w.dir)
    expect(crossed.out).toContain('Verification failure')
    await checkOwnParts(signed, 'SM3')
  })
})

describe('a key made ready for a session', () => {
  it.each(['P-256', 'SM2', 'RSA-2048'] as const)('%s: signs with signatures that verify, each over its own data, and signs nothing once dropped', async (alg) => {
    const { pkcs8, spki } = await newKeyPair(alg)
    const key = prepareKey(alg, pkcs8, spki)
    const data = Array.from({ length: 20 }, (_, i) => Buffer.from(`signed attributes ${i}`))
    const sigs = data.map((d) => key.sign(d))
    data.forEach((d, i) => {
      expect(verifyBytes(alg, spki, d, sigs[i]), `signature ${i}`).toBe(true)
      expect(verifyBytes(alg, spki, data[(i + 1) % data.length], sigs[i])).toBe(false)
    })
    key.drop()
    expect(() => key.sign(data[0])).toThrow('key dropped')
  })
})

describe('signer threads', () => {
  it('threads that stop with signatures in hand leave none unmade: the main thread signs them, and each CMS is whole', async () => {
    const key = await sessionKey('LHCA')
    await signersReady()
    const before = signedInSignerThreads()
    s.clock.now += 1000
    const contents = Array.from({ length: N }, (_, i) => Buffer.from(`parallel document ${i}`))
    const pending = contents.map((c) => key.signDigest('SHA-256', hash('SHA-256', c)))
    await stopSignerThreads()
    const signed = (await Promise.all(pending)).map(({ cms }, i) => ({ content: contents[i], at: s.clock.now, cms }))
    expect(signedInSignerThreads() - before, 'signatures the threads made before they stopped').toBeLessThan(N)
    await checkOwnParts(signed, 'SHA-256')
    // the next signatures are made in threads again
    await signersReady()
    await key.signDigest('SHA-256', hash('SHA-256', Buffer.from('after')))
    expect(signedInSignerThreads()).toBeGreaterThan(before)
  })

  it('a wiped key is gone from the threads: nothing signs with it there or here', async () => {
    const key = await sessionKey('HXCA')
    await signersReady()
    const before = signedInSignerThreads()
    await key.signDigest('SM3', hash('SM3', Buffer.from('one document')))
    expect(signedInSignerThreads()).toBe(before + 1)
    const id = s.db.prepare("SELECT id FROM qr_sessions WHERE state = 'signing'").pluck().get() as number
    keyring(s.db, s.cfg).wipe(id)
    await expect(key.signDigest('SM3', hash('SM3', Buffer.from('another')))).rejects.toThrow('签章会话未在进行中')
    expect(signedInSignerThreads()).toBe(before + 1)
  })

  it('a key wiped while its signatures wait to go to the threads: each is refused as the session gone, none fails otherwise', async () => {
    const key = await sessionKey('LHCA')
    await signersReady()
    const id = s.db.prepare("SELECT id FROM qr_sessions WHERE state = 'signing'").pluck().get() as number
    const pending = Array.from({ length: 10 }, (_, i) => key.signDigest('SHA-256', hash('SHA-256', Buffer.from(`queued ${i}`))))
    keyring(s.db, s.cfg).wipe(id)
    const settled = await Promise.allSettled(pending)
    expect(settled.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'signed'))).toEqual(Array(10).fill('签章会话未在进行中'))
  })
})

describe('timestamp answers', () => {
  it('the token of an answer is taken only for the request that was sent', async () => {
    const tsa = devTsa(s.cfg)
    const data = Buffer.from('a signature value')
    const req = timestampRequest(data)
    const answer = await answerTimestampRequest(tsa, req.der, new Date(s.clock.now))
    const token = tokenOfResponse(answer, data, req.nonce)
    expect(token).toBeDefined()
    // the token is the ContentInfo inside the answer, as it came
    expect(answer.subarray(answer.length - token!.length).equals(token!)).toBe(true)
    const other = timestampRequest(data)
    const refused = await answerTimestampRequest(tsa, Buffer.from('not a request'), new Date(s.clock.now))
    const cases: Array<[string, Buffer, Buffer, Buffer]> = [
      ['other data', answer, Buffer.from('another signature value'), req.nonce],
      ['other nonce', answer, data, other.nonce],
      ['a refusal', refused, data, req.nonce],
    ]
    for (const [name, body, d, nonce] of cases) expect(tokenOfResponse(body, d, nonce), name).toBeUndefined()
    // the refusal says why, as a status 2 with its text
    const status = children(refused, children(refused, readTlv(refused))[0])
    expect(refused[status[0].valueStart]).toBe(2)
  })

  it('a nonce with a leading zero byte is matched by its value', async () => {
    const tsa = devTsa(s.cfg)
    const data = Buffer.from('a signature value')
    const nonce = Buffer.from([0x00, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde])
    const imprint = hash('SHA-256', data)
    const der = Buffer.from(
      new pkijs.TimeStampReq({
        version: 1,
        messageImprint: new pkijs.MessageImprint({ hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: '2.16.840.1.101.3.4.2.1', algorithmParams: new asn1js.Null() }), hashedMessage: new asn1js.OctetString({ valueHex: new Uint8Array(imprint).buffer }) }),
        nonce: new asn1js.Integer({ valueHex: new Uint8Array(unsignedInt(nonce).subarray(2)).buffer }),
        certReq: true,
      })
        .toSchema()
        .toBER(false),
    )
    const answer = await answerTimestampRequest(tsa, der, new Date(s.clock.now))
    expect(tokenOfResponse(answer, data, nonce)).toBeDefined()
    expect(tokenOfResponse(answer, data, Buffer.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0x00]))).toBeUndefined()
  })
})

describe('the DER writer', () => {
  it('encodes as asn1js does, lengths across the one-, two- and three-byte forms', () => {
    const cases: Array<[string, Buffer, asn1js.BaseBlock]> = [
      ['oid', oid('1.2.840.113549.1.9.16.2.47'), new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.9.16.2.47' })],
      ['oid with a large arc', oid('2.25.208452947736095624893361245632876457112'), new asn1js.ObjectIdentifier({ value: '2.25.208452947736095624893361245632876457112' })],
      ['int 0', smallInt(0), new asn1js.Integer({ value: 0 })],
      ['int 128', smallInt(128), new asn1js.Integer({ value: 128 })],
      ['int 65535', smallInt(65535), new asn1js.Integer({ value: 65535 })],
    ]
    for (const n of [0, 127, 128, 255, 256, 65535, 65536]) cases.push([`octets ${n}`, Buffer.concat([Buffer.from([0x04]), lenOf(n), Buffer.alloc(n, 1)]), new asn1js.OctetString({ valueHex: new Uint8Array(n).fill(1).buffer })])
    for (const [name, mine, theirs] of cases) expect(mine.toString('hex'), name).toBe(Buffer.from(theirs.toBER(false)).toString('hex'))
    for (const n of [0, 127, 128, 255, 256, 65535, 65536]) {
      const t = readTlv(Buffer.concat([Buffer.from([0x04]), lenOf(n), Buffer.alloc(n)]))
      expect(t.end - t.valueStart).toBe(n)
    }
    expect(() => readTlv(Buffer.from([0x04, 0x05, 1, 2]))).toThrow()
    expect(() => readTlv(Buffer.from([0x04, 0x80]))).toThrow()
  })

  it('writes CMS times as UTCTime up to 2049 and GeneralizedTime from 2050, to the second in UTC', () => {
    const cases: Array<[string, string]> = [
      ['2026-12-23T02:00:00.999Z', '170d3236313232333032303030305a'],
      ['2049-12-31T23:59:59Z', '170d3439313233313233353935395a'],
      ['2050-01-01T00:00:00Z', '180f32303530303130313030303030305a'],
      ['1950-01-01T00:00:00Z', '170d3530303130313030303030305a'],
    ]
    for (const [iso, hex] of cases) expect(cmsTime(new Date(iso)).toString('hex'), iso).toBe(hex)
    expect(generalizedTime(new Date('2027-01-03T08:09:10.5Z')).toString('latin1').slice(2)).toBe('20270103080910Z')
  })
})

function lenOf(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const b: number[] = []
  for (let v = n; v > 0; v = Math.floor(v / 256)) b.unshift(v & 0xff)
  return Buffer.from([0x80 | b.length, ...b])
}
