import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX, FACE_CAPTURE_PATH } from '@lh/contract'
import { call, signedHeaders, testServer, type TestServer } from './helpers'
import { FACE_RESULT_TTL_MS, FACE_TTL_MS } from '../src/api/verification'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const md5 = (t: string) => createHash('md5').update(t).digest('hex')
const PASSING = { name: '周婉清', idCard: '320502199507043639', phone: '13700000005' }
const FAILING = { name: '刘志强', idCard: '370202199103124056' }
const REVIEW_ID = '110101199003078515' // recorded for expert 1 by the shared seed
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])])

async function outboxCode(phone: string): Promise<string> {
  const r = await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })
  return r.json().messages[0]?.code ?? ''
}

let phoneSeq = 0
async function login(): Promise<{ token: string; id: number }> {
  const phone = `1391000${String(++phoneSeq).padStart(4, '0')}`
  await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
  const r = await call(s, 'LOGIN_PHONE', { phone, captchaCode: await outboxCode(phone) })
  return { token: r.body.data.access_token, id: Number(r.body.data.user_id) }
}

const orderNo = () => crypto.randomUUID()

function initFields(p: { name: string; idCard: string }, over: Record<string, string> = {}) {
  return { certName: p.name, certNo: p.idCard, outerOrderNo: orderNo(), sceneId: s.cfg.faceSceneId, productCode: s.cfg.faceProductCode, metaInfo: '{"deviceType":"web"}', ...over }
}

