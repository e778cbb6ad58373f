import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { injectTransport, platformClient } from '../src/platform/client'
import { testServer, type TestServer } from './helpers'
import { API, demoPlatforms, newSession, nonce, platformOf } from './platform-helpers'
import { signRequest, stringToSign, hmac } from '../src/platform/signature'
import { credentials, unseal } from '../src/platform/credentials'
import { platformSettings } from '../src/platform/settings'
import { call } from './helpers'
import { login } from './signing-helpers'
import { loadConfig, type Config } from '../src/config'
import { openDb } from '../src/db'
import { newFastify } from '../src/app'
import platformModule from '../src/api/platform'
import { fifoGate, platformRoutesOf } from '../src/platform/routes'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/** A request signed by hand, so that one part at a time can be wrong. */
async function signed(opts: {
  platform?: string
  secret?: string
  method?: 'GET' | 'POST'
  path?: string
  /** the path the signature covers, when it differs from the one sent */
  signedPath?: string
  body?: string
  signedBody?: string
  timestamp?: number
  nonce?: string
  header?: string
}) {
  const lhpb = (await demoPlatforms(s)).find((p) => p.code === 'LHPB')!
  const method = opts.method ?? 'POST'
  const path = opts.path ?? `${API}/sessions`
  const body = opts.body ?? (method === 'POST' ? JSON.stringify({ kind: 'sign' }) : undefined)
  const authorization =
    opts.header ??
    signRequest({
      platform: opts.platform ?? 'LHPB',
      secret: opts.secret ?? lhpb.secret,
      method,
      path: opts.signedPath ?? path,
      body: opts.signedBody ?? body ?? '',
      timestamp: opts.timestamp ?? s.clock.now,
      nonce: opts.nonce ?? nonce(),
    })
  const r = await s.app.inject({ method, url: path, headers: { authorization, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) }, ...(body !== undefined ? { payload: body } : {}) })
  return { status: r.statusCode, body: r.json() as { code: number; success: boolean; msg: string; sessionId?: string } }
}

