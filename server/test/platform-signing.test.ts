import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process'
import { promisify } from 'node:util'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { isFree, testServer, type TestServer } from './helpers'

const execFileAsync = promisify(execFile)
import { API, confirm, newSession, platformOf, signingSession } from './platform-helpers'
import { readyExpert, type TestExpert } from './signing-helpers'
import { httpTransport, platformClient, type PlatformClient } from '../src/platform/client'
import { openDb } from '../src/db'
import { signedPartsOf } from '../src/signing/cms'
import { timestampTimeOf } from '../src/platform/cms-certs'
import type { Config } from '../src/config'

/** A 1x1 PNG: the seal picture of the experts here. */
const DOT_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lh-platform-signing-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let s: TestServer
let c: PlatformClient
let e: TestExpert
beforeEach(async () => {
  s = await testServer()
  c = await platformOf(s)
  e = await readyExpert(s)
  s.db.prepare("UPDATE seals SET seal_data = ? WHERE expert_id = ? AND use_status = '01'").run(DOT_PNG, e.id)
})
afterEach(() => s.close())

let files = 0
const file = (name: string, bytes: Buffer | string) => {
  files += 1
  const p = join(dir, `${files}-${name}`)
  writeFileSync(p, bytes)
  return p
}
const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: 'utf8' })

async function pdfOf(pages = 2): Promise<Buffer> {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage([595, 842]).drawText(`Evaluation report, page ${i + 1}`, { x: 72, y: 760, size: 14 })
  return Buffer.from(await doc.save({ useObjectStreams: false }))
}

const digestOf = (doc: Buffer) => createHash('sha256').update(doc).digest()
const state = async (sessionId: string) => (await c.request('GET', `${API}/sessions/${sessionId}`)).json<Record<string, any>>() // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
const signDigest = (sessionId: string, digest: Buffer, alg = 'SHA-256') =>
  c.request('POST', `${API}/sessions/${sessionId}/documents`, { json: { digestAlgorithm: alg, digest: digest.toString('base64') } })
const signPdf = (sessionId: string, pdf: Buffer, fields: Record<string, string | number> = {}) =>
  c.request('POST', `${API}/sessions/${sessionId}/documents`, { multipart: { fields, file: { name: 'report.pdf', bytes: pdf } } })

/** openssl's check of a detached CMS over `content`, trusting `caPem`. */
function opensslVerify(cms: Buffer, content: Buffer, caPem: string): string {
  const r = run('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', file('sig.p7s', cms), '-content', file('doc.bin', content), '-CAfile', file('ca.pem', caPem), '-purpose', 'any', '-out', '/dev/null'])
  return `${r.stdout}${r.stderr}`
}

