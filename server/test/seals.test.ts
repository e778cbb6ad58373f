import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { endpoints } from '@lh/contract'
import { call, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'
import { chinaTime } from '../src/api/seals'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const CODES = { sealType: '11', makeType: '02', sealBelong: '01' }

function expert(phone: string): { id: number; token: string } {
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(phone, '', s.clock.now).lastInsertRowid)
  return { id, token: issueToken(s.db, s.cfg, id).token }
}

/** Uploads a picture to the media host as the app does, as `who`, and gives the answer's link. */
async function uploadedLink(who: { token: string }): Promise<string> {
  const boundary = 'lhSealsBoundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="s.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await s.app.inject({
    method: 'POST',
    url: endpoints.PUT_RESTRICT_FILE.path,
    payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, test: s.cfg.uploadHeader, 'blade-auth': who.token },
  })
  return res.json().data.link
}

async function setSeal(who: { id: number; token: string }, sealUrl: string, extra: Record<string, string> = {}) {
  return call(s, 'SET_EXPERT_SIGN', { expertId: who.id, sealUrl, ...CODES, ...extra }, { token: who.token })
}

async function list(who: { id: number; token: string }, useStatus: '01' | '02') {
  const r = await call(s, 'GET_EXPERT_SIGN_LIST', { expertId: who.id, useStatus }, { token: who.token })
  expect(r.body.code).toBe(200)
  return r.body.data as Array<Record<string, string>>
}

describe('seals', () => {
  it('sets a seal from an uploaded picture and lists it among the seals in use', async () => {
    const a = expert('13911110001')
    expect(await list(a, '01')).toEqual([])
    const link = await uploadedLink(a)
    const r = await setSeal(a, link)
    expect(r.body.code).toBe(200)
    const seals = await list(a, '01')
    expect(seals).toHaveLength(1)
    expect(seals[0]).toMatchObject({ id: r.body.data.id, sealMode: '00', sealUrl: link, sealData: '', useStatus: '01', ...CODES, disuseTime: '' })
    expect(seals[0].sealName).not.toBe('')
    expect(await list(a, '02')).toEqual([])
  })

  it('voids a seal: it leaves the seals in use and appears in the void record with its time', async () => {
    const a = expert('13911110002')
    await setSeal(a, await uploadedLink(a))
    await setSeal(a, await uploadedLink(a))
    const [first, second] = await list(a, '01')
    s.clock.now += 3_600_000
    const r = await call(s, 'MODIFY_EXPERT_SIGN', { sealId: first.id }, { token: a.token })
    expect(r.body.code).toBe(200)
    expect((await list(a, '01')).map((x) => x.id)).toEqual([second.id])
    const voided = await list(a, '02')
    expect(voided.map((x) => x.id)).toEqual([first.id])
    expect(voided[0]).toMatchObject({ useStatus: '02', disuseTime: chinaTime(s.clock.now) })
    // voiding twice is refused
    expect((await call(s, 'MODIFY_EXPERT_SIGN', { sealId: first.id }, { token: a.token })).body.code).not.toBe(200)
  })

  it("cannot void another expert's seal, and the owner's seal stays in use", async () => {
    const owner = expert('13911110003')
    const other = expert('13911110004')
    await setSeal(owner, await uploadedLink(owner))
    const [seal] = await list(owner, '01')
    const r = await call(s, 'MODIFY_EXPERT_SIGN', { sealId: seal.id }, { token: other.token })
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).not.toBe('')
    expect((await list(owner, '01')).map((x) => x.id)).toEqual([seal.id])
    expect(await list(owner, '02')).toEqual([])
  })

  it.each([
    ['a link of another host', () => 'https://example.com/media/0123456789abcdef0123456789abcdef.png'],
    ['a media link that was never uploaded', () => `${s.cfg.publicOrigin}/media/${'c'.repeat(32)}.png`],
    ['a path outside the media folder', () => `${s.cfg.publicOrigin}/media/../lanheng.db`],
    ['no address', () => ''],
    ['a text that is no address', () => 'javascript:alert(1)'],
  ])('refuses to set a seal from %s', async (_name, url) => {
    const a = expert('13911110005')
    const r = await setSeal(a, url())
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).not.toBe('')
    expect(await list(a, '01')).toEqual([])
  })

  it("refuses a seal from another expert's picture, and the picture stays its uploader's to use", async () => {
    const a = expert('13911110008')
    const b = expert('13911110009')
    const link = await uploadedLink(b)
    const r = await setSeal(a, link)
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBe('签章图片地址无效，请重新上传')
    expect(await list(a, '01')).toEqual([])
    expect((await setSeal(b, link)).body.code).toBe(200)
  })

  it("refuses a set or a list that names another expert's id", async () => {
    const a = expert('13911110006')
    const b = expert('13911110007')
    const set = await call(s, 'SET_EXPERT_SIGN', { expertId: b.id, sealUrl: await uploadedLink(a), ...CODES }, { token: a.token })
    expect(set.status).toBe(403)
    expect(await list(b, '01')).toEqual([])
    const r = await call(s, 'GET_EXPERT_SIGN_LIST', { expertId: b.id, useStatus: '01' }, { token: a.token })
    expect(r.status).toBe(403)
    // no id at all means the token's own expert
    expect((await setSeal(a, await uploadedLink(a))).body.code).toBe(200)
    const own = await call(s, 'GET_EXPERT_SIGN_LIST', { useStatus: '01' }, { token: a.token })
    expect([own.status, own.body.data.length]).toEqual([200, 1])
  })

  it('needs a login for every seal call', async () => {
    for (const key of ['GET_EXPERT_SIGN_LIST', 'SET_EXPERT_SIGN', 'MODIFY_EXPERT_SIGN'] as const) {
      expect((await call(s, key, { useStatus: '01' })).status).toBe(401)
    }
  })

  it('refuses an unknown use status', async () => {
    const a = expert('13911110008')
    expect((await call(s, 'GET_EXPERT_SIGN_LIST', { expertId: a.id, useStatus: '03' }, { token: a.token })).body.code).not.toBe(200)
  })

  it('delivers the seeded seal of the review account inline as a Base64 JPEG', async () => {
    const review = { id: 1, token: issueToken(s.db, s.cfg, 1).token }
    const [seal] = await list(review, '01')
    expect(seal.sealMode).not.toBe('00')
    const jpeg = Buffer.from(seal.sealData, 'base64')
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(seal.sealData).not.toMatch(/^data:/)
  })
})