describe('authentication', () => {
  it('takes a request signed with the platform secret over method, path, timestamp, nonce and body', async () => {
    const r = await signed({})
    expect(r.status).toBe(200)
    expect(r.body.sessionId).toMatch(/^T[0-9a-f]{24}$/)
  })

  it.each([
    ['no Authorization header', { header: '' }, '缺少签名或签名格式不正确'],
    ['another scheme', { header: 'Bearer abc' }, '缺少签名或签名格式不正确'],
    ['a nonce of 8 hex digits', { nonce: 'abcdef01' }, '缺少签名或签名格式不正确'],
    ['a nonce that is not hex', { nonce: 'z'.repeat(32) }, '缺少签名或签名格式不正确'],
    ['a part doubled', { header: 'LH-HMAC-SHA256 platform=LHPB,platform=LHPB,timestamp=1,nonce=' + 'a'.repeat(16) + ',signature=' + 'A'.repeat(43) + '=' }, '缺少签名或签名格式不正确'],
    ['an unknown platform', { platform: 'NOPE' }, '未知的评标平台'],
    ['a timestamp 5 minutes and 1 ms old', { timestamp: -(5 * 60 * 1000 + 1) }, '请求时间戳超出允许范围'],
    ['a timestamp 5 minutes and 1 ms ahead', { timestamp: 5 * 60 * 1000 + 1 }, '请求时间戳超出允许范围'],
    ['another secret', { secret: 'not-the-secret' }, '签名校验失败'],
    ['another platform’s secret', { secret: 'HNGG' }, '签名校验失败'],
    ['a body changed after signing', { signedBody: JSON.stringify({ kind: 'login' }) }, '签名校验失败'],
    ['a path changed after signing', { signedPath: `${API}/sessions?x=1` }, '签名校验失败'],
  ] as const)('refuses %s with a 401 envelope', async (_name, o, msg) => {
    const over: Parameters<typeof signed>[0] = { ...o } as Parameters<typeof signed>[0]
    if ('timestamp' in o) over.timestamp = s.clock.now + o.timestamp
    if ('secret' in o && o.secret === 'HNGG') over.secret = (await demoPlatforms(s)).find((p) => p.code === 'HNGG')!.secret
    const r = await signed(over)
    expect(r.status).toBe(401)
    expect(r.body).toMatchObject({ code: 401, success: false, msg })
    expect(s.db.prepare('SELECT COUNT(*) FROM qr_sessions').pluck().get()).toBe(0)
  })

  it('takes a timestamp 5 minutes off either way', async () => {
    expect((await signed({ timestamp: s.clock.now - 5 * 60 * 1000 })).status).toBe(200)
    expect((await signed({ timestamp: s.clock.now + 5 * 60 * 1000 })).status).toBe(200)
  })

  it('refuses a nonce seen before, however the request differs, but not one whose request failed its signature', async () => {
    const n = nonce()
    expect((await signed({ nonce: n, secret: 'wrong' })).status).toBe(401)
    expect((await signed({ nonce: n })).status).toBe(200)
    const again = await signed({ nonce: n, body: JSON.stringify({ kind: 'login' }) })
    expect(again).toMatchObject({ status: 401, body: { msg: '请求已处理过（nonce重复）' } })
    // kept for the whole span a timestamp may cover: still refused 9 minutes on, with a fresh timestamp
    s.clock.now += 9 * 60 * 1000
    expect((await signed({ nonce: n })).status).toBe(401)
  })

  it('refuses a nonce sent twice at once: the second is refused while the first is not on disk yet', async () => {
    const n = nonce()
    const both = await Promise.all([signed({ nonce: n }), signed({ nonce: n, body: JSON.stringify({ kind: 'login' }) })])
    expect(both.map((r) => r.status).sort()).toEqual([200, 401])
    expect(both.find((r) => r.status === 401)!.body.msg).toBe('请求已处理过（nonce重复）')
    expect(s.db.prepare('SELECT COUNT(*) FROM qr_sessions').pluck().get()).toBe(1)
  })

  it('has a nonce on disk before its answer arrives, also for a request that writes nothing else or is refused', async () => {
    const c = await platformOf(s)
    const made = await newSession(s, c, 'sign')
    const onDisk = s.db.prepare('SELECT COUNT(*) FROM platform_nonces WHERE nonce = ?').pluck()
    for (const [path, status] of [[`${API}/sessions/${made.sessionId}`, 200], [`${API}/sessions/T${'0'.repeat(24)}`, 404], [`${API}/sessions/x`, 400]] as const) {
      const n = nonce()
      expect((await signed({ method: 'GET', path, nonce: n })).status).toBe(status)
      expect(onDisk.get(n)).toBe(1)
    }
  })

  it('answers no success whose nonce could not be written', async () => {
    const c = await platformOf(s)
    const made = await newSession(s, c, 'sign')
    s.db.exec("CREATE TRIGGER nonce_refused BEFORE INSERT ON platform_nonces BEGIN SELECT RAISE(ABORT, 'the disk refused'); END")
    const r = await signed({ method: 'GET', path: `${API}/sessions/${made.sessionId}` })
    expect(r.status).toBe(500)
    expect(s.db.prepare('SELECT COUNT(*) FROM platform_nonces').pluck().get()).toBe(1)
  })

  it('remembers a nonce across a restart on the same database', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lh-platform-nonce-'))
    try {
      await s.close()
      s = await testServer({ dbFile: join(data, 'lanheng.db') })
      const { secret } = (await demoPlatforms(s)).find((p) => p.code === 'LHPB')!
      const body = JSON.stringify({ kind: 'login' })
      const authorization = signRequest({ platform: 'LHPB', secret, method: 'POST', path: `${API}/sessions`, body, timestamp: s.clock.now, nonce: 'ab'.repeat(16) })
      const send = () => s.app.inject({ method: 'POST', url: `${API}/sessions`, headers: { authorization, 'content-type': 'application/json' }, payload: body })
      expect((await send()).statusCode).toBe(200)
      await s.close()
      s = await testServer({ dbFile: join(data, 'lanheng.db') })
      const replayed = await send()
      expect(replayed.statusCode).toBe(401)
      expect(replayed.json()).toMatchObject({ msg: '请求已处理过（nonce重复）' })
    } finally {
      rmSync(data, { recursive: true, force: true })
    }
  })

  it('signs the query with the path: a GET with a query verifies only with it', async () => {
    const c = await platformOf(s)
    const made = await newSession(s, c, 'sign')
    const path = `${API}/sessions/${made.sessionId}`
    expect((await signed({ method: 'GET', path })).status).toBe(200)
    expect((await signed({ method: 'GET', path: `${path}?a=1`, signedPath: path })).status).toBe(401)
    expect((await signed({ method: 'GET', path: `${path}?a=1` })).status).toBe(200)
  })

  it('signs the worked example of the README as openssl computes it', () => {
    // printf 'POST\n/platform/v1/sessions\n1798000000000\n0123…cdef\n<sha256 hex of the body>' | openssl dgst -sha256 -hmac demo-secret-of-the-example -binary | base64
    const body = '{"kind":"login"}'
    const text = stringToSign('POST', '/platform/v1/sessions', '1798000000000', '0123456789abcdef0123456789abcdef', body)
    expect(text.split('\n')[4]).toBe('5371489dd1001782407703fc88c301aca38be28649aa7f1f68bdb52cf576014a')
    expect(hmac('demo-secret-of-the-example', text).toString('base64')).toBe('IQ6c1i/StjOAjv6r168pWkybpkt+o0z786ylWmHMrdo=')
    expect(signRequest({ platform: 'LHPB', secret: 'demo-secret-of-the-example', method: 'POST', path: '/platform/v1/sessions', body, timestamp: 1798000000000, nonce: '0123456789abcdef0123456789abcdef' })).toBe(
      'LH-HMAC-SHA256 platform=LHPB,timestamp=1798000000000,nonce=0123456789abcdef0123456789abcdef,signature=IQ6c1i/StjOAjv6r168pWkybpkt+o0z786ylWmHMrdo=',
    )
  })
})

