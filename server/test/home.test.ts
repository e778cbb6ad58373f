/*
 * Checks the notice banner, the library list split by binding, the library logos and the
 * demonstration videos, mostly over HTTP, with `byteRange` also called directly. Each test gets a
 * new in-memory server, adds rows straight to its database and calls the endpoint with a token
 * issued for the expert concerned. That database is not empty: it starts with libraries and with
 * bindings for expert 1, which some tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth'
import { BANNER_SIZE, byteRange } from '../src/api/home'
import { call, testServer, type TestServer } from './helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const tokenOf = (expertId: number) => issueToken(s.db, s.cfg, expertId).token

function newExpert(phone: string): number {
  return Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(phone, '', s.clock.now).lastInsertRowid)
}

/**
 * A null `expertId` addresses the notice to everyone. The id is returned so that a test can mark
 * the notice as read.
 */
function notice(summary: string, at: number, expertId: number | null = null): number {
  return Number(s.db.prepare('INSERT INTO notices (summary, expert_id, created_at) VALUES (?, ?, ?)').run(summary, expertId, at).lastInsertRowid)
}

describe('notice banner', () => {
  it('lists the newest notices to everyone and to the expert, newest first, with the unread count', async () => {
    const me = newExpert('13911110001')
    const other = newExpert('13911110002')
    // Removes whatever notices the new database may hold, since the exact list and counts below
    // allow for no others.
    s.db.prepare('DELETE FROM notices').run()
    // The times are deliberately not in insertion order (1000, 3000, 4000, 2000), so sorting by id
    // would give a different list. `me` may see three of the four and has read one, leaving 2
    // unread; `other` also sees three and has read none, giving 3.
    const a = notice('给所有人的旧通知', 1000)
    notice('给我的通知', 3000, me)
    notice('给别人的通知', 4000, other)
    notice('给所有人的新通知', 2000)
    s.db.prepare('INSERT INTO notice_reads (notice_id, expert_id, read_at) VALUES (?, ?, ?)').run(a, me, 5000)

    const r = await call(s, 'GET_NEW_MSG_BANNER', {}, { token: tokenOf(me) })
    expect(r.body.code).toBe(200)
    expect(r.body.data).toEqual({ newMsgList: ['给我的通知', '给所有人的新通知', '给所有人的旧通知'], unReadMsgNum: 2 })
    // another expert's read does not count as mine
    const theirs = await call(s, 'GET_NEW_MSG_BANNER', {}, { token: tokenOf(other) })
    expect(theirs.body.data.unReadMsgNum).toBe(3)
    expect(theirs.body.data.newMsgList).not.toContain('给我的通知')
  })

  it(`shows at most ${BANNER_SIZE} notices, and an empty list when there are none`, async () => {
    const me = newExpert('13911110003')
    s.db.prepare('DELETE FROM notices').run()
    expect((await call(s, 'GET_NEW_MSG_BANNER', {}, { token: tokenOf(me) })).body.data).toEqual({ newMsgList: [], unReadMsgNum: 0 })
    for (let i = 0; i < BANNER_SIZE + 3; i++) notice(`通知${i}`, 1000 + i)
    const r = await call(s, 'GET_NEW_MSG_BANNER', {}, { token: tokenOf(me) })
    expect(r.body.data.newMsgList).toHaveLength(BANNER_SIZE)
    // The loop numbers notices from 0 to BANNER_SIZE + 2, the last being the newest. The unread
    // count covers those the shortened list leaves out.
    expect(r.body.data.newMsgList[0]).toBe(`通知${BANNER_SIZE + 2}`)
    expect(r.body.data.unReadMsgNum).toBe(BANNER_SIZE + 3)
  })

  it('needs a login', async () => {
    expect((await call(s, 'GET_NEW_MSG_BANNER')).status).toBe(401)
  })
})

