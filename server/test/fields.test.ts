import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, endpoints, fieldsOf, type EndpointKey, type FieldSpec } from '@lh/contract'
import { signedHeaders, testServer, type TestServer } from './helpers'
import { apiRoutes, newFastify, type Fields } from '../src/app'
import { issueToken } from '../src/auth'
import { ok } from '../src/envelope'
import { loadConfig } from '../src/config'
import { schemaOf, validationError } from '../src/schema'
import { platformRoutesOf } from '../src/platform/routes'
import { platformOf } from './platform-helpers'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run('13977770009', '', s.clock.now).lastInsertRowid)
  token = issueToken(s.db, s.cfg, id).token
})
afterAll(() => s.close())

/** Whether a form value passes the field's spec. */
function passes(spec: FieldSpec, v: string): boolean {
  if (spec.enum && !spec.enum.includes(v)) return false
  if (spec.type === 'boolean') return v === 'true' || v === 'false'
  if (spec.type === 'integer' || spec.type === 'number') {
    const n = Number(v)
    if (v === '' || !Number.isFinite(n) || (spec.type === 'integer' && !Number.isInteger(n))) return false
    return (spec.minimum === undefined || n >= spec.minimum) && (spec.maximum === undefined || n <= spec.maximum)
  }
  if (spec.minLength !== undefined && v.length < spec.minLength) return false
  if (spec.maxLength !== undefined && v.length > spec.maxLength) return false
  return spec.pattern === undefined || new RegExp(spec.pattern, 'u').test(v)
}

/** A value that fits the field, so that only the fault under test is wrong; undefined when none of the tries fits. */
function fitting(spec: FieldSpec): string | undefined {
  const tries = [
    ...(spec.enum ?? []),
    ...(spec.minimum !== undefined ? [String(spec.minimum)] : []),
    'true',
    '2027-01-01',
    '01',
    '0123456789abcdef0123456789abcdef',
    ...Array.from({ length: 32 }, (_, i) => ['1'.repeat(i + 1), 'a'.repeat(i + 1), `A${'1'.repeat(i)}`, `P${'1'.repeat(i)}`]).flat(),
  ]
  return tries.find((v) => passes(spec, v))
}

/** Raw request to a catalogue route: `form` is sent as written, as a query or a form body. */
async function raw(key: EndpointKey, form: string, opts: { json?: unknown } = {}) {
  const { path, method } = endpoints[key]
  const post = method === 'POST'
  const res = await s.app.inject({
    method: post ? 'POST' : 'GET',
    url: API_PREFIX + path + (post || !form ? '' : `?${form}`),
    headers: { ...signedHeaders(s.cfg, { token }), 'content-type': opts.json !== undefined ? 'application/json' : 'application/x-www-form-urlencoded' },
    payload: post ? (opts.json !== undefined ? JSON.stringify(opts.json) : form) : undefined,
  })
  return { status: res.statusCode, body: res.json() as { code: number; success: boolean; msg: string } }
}

/**
 * Whether a refusal about `name` speaks of it as a person would read it: a
 * titled field by its title and without any wire name, another by its name.
 */
const speaks = (spec: FieldSpec, name: string, msg: string) => (spec.title ? msg.includes(spec.title) && !/[A-Za-z]{2,}|（/.test(msg) : msg.includes(name))

const enc = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString()

/** Every other required field with a fitting value. */
function others(key: EndpointKey, but: string): Array<[string, string]> {
  return Object.entries(fieldsOf(key) ?? {})
    .filter(([n, spec]) => n !== but && spec.required)
    .map(([n, spec]): [string, string] => [n, fitting(spec) ?? ''])
}

/** Whether every other required field has a value that fits: only then must the message name the field under test. */
const othersFit = (key: EndpointKey, but: string) => Object.entries(fieldsOf(key) ?? {}).every(([n, spec]) => n === but || !spec.required || fitting(spec) !== undefined)