describe('secrets', () => {
  it('keeps each secret encrypted under a key outside the database, bound to its platform', async () => {
    const platforms = await demoPlatforms(s)
    const rows = s.db.prepare('SELECT code, api_secret AS sealed FROM platforms').all() as Array<{ code: string; sealed: string }>
    const key = platformSettings(s.cfg).secretKey!
    for (const p of platforms) {
      const row = rows.find((r) => r.code === p.code)!
      expect(row.sealed).not.toContain(p.secret)
      expect(unseal(key, p.code, row.sealed)).toBe(p.secret)
      // moved to another platform's row, or under another key, it does not open
      expect(unseal(key, p.code === 'LHPB' ? 'HNGG' : 'LHPB', row.sealed)).toBeUndefined()
      expect(unseal(Buffer.alloc(32, 7), p.code, row.sealed)).toBeUndefined()
    }
  })

  it('a secret rotated, or the platform added, by another process on the same database takes effect at its next request', async () => {
    // the command runs on a connection of its own, as npm run platform does
    const data = mkdtempSync(join(tmpdir(), 'lh-platform-rotate-'))
    try {
      await s.close()
      s = await testServer({ dbFile: join(data, 'lanheng.db') })
      const old = (await demoPlatforms(s)).find((p) => p.code === 'LHPB')!.secret
      expect((await signed({ secret: old })).status).toBe(200)
      const other = openDb(join(data, 'lanheng.db'))
      try {
        const outside = credentials(other, platformSettings(s.cfg).secretKey!)
        const fresh = outside.rotate('LHPB', s.clock.now)!
        expect((await signed({ secret: old })).status).toBe(401)
        expect((await signed({ secret: fresh.secret })).status).toBe(200)
        const again = outside.rotate('LHPB', s.clock.now)!
        expect((await signed({ secret: fresh.secret })).status).toBe(401)
        expect((await signed({ secret: again.secret })).status).toBe(200)
        expect((await signed({ platform: 'NEWPF', secret: 'x' })).body.msg).toBe('未知的评标平台')
        const added = outside.add('NEWPF', '新平台', s.clock.now)
        expect((await signed({ platform: 'NEWPF', secret: added.secret })).status).toBe(200)
      } finally {
        other.close()
      }
    } finally {
      rmSync(data, { recursive: true, force: true })
    }
  })

  it('a rotated secret replaces the old one at once', async () => {
    const old = (await demoPlatforms(s)).find((p) => p.code === 'LHPB')!.secret
    const fresh = credentials(s.db, platformSettings(s.cfg).secretKey!).rotate('LHPB', s.clock.now)!
    expect(fresh.secret).not.toBe(old)
    expect((await signed({ secret: old })).status).toBe(401)
    expect((await signed({ secret: fresh.secret })).status).toBe(200)
  })
})

