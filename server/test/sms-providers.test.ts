import { spawn } from 'node:child_process'
import { createServer, request, type IncomingHttpHeaders } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX } from '@lh/contract'
import { DEV_SMS_SDK_APP_ID, DEV_SMS_TEMPLATES, loadConfig, type Config, type SmsSettings } from '../src/config'
import { aliyunSms } from '../src/providers/sms/aliyun'
import { tencentSms } from '../src/providers/sms/tencent'
import { SEND_FAILED, smsService } from '../src/sms'
import { call, isFree, signedHeaders, testServer, type TestServer } from './helpers'

/** The development SMS settings of each provider, with a short time limit so an outage is quick to see. */
function settings(provider: 'aliyun' | 'tencent'): SmsSettings {
  const base = loadConfig({ dbFile: ':memory:', dev: true }).sms
  return { ...base, provider, templates: DEV_SMS_TEMPLATES[provider], sdkAppId: DEV_SMS_SDK_APP_ID, timeoutMs: 400 }
}

let s: TestServer
afterEach(() => s?.close())

const standinOf = (srv: TestServer) => {
  const box = srv.side.find((x) => x.name.startsWith('SMS ('))
  if (!box) throw new Error('no SMS stand-in')
  const a = box.app.server.address()
  return { app: box.app, endpoint: `127.0.0.1:${a && typeof a === 'object' ? a.port : 0}` }
}
const setMode = (mode: string) => standinOf(s).app.inject({ method: 'POST', url: '/dev/mode', payload: { mode } })
const outbox = async (phone: string) => (await s.app.inject({ url: `/dev/sms.json?phone=${phone}` })).json().messages as Array<{ code: string; text: string; scene: string }>
const codesKept = (phone: string) => s.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ?').pluck().get(phone)

describe.each([
  ['Alibaba Cloud', 'aliyun', aliyunSms],
  ['Tencent Cloud', 'tencent', tencentSms],
] as const)('SMS through %s', (_name, provider, adapter) => {
  it('delivers a well-signed SendSms: the stand-in sends the template with the code and nothing else, and the code logs in', async () => {
    s = await testServer({ sms: settings(provider) })
    expect(s.side.map((x) => x.name)).toContain(provider === 'aliyun' ? 'SMS (Alibaba Cloud)' : 'SMS (Tencent Cloud)')
    const phone = '13800138001'
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone })).body).toMatchObject({ code: 200, msg: '验证码已发送' })
    const [m] = await outbox(phone)
    expect(m.code).toMatch(/^\d{6}$/)
    expect(m.text).toBe(`【岚衡专家版】您的登录验证码为${m.code}，5分钟内有效，请勿泄露给他人。`)
    expect((await call(s, 'LOGIN_PHONE', { phone, captchaCode: m.code })).body.code).toBe(200)
  })

  it.each([
    ['refuses', 'refuse'],
    ['never answers', 'hang'],
  ])('when the provider %s, says so, keeps no code and counts nothing', async (_case, mode) => {
    s = await testServer({ sms: settings(provider) })
    const lines: string[] = []
    const sms = smsService(s.db, s.cfg, (l) => lines.push(l))
    const phone = '13800138002'
    await setMode(mode)
    const started = Date.now()
    expect(await sms.send(phone, 'login', '登录', '10.0.0.1')).toEqual({ ok: false, msg: SEND_FAILED })
    // bounded by the adapter's own limit, not the SDK's default of many seconds
    if (mode === 'hang') expect(Date.now() - started).toBeLessThan(3000)
    expect(codesKept(phone)).toBe(0)
    expect(await outbox(phone)).toEqual([])
    expect(sms.check(phone, 'login', '123456')).toEqual({ ok: false, msg: '请先获取验证码' })
    // the log names the provider's answer, and holds neither the number nor a code
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(mode === 'hang' ? /Timeout/ : provider === 'aliyun' ? /isv\.BUSINESS_LIMIT_CONTROL/ : /LimitExceeded\.PhoneNumberDailyLimit/)
    expect(lines[0]).toContain('138****8002')
    expect(lines[0]).not.toContain(phone)
    // at once the provider takes messages again, the next send is no "too frequent" one
    await setMode('normal')
    expect(await sms.send(phone, 'login', '登录', '10.0.0.1')).toEqual({ ok: true })
    expect(sms.check(phone, 'login', (await outbox(phone))[0].code)).toEqual({ ok: true })
  })

  it('is refused for a template the provider does not know, through the endpoint\'s answer', async () => {
    s = await testServer({ sms: { ...settings(provider), templates: { ...DEV_SMS_TEMPLATES[provider], cancel: provider === 'aliyun' ? 'SMS_000000000' : '999999' } } })
    const sms = smsService(s.db, s.cfg)
    expect(await sms.send('13800138003', 'cancel')).toEqual({ ok: false, msg: SEND_FAILED })
    expect(codesKept('13800138003')).toBe(0)
  })

  it('is refused by the stand-in when the signature is made with another secret, or missing', async () => {
    s = await testServer({ sms: settings(provider) })
    const { endpoint } = standinOf(s)
    const forged: Config = { ...s.cfg, sms: { ...s.cfg.sms, endpoint, protocol: 'http', accessKeySecret: `${s.cfg.sms.accessKeySecret}x` } }
    expect(await adapter(forged).send('13800138004', 'login', '123456')).toEqual({ ok: false, reason: provider === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure' })
    const unknown: Config = { ...s.cfg, sms: { ...s.cfg.sms, endpoint, protocol: 'http', accessKeyId: 'LTAI-someone-else' } }
    expect(await adapter(unknown).send('13800138004', 'login', '123456')).toEqual({ ok: false, reason: provider === 'aliyun' ? 'InvalidAccessKeyId.NotFound' : 'AuthFailure.SecretIdNotFound' })
    // the same request as the SDK makes it, without its Authorization header
    const res = await fetch(`http://${endpoint}/?Action=SendSms&PhoneNumbers=13800138004`, {
      method: 'POST',
      headers:
        provider === 'aliyun'
          ? { 'x-acs-action': 'SendSms', 'x-acs-version': '2017-05-25', 'content-type': 'application/x-www-form-urlencoded' }
          : { 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'content-type': 'application/json' },
      body: provider === 'aliyun' ? '' : JSON.stringify({ PhoneNumberSet: ['+8613800138004'], TemplateParamSet: ['123456'] }),
    })
    const body = (await res.json()) as { Code?: string; Response?: { Error?: { Code: string } } }
    expect(provider === 'aliyun' ? body.Code : body.Response?.Error?.Code).toBe(provider === 'aliyun' ? 'MissingAuthorization' : 'AuthFailure.SignatureFailure')
    expect(await outbox('13800138004')).toEqual([])
    // the genuine key still goes through
    expect(await adapter(s.cfg).send('13800138004', 'login', '123456')).toEqual({ ok: true })
    expect((await outbox('13800138004'))[0].code).toBe('123456')
  })
})