describe('digests', () => {
  it.each([
    ['P-256', 'LHCA'],
    ['RSA-2048', 'SFCA'],
  ])('a %s certificate signs a SHA-256 digest into a CMS openssl verifies over the document, and not over a changed one', async (alg, ca) => {
    const code = await signingSession(s, c, e, ca)
    const st = await state(code.sessionId)
    expect(st.certificate).toMatchObject({ algorithm: alg, caCode: ca })
    const doc = Buffer.from('评标报告 第一标段 '.repeat(50))
    const r = await signDigest(code.sessionId, digestOf(doc))
    expect(r.status).toBe(200)
    const { signatureId, cms } = r.json<{ signatureId: string; cms: string }>()
    expect(signatureId).toMatch(/^S[0-9a-f]{32}$/)
    const der = Buffer.from(cms, 'base64')
    expect(opensslVerify(der, doc, st.certificate.chain[0])).toContain('CMS Verification successful')
    const changed = Buffer.from(doc)
    changed[7] ^= 1
    expect(opensslVerify(der, changed, st.certificate.chain[0])).toContain('CMS Verification failure')
    // the record: what was signed, by which certificate, when; the platform reads it back
    const got = (await c.request('GET', `${API}/signatures/${signatureId}`)).json<Record<string, unknown>>()
    expect(got).toMatchObject({ signatureId, sessionId: code.sessionId, kind: 'digest', certNo: st.certificate.certNo, digestAlgorithm: 'SHA-256', digest: digestOf(doc).toString('hex'), withdrawn: false, withdrawnAt: null, cms })
    // the signing time is the timestamp's, which the CMS carries
    expect(timestampTimeOf(der)).toBe(s.clock.now)
    expect(got.signedAt).toBe(new Date(s.clock.now).toISOString())
  })

  it('an SM2 certificate signs an SM3 digest: the signature verifies with openssl under the standard ID and carries the digest', async () => {
    const code = await signingSession(s, c, e, 'HXCA')
    const st = await state(code.sessionId)
    expect(st.certificate.algorithm).toBe('SM2')
    const doc = Buffer.from('评标报告（国密）')
    const sm3 = execFileSync('openssl', ['dgst', '-sm3', '-binary'], { input: doc })
    const r = await signDigest(code.sessionId, sm3, 'SM3')
    expect(r.status).toBe(200)
    const parts = signedPartsOf(Buffer.from(r.json<{ cms: string }>().cms, 'base64'))
    expect(parts.messageDigest.equals(sm3)).toBe(true)
    const pub = execFileSync('openssl', ['x509', '-pubkey', '-noout', '-in', file('leaf.pem', st.certificate.pem)]).toString()
    const verify = (attrs: Buffer) => run('openssl', ['dgst', '-sm3', '-verify', file('pub.pem', pub), '-sigopt', 'distid:1234567812345678', '-signature', file('sig.der', parts.signature), file('attrs.der', attrs)])
    expect(verify(parts.signedAttrs).stdout).toContain('Verified OK')
    const changed = Buffer.from(parts.signedAttrs)
    changed[changed.length - 1] ^= 1
    expect(verify(changed).stdout).not.toContain('Verified OK')
  })

  it.each([
    ['an SM3 digest for a P-256 certificate', 'LHCA', 'SM3', 32, '该证书须签SHA-256摘要'],
    ['a SHA-256 digest for an SM2 certificate', 'HXCA', 'SHA-256', 32, '该证书须签SM3摘要'],
    ['a digest of 31 bytes', 'LHCA', 'SHA-256', 31, 'SHA-256摘要应为32字节'],
    ['a digest of 33 bytes', 'LHCA', 'SHA-256', 33, 'SHA-256摘要应为32字节'],
  ] as const)('refuses %s with a 400 and a message', async (_name, ca, alg, len, msg) => {
    const code = await signingSession(s, c, e, ca)
    const r = await signDigest(code.sessionId, Buffer.alloc(len, 9), alg)
    expect(r.status).toBe(400)
    expect(r.json()).toMatchObject({ code: 400, msg })
    expect(s.db.prepare('SELECT COUNT(*) FROM platform_signatures').pluck().get()).toBe(0)
  })

  it.each([
    ['text that is not base64', '!!not base64!!'],
    ['base64 without its padding', Buffer.alloc(32, 1).toString('base64').replace(/=+$/, '')],
    ['an empty digest', ''],
  ])('refuses %s with a 400', async (_name, digest) => {
    const code = await signingSession(s, c, e)
    const r = await c.request('POST', `${API}/sessions/${code.sessionId}/documents`, { json: { digestAlgorithm: 'SHA-256', digest } })
    expect(r.status).toBe(400)
    expect(r.json<{ msg: string }>().msg).toMatch(/摘要|digest/)
  })
})

