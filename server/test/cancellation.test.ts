import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API_PREFIX, FACE_CAPTURE_PATH, endpoints } from '@lh/contract'
import { call, signedHeaders, testServer, type TestServer } from './helpers'
import { login, setBalance, type TestExpert } from './signing-helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])])
const multipart = (boundary: string) =>
  Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), JPEG, Buffer.from(`\r\n--${boundary}--\r\n`)])
const outbox = async (phone: string): Promise<string> => (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages[0]?.code ?? ''
/** The path of a link of this server, for an injected request. */
const pathOf = (link: string) => new URL(link).pathname

/** A seal picture the expert uploads; its link. */
async function sealPicture(e: TestExpert): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: endpoints.PUT_RESTRICT_FILE.path,
    headers: { test: s.cfg.uploadHeader, 'blade-auth': e.token, 'content-type': 'multipart/form-data; boundary=----lhseal' },
    payload: multipart('----lhseal'),
  })
  expect(res.statusCode).toBe(200)
  const link = res.json().data.link as string
  expect((await call(s, 'SET_EXPERT_SIGN', { sealUrl: link, sealType: '01', makeType: '01', sealBelong: '01' }, { token: e.token })).body.code).toBe(200)
  return link
}

/** A passed face check of a fresh registry person; the face picture's link. */
async function facePicture(e: TestExpert): Promise<string> {
  const p = (await s.app.inject({ method: 'POST', url: '/dev/registry/person', payload: {} })).json()
  const init = await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', {
    certName: p.name, certNo: p.idCard, outerOrderNo: crypto.randomUUID(), sceneId: s.cfg.faceSceneId, productCode: s.cfg.faceProductCode, metaInfo: '{"deviceType":"web"}',
  }, { token: e.token })
  const certifyId = init.body.data as string
  const up = await s.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${certifyId}`,
    headers: { ...signedHeaders(s.cfg, { token: e.token }), 'content-type': 'multipart/form-data; boundary=----lhface' },
    payload: multipart('----lhface'),
  })
  expect(up.statusCode).toBe(200)
  const result = await call(s, 'ALI_AUTH_DESCRIBE_RESULT', { sceneId: s.cfg.faceSceneId, certifyId }, { token: e.token })
  expect(result.body.data.passed).toBe('T')
  return result.body.data.pictureUrl as string
}

async function cancel(e: TestExpert) {
  expect((await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: e.phone, scence: '03' }, { token: e.token })).body.code).toBe(200)
  return call(s, 'CANCELLATION_USER_INFO', { userPhone: e.phone, captcha: await outbox(e.phone) }, { token: e.token })
}

describe('cancellation', () => {
  it('takes the person\'s pictures offline: the seal and face addresses answer 404 and the files are gone', async () => {
    const e = await login(s)
    setBalance(s, e, 0)
    const seal = await sealPicture(e)
    const face = await facePicture(e)
    const files = [join(s.cfg.mediaDir, pathOf(seal).split('/').pop()!), join(s.cfg.mediaDir, 'face', pathOf(face).split('/').pop()!)]
    for (const link of [seal, face]) expect((await s.app.inject({ method: 'GET', url: pathOf(link) })).statusCode).toBe(200)
    expect(files.every((f) => existsSync(f))).toBe(true)

    expect((await cancel(e)).body).toMatchObject({ code: 200, msg: '注销成功' })
    for (const link of [seal, face]) expect((await s.app.inject({ method: 'GET', url: pathOf(link) })).statusCode).toBe(404)
    expect(files.filter((f) => existsSync(f))).toEqual([])
    expect(s.db.prepare('SELECT COUNT(*) FROM media_files WHERE expert_id = ?').pluck().get(e.id)).toBe(0)
  })

  it('leaves another expert\'s pictures online', async () => {
    const e = await login(s)
    const other = await login(s)
    setBalance(s, e, 0)
    const kept = await sealPicture(other)
    const keptFace = await facePicture(other)
    await sealPicture(e)
    expect((await cancel(e)).body.code).toBe(200)
    for (const link of [kept, keptFace]) expect((await s.app.inject({ method: 'GET', url: pathOf(link) })).statusCode).toBe(200)
  })
})

/** The files of a media folder (none when it was never made). */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => !f.startsWith('.')) : [])

/** A started face verification of a fresh registry person; its certify id. */
async function startFace(e: TestExpert): Promise<string> {
  const p = (await s.app.inject({ method: 'POST', url: '/dev/registry/person', payload: {} })).json()
  const init = await call(s, 'ALI_AUTH_INIT_FACE_VERIFY', {
    certName: p.name, certNo: p.idCard, outerOrderNo: crypto.randomUUID(), sceneId: s.cfg.faceSceneId, productCode: s.cfg.faceProductCode, metaInfo: '{"deviceType":"web"}',
  }, { token: e.token })
  expect(init.body.code).toBe(200)
  return init.body.data as string
}

const capture = (e: TestExpert, certifyId: string) =>
  s.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${FACE_CAPTURE_PATH}/${certifyId}`,
    headers: { ...signedHeaders(s.cfg, { token: e.token }), 'content-type': 'multipart/form-data; boundary=----lhface' },
    payload: multipart('----lhface'),
  })

