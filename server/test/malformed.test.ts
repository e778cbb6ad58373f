import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, FACE_CAPTURE_PATH, endpoints } from '@lh/contract'
import { signedHeaders, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'
import { randomBytes } from 'node:crypto'
import { signRequest } from '../src/platform/signature'
import { demoPlatforms } from './platform-helpers'

/**
 * Multipart bodies that are not well formed reach both upload routes (the
 * media host's seal picture upload and the face capture): each is a 400
 * envelope, never a 500.
 */
let s: TestServer
let token: string
let expertId: number
beforeAll(async () => {
  s = await testServer()
  expertId = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run('13977770019', '', s.clock.now).lastInsertRowid)
  token = issueToken(s.db, s.cfg, expertId).token
})

/** A face verification of its own for each request: a capture taken by another test would answer 409 before the body is read. */
function freshCertifyId(): string {
  const certifyId = randomBytes(16).toString('hex')
  s.db
    .prepare('INSERT INTO face_verifications (certify_id, expert_id, name, id_card_md5, registry_id, outer_order_no, created_at, expires_at) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)')
    .run(certifyId, expertId, '张三', 'cd'.repeat(16), `order-${certifyId}`, s.clock.now, s.clock.now + 3600_000)
  return certifyId
}
afterAll(() => s.close())

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])])
const part = (boundary: string) => Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), JPEG])
const whole = (boundary: string) => Buffer.concat([part(boundary), Buffer.from(`\r\n--${boundary}--\r\n`)])

const BODIES: Array<[string, string, Buffer]> = [
  ['a boundary that never appears in the body', 'multipart/form-data; boundary=----nowhere', whole('----other')],
  ['a body cut short inside the file', 'multipart/form-data; boundary=----lhcut', part('----lhcut').subarray(0, 150)],
  ['a body cut short before its closing boundary', 'multipart/form-data; boundary=----lhend', part('----lhend')],
  ['no boundary parameter', 'multipart/form-data', whole('----lhnone')],
]