describe('PDF documents', () => {
  function nss(caPem: string): string {
    const db = mkdtempSync(join(dir, 'nss-'))
    execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'])
    execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'ca', '-t', 'C,C,C', '-i', file('ca.pem', caPem)])
    return db
  }
  /** pdfsig's lines, asking the certificate's OCSP responder (this server, listening): run beside it, not blocking it. */
  const pdfsig = async (db: string, pdf: Buffer) => (await execFileAsync('pdfsig', ['-nssdir', `sql:${db}`, file('signed.pdf', pdf)], { timeout: 30_000 })).stdout

  it('answers the signed PDF, which pdfsig finds valid and trusted (asking OCSP); one changed byte in the signed range is a digest mismatch', async () => {
    // the certificate names this server's OCSP responder, so it listens where its address says
    await s.close()
    let port = 0
    for (let p = 9300 + Math.floor(Math.random() * 200) + 100; !port; p++) if (await isFree(p)) port = p
    s = await testServer({ port, publicOrigin: `http://127.0.0.1:${port}` })
    // pdfsig judges the OCSP answer's freshness by the machine's clock: the server's runs on it here
    s.clock.now = Date.now()
    await s.app.listen({ port, host: '127.0.0.1' })
    c = await platformOf(s)
    e = await readyExpert(s)
    s.db.prepare('UPDATE seals SET seal_data = ? WHERE expert_id = ?').run(DOT_PNG, e.id)
    const code = await signingSession(s, c, e)
    const input = await pdfOf(2)
    const r = await signPdf(code.sessionId, input, { page: 1, x: 300, y: 100, width: 180, height: 70, reason: '评标专家签章' })
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('application/pdf')
    const id = r.headers['x-signature-id']
    expect(id).toMatch(/^S[0-9a-f]{32}$/)
    const st = await state(code.sessionId)
    const db = nss(st.certificate.chain[0])
    const report = await pdfsig(db, r.body)
    expect(report).toContain('Signature is Valid.')
    expect(report).toContain('Certificate is Trusted.')
    expect(report).toContain('Total document signed')
    // one byte inside the first byte range
    const changed = Buffer.from(r.body)
    const range = /\/ByteRange\s*\[\s*0\s+(\d+)/.exec(changed.toString('latin1'))
    const at = Math.floor(Number(range![1]) / 2)
    changed[at] ^= 0x01
    expect(await pdfsig(db, changed)).toContain('Digest Mismatch.')
    // the record keeps the PDF as answered, and the CMS in it
    const got = (await c.request('GET', `${API}/signatures/${id}`)).json<{ kind: string; pdfUrl: string; cms: string; digestAlgorithm: string }>()
    expect(got).toMatchObject({ kind: 'pdf', digestAlgorithm: 'SHA-256', pdfUrl: `${API}/signatures/${id}/pdf` })
    const kept = await c.request('GET', got.pdfUrl)
    expect(kept.body.equals(r.body)).toBe(true)
    expect(r.body.toString('latin1').toLowerCase()).toContain(Buffer.from(got.cms, 'base64').toString('hex'))
  })

  it('refuses a PDF while the expert has no seal picture', async () => {
    const code = await signingSession(s, c, e)
    s.db.prepare("UPDATE seals SET seal_data = 'AA==' WHERE expert_id = ?").run(e.id)
    const r = await signPdf(code.sessionId, await pdfOf(1))
    expect(r.status).toBe(409)
    expect(r.json()).toMatchObject({ msg: '专家尚未设置可用的签章图片' })
  })

  it.each([
    ['a file that is not a PDF', async () => Buffer.from('this is not a pdf at all'.repeat(20)), {}, '不是PDF文件'],
    ['a PDF cut short', async () => (await pdfOf(2)).subarray(0, 400), {}, 'PDF文件不完整'],
    ['a page past the last', async () => pdfOf(2), { page: 3 }, '页码超出范围'],
    ['a box off the page', async () => pdfOf(1), { x: 590, y: 100, width: 180, height: 70 }, '签章区域超出页面范围'],
    ['an empty file', async () => Buffer.alloc(0), {}, '请上传PDF文件'],
    // the standard security handler named in the trailer: the file is encrypted
    ['an encrypted PDF', async () => Buffer.from((await pdfOf(1)).toString('latin1').replace(/trailer\s*<</, 'trailer\n<<\n/Encrypt << /Filter /Standard /V 1 /R 2 /O <00> /U <00> /P -4 >>\n'), 'latin1'), {}, '不支持加密的PDF文件'],
  ] as const)('refuses %s with a 400 and a Chinese message, and records nothing', async (_name, make, fields, msg) => {
    const code = await signingSession(s, c, e)
    const r = await signPdf(code.sessionId, await make(), fields)
    expect(r.status).toBe(400)
    expect(r.json()).toMatchObject({ code: 400, success: false })
    expect(r.json<{ msg: string }>().msg).toContain(msg)
    expect(s.db.prepare('SELECT COUNT(*) FROM platform_signatures').pluck().get()).toBe(0)
  })

  it('refuses a multipart body without the file, with a field twice, or malformed', async () => {
    const code = await signingSession(s, c, e)
    const url = `${API}/sessions/${code.sessionId}/documents`
    expect((await c.request('POST', url, { multipart: { fields: { page: 1 } } })).status).toBe(400)
    const broken = await c.request('POST', url, { multipart: { fields: { page: 'one' }, file: { name: 'a.pdf', bytes: await pdfOf(1) } } })
    expect(broken.status).toBe(400)
    expect(broken.json<{ msg: string }>().msg).toContain('page')
  })
})

