import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { API_PREFIX, basicCredential, devDefaults, FACE_CAPTURE_PATH } from '@lh/contract'
import { DEV_IDENTITY_KEY_ID, DEV_LIB_SHARE_KEY, DEV_SMS_KEY_ID, loadConfig, missingProductionSecrets, type Config } from '../src/config'
import { openDb } from '../src/db'
import { buildServer } from '../src/app'
import { paySettings } from '../src/providers/pay'
import { call, PRODUCTION_PROVIDERS, testServer } from './helpers'
import { issueToken } from '../src/auth'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const DEV_CREDENTIAL = basicCredential(devDefaults.clientId, devDefaults.clientSecret)
const OWN = 'Basic b3duOmNyZWRlbnRpYWw='

const PEM = '-----BEGIN PRIVATE KEY-----\\nMIIE\\n-----END PRIVATE KEY-----'
const ALIPAY = { LH_PAY_ALIPAY_APP_ID: '2021000000000042', LH_PAY_ALIPAY_PRIVATE_KEY: PEM, LH_PAY_ALIPAY_PUBLIC_KEY: PEM }
const payOpts = { secure: true, publicOrigin: 'https://lanheng.example.cn' }

describe('a production configuration', () => {
  const prod = (over: Partial<Config>) => ({ ...loadConfig({ dbFile: ':memory:', dev: false }), clientCredential: OWN, ...PRODUCTION_PROVIDERS, ...over })
  const sms = PRODUCTION_PROVIDERS.sms
  const identity = PRODUCTION_PROVIDERS.identity

  it('has no SMS or real-name provider, key or template unless set, and names what is missing', () => {
    const cfg = loadConfig({ dbFile: ':memory:', dev: false })
    expect([cfg.sms.provider, cfg.sms.accessKeyId, cfg.sms.accessKeySecret, cfg.sms.templates, cfg.identity.provider, cfg.identity.accessKeySecret]).toEqual([undefined, undefined, undefined, {}, undefined, undefined])
    expect(missingProductionSecrets({ ...cfg, clientCredential: OWN })).toEqual(expect.arrayContaining(['LH_SMS_PROVIDER', 'LH_IDENTITY_PROVIDER']))
  })

  it('has no built-in key: no share key and no payment provider unless set', () => {
    const cfg = loadConfig({ dbFile: ':memory:', dev: false })
    expect(cfg.libShareKey).toBeUndefined()
    expect(cfg.pay).toEqual({ problems: [] })
    const dev = loadConfig({ dbFile: ':memory:', dev: true })
    expect(dev.libShareKey).toBe(DEV_LIB_SHARE_KEY)
  })

  it.each<[string, Partial<Config>, string[]]>([
    ['its own credential and nothing else', {}, []],
    ['the development client credential', { clientCredential: DEV_CREDENTIAL }, ['LH_CLIENT_CREDENTIAL']],
    ['a payment provider half set up', { pay: paySettings({ LH_PAY_WECHAT_MCH_ID: '1900000001' }, payOpts) }, ['LH_PAY_WECHAT_APP_ID', 'LH_PAY_WECHAT_SERIAL', 'LH_PAY_WECHAT_PRIVATE_KEY', 'LH_PAY_WECHAT_PLATFORM_SERIAL', 'LH_PAY_WECHAT_PLATFORM_KEY', 'LH_PAY_WECHAT_APIV3_KEY']],
    ['a payment provider on http://', { pay: paySettings({ ...ALIPAY, LH_PAY_ALIPAY_ENDPOINT: 'http://openapi.alipay.com' }, payOpts) }, ['LH_PAY_ALIPAY_ENDPOINT (not https://)']],
    ['a payment provider set up in full', { pay: paySettings(ALIPAY, payOpts) }, []],
    ['the built-in library share key', { libShareKey: DEV_LIB_SHARE_KEY }, ['LH_LIB_SHARE_KEY']],
    ['no SMS provider', { sms: { ...sms, provider: undefined } }, ['LH_SMS_PROVIDER']],
    ['an SMS provider without keys or sign name', { sms: { ...sms, accessKeyId: undefined, accessKeySecret: undefined, signName: '' } }, ['LH_SMS_ACCESS_KEY_ID', 'LH_SMS_ACCESS_KEY_SECRET', 'LH_SMS_SIGN_NAME']],
    ['an SMS provider with the stand-in\'s key id', { sms: { ...sms, accessKeyId: DEV_SMS_KEY_ID } }, ['LH_SMS_ACCESS_KEY_ID']],
    ['an SMS provider without the templates of two scenes', { sms: { ...sms, templates: { login: 'SMS_1', verify: 'SMS_2' } } }, ['LH_SMS_TEMPLATE_PHONE_CHANGE', 'LH_SMS_TEMPLATE_CANCEL']],
    ['Tencent Cloud SMS without its SmsSdkAppId', { sms: { ...sms, provider: 'tencent' } }, ['LH_SMS_SDK_APP_ID']],
    ['Tencent Cloud SMS with its SmsSdkAppId', { sms: { ...sms, provider: 'tencent', sdkAppId: '1400123456' } }, []],
    ['no real-name check provider', { identity: { ...identity, provider: undefined } }, ['LH_IDENTITY_PROVIDER']],
    ['a real-name check provider without keys', { identity: { ...identity, accessKeyId: DEV_IDENTITY_KEY_ID, accessKeySecret: undefined } }, ['LH_IDENTITY_ACCESS_KEY_ID', 'LH_IDENTITY_ACCESS_KEY_SECRET']],
    ['no authority keys and no master key', { signing: { ca: {} } }, ['LH_CA_LHCA_KEY', 'LH_CA_LHCA_CERT', 'LH_CA_HXCA_KEY', 'LH_CA_HXCA_CERT', 'LH_CA_SFCA_KEY', 'LH_CA_SFCA_CERT', 'LH_KEY_MASTER']],
    ['one authority\'s key missing', { signing: { ...PRODUCTION_PROVIDERS.signing, ca: { ...PRODUCTION_PROVIDERS.signing!.ca, HXCA: undefined } } }, ['LH_CA_HXCA_KEY', 'LH_CA_HXCA_CERT']],
    ['a master key too short to be one', { signing: { ...PRODUCTION_PROVIDERS.signing, keyMaster: 'short' } }, ['LH_KEY_MASTER']],
  ])('with %s misses %j', (_case, over, missing) => {
    expect(missingProductionSecrets(prod(over))).toEqual(missing)
  })

  it('does not start on an authority key that is not its certificate\'s', async () => {
    const ca = PRODUCTION_PROVIDERS.signing!.ca!
    const db = openDb(':memory:')
    try {
      await expect(buildServer(db, prod({ appDist: '/nonexistent', signing: { ...PRODUCTION_PROVIDERS.signing, ca: { ...ca, LHCA: { key: ca.SFCA!.key, cert: ca.LHCA!.cert } } } }))).rejects.toThrow("a certificate authority's key does not match its certificate")
    } finally {
      db.close()
    }
  })

  it('is not built on the development credential, and the refusal names the setting', async () => {
    const db = openDb(':memory:')
    try {
      await expect(buildServer(db, { ...loadConfig({ dbFile: ':memory:', dev: false, appDist: '/nonexistent' }), clientCredential: DEV_CREDENTIAL })).rejects.toThrow(/LH_CLIENT_CREDENTIAL/)
    } finally {
      db.close()
    }
  })

  it('does not start from the command line without its secrets, and names them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lh-prod-'))
    const env: Record<string, string | undefined> = { ...process.env, NODE_ENV: 'production', LH_PORT: '0', LH_DB: join(dir, 'lh.db'), LH_MEDIA_DIR: join(dir, 'media'), LH_APP_DIST: join(dir, 'none') }
    for (const k of ['VITEST', 'VITEST_POOL_ID', 'VITEST_WORKER_ID', 'LH_CLIENT_CREDENTIAL', 'LH_SMS_PROVIDER', 'LH_IDENTITY_PROVIDER']) delete env[k]
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
    rmSync(dir, { recursive: true, force: true })
    expect(code).not.toBe(0)
    expect(out).toContain('did not start')
    expect(out).toContain('LH_CLIENT_CREDENTIAL')
    expect(out).toContain('LH_SMS_PROVIDER')
    expect(out).toContain('LH_IDENTITY_PROVIDER')
    expect(out).not.toContain('reference server is up')
  }, 20000)
})