describe('uploads that meet a cancellation', () => {
  it('a seal picture whose body arrives after the account was cancelled is neither recorded nor kept', async () => {
    // the upload's handler has started (its token was good) when the cancellation runs; the rest of the body comes after
    let started!: () => void
    const inHandler = new Promise<void>((r) => (started = r))
    s.app.addHook('preHandler', async (req) => {
      if (req.url === endpoints.PUT_RESTRICT_FILE.path) started()
    })
    const e = await login(s)
    setBalance(s, e, 0)
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const body = multipart('----lhlate')
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: endpoints.PUT_RESTRICT_FILE.path, headers: {
        test: s.cfg.uploadHeader, 'blade-auth': e.token, 'content-type': 'multipart/form-data; boundary=----lhlate', 'content-length': String(body.length),
      } }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      req.on('error', reject)
      req.write(body.subarray(0, 120))
      void inHandler.then(async () => {
        expect((await cancel(e)).body.code).toBe(200)
        req.end(body.subarray(120))
      })
    })
    const res = await answer
    expect(res.status).toBe(401)
    expect(s.db.prepare('SELECT COUNT(*) FROM media_files WHERE expert_id = ?').pluck().get(e.id)).toBe(0)
    expect(filesIn(s.cfg.mediaDir).filter((f) => f !== 'face')).toEqual([])
  })

  it('a refused face capture leaves no file: a second capture, and two parallel ones for one certify id', async () => {
    const e = await login(s)
    const faceDir = join(s.cfg.mediaDir, 'face')
    const once = await startFace(e)
    expect((await capture(e, once)).statusCode).toBe(200)
    expect((await capture(e, once)).statusCode).toBe(409)
    expect(filesIn(faceDir)).toHaveLength(1)

    const twice = await startFace(e)
    const answers = (await Promise.all([capture(e, twice), capture(e, twice)])).map((r) => r.statusCode).sort()
    expect(answers).toEqual([200, 409])
    const named = s.db.prepare('SELECT picture FROM face_verifications WHERE picture IS NOT NULL ORDER BY picture').pluck().all()
    expect(filesIn(faceDir).sort()).toEqual(named)
  })

  it('serves only a face picture a capture names', async () => {
    const faceDir = join(s.cfg.mediaDir, 'face')
    mkdirSync(faceDir, { recursive: true })
    const stray = `${'ab'.repeat(16)}.jpg`
    writeFileSync(join(faceDir, stray), JPEG)
    expect((await s.app.inject({ method: 'GET', url: `/media/face/${stray}` })).statusCode).toBe(404)
  })
})