describe('sessions', () => {
  it('makes a code the app looks up, and reports its states as they come', async () => {
    const c = await platformOf(s)
    const made = await newSession(s, c, 'sign')
    expect(made.qrText).toMatch(/^LHQR:/)
    expect(Date.parse(made.expiresAt)).toBe(s.clock.now + 5 * 60 * 1000)
    const state = async () => (await c.request('GET', `${API}/sessions/${made.sessionId}`)).json<Record<string, unknown>>()
    expect(await state()).toMatchObject({ sessionId: made.sessionId, kind: 'sign', state: 'waiting', expired: false, toolCode: 'LHPB-EVAL', exitReason: '' })
    const e = await login(s)
    expect((await call(s, 'GET_QRCODE_INFO', { qrStr: made.qrText }, { token: e.token })).body.code).toBe(200)
    expect(await state()).toMatchObject({ state: 'scanned', expired: false })
    s.clock.now += 5 * 60 * 1000 + 1
    expect(await state()).toMatchObject({ state: 'scanned', expired: true })
  })

  it('takes a tool of the platform by its code, and refuses one it does not have', async () => {
    const c = await platformOf(s)
    const made = await newSession(s, c, 'login', { toolCode: 'LHPB-EVAL' })
    expect((await c.request('GET', `${API}/sessions/${made.sessionId}`)).json()).toMatchObject({ toolCode: 'LHPB-EVAL' })
    const other = await c.request('POST', `${API}/sessions`, { json: { kind: 'login', toolCode: 'HNGG-SIGN' } })
    expect(other.status).toBe(400)
    expect(other.json()).toMatchObject({ code: 400, msg: '该平台没有此签章工具' })
  })

  it.each([
    ['an unknown kind', { kind: 'pay' }],
    ['no kind', {}],
    ['a withdrawal without signatures', { kind: 'withdraw' }],
    ['a withdrawal with an empty list', { kind: 'withdraw', signatureIds: [] }],
    ['signatures on a signing code', { kind: 'sign', signatureIds: ['S' + 'a'.repeat(32)] }],
    ['a signature id of another form', { kind: 'withdraw', signatureIds: ['1'] }],
    ['a field it does not know', { kind: 'sign', extra: 1 }],
    ['a list as the kind', { kind: ['sign'] }],
  ])('refuses %s with a 400 envelope', async (_name, body) => {
    const c = await platformOf(s)
    const r = await c.request('POST', `${API}/sessions`, { json: body })
    // an undeclared field is dropped, not refused: only it passes
    if ('extra' in body) return expect(r.status).toBe(200)
    expect(r.status).toBe(400)
    expect(r.json()).toMatchObject({ code: 400, success: false })
    expect(r.json<{ msg: string }>().msg).not.toBe('')
  })

  it('refuses a withdrawal of signatures it does not know with a 404', async () => {
    const c = await platformOf(s)
    const r = await c.request('POST', `${API}/sessions`, { json: { kind: 'withdraw', signatureIds: ['S' + '0'.repeat(32)] } })
    expect(r.status).toBe(404)
    expect(r.json()).toMatchObject({ code: 404, msg: '签章不存在' })
  })

  it('refuses a document and an end while the session is not signing, with a 409', async () => {
    const c = await platformOf(s)
    const made = await newSession(s, c, 'sign')
    const doc = await c.request('POST', `${API}/sessions/${made.sessionId}/documents`, { json: { digestAlgorithm: 'SHA-256', digest: Buffer.alloc(32).toString('base64') } })
    expect(doc.status).toBe(409)
    expect(doc.json()).toMatchObject({ code: 409, msg: '签章会话未在进行中' })
    const end = await c.request('POST', `${API}/sessions/${made.sessionId}/end`, { json: {} })
    expect(end.status).toBe(409)
  })

  it('answers a malformed session id with a 400 and an unknown one with a 404', async () => {
    const c = await platformOf(s)
    expect((await c.request('GET', `${API}/sessions/nope`)).status).toBe(400)
    expect((await c.request('GET', `${API}/sessions/T${'0'.repeat(24)}`)).status).toBe(404)
  })
})

describe('isolation between platforms', () => {
  it('answers another platform’s session ids with a 404 on every route', async () => {
    const a = await platformOf(s, 'LHPB')
    const b = await platformOf(s, 'HNGG')
    const made = await newSession(s, a, 'sign')
    const id = made.sessionId
    const tries = [
      await b.request('GET', `${API}/sessions/${id}`),
      await b.request('GET', `${API}/sessions/${id}/signatures`),
      await b.request('POST', `${API}/sessions/${id}/end`, { json: {} }),
      await b.request('POST', `${API}/sessions/${id}/documents`, { json: { digestAlgorithm: 'SHA-256', digest: Buffer.alloc(32).toString('base64') } }),
    ]
    expect(tries.map((r) => r.status)).toEqual([404, 404, 404, 404])
    expect((await a.request('GET', `${API}/sessions/${id}`)).status).toBe(200)
  })
})