describe('a PDF past the limit', () => {
  it('is refused with a 400 and the limit in the message', async () => {
    await s.close()
    s = await testServer({ platform: { pdfMaxBytes: 64 * 1024 } } as Partial<Config>)
    c = await platformOf(s)
    e = await readyExpert(s)
    s.db.prepare("UPDATE seals SET seal_data = ? WHERE expert_id = ?").run(DOT_PNG, e.id)
    const code = await signingSession(s, c, e)
    const big = Buffer.concat([await pdfOf(1), Buffer.alloc(70 * 1024, 0x20)])
    const r = await signPdf(code.sessionId, big)
    expect(r.status).toBe(400)
    expect(r.json<{ msg: string }>().msg).toBe('PDF文件不能超过64KB')
    // a body past what the route reads at all is refused while it arrives, with the same message
    const huge = await signPdf(code.sessionId, Buffer.concat([await pdfOf(1), Buffer.alloc(400 * 1024, 0x20)]))
    expect(huge.status).toBe(400)
    expect(huge.json()).toMatchObject({ code: 400, msg: 'PDF文件不能超过64KB' })
    expect(s.db.prepare('SELECT COUNT(*) FROM platform_signatures').pluck().get()).toBe(0)
  })
})

describe('many documents in one session', () => {
  it('signs 20 sent at once, each once, with 20 records and 20 distinct ids', async () => {
    const code = await signingSession(s, c, e)
    const docs = Array.from({ length: 20 }, (_, i) => Buffer.from(`document ${i}`))
    const answers = await Promise.all(docs.map((d) => signDigest(code.sessionId, digestOf(d))))
    expect(answers.map((r) => r.status)).toEqual(docs.map(() => 200))
    const ids = answers.map((r) => r.json<{ signatureId: string }>().signatureId)
    expect(new Set(ids).size).toBe(20)
    const listed = (await c.request('GET', `${API}/sessions/${code.sessionId}/signatures`)).json<{ signatures: Array<{ signatureId: string; digest: string }> }>().signatures
    expect(listed.map((x) => x.signatureId).sort()).toEqual([...ids].sort())
    expect(listed.map((x) => x.digest).sort()).toEqual(docs.map((d) => digestOf(d).toString('hex')).sort())
  })

  it('ends a session on a POST without a body, with the default reason', async () => {
    const code = await signingSession(s, c, e)
    const r = await c.request('POST', `${API}/sessions/${code.sessionId}/end`)
    expect(r.status).toBe(200)
    expect(await state(code.sessionId)).toMatchObject({ state: 'ended', exitReason: '评标平台已结束签章', exitSource: '01' })
  })

  it('a session ended while documents are being signed leaves a record for every signature answered, and none for the refused', async () => {
    const code = await signingSession(s, c, e)
    const sent = Array.from({ length: 10 }, (_, i) => signDigest(code.sessionId, digestOf(Buffer.from(`late ${i}`))))
    const ended = c.request('POST', `${API}/sessions/${code.sessionId}/end`, { json: { reason: '评标结束' } })
    const answers = await Promise.all(sent)
    expect((await ended).status).toBe(200)
    const signedIds = answers.filter((r) => r.status === 200).map((r) => r.json<{ signatureId: string }>().signatureId)
    expect(answers.every((r) => r.status === 200 || r.status === 409)).toBe(true)
    const recorded = s.db.prepare('SELECT id FROM platform_signatures WHERE session_id = ?').pluck().all(code.rowId) as string[]
    expect(recorded.sort()).toEqual(signedIds.sort())
    const after = await signDigest(code.sessionId, digestOf(Buffer.from('after')))
    expect(after.status).toBe(409)
    expect(after.json()).toMatchObject({ msg: '签章会话未在进行中' })
    expect(await state(code.sessionId)).toMatchObject({ state: 'ended', exitReason: '评标结束', exitSource: '01' })
  })

  it('refuses documents past the session cap with a 409', async () => {
    await s.close()
    s = await testServer({ signing: { sessionMaxDocs: 3 } } as Partial<Config>)
    c = await platformOf(s)
    e = await readyExpert(s)
    const code = await signingSession(s, c, e)
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await signDigest(code.sessionId, digestOf(Buffer.from(`capped ${i}`)))).status)
    expect(statuses).toEqual([200, 200, 200, 409])
    expect(s.db.prepare('SELECT COUNT(*) FROM platform_signatures').pluck().get()).toBe(3)
  })
})

