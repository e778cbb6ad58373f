import { afterEach, describe, expect, it } from 'vitest'
import { API_PREFIX, FACE_CAPTURE_PATH } from '@lh/contract'
import { loadConfig, type Config } from '../src/config'
import { aliyunIdentity } from '../src/providers/identity/aliyun'
import { call, signedHeaders, testServer, type TestServer } from './helpers'

const PASSING = { name: '周婉清', idCard: '320502199507043639', phone: '13700000005' }
const FAILING_FACE = { name: '刘志强', idCard: '370202199103124056' }
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7), Buffer.from([0xff, 0xd9])])
const UNAVAILABLE = '实名认证服务暂不可用，请稍后再试'

let s: TestServer
afterEach(() => s?.close())

const start = (timeoutMs = 400) => testServer({ identity: { ...loadConfig({ dbFile: ':memory:', dev: true }).identity, timeoutMs } })
const standinOf = (srv: TestServer) => {
  const box = srv.side.find((x) => x.name === 'real-name checks')
  if (!box) throw new Error('no real-name stand-in')
  const a = box.app.server.address()
  return { app: box.app, endpoint: `127.0.0.1:${a && typeof a === 'object' ? a.port : 0}` }
}
const setMode = (mode: string) => standinOf(s).app.inject({ method: 'POST', url: '/dev/mode', payload: { mode } })

async function login(phone: string): Promise<string> {
  await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
  const code = (await s.app.inject({ url: `/dev/sms.json?phone=${phone}` })).json().messages[0].code
  return (await call(s, 'LOGIN_PHONE', { phone, captchaCode: code })).body.data.access_token
}

const initFields = (p: { name: string; idCard: string }) => ({
  certName: p.name,
  certNo: p.idCard,
  outerOrderNo: crypto.randomUUID(),
  sceneId: s.cfg.faceSceneId,
  productCode: s.cfg.faceProductCode,
  metaInfo: '{"deviceType":"web"}',
})

function capture(certifyId: string, token: string) {
  const b = '----lh'
  return s.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${certifyId}`,
    headers: { ...signedHeaders(s.cfg, { token }), 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), JPEG, Buffer.from(`\r\n--${b}--\r\n`)]),
  })
}

describe('real-name checks through the Alibaba Cloud SDK and its stand-in', () => {
  it('answers the two- and three-factor checks from the registry as BizCode 1, 2 and 3', async () => {
    s = await start()
    const idp = aliyunIdentity(s.cfg)
    expect(await idp.twoFactor(PASSING.name, PASSING.idCard)).toEqual({ ok: true, value: 'match' })
    expect(await idp.twoFactor('周婉', PASSING.idCard)).toEqual({ ok: true, value: 'mismatch' })
    expect(await idp.twoFactor(PASSING.name, '110102198008081235')).toEqual({ ok: true, value: 'none' })
    expect(await idp.threeFactor(PASSING.name, PASSING.idCard, PASSING.phone)).toEqual({ ok: true, value: 'match' })
    expect(await idp.threeFactor(PASSING.name, PASSING.idCard, '13700000001')).toEqual({ ok: true, value: 'mismatch' })
  })

  it('issues a certify id, and DescribeFaceVerify passes only after the development capture of a person whose face passes', async () => {
    s = await start()
    const token = await login('13600000001')
    const id = (await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', initFields(PASSING), { token })).body.data as string
    const describe = () => call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId: id }, { token })
    expect((await describe()).body.data).toMatchObject({ passed: 'F', subCode: '205' })
    expect((await capture(id, token)).statusCode).toBe(200)
    expect((await describe()).body.data).toMatchObject({ passed: 'T', subCode: '200' })
    // the provider's own answer for the same id, straight from the SDK
    expect(await aliyunIdentity(s.cfg).describeFace(s.cfg.faceSceneId, id)).toMatchObject({ ok: true, value: { passed: true, subCode: '200' } })

    const other = (await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', initFields(FAILING_FACE), { token })).body.data as string
    await capture(other, token)
    expect((await aliyunIdentity(s.cfg).describeFace(s.cfg.faceSceneId, other)).ok && (await aliyunIdentity(s.cfg).describeFace(s.cfg.faceSceneId, other))).toMatchObject({ value: { passed: false } })
    expect((await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId: other }, { token })).body.data).toEqual({ passed: 'F', subCode: '201', pictureUrl: '' })
  })

  it.each([
    ['refuses', 'refuse'],
    ['never answers', 'hang'],
  ])('when the provider %s, the checks say so and nothing is issued or sent', async (_case, mode) => {
    s = await start()
    const token = await login('13600000002')
    await setMode(mode)
    const started = Date.now()
    expect((await call(s, 'ALI_AUTH_SMART_VERIFY', { certName: PASSING.name, certNo: PASSING.idCard }, { token })).body).toMatchObject({ success: false, msg: UNAVAILABLE })
    if (mode === 'hang') expect(Date.now() - started).toBeLessThan(3000)
    expect((await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', initFields(PASSING), { token })).body).toMatchObject({ success: false, msg: UNAVAILABLE })
    expect(s.db.prepare('SELECT COUNT(*) FROM face_verifications').pluck().get()).toBe(0)
    const sms = await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY', { telephoneNum: PASSING.phone, realName: PASSING.name, idCard: PASSING.idCard }, { token })
    expect(sms.body).toMatchObject({ success: false, msg: UNAVAILABLE })
    expect((await s.app.inject({ url: `/dev/sms.json?phone=${PASSING.phone}` })).json().messages).toEqual([])
    expect(s.db.prepare('SELECT COUNT(*) FROM phone_verifications').pluck().get()).toBe(0)
  })

  it('is refused by the stand-in with another secret, an unknown key, or no signature', async () => {
    s = await start()
    const { endpoint } = standinOf(s)
    const at = (over: Partial<Config['identity']>): Config => ({ ...s.cfg, identity: { ...s.cfg.identity, endpoint, protocol: 'http', ...over } })
    expect(await aliyunIdentity(at({ accessKeySecret: 'not-the-secret' })).twoFactor(PASSING.name, PASSING.idCard)).toEqual({ ok: false, reason: 'SignatureDoesNotMatch' })
    expect(await aliyunIdentity(at({ accessKeyId: 'LTAI-someone-else' })).twoFactor(PASSING.name, PASSING.idCard)).toEqual({ ok: false, reason: 'InvalidAccessKeyId.NotFound' })
    const res = await fetch(`http://${endpoint}/`, {
      method: 'POST',
      headers: { 'x-acs-action': 'Id2MetaVerify', 'x-acs-version': '2019-03-07', 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ParamType: 'normal', UserName: PASSING.name, IdentifyNum: PASSING.idCard }).toString(),
    })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { Code: string }).Code).toBe('MissingAuthorization')
  })
})