const ROUTES: Array<[string, () => { url: string; headers: Record<string, string> }]> = [
  ['the seal picture upload', () => ({ url: endpoints.PUT_RESTRICT_FILE.path, headers: { test: s.cfg.uploadHeader, 'blade-auth': token } })],
  ['the face capture', () => ({ url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${freshCertifyId()}`, headers: { ...signedHeaders(s.cfg, { token }) } })],
]

describe.each(ROUTES)('%s', (_route, target) => {
  it.each(BODIES)('answers %s with a 400 envelope', async (_name, type, payload) => {
    const { url, headers } = target()
    const res = await s.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': type }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, success: false })
    expect(res.json().msg).not.toBe('')
  })

  it('still takes a well-formed upload', async () => {
    const { url, headers } = target()
    const res = await s.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'multipart/form-data; boundary=----lhok' }, payload: whole('----lhok') })
    expect(res.statusCode).toBe(200)
  })
})

/**
 * The payment providers' notification routes take bodies from outside: a
 * body that is not what the provider sends is a 4xx in the provider's own
 * answer form (Alipay the text "fail", WeChat Pay JSON with code "FAIL"),
 * never a 500, and changes nothing.
 */
describe('payment notifications that are not well formed', () => {
  const form = 'application/x-www-form-urlencoded'
  const json = 'application/json'
  const long = 'x'.repeat(20 * 1024)
  const signed = { 'wechatpay-timestamp': String(Math.floor(Date.now() / 1000)), 'wechatpay-nonce': 'n', 'wechatpay-serial': 's', 'wechatpay-signature': 'c2ln' }
  const ALIPAY: Array<[string, string | undefined, string]> = [
    ['no body', undefined, ''],
    ['a form without its fields', form, 'a=1'],
    ['a field sent twice', form, 'app_id=1&out_trade_no=A&out_trade_no=B&trade_status=TRADE_SUCCESS&total_amount=1.00&sign=x'],
    ['a field far too long', form, `app_id=1&out_trade_no=${long}&trade_status=TRADE_SUCCESS&total_amount=1.00&sign=x`],
    ['a broken percent escape', form, 'app_id=%ZZ&out_trade_no=A&trade_status=TRADE_SUCCESS&total_amount=1.00&sign=x'],
    ['JSON that is not a form', json, '{"app_id":1,"out_trade_no":{"a":1},"trade_status":[],"total_amount":1,"sign":null}'],
    ['broken JSON', json, '{"app_id":'],
    ['a JSON list', json, '[1,2]'],
    ['plain text', 'text/plain', 'out_trade_no=A'],
    ['a multipart body', 'multipart/form-data; boundary=----x', '------x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n------x--\r\n'],
  ]
  it.each(ALIPAY)('Alipay\'s route answers %s with "fail"', async (_case, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: type ? { 'content-type': type } : {}, payload })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).toBe('fail')
  })

  const WECHAT: Array<[string, Record<string, string>, string | undefined, string]> = [
    ['no signature headers', {}, json, '{"id":"1","resource":{}}'],
    ['a timestamp that is no number', { ...signed, 'wechatpay-timestamp': 'soon' }, json, '{"id":"1"}'],
    ['no body', signed, undefined, ''],
    ['broken JSON', signed, json, '{"id":'],
    ['a JSON list', signed, json, '[]'],
    ['no resource', signed, json, '{"id":"1","event_type":"TRANSACTION.SUCCESS"}'],
    ['a resource that is no ciphertext', signed, json, '{"resource":{"algorithm":"AEAD_AES_256_GCM","ciphertext":5,"nonce":[]}}'],
    ['a form', signed, form, 'id=1'],
    ['a body too large', signed, json, `{"id":"${long}"}`],
    ['plain text', signed, 'text/plain', 'hello'],
  ]
  it.each(WECHAT)('WeChat Pay\'s route answers %s with code FAIL', async (_case, headers, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: { ...headers, ...(type ? { 'content-type': type } : {}) }, payload })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) })
  })
})

describe("the platform API's PDF upload", () => {
  // signed as a platform signs it, over the very bytes sent; the session named exists for no one,
  // so a body that parses reaches the handler's 404 and one that does not is refused first
  const url = `/platform/v1/sessions/T${'0'.repeat(24)}/documents`
  const pdfPart = (boundary: string) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\nContent-Type: application/pdf\r\n\r\n%PDF-1.4\n%%EOF\n`)
  const send = async (type: string, payload: Buffer) => {
    const { secret } = (await demoPlatforms(s)).find((p) => p.code === 'LHPB')!
    const authorization = signRequest({ platform: 'LHPB', secret, method: 'POST', path: url, body: payload, timestamp: s.clock.now, nonce: randomBytes(16).toString('hex') })
    return s.app.inject({ method: 'POST', url, headers: { authorization, 'content-type': type }, payload })
  }

  it.each([
    ['a boundary that never appears in the body', 'multipart/form-data; boundary=----nowhere', Buffer.concat([pdfPart('----other'), Buffer.from('\r\n------other--\r\n')])],
    ['a body cut short inside the file', 'multipart/form-data; boundary=----lhcut', pdfPart('----lhcut').subarray(0, 90)],
    ['a body cut short before its closing boundary', 'multipart/form-data; boundary=----lhend', pdfPart('----lhend')],
    ['no boundary parameter', 'multipart/form-data', Buffer.concat([pdfPart('----lhnone'), Buffer.from('\r\n------lhnone--\r\n')])],
    ['JSON that does not parse', 'application/json', Buffer.from('{"digestAlgorithm": "SHA-256", ')],
  ])('answers %s with a 400 envelope', async (_name, type, payload) => {
    const res = await send(type, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, success: false })
    expect(res.json().msg).not.toBe('')
  })

  it('takes a well-formed upload as far as the session it names', async () => {
    const res = await send('multipart/form-data; boundary=----lhok', Buffer.concat([pdfPart('----lhok'), Buffer.from('\r\n------lhok--\r\n')]))
    expect(res.statusCode).toBe(404)
  })

  it('answers a type it does not take with a 415 envelope', async () => {
    const res = await send('text/plain', Buffer.from('hello'))
    expect(res.statusCode).toBe(415)
    expect(res.json()).toMatchObject({ code: 415, success: false })
  })
})