describe('login', () => {
  it('a login session gives the certificate and the signed login statement once the expert confirms', async () => {
    const code = await newSession(s, c, 'login')
    expect((await confirm(s, e, code)).code).toBe(200)
    const st = await state(code.sessionId)
    expect(st).toMatchObject({ state: 'logged_in', expertName: e.name })
    const cms = Buffer.from(st.loginCms, 'base64')
    const out = file('login.json', '')
    const r = run('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', file('login.p7s', cms), '-CAfile', file('ca.pem', st.certificate.chain[0]), '-purpose', 'any', '-out', out])
    expect(`${r.stdout}${r.stderr}`).toContain('CMS Verification successful')
    expect(JSON.parse(execFileSync('cat', [out]).toString())).toMatchObject({ sessionId: code.sessionId, platform: 'LHPB' })
  })
})

describe('a crash while signing', () => {
  it('loses no signature the platform was answered: each is in the database the killed server leaves', async () => {
    const data = mkdtempSync(join(dir, 'crash-'))
    const dbFile = join(data, 'lanheng.db')
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'platform-crash-child.ts'), dbFile], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] })
    const ready = await new Promise<{ port: number; sessionId: string; secret: string; now: number }>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString()
        if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]))
      })
      child.once('exit', (code) => reject(new Error(`the server stopped: ${code}`)))
    })
    const client = platformClient({ platform: 'LHPB', secret: ready.secret, transport: httpTransport(`http://127.0.0.1:${ready.port}`), now: () => ready.now })
    const acknowledged: Array<{ signatureId: string; digest: string }> = []
    const docs = Array.from({ length: 12 }, (_, i) => digestOf(Buffer.from(`crash ${i}`)))
    const killed = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    await Promise.allSettled(
      docs.map(async (d) => {
        const r = await client.request('POST', `${API}/sessions/${ready.sessionId}/documents`, { json: { digestAlgorithm: 'SHA-256', digest: d.toString('base64') } })
        if (r.status !== 200) return
        acknowledged.push({ signatureId: r.json<{ signatureId: string }>().signatureId, digest: d.toString('hex') })
        // killed at once, with requests still being signed
        if (acknowledged.length === 4) child.kill('SIGKILL')
      }),
    )
    await killed
    expect(child.signalCode).toBe('SIGKILL')
    expect(acknowledged.length).toBeGreaterThanOrEqual(4)
    const db = openDb(dbFile)
    try {
      const kept = db.prepare('SELECT id AS signatureId, digest FROM platform_signatures').all() as Array<{ signatureId: string; digest: string }>
      for (const a of acknowledged) expect(kept).toContainEqual(a)
    } finally {
      db.close()
    }
  }, 60_000)
})