function upload(certifyId: string, token: string | undefined, body: Buffer = JPEG) {
  const boundary = '----lhtest'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return s.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${certifyId}`,
    headers: { ...signedHeaders(s.cfg, { token }), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
}

async function startFace(token: string, p: { name: string; idCard: string } = PASSING): Promise<string> {
  const r = await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', initFields(p), { token })
  expect(r.body.code).toBe(200)
  return r.body.data as string
}

const identityOf = (id: number) =>
  s.db.prepare('SELECT name, id_card_md5 AS md5, method, face_url AS faceUrl, verified_at AS verifiedAt FROM expert_identity WHERE expert_id = ?').get(id) as
    | { name: string; md5: string; method: string; faceUrl: string; verifiedAt: number }
    | undefined

describe('two-factor check', () => {
  it.each([
    ['a registry person', PASSING.name, PASSING.idCard, 'T'],
    ['a number ending in a lowercase x', '郑雅琴', '11010519700101002x', 'T'],
    ['the right number with another name', '周婉', PASSING.idCard, 'F'],
    ['a well-formed number nobody holds', PASSING.name, '110102198008081235', 'F'],
    ['an empty number', PASSING.name, '', 'F'],
  ])('%s', async (_case, certName, certNo, passed) => {
    const { token } = await login()
    const r = await call(s, 'ALI_AUTH_SMART_VERIFY', { certName, certNo }, { token })
    expect(r.body.code).toBe(200)
    expect(r.body.data.passed).toBe(passed)
  })

  it('needs a login', async () => {
    expect((await call(s, 'ALI_AUTH_SMART_VERIFY', { certName: PASSING.name, certNo: PASSING.idCard })).status).toBe(401)
  })
})

describe('face verification', () => {
  it('issues, takes the capture, passes, and the system check records the identity with its picture', async () => {
    const me = await login()
    const certifyId = await startFace(me.token)
    expect(certifyId).toMatch(/^[0-9a-f]{32}$/)
    const up = await upload(certifyId, me.token)
    expect(up.statusCode).toBe(200)
    expect(up.json().code).toBe(200)

    const d = await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId }, { token: me.token })
    expect(d.body.code).toBe(200)
    expect(d.body.data).toMatchObject({ subCode: '200', passed: 'T' })
    const url = new URL(d.body.data.pictureUrl)
    expect(url.origin).toBe(s.cfg.publicOrigin)
    const pic = await s.app.inject({ method: 'GET', url: url.pathname })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/jpeg')
    expect(pic.rawPayload.equals(JPEG)).toBe(true)
    expect(identityOf(me.id)).toBeUndefined()

    s.clock.now += 5000
    const c = await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret: md5(PASSING.idCard) }, { token: me.token })
    expect(c.body.code).toBe(200)
    expect(identityOf(me.id)).toEqual({ name: PASSING.name, md5: md5(PASSING.idCard), method: 'face', faceUrl: d.body.data.pictureUrl, verifiedAt: s.clock.now })
  })

  it('fails for the registry person whose face check fails, and nothing is recorded', async () => {
    const me = await login()
    const certifyId = await startFace(me.token, FAILING)
    await upload(certifyId, me.token)
    const d = await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId }, { token: me.token })
    expect(d.body.code).toBe(200)
    expect(d.body.data).toEqual({ subCode: '201', passed: 'F', pictureUrl: '' })
    const c = await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret: md5(FAILING.idCard) }, { token: me.token })
    expect(c.body.code).not.toBe(200)
    expect(identityOf(me.id)).toBeUndefined()
  })

  it('reports a verification without a capture as not passed', async () => {
    const me = await login()
    const certifyId = await startFace(me.token)
    const d = await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId }, { token: me.token })
    expect(d.body.data).toMatchObject({ passed: 'F', pictureUrl: '' })
    expect(d.body.data.subCode).not.toBe('200')
  })

  it.each([
    ['another scene id', { sceneId: '999' }],
    ['another product code', { productCode: 'OTHER' }],
    ['an order number that is no version-4 UUID', { outerOrderNo: '12345' }],
    ['an empty meta information', { metaInfo: '' }],
    ['a malformed ID number', { certNo: '3205021995070436' }],
    ['an empty name', { certName: ' ' }],
  ])('refuses to start with %s', async (_case, over) => {
    const { token } = await login()
    const r = await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', initFields(PASSING, over), { token })
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBeTruthy()
  })

  it('does not start for a person another account holds, and starts nothing at the provider', async () => {
    const { token, id } = await login()
    const r = await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', initFields({ name: '审核专家', idCard: REVIEW_ID }), { token })
    expect(r.body).toMatchObject({ code: 400, msg: '该身份信息已被其他账号认证' })
    expect(s.db.prepare('SELECT COUNT(*) FROM face_verifications WHERE expert_id = ?').pluck().get(id)).toBe(0)
  })

  it('refuses an order number used before by the same expert', async () => {
    const { token } = await login()
    const fields = initFields(PASSING)
    expect((await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', fields, { token })).body.code).toBe(200)
    expect((await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', fields, { token })).body.msg).toBe('商户订单号重复')
  })

  it('takes a capture only for the own, unexpired, uncaptured verification and only a real picture', async () => {
    const me = await login()
    const other = await login()
    const certifyId = await startFace(me.token)
    expect((await upload(certifyId, undefined)).statusCode).toBe(401)
    expect((await upload(certifyId, other.token)).statusCode).toBe(404)
    expect((await upload('../../etc/passwd', me.token)).statusCode).toBe(404)
    const text = await upload(certifyId, me.token, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))
    expect(text.statusCode).toBe(415)
    const big = await upload(certifyId, me.token, Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024)]))
    expect(big.statusCode).toBe(413)
    expect(big.json()).toMatchObject({ code: 413, msg: '文件不能超过2MB' })
    expect((await upload(certifyId, me.token)).statusCode).toBe(200)
    const again = await upload(certifyId, me.token)
    expect(again.statusCode).toBe(409)
    expect(again.json().code).not.toBe(200)

    const late = await startFace(me.token)
    s.clock.now += FACE_TTL_MS + 1
    expect((await upload(late, me.token)).statusCode).toBe(410)
  })

  it('answers the result of a verification only to its own expert', async () => {
    const me = await login()
    const other = await login()
    const certifyId = await startFace(me.token)
    await upload(certifyId, me.token)
    const r = await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId }, { token: other.token })
    expect(r.body.code).not.toBe(200)
    expect(JSON.stringify(r.body.data)).not.toContain('media')
  })

  it.each([
    ['an identity recorded for another expert', md5(REVIEW_ID), '该身份信息已被其他账号认证'],
    ['a free identity without a passed face check', md5(PASSING.idCard), '请先完成人脸识别认证'],
    ['a text that is no MD5', 'abc', '身份信息无效'],
  ])('the system check refuses %s', async (_case, authCardSecret, msg) => {
    const { token } = await login()
    const r = await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret }, { token })
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBe(msg)
  })

  it('the system check refuses a face result older than ten minutes, and one result records only once', async () => {
    const me = await login()
    const certifyId = await startFace(me.token)
    await upload(certifyId, me.token)
    await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId }, { token: me.token })
    s.clock.now += FACE_RESULT_TTL_MS + 1
    expect((await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret: md5(PASSING.idCard) }, { token: me.token })).body.code).not.toBe(200)
    expect(identityOf(me.id)).toBeUndefined()

    const again = await startFace(me.token)
    await upload(again, me.token)
    await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId: again }, { token: me.token })
    expect((await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret: md5(PASSING.idCard) }, { token: me.token })).body.code).toBe(200)
    const first = identityOf(me.id)!.verifiedAt
    s.clock.now += 60_000
    // the own identity still checks, but without a new face result the record is not refreshed
    expect((await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret: md5(PASSING.idCard) }, { token: me.token })).body.code).toBe(200)
    expect(identityOf(me.id)!.verifiedAt).toBe(first)
  })

  it('a new face verification of the same person refreshes the time of verification', async () => {
    const me = await login()
    for (const step of [0, 1]) {
      s.clock.now += step * 3600_000
      const id = await startFace(me.token)
      await upload(id, me.token)
      await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId: id }, { token: me.token })
      expect((await call(s, 'CHECK_USER_AUTH_INFO', { authCardSecret: md5(PASSING.idCard) }, { token: me.token })).body.code).toBe(200)
      expect(identityOf(me.id)!.verifiedAt).toBe(s.clock.now)
    }
  })

  it('does not serve other names under the face picture path', async () => {
    for (const name of ['..%2F..%2Fpackage.json', 'abc.jpg', `${'a'.repeat(32)}.jpg`]) {
      expect((await s.app.inject({ method: 'GET', url: `/media/face/${name}` })).statusCode).toBe(404)
    }
  })
})

describe('SMS verification', () => {
  const send = (token: string, over: Record<string, string> = {}) =>
    call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY', { telephoneNum: PASSING.phone, realName: PASSING.name, idCard: PASSING.idCard, ...over }, { token })

  it('sends a code to the phone registered to the person and records the identity on the right code', async () => {
    const me = await login()
    const r = await send(me.token)
    expect(r.body.code).toBe(200)
    const code = await outboxCode(PASSING.phone)
    expect(code).toMatch(/^\d{6}$/)
    const wrong = code === '000000' ? '111111' : '000000'
    const bad = await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', { telephoneNum: PASSING.phone, checkCode: wrong }, { token: me.token })
    expect(bad.body.code).not.toBe(200)
    expect(identityOf(me.id)).toBeUndefined()
    const good = await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', { telephoneNum: PASSING.phone, checkCode: code }, { token: me.token })
    expect(good.body.code).toBe(200)
    expect(identityOf(me.id)).toEqual({ name: PASSING.name, md5: md5(PASSING.idCard), method: 'sms', faceUrl: '', verifiedAt: s.clock.now })
    // the code is spent
    expect((await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', { telephoneNum: PASSING.phone, checkCode: code }, { token: me.token })).body.code).not.toBe(200)
  })

  it.each([
    ['a phone not registered to the person', { telephoneNum: '13700000001' }, '该手机号不是本人开户的手机号'],
    ['a malformed phone', { telephoneNum: '1370000' }, '请填写正确的手机号'],
    ['a name that does not match the number', { realName: '李慧兰' }, '姓名与身份证不匹配'],
    ['an identity recorded for another expert', { realName: '审核专家', idCard: REVIEW_ID, telephoneNum: '13800000000' }, '该身份信息已被其他账号认证'],
  ])('refuses to send for %s, and sends nothing', async (_case, over: Record<string, string>, msg) => {
    const { token } = await login()
    const r = await send(token, over)
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBe(msg)
    expect(await outboxCode(over.telephoneNum ?? PASSING.phone)).toBe('')
  })

  it('checks a code only for the expert who asked for it', async () => {
    const me = await login()
    const other = await login()
    await send(me.token)
    const code = await outboxCode(PASSING.phone)
    const r = await call(s, 'ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', { telephoneNum: PASSING.phone, checkCode: code }, { token: other.token })
    expect(r.body.msg).toBe('请先获取验证码')
    expect(identityOf(other.id)).toBeUndefined()
  })
})