describe('every served endpoint validates its fields', () => {
  it('has a field table', () => {
    const missing = s.served.filter((r) => !fieldsOf(r.key)).map((r) => r.key)
    expect(s.served.length).toBeGreaterThan(20)
    expect(missing).toEqual([])
  })

  it('answers a field sent twice with a 400 envelope naming the field (by its title where it has one), never a 500', async () => {
    const bad: string[] = []
    for (const { key } of s.served) {
      for (const [name, spec] of Object.entries(fieldsOf(key) ?? {})) {
        const v = fitting(spec) ?? 'a'
        const r = await raw(key, enc([...others(key, name), [name, v], [name, v]]))
        const named = !othersFit(key, name) || speaks(spec, name, r.body.msg)
        if (r.status !== 400 || r.body.code !== 400 || r.body.success !== false || !named) bad.push(`${key}.${name}: ${r.status} ${r.body.msg}`)
      }
    }
    expect(bad).toEqual([])
  }, 60000)

  it('answers a field longer than its bound, and a missing required field, with a 400 envelope', async () => {
    const bad: string[] = []
    for (const { key } of s.served) {
      for (const [name, spec] of Object.entries(fieldsOf(key) ?? {})) {
        if (spec.maxLength !== undefined) {
          const r = await raw(key, enc([...others(key, name), [name, 'a'.repeat(spec.maxLength + 1)]]))
          if (r.status !== 400 || !(speaks(spec, name, r.body.msg) || !othersFit(key, name))) bad.push(`${key}.${name} too long: ${r.status} ${r.body.msg}`)
        }
        if (spec.required) {
          const r = await raw(key, enc(others(key, name)))
          if (r.status !== 400 || !(r.body.msg === (spec.title ? `请填写${spec.title}` : `缺少请求参数 ${name}`) || !othersFit(key, name))) bad.push(`${key}.${name} missing: ${r.status} ${r.body.msg}`)
        }
      }
    }
    expect(bad).toEqual([])
  }, 60000)

  it('answers a record or a list in a JSON body with a 400 envelope', async () => {
    const bad: string[] = []
    for (const { key, method } of s.served) {
      if (method !== 'POST') continue
      for (const [name, spec] of Object.entries(fieldsOf(key) ?? {})) {
        for (const value of [{ length: 1 }, ['a']]) {
          const r = await raw(key, '', { json: { ...Object.fromEntries(others(key, name)), [name]: value } })
          if (r.status !== 400 || !(speaks(spec, name, r.body.msg) || !othersFit(key, name))) bad.push(`${key}.${name}=${JSON.stringify(value)}: ${r.status} ${r.body.msg}`)
        }
      }
      const r = await raw(key, '', { json: ['not', 'a', 'record'] })
      if (r.status !== 400) bad.push(`${key} with a list body: ${r.status}`)
    }
    expect(bad).toEqual([])
  }, 60000)

  it('answers a number past every bound (Infinity, 1e400, -Infinity) with a 400 envelope naming the field (by its title where it has one), never a 500', async () => {
    const bad: string[] = []
    let numeric = 0
    for (const { key } of s.served) {
      for (const [name, spec] of Object.entries(fieldsOf(key) ?? {})) {
        for (const v of ['Infinity', '1e400', '-Infinity']) {
          const r = await raw(key, enc([...others(key, name), [name, v]]))
          if (r.status >= 500) bad.push(`${key}.${name}=${v}: ${r.status} ${r.body.msg}`)
          if (spec.type !== 'integer' && spec.type !== 'number') continue
          numeric++
          if (r.status !== 400 || r.body.code !== 400 || !(speaks(spec, name, r.body.msg) || !othersFit(key, name))) bad.push(`${key}.${name}=${v}: ${r.status} ${r.body.msg}`)
        }
      }
    }
    // the paged lists have numeric fields: the walk must have met some
    expect(numeric).toBeGreaterThan(10)
    expect(bad).toEqual([])
  }, 60000)

  it.each<[EndpointKey, string, string]>([
    ['GET_DICTIONARY', 'code=versionType&code=versionType', '字典编码应为一个文本值'],
    ['ALI_AUTH_SMART_VERIFY', 'certName=%E5%BC%A0%E4%B8%89&certName=%E5%BC%A0%E4%B8%89&certNo=110101199001011234', '姓名应为一个文本值'],
    ['GET_QRCODE_INFO', 'qrStr=LHQR%3Aa&qrStr=LHQR%3Aa', '二维码内容应为一个文本值'],
    ['SET_SCAN_INFO', 'PId=P1&PId=P1&TId=T1&QRCodeType=02', '平台会话标识应为一个文本值'],
  ])('refuses %s with a doubled field (%s)', async (key, form, msg) => {
    const r = await raw(key, form)
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 400, success: false, msg })
  })

  it.each<[EndpointKey, Array<[string, string]>, string]>([
    ['QUERY_PROJECT_LEAVE', [['projectNo', 'P1'], ['leaveType', '00'], ['leaveReason', '   '], ['libCode', 'JS']], '请填写请假原因'],
    ['QUERY_PROJECT_LEAVE', [['projectNo', 'P1'], ['leaveType', '00'], ['libCode', 'JS']], '请填写请假原因'],
    ['QUERY_PROJECT_LEAVE', [['projectNo', 'P1'], ['leaveType', '00'], ['leaveReason', ''], ['libCode', 'JS']], '请填写请假原因'],
    ['QUERY_PROJECT_LEAVE', [['projectNo', 'P1'], ['leaveType', '00'], ['leaveReason', '病'.repeat(201)], ['libCode', 'JS']], '请假原因过长，最多200个字'],
    ['QUERY_PROJECT_LEAVE', [['projectNo', 'P1'], ['leaveType', '09'], ['leaveReason', '病'], ['libCode', 'JS']], '请选择请假类型'],
  ])('tells a person what to fill on %s, without wire names', async (key, pairs, msg) => {
    const r = await raw(key, enc(pairs))
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 400, success: false, msg })
  })

  it('still refuses a stranger before it looks at the fields', async () => {
    const res = await s.app.inject({ method: 'GET', url: `${API_PREFIX}${endpoints.GET_DICTIONARY.path}?code=a&code=a`, headers: { ...signedHeaders(s.cfg), authorization: 'Basic eDp4' } })
    expect(res.statusCode).toBe(403)
  })
})