describe('in production', () => {
  it('with its SMS and real-name providers starts no stand-in, no SMS outbox and no development route', async () => {
    const s = await testServer({ dev: false })
    try {
      expect(s.side.map((x) => x.name).filter((n) => /SMS|real-name|identity/i.test(n))).toEqual([])
      for (const url of ['/dev/sms', '/dev/sms.json']) expect((await s.app.inject({ url })).statusCode).toBe(404)
      // the browser's face capture is a development road
      expect((await s.app.inject({ method: 'POST', url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${'a'.repeat(32)}` })).statusCode).toBe(404)
      // a code the provider never took is no code: the send says so and nothing is kept
      const r = await call(s, 'SEND_LOGIN_CAPTCHA', { phone: '13966660002' })
      expect(r.body).toMatchObject({ success: false, msg: '短信发送失败，请稍后再试' })
      expect(s.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0)
      expect(s.db.prepare('SELECT COUNT(*) FROM sms_outbox').pluck().get()).toBe(0)
    } finally {
      await s.close()
    }
  })

  it('starts no demo library server, so no registration sealed with the built-in key is taken anywhere', async () => {
    const s = await testServer({ dev: false, host: '0.0.0.0' })
    try {
      expect(s.side.map((x) => x.name).filter((n) => n.startsWith('library'))).toEqual([])
      expect(s.cfg.libShareKey).toBeUndefined()
    } finally {
      await s.close()
    }
  })

  it('refuses a recharge with no payment provider configured, and opens no trade', async () => {
    const s = await testServer({ dev: false })
    try {
      const e = await loginProd(s)
      const r = await call(s, 'ACCOUNT_RECHARGE', { payModeId: '2', payAmount: '100', orderSn: '', orgId: '', payUserType: '01', orderType: '00', payIsWeb: 1 }, { token: e.token })
      expect(r.body).toMatchObject({ code: 400, success: false, msg: '在线充值暂未开通，请联系客服' })
      expect(s.db.prepare('SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
    } finally {
      await s.close()
    }
  })
})

/** Production has no SMS outbox: a token for a new expert straight from the database. */
async function loginProd(s: Awaited<ReturnType<typeof testServer>>) {
  const id = Number(s.db.prepare("INSERT INTO experts (phone, name, created_at) VALUES ('13966660001', '', 0)").run().lastInsertRowid)
  return { id, token: issueToken(s.db, s.cfg, id).token }
}