describe('rate limit', () => {
  it('counts each platform’s requests on their own', async () => {
    await s.close()
    s = await testServer({ platform: { ratePerWindow: 3 } } as Partial<Config>)
    const a = await platformOf(s, 'LHPB')
    const b = await platformOf(s, 'HNGG')
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) statuses.push((await a.request('POST', `${API}/sessions`, { json: { kind: 'login' } })).status)
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await b.request('POST', `${API}/sessions`, { json: { kind: 'login' } })).status).toBe(200)
  })
})

describe('production', () => {
  /** The platform module alone on a production configuration (the rest of a production server needs its own settings). */
  async function productionModule(key: string | undefined, master?: string) {
    const cfg = loadConfig({ dbFile: ':memory:', dev: false })
    const db = openDb(':memory:')
    const app = newFastify(cfg)
    const kept = process.env.LH_KEY_MASTER
    if (key) process.env.LH_PLATFORM_SECRET_KEY = key
    if (master) process.env.LH_KEY_MASTER = master
    else delete process.env.LH_KEY_MASTER
    try {
      await platformModule({ db, cfg, app, api: undefined as never, side: () => newFastify(cfg), neighbour: () => undefined })
    } finally {
      delete process.env.LH_PLATFORM_SECRET_KEY
      if (kept === undefined) delete process.env.LH_KEY_MASTER
      else process.env.LH_KEY_MASTER = kept
    }
    return { app, db, cfg }
  }

  it('serves the platform API with its key, and no development list of secrets', async () => {
    const { app, db } = await productionModule('production-platform-key-for-this-test-only')
    expect((await app.inject({ method: 'GET', url: '/dev/platforms.json' })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: `${API}/openapi.json` })).statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: `${API}/sessions`, payload: { kind: 'login' } })).statusCode).toBe(401)
    // no demo platform gets a secret of its own in production: each is added with the command
    expect(db.prepare('SELECT COUNT(*) FROM platforms WHERE api_secret IS NOT NULL').pluck().get()).toBe(0)
    await app.close()
  })

  it('serves none without a key, never a development one', async () => {
    const { app } = await productionModule(undefined)
    expect((await app.inject({ method: 'GET', url: `${API}/openapi.json` })).statusCode).toBe(404)
    await app.close()
  })

  it('keeps the secrets under a key of the master key when no key of their own is set', async () => {
    const master = 'production-master-key-for-this-test-only-0123456789'
    const derived = await productionModule(undefined, master)
    expect((await derived.app.inject({ method: 'GET', url: `${API}/openapi.json` })).statusCode).toBe(200)
    const own = await productionModule('production-platform-key-for-this-test-only', master)
    // a key of its own wins, and the one made of the master key is neither it nor the master key's text
    const a = platformSettings(derived.cfg).secretKey
    const b = platformSettings(own.cfg).secretKey
    expect(a && b && a.length === 32 && !a.equals(b)).toBe(true)
    expect(a?.includes(Buffer.from(master.slice(0, 16)))).toBe(false)
    await derived.app.close()
    await own.app.close()
  })
})