describe('what a handler sees', () => {
  const seen: Fields[] = []
  let app: FastifyInstance
  let untabled: EndpointKey

  beforeAll(async () => {
    app = newFastify(s.cfg)
    const api = apiRoutes(app, s.db, s.cfg)
    const echo = (_r: unknown, _p: unknown, f: Fields) => {
      seen.push(f)
      return ok({})
    }
    api.get('GET_DICTIONARY', 'client', echo)
    api.post('SET_EXPERT_SIGN', 'client', echo)
    // any catalogue key without a table will do: the route is made at its path whatever the key's method
    untabled = (Object.keys(endpoints) as EndpointKey[]).find((k) => !fieldsOf(k))!
    api.post(untabled, 'client', echo)
    await app.ready()
  })
  afterAll(() => app.close())

  const send = (path: string, payload: string, type = 'application/x-www-form-urlencoded') =>
    app.inject({ method: 'POST', url: API_PREFIX + path, headers: { ...signedHeaders(s.cfg), 'content-type': type }, payload })

  it('gets only the declared fields, as text', async () => {
    seen.length = 0
    const q = await app.inject({ method: 'GET', url: `${API_PREFIX}${endpoints.GET_DICTIONARY.path}?code=versionType&extra=1&__proto__=x`, headers: signedHeaders(s.cfg) })
    expect(q.statusCode).toBe(200)
    const r = await send(endpoints.SET_EXPERT_SIGN.path, JSON.stringify({ sealUrl: 7, sealType: '01', makeType: '01', sealBelong: '01', injected: { $gt: 1 } }), 'application/json')
    expect(r.statusCode).toBe(200)
    expect(seen).toEqual([{ code: 'versionType' }, { sealUrl: '7', sealType: '01', makeType: '01', sealBelong: '01' }])
  })

  it('of an endpoint without a table, takes plain values and refuses a doubled field', async () => {
    const path = endpoints[untabled].path
    expect((await send(path, 'a=1&b=2')).statusCode).toBe(200)
    const twice = await send(path, 'a=1&a=1')
    expect(twice.statusCode).toBe(400)
    expect(twice.json().msg).toContain('a')
    expect((await send(path, JSON.stringify({ a: { b: 1 } }), 'application/json')).statusCode).toBe(400)
  })
})

describe('a table as a schema', () => {
  const fields = {
    n: { type: 'integer', minimum: 1, maximum: 99, title: '页码' },
    b: { type: 'boolean' },
    t: { type: 'string', maxLength: 4, pattern: '^[a-z]*$', required: true },
    e: { type: 'string', enum: ['01', '02'] },
    r: { type: 'string', minLength: 1, pattern: '\\S', title: '原因' },
  } as const
  const app = newFastify(loadConfig({ dbFile: ':memory:' }))
  app.post('/t', { schema: { body: schemaOf(fields) }, schemaErrorFormatter: validationError(fields) }, async (req) => ({ body: req.body }))

  it.each<[string, unknown, number, string | Record<string, unknown>]>([
    ['numbers and booleans read from text', 't=ab&n=12&b=true', 200, { t: 'ab', n: 12, b: true }],
    ['a JSON number as text', { t: 'ab', n: 3 }, 200, { t: 'ab', n: 3 }],
    ['a fraction for an integer', 't=ab&n=1.5', 400, '页码应为一个整数'],
    ['an integer out of range', 't=ab&n=100', 400, '页码应在1到99之间'],
    ['a list of one for text', { t: ['ab'] }, 400, 't'],
    ['a doubled integer', 't=ab&n=1&n=1', 400, '页码应为一个整数'],
    ['a blank titled text', 't=ab&r=%20%20', 400, '请填写原因'],
    ['a value outside the list', 't=ab&e=03', 400, 'e'],
    ['a pattern miss', 't=AB', 400, '请求参数 t 格式不正确'],
    ['a missing required field', 'n=1', 400, '缺少请求参数 t'],
    ['too long', 't=abcde', 400, 't'],
  ])('%s', async (_name, payload, status, expected) => {
    const json = typeof payload !== 'string'
    const res = await app.inject({ method: 'POST', url: '/t', headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }, payload: json ? JSON.stringify(payload) : payload })
    expect(res.statusCode).toBe(status)
    if (typeof expected === 'string') expect(res.json().msg).toContain(expected)
    else expect(res.json().body).toEqual(expected)
  })

  it('keeps the wire name of a refused field in the log, not in the answer', async () => {
    const logged: unknown[] = []
    const logApp = newFastify(loadConfig({ dbFile: ':memory:' }))
    logApp.addHook('onRequest', async (req) => {
      req.log = Object.assign(Object.create(req.log) as typeof req.log, { info: (...args: unknown[]) => logged.push(args) })
    })
    logApp.post('/t', { schema: { body: schemaOf(fields) }, schemaErrorFormatter: validationError(fields) }, async () => ({}))
    const res = await logApp.inject({ method: 'POST', url: '/t', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 't=ab&n=0' })
    await logApp.close()
    expect(res.json().msg).toBe('页码应在1到99之间')
    expect(logged).toEqual([[{ field: 'n', rule: 'minimum' }, 'request refused: a field does not fit']])
  })
})