describe('bound-library list', () => {
  it('splits the libraries into bound ("01") and unbound ("00") for the token\'s expert, with full records', async () => {
    const me = newExpert('13911110004')
    s.db.prepare('INSERT INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)').run(me, 'LH-SH-003', s.clock.now)
    const token = tokenOf(me)
    const boundR = await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '01' }, { token })
    expect(boundR.body.code).toBe(200)
    expect(boundR.body.data.map((l: { libCode: string }) => l.libCode)).toEqual(['LH-SH-003'])
    // The whole record is compared, so a field added to or dropped from the answer fails here. The
    // link has a query and a fragment, which must both come through unchanged.
    expect(boundR.body.data[0]).toEqual({
      libCode: 'LH-SH-003',
      libName: '上海市建设工程评标专家库',
      logo: `${s.cfg.publicOrigin}/lib-logo/LH-SH-003.svg`,
      orgName: '上海市建设工程交易中心',
      accessTime: '2024-01-20',
      devBaseUrl: `http://127.0.0.1:${s.cfg.port + 12}`,
      libLink: 'https://expert.sh.example.cn/register?from=app&channel=share#signup',
      cityData: '上海市',
      contactPerson: '吴婷',
      contactInfo: '021-63002468',
    })
    const unboundR = await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '00' }, { token })
    const codes = unboundR.body.data.map((l: { libCode: string }) => l.libCode)
    expect(codes).not.toContain('LH-SH-003')
    // The total is counted from the table and not written as a number, so adding a library to the
    // starting data does not break the test. The 1 taken off is the binding made above.
    expect(codes).toHaveLength((s.db.prepare('SELECT COUNT(*) FROM expert_libs').pluck().get() as number) - 1)
  })

  it('lists the demo review account\'s seeded bindings, and only its own', async () => {
    const r = await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '01' }, { token: tokenOf(1) })
    expect(r.body.data.map((l: { libCode: string }) => l.libCode)).toEqual(['LH-JS-001', 'LH-ZJ-002'])
    // A new expert must get an empty list, not the bindings of expert 1.
    const fresh = await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '01' }, { token: tokenOf(newExpert('13911110005')) })
    expect(fresh.body.data).toEqual([])
  })

  // The empty row sends no `isAuth` at all, and the last sends SQL as the value. All three must
  // get the same message; the code is only required not to be 200.
  it.each([[''], ['02'], ["01' OR 1=1 --"]])('refuses the binding state %j', async (isAuth) => {
    const r = await call(s, 'QUERY_EXPERT_LIB_LIST', isAuth ? { isAuth } : {}, { token: tokenOf(1) })
    expect(r.body.code).not.toBe(200)
    expect(r.body.msg).toBe('请指定专家库的绑定状态')
  })

  it('needs a login', async () => {
    expect((await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '01' })).status).toBe(401)
  })

  it('serves a logo for each known library and nothing for others', async () => {
    const logo = await s.app.inject({ method: 'GET', url: '/lib-logo/LH-JS-001.svg' })
    expect(logo.statusCode).toBe(200)
    expect(logo.headers['content-type']).toContain('image/svg+xml')
    expect(logo.body).toContain('<svg')
    expect(logo.body).toContain('江')
    // An unknown library, a known one with the wrong extension and an encoded climb out of the
    // directory.
    for (const url of ['/lib-logo/NOPE.svg', '/lib-logo/LH-JS-001.png', '/lib-logo/..%2F..%2Fetc%2Fpasswd']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('demonstration videos on the media host', () => {
  const names = ['新用户必看-如何实名认证.mp4', '新用户必看-如何设置手写签名.mp4']

  it.each(names)('serves %s as a real MP4 of under 100 KB', async (name) => {
    const r = await s.app.inject({ method: 'GET', url: `/video/${encodeURIComponent(name)}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('video/mp4')
    expect(r.headers['accept-ranges']).toBe('bytes')
    const body = r.rawPayload
    expect(body.length).toBeGreaterThan(1000)
    expect(body.length).toBeLessThan(100 * 1024)
    // an ISO base media file: the "ftyp" box first, and a movie box somewhere
    expect(body.subarray(4, 8).toString('latin1')).toBe('ftyp')
    expect(body.includes(Buffer.from('moov'))).toBe(true)
    const poster = await s.app.inject({ method: 'GET', url: `/video/${encodeURIComponent(name.replace('.mp4', '.png'))}` })
    expect(poster.statusCode).toBe(200)
    // A PNG signature starts with one non-text byte, and the letters follow at bytes 1 to 3.
    expect(poster.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
  })

  it('answers byte ranges as players ask for them', async () => {
    const url = `/video/${encodeURIComponent(names[0])}`
    const whole = (await s.app.inject({ method: 'GET', url })).rawPayload
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 0-99/${whole.length}`)
    // Range ends are inclusive and `subarray` ends are not: `bytes=0-99` is 100 bytes, hence
    // `subarray(0, 100)`.
    expect(part.rawPayload.equals(whole.subarray(0, 100))).toBe(true)
    const tail = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=-10' } })
    expect(tail.rawPayload.equals(whole.subarray(whole.length - 10))).toBe(true)
    // Offsets count from 0, so a start equal to the length is one past the last byte and cannot be
    // satisfied.
    const beyond = await s.app.inject({ method: 'GET', url, headers: { range: `bytes=${whole.length}-` } })
    expect(beyond.statusCode).toBe(416)
  })

  // The names are already percent-encoded and go into the URL as they are; encoding them again
  // would test a different path.
  it.each(['nothing.mp4', '..%2F..%2Fapi%2Fhome.ts', '%2E%2E%2Fhome.ts'])('serves no other file (%s)', async (name) => {
    expect((await s.app.inject({ method: 'GET', url: `/video/${name}` })).statusCode).toBe(404)
  })
})

describe('byte ranges', () => {
  // No header gives undefined, meaning no range was asked for, while a header that cannot be
  // honoured gives `bad`. An end past the file is cut back, so 50-500 of 100 bytes ends at 99. A
  // suffix counts from the end: `-30` starts at 70, and `-300` is longer than the file and covers
  // all of it. Several ranges in one header are refused.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=50-500', 100, { start: 50, end: 99 }],
    ['bytes=-30', 100, { start: 70, end: 99 }],
    ['bytes=-300', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'bad'],
    ['bytes=9-3', 100, 'bad'],
    ['bytes=-', 100, 'bad'],
    ['items=0-1', 100, 'bad'],
    ['bytes=0-1,5-6', 100, 'bad'],
  ])('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want)
  })
})
