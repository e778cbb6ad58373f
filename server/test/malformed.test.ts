import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX, FACE_CAPTURE_PATH, endpoints } from '@lh/contract'
import { signedHeaders, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'

/**
 * Multipart bodies that are not well formed reach both upload routes (the
 * media host's seal picture upload and the face capture): each is a 400
 * envelope, never a 500.
 */
let s: TestServer
let token: string
let certifyId: string
beforeAll(async () => {
  s = await testServer()
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run('13977770019', '', s.clock.now).lastInsertRowid)
  token = issueToken(s.db, s.cfg, id).token
  certifyId = 'ab'.repeat(16)
  s.db
    .prepare('INSERT INTO face_verifications (certify_id, expert_id, name, id_card_md5, registry_id, outer_order_no, created_at, expires_at) VALUES (?, ?, ?, ?, NULL, ?, ?, ?)')
    .run(certifyId, id, '张三', 'cd'.repeat(16), 'order-1', s.clock.now, s.clock.now + 3600_000)
})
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
  ['the face capture', () => ({ url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${certifyId}`, headers: { ...signedHeaders(s.cfg, { token }) } })],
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