describe('every platform API route validates its fields', () => {
  // the requests are signed as a platform signs them; the session named exists for no one, so a field that fits reaches the handler's 404
  const SESSION = `T${'0'.repeat(24)}`
  const clientOf = async () => platformOf(s)
  const routes = () => (platformRoutesOf.get(s.db) ?? []).filter((r) => r.method === 'POST')
  const urlOf = (url: string) => url.replace(':id', SESSION).replace(':signatureId', `S${'0'.repeat(32)}`)
  const jsonSchemaOf = (schema: Record<string, unknown> | undefined) => {
    const body = schema?.body as { content?: Record<string, { schema: unknown }> } | undefined
    return (body?.content ? body.content['application/json']?.schema : body) as { properties: Record<string, { type: string }> } | undefined
  }
  // a boolean is read as its text, as on every route of this server; a record or a list never is
  const WRONG: unknown[] = [{ $gt: '' }, ['a'], 'x'.repeat(5000), null]

  it('answers a record, a list, a long text or null in any JSON field with a 400 envelope, never a 500', async () => {
    const c = await clientOf()
    const bad: string[] = []
    expect(routes().length).toBeGreaterThanOrEqual(3)
    for (const r of routes()) {
      const schema = jsonSchemaOf(r.schema)
      if (!schema) continue
      for (const [name, spec] of Object.entries(schema.properties)) {
        for (const value of WRONG) {
          // a list is the right kind for a list field, a boolean for none here
          if (spec.type === 'array' && Array.isArray(value)) continue
          const res = await c.request('POST', urlOf(r.url), { json: { kind: 'sign', digestAlgorithm: 'SHA-256', [name]: value } })
          if (res.status !== 400 || res.json<{ code: number }>().code !== 400) bad.push(`${r.url} ${name}=${JSON.stringify(value).slice(0, 20)}: ${res.status}`)
        }
      }
    }
    expect(bad).toEqual([])
  })

  it('answers a number past every bound, or not a number, in any PDF form field with a 400 envelope', async () => {
    const c = await clientOf()
    const bad: string[] = []
    const pdfRoute = routes().find((r) => r.url.endsWith('/documents'))!
    const body = pdfRoute.schema!.body as { content: Record<string, { schema: { properties: Record<string, { type: string }> } }> }
    const fields = Object.entries(body.content['multipart/form-data'].schema.properties).filter(([n]) => n !== 'file')
    for (const [name, spec] of fields) {
      const values = spec.type === 'string' ? ['x'.repeat(500), ''] : ['Infinity', '1e400', '-1', 'abc', '']
      for (const v of values) {
        const res = await c.request('POST', urlOf(pdfRoute.url), { multipart: { fields: { [name]: v }, file: { name: 'a.pdf', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') } } })
        if (res.status !== 400 || res.json<{ code: number }>().code !== 400) bad.push(`${name}=${v.slice(0, 12)}: ${res.status}`)
      }
    }
    expect(bad).toEqual([])
  })

  it('answers a malformed id in any path with a 400 envelope', async () => {
    const c = await clientOf()
    for (const r of platformRoutesOf.get(s.db) ?? []) {
      if (!r.url.includes(':')) continue
      const res = await c.request(r.method as 'GET' | 'POST', r.url.replace(/:\w+/, 'x%00y'), r.method === 'POST' ? { json: {} } : undefined)
      expect(res.status, r.url).toBe(400)
    }
  })
})