interface Captured {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** The request an adapter makes, caught by a server that answers nothing useful. */
async function capture(send: (endpoint: string) => Promise<unknown>): Promise<Captured> {
  let got: Captured | undefined
  const srv = createServer((req, res) => {
    const parts: Buffer[] = []
    req.on('data', (b: Buffer) => parts.push(b))
    req.on('end', () => {
      got = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) }
      res.writeHead(500, { 'content-type': 'application/json' }).end('{}')
    })
  })
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const a = srv.address()
  try {
    await send(`127.0.0.1:${a && typeof a === 'object' ? a.port : 0}`)
  } finally {
    await new Promise((r) => srv.close(r))
  }
  if (!got) throw new Error('no request caught')
  return got
}

/** Sends a caught request to `endpoint` as it was, Host header included, with `change` applied first. */
function replay(endpoint: string, c: Captured, change: (c: Captured) => Captured = (x) => x): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = change(c)
  const [host, port] = endpoint.split(':')
  return new Promise((resolve, reject) => {
    const req = request({ host, port: Number(port), method: r.method, path: r.url, headers: { ...r.headers, 'content-length': String(r.body.length) } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown> }))
    })
    req.on('error', reject)
    req.end(r.body)
  })
}

describe('a signed request changed on its way', () => {
  it('is refused by the Alibaba Cloud stand-in, and the very same request is taken only once', async () => {
    s = await testServer({ sms: settings('aliyun') })
    const { endpoint } = standinOf(s)
    const c = await capture((at) => aliyunSms({ ...s.cfg, sms: { ...s.cfg.sms, endpoint: at, protocol: 'http' } }).send('13800138006', 'login', '123456'))
    const otherPhone = (x: Captured) => ({ ...x, url: x.url.replace('13800138006', '13800138007') })
    expect((await replay(endpoint, c, otherPhone)).body.Code).toBe('SignatureDoesNotMatch')
    expect((await replay(endpoint, c)).body.Code).toBe('OK')
    expect((await replay(endpoint, c)).body.Code).toBe('SignatureNonceUsed')
    expect((await outbox('13800138006')).map((m) => m.code)).toEqual(['123456'])
    expect(await outbox('13800138007')).toEqual([])
  })

  it('is refused by the Tencent Cloud stand-in when its body was changed', async () => {
    s = await testServer({ sms: settings('tencent') })
    const { endpoint } = standinOf(s)
    const c = await capture((at) => tencentSms({ ...s.cfg, sms: { ...s.cfg.sms, endpoint: at, protocol: 'http' } }).send('13800138008', 'login', '123456'))
    const otherCode = (x: Captured) => ({ ...x, body: Buffer.from(x.body.toString('utf8').replace('123456', '654321')) })
    expect(((await replay(endpoint, c, otherCode)).body.Response as { Error?: { Code: string } }).Error?.Code).toBe('AuthFailure.SignatureFailure')
    expect(await outbox('13800138008')).toEqual([])
    expect(((await replay(endpoint, c)).body.Response as { SendStatusSet?: Array<{ Code: string }> }).SendStatusSet?.[0].Code).toBe('Ok')
    expect((await outbox('13800138008')).map((m) => m.code)).toEqual(['123456'])
  })
})