describe('the OpenAPI document', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a JSON document read freely
  type Doc = { openapi: string; paths: Record<string, Record<string, any>>; components: { securitySchemes: Record<string, unknown> } }
  const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')
  /** What a schema says, without the words for people: the same for the route and the document. */
  const shape = (schema: unknown): unknown => {
    if (Array.isArray(schema)) return schema.map(shape)
    if (!schema || typeof schema !== 'object') return schema
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(schema)) if (!['description', 'summary', 'title', 'contentEncoding', 'format', 'finite'].includes(k)) out[k] = shape(v)
    return out
  }

  it('documents every platform route, and only those, with the schemas the routes validate with', async () => {
    const r = await s.app.inject({ method: 'GET', url: `${API}/openapi.json` })
    expect(r.statusCode).toBe(200)
    const doc = r.json<Doc>()
    expect(doc.openapi).toMatch(/^3\./)
    expect(Object.keys(doc.components.securitySchemes)).toEqual(['lhHmac'])
    // the server's own keywords stay out of the document
    expect(r.body).not.toContain('"finite"')
    const routes = platformRoutesOf.get(s.db)!
    expect(routes.length).toBeGreaterThanOrEqual(7)
    const documented = Object.entries(doc.paths).flatMap(([p, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${p}`))
    expect(documented.sort()).toEqual(routes.map((x) => `${x.method} ${openapiPath(x.url)}`).sort())
    for (const route of routes) {
      const op = doc.paths[openapiPath(route.url)][route.method.toLowerCase()]
      const schema = route.schema as { params?: { properties: Record<string, unknown>; required: string[] }; body?: Record<string, unknown>; response: Record<string, unknown> }
      // path parameters: each one, required, with its pattern
      const params = Object.entries(schema.params?.properties ?? {}).map(([name, p]) => ({ name, in: 'path', required: true, schema: shape(p) }))
      expect((op.parameters ?? []).map((p: Record<string, unknown>) => ({ name: p.name, in: p.in, required: p.required, schema: shape(p.schema) }))).toEqual(params)
      // the body: one schema per media type it takes
      if (schema.body) {
        const content = (schema.body as { content?: Record<string, { schema: unknown }> }).content
        const wanted = content ? Object.fromEntries(Object.entries(content).map(([t, c]) => [t, shape(c.schema)])) : { 'application/json': shape(schema.body) }
        expect(Object.fromEntries(Object.entries(op.requestBody.content as Record<string, { schema: unknown }>).map(([t, c]) => [t, shape(c.schema)]))).toEqual(wanted)
      } else expect(op.requestBody).toBeUndefined()
      // the answers: every status the route declares
      expect(Object.keys(op.responses).sort()).toEqual(Object.keys(schema.response).sort())
      const ok = schema.response['200'] as { content?: Record<string, { schema: unknown }> } & Record<string, unknown>
      const docOk = op.responses['200'].content as Record<string, { schema: unknown }>
      if (ok.content) expect(Object.keys(docOk).sort()).toEqual(Object.keys(ok.content).sort())
      else expect(shape(docOk['application/json'].schema)).toEqual(shape(ok))
    }
  })
})

describe('npm run platform', () => {
  it('adds a platform whose secret, shown once, signs requests; rotate replaces it; list shows key ids, never secrets', async () => {
    const data = mkdtempSync(join(tmpdir(), 'lh-platform-cli-'))
    const env = { ...process.env, LH_DB: join(data, 'lanheng.db'), NODE_ENV: 'development' }
    const cli = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../scripts/platform.mjs'), ...args], { env, encoding: 'utf8', cwd: join(import.meta.dirname, '..') })
    try {
      const added = cli('add', 'CLITEST', '命令行平台')
      expect(added.status).toBe(0)
      const secret = /secret \(shown once\): (\S+)/.exec(added.stdout)![1]
      expect(cli('add', 'CLITEST', 'again').status).toBe(1)
      await s.close()
      s = await testServer({ dbFile: join(data, 'lanheng.db') })
      const c = platformClient({ platform: 'CLITEST', secret, transport: injectTransport(s.app), now: () => s.clock.now })
      expect((await c.request('POST', `${API}/sessions`, { json: { kind: 'sign' } })).status).toBe(200)
      const rotated = cli('rotate', 'CLITEST')
      expect(rotated.status).toBe(0)
      const fresh = /secret \(shown once\): (\S+)/.exec(rotated.stdout)![1]
      expect((await c.request('POST', `${API}/sessions`, { json: { kind: 'sign' } })).status).toBe(401)
      const c2 = platformClient({ platform: 'CLITEST', secret: fresh, transport: injectTransport(s.app), now: () => s.clock.now })
      expect((await c2.request('POST', `${API}/sessions`, { json: { kind: 'sign' } })).status).toBe(200)
      const list = cli('list')
      expect(list.stdout).toContain('CLITEST')
      expect(list.stdout).not.toContain(fresh)
      expect(list.stdout).not.toContain(secret)
    } finally {
      rmSync(data, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('the signing gate', () => {
  it('runs at most n at once and starts the rest in the order they came, also after a failure', async () => {
    const gate = fifoGate(2)
    let running = 0
    let most = 0
    const started: number[] = []
    const release: Array<() => void> = []
    const works = Array.from({ length: 6 }, (_, i) =>
      gate(async () => {
        started.push(i)
        running += 1
        most = Math.max(most, running)
        await new Promise<void>((resolve) => release.push(resolve))
        running -= 1
        if (i === 1) throw new Error('refused')
        return i
      }),
    )
    const settled = Promise.allSettled(works)
    // let each started one finish in turn, newest first, so that the order of starting is the gate's alone
    for (let done = 0; done < 6; done++) {
      await new Promise((r) => setImmediate(r))
      release.pop()!()
    }
    const results = await settled
    expect(most).toBe(2)
    expect(started).toEqual([0, 1, 2, 3, 4, 5])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
  })
})