describe('sends at the same moment', () => {
  it('respect the resend interval while the provider is still answering', async () => {
    s = await testServer({ sms: settings('aliyun') })
    const sms = smsService(s.db, s.cfg)
    const phone = '13800138005'
    const said = await Promise.all([sms.send(phone, 'login', '登录', '10.0.0.1'), sms.send(phone, 'login', '登录', '10.0.0.1'), sms.send(phone, 'login', '登录', '10.0.0.1')])
    expect(said.filter((r) => r.ok)).toHaveLength(1)
    expect(said.filter((r) => !r.ok)).toEqual([
      { ok: false, msg: '验证码发送过于频繁，请稍后再试' },
      { ok: false, msg: '验证码发送过于频繁，请稍后再试' },
    ])
    expect(await outbox(phone)).toHaveLength(1)
  })
})

describe('npm start', () => {
  it('sends a login code with the SDK to the stand-in it starts beside itself, and logs neither the number nor the code', async () => {
    let port = 0
    while (!port) {
      const p = 20000 + Math.floor(Math.random() * 40000)
      if ((await Promise.all(Array.from({ length: 31 }, (_, i) => isFree(p + i)))).every(Boolean)) port = p
    }
    const dir = mkdtempSync(join(tmpdir(), 'lh-sms-start-'))
    const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'development', LH_PORT: String(port), LH_DB: join(dir, 'lh.db'), LH_MEDIA_DIR: join(dir, 'media'), LH_APP_DIST: join(dir, 'none') }
    for (const k of ['VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'LH_SMS_PROVIDER', 'LH_SMS_ENDPOINT']) delete env[k]
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: fileURLToPath(new URL('..', import.meta.url)), env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    try {
      await new Promise<void>((resolve, reject) => {
        const t = setInterval(() => {
          if (out.includes('SMS outbox') || child.exitCode !== null) clearInterval(t)
          if (out.includes('SMS outbox')) resolve()
          else if (child.exitCode !== null) reject(new Error(out))
        }, 50)
      })
      expect(out).toMatch(new RegExp(`SMS \\(Alibaba Cloud\\) +http://127\\.0\\.0\\.1:${port + 24}/`))
      expect(out).toMatch(new RegExp(`real-name checks +http://127\\.0\\.0\\.1:${port + 26}/`))
      const cfg = loadConfig({ dbFile: ':memory:' })
      const phone = '13800138009'
      const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}/login/sendLoginCaptcha`, {
        method: 'POST',
        headers: { ...signedHeaders({ ...cfg, now: Date.now }), 'content-type': 'application/x-www-form-urlencoded' },
        body: `phone=${phone}`,
      })
      expect(await res.json()).toMatchObject({ code: 200, msg: '验证码已发送' })
      const [m] = ((await (await fetch(`http://127.0.0.1:${port}/dev/sms.json?phone=${phone}`)).json()) as { messages: Array<{ code: string }> }).messages
      expect(m.code).toMatch(/^\d{6}$/)
      await new Promise((r) => setTimeout(r, 200))
      expect(out).toContain('138****8009')
      expect(out).not.toContain(phone)
      expect(out).not.toContain(m.code)
    } finally {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30000)
})
