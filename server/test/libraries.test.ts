import { createServer } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LIB_PATHS } from '@lh/contract'
import { issueToken } from '../src/auth'
import { DEMO_LIBS } from '../src/api/lib-servers'
import { libSign, libUrl, md5 } from '../src/libservers/protocol'
import { call, testServer, type TestServer } from './helpers'

let s: TestServer
/** address of each running library server, by code. */
let base: Record<string, string>

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as { port: number }).port
  await new Promise((r) => srv.close(r))
  return port
}

beforeEach(async () => {
  s = await testServer()
  base = {}
  for (const side of s.side.filter((x) => x.name.startsWith('library '))) {
    const code = side.name.slice('library '.length)
    const addr = await side.app.listen({ host: '127.0.0.1', port: 0 })
    base[code] = addr
    s.db.prepare('UPDATE expert_libs SET dev_base_url = ? WHERE lib_code = ?').run(addr, code)
  }
  s.db.prepare('UPDATE expert_libs SET dev_base_url = ? WHERE lib_code = ?').run(`http://127.0.0.1:${await closedPort()}`, 'LH-FJ-005')
})
afterEach(() => s.close())

const ID = '510107198802291521'
const NAME = '赵雨辰'

function expertWith(identity?: { name: string; idCard: string; method?: string }): { id: number; token: string } {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(phone, '', s.clock.now).lastInsertRowid)
  if (identity) {
    s.db
      .prepare('INSERT INTO expert_identity (expert_id, name, id_card_md5, method, face_url, verified_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, identity.name, md5(identity.idCard), identity.method ?? 'face', 'http://127.0.0.1/media/face/x.jpg', s.clock.now)
  }
  return { id, token: issueToken(s.db, s.cfg, id).token }
}

const bindings = (expertId: number) => s.db.prepare('SELECT lib_code FROM expert_lib_bindings WHERE expert_id = ? ORDER BY lib_code').pluck().all(expertId)
const setState = (lib: string, idCard: string, state: string) =>
  s.db.prepare('UPDATE lib_server_experts SET state = ? WHERE lib_code = ? AND id_card_md5 = ?').run(state, lib, md5(idCard))

/** A signed call to a library server, as the app makes it. */
async function libCall(code: string, path: string, opts: { method?: 'GET' | 'POST'; fields?: Record<string, string>; json?: unknown; at?: number; sign?: string; origin?: string } = {}) {
  const ts = String(opts.at ?? s.clock.now)
  const headers: Record<string, string> = { Timestamp: ts, Sign: opts.sign ?? libSign(ts, code) }
  if (opts.origin) headers.Origin = opts.origin
  const method = opts.method ?? 'GET'
  let url = libUrl(base[code], path) as string
  let body: string | undefined
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.json)
  } else if (method === 'GET') url += `?${new URLSearchParams(opts.fields ?? {})}`
  else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8'
    body = new URLSearchParams(opts.fields ?? {}).toString()
  }
  const res = await fetch(url, { method, headers, body })
  return { status: res.status, headers: res.headers, body: (await res.json()) as { code: number; success: boolean; data: any; msg: string } } // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
}

describe('the library servers', () => {
  it('each carry their library\'s name, which the start-up table prints beside the address', () => {
    const notes = s.side.filter((x) => x.name.startsWith('library ')).map((x) => [x.name, x.note])
    expect(notes).toEqual([
      ['library LH-JS-001', '江苏省综合评标专家库'],
      ['library LH-ZJ-002', '浙江省评标专家库'],
      ['library LH-SH-003', '上海市建设工程评标专家库'],
      ['library LH-AH-004', '安徽省政府采购评审专家库'],
    ])
  })
})

describe('library server protocol', () => {
  it('joins a base address and a path with exactly one "/", and refuses what is not an http(s) address', () => {
    const cases: Array<[string, string | undefined]> = [
      ['http://lib.example.cn', 'http://lib.example.cn/expert-pre/checkAuth'],
      ['https://lib.example.cn/api/', 'https://lib.example.cn/api/expert-pre/checkAuth'],
      ['http://lib.example.cn//', 'http://lib.example.cn/expert-pre/checkAuth'],
      ['lib.example.cn', undefined],
      ['xhttp.example', undefined],
      ['ftp://http.example', undefined],
      ['http://lib.example.cn/api?k=1', undefined],
      ['', undefined],
    ]
    for (const [b, want] of cases) expect(libUrl(b, LIB_PATHS.checkAuth), b).toBe(want)
  })

  it('every demo library but the one that is down has a server of its own', () => {
    expect(Object.keys(base).sort()).toEqual(DEMO_LIBS.filter((l) => !l.down).map((l) => l.code).sort())
    expect(new Set(DEMO_LIBS.map((l) => l.offset)).size).toBe(DEMO_LIBS.length)
  })

  it('refuses a bad Sign, another library\'s Sign, a stale or malformed Timestamp, and takes a good one', async () => {
    const fields = { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' }
    const post = { method: 'POST' as const, fields }
    const ts = String(s.clock.now)
    const cases: Array<[string, Parameters<typeof libCall>[2], number]> = [
      ['good', post, 200],
      ['bad sign', { ...post, sign: 'f'.repeat(32) }, 401],
      ['another library\'s code', { ...post, sign: libSign(ts, 'LH-ZJ-002') }, 401],
      ['stale', { ...post, at: s.clock.now - s.cfg.timestampWindowMs - 1000 }, 401],
      ['from the future', { ...post, at: s.clock.now + s.cfg.timestampWindowMs + 1000 }, 401],
      ['seconds, not milliseconds', { ...post, at: Math.floor(s.clock.now / 1000) }, 401],
    ]
    for (const [what, opts, status] of cases) {
      const r = await libCall('LH-AH-004', LIB_PATHS.checkAuth, opts)
      expect(r.status, what).toBe(status)
      if (status === 200) expect(r.body.data.isAuth, what).toBe('01')
      else expect(r.body.success, what).toBe(false)
    }
    // every operation is guarded
    for (const path of [LIB_PATHS.getExpertInfo, LIB_PATHS.getExpertSubInfo]) {
      expect((await libCall('LH-AH-004', path, { fields: { expertIdEncrypted: md5(ID) }, sign: 'x' })).status).toBe(401)
    }
    expect((await libCall('LH-AH-004', LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData: {} }, sign: 'x' })).status).toBe(401)
  })

  it('answers checkAuth by registry: "01", "02", "00" for someone absent or with another name', async () => {
    const ask = (lib: string, idCard: string, name: string) =>
      libCall(lib, LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(idCard), expertName: name, expertauthImageUrl: 'data:image/jpeg;base64,' } }).then((r) => r.body.data.isAuth)
    expect(await ask('LH-SH-003', ID, NAME)).toBe('01')
    expect(await ask('LH-JS-001', '320502199507043639', '周婉清')).toBe('02')
    expect(await ask('LH-ZJ-002', ID, NAME)).toBe('00')
    expect(await ask('LH-SH-003', ID, '别人')).toBe('00')
  })

  it('sends CORS headers to the app\'s origin only, and answers the preflight without a signature', async () => {
    const pre = await fetch(`${base['LH-JS-001']}${LIB_PATHS.checkAuth}`, {
      method: 'OPTIONS',
      headers: { Origin: s.cfg.publicOrigin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'timestamp,sign,content-type' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(s.cfg.publicOrigin)
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Timestamp.*Sign.*Content-Type/)
    const mine = await libCall('LH-JS-001', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(ID) }, origin: s.cfg.publicOrigin })
    expect(mine.headers.get('access-control-allow-origin')).toBe(s.cfg.publicOrigin)
    const other = await libCall('LH-JS-001', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(ID) }, origin: 'https://evil.example' })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('gives an admitted expert\'s record with a certificate picture, and nothing for one not admitted', async () => {
    const r = await libCall('LH-SH-003', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(ID) } })
    expect(r.body).toMatchObject({ code: 200, success: true })
    expect(r.body.data).toMatchObject({ expertName: NAME, expertId: ID, expertGender: '02', expertBankName: expect.any(String), expertbankCardNo: expect.stringMatching(/^\d{16,19}$/) })
    const pic = await fetch(r.body.data.expertCertUrl)
    expect(pic.status).toBe(200)
    expect(pic.headers.get('content-type')).toContain('image/svg+xml')
    expect(await pic.text()).toContain(NAME)
    const pending = await libCall('LH-JS-001', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5('320502199507043639') } })
    expect(pending.body.success).toBe(false)
    expect((await fetch(`${base['LH-SH-003']}/expert-cert/${'0'.repeat(32)}.svg`)).status).toBe(404)
  })
})

describe('sharing between library servers', () => {
  async function summary(lib = 'LH-SH-003') {
    return (await libCall(lib, LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5(ID) } })).body
  }

  it('the source summarises the data with counts; the target enters it and then answers "01"', async () => {
    const sub = await summary()
    expect(sub.code).toBe(200)
    expect(sub.data.expertName).toBe(NAME)
    expect(sub.data.dedicatedCount.expertInfoCount).toBe(1)
    expect(sub.data.dedicatedCount.bidMajorCount).toBeGreaterThan(0)
    const entered = await libCall('LH-ZJ-002', LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData: sub.data.dedicatedData } })
    expect(entered.body.data).toEqual({ businessResult: '01', businessMsg: '共享注册成功' })
    const after = await libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' } })
    expect(after.body.data.isAuth).toBe('01')
  })

  it('refuses data that is empty, altered, stale or from itself, and a library that takes no shared data', async () => {
    const sub = await summary()
    const data = sub.data.dedicatedData
    const altered = { ...data, expert: { ...data.expert, expertName: '别人' } }
    const cases: Array<[string, string, unknown, string]> = [
      ['empty', 'LH-ZJ-002', {}, '03'],
      ['altered', 'LH-ZJ-002', altered, '03'],
      ['from itself', 'LH-SH-003', data, '03'],
      ['takes none', 'LH-AH-004', data, '02'],
    ]
    for (const [what, lib, dedicatedData, result] of cases) {
      const r = await libCall(lib, LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData } })
      expect(r.body.code, what).toBe(200)
      expect(r.body.data.businessResult, what).toBe(result)
      expect(r.body.data.businessMsg, what).toBeTruthy()
    }
    s.clock.now += 31 * 60 * 1000
    const stale = await libCall('LH-ZJ-002', LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData: data } })
    expect(stale.body.data.businessResult).toBe('03')
    const still = await libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' } })
    expect(still.body.data.isAuth).toBe('00')
  })
})

describe('binding on the app server', () => {
  it('records a binding only when the library\'s own server answers "01", and the lists show it', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' }, { token: me.token })
    expect(r.body).toMatchObject({ code: 200, msg: '绑定成功' })
    expect(bindings(me.id)).toEqual(['LH-SH-003'])
    const bound = await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '01' }, { token: me.token })
    expect(bound.body.data.map((l: { libCode: string }) => l.libCode)).toEqual(['LH-SH-003'])
    const again = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' }, { token: me.token })
    expect(again.body).toMatchObject({ code: 400, msg: '您已绑定该专家库' })
  })

  it('records nothing when the library answers "00" or "02", is down, has a bad address or is unknown', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    setState('LH-AH-004', ID, '02')
    s.db.prepare("INSERT INTO expert_libs (lib_code, lib_name, dev_base_url) VALUES ('LH-XH-009', '另一个库', 'xhttp.example')").run()
    const cases: Array<[string, string]> = [
      ['LH-ZJ-002', '您还不是该专家库的专家，请先注册入库'],
      ['LH-AH-004', '您还未正式加入专家库，请填报信息后提交审核入库，通过后即可绑定'],
      ['LH-FJ-005', '该专家库服务暂不可用，请稍后重试'],
      ['LH-GD-006', '该专家库服务地址有误，请联系管理员'],
      ['LH-XH-009', '该专家库服务地址有误，请联系管理员'],
      ['LH-NO-000', '专家库不存在'],
    ]
    for (const [code, msg] of cases) {
      const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: code }, { token: me.token })
      expect(r.status, code).toBe(200)
      expect(r.body, code).toMatchObject({ code: 400, msg })
    }
    expect(bindings(me.id)).toEqual([])
  })

  it('asks the library for the identity the server verified, not for one the app names', async () => {
    // 周婉清 is admitted in LH-AH-004, but this expert verified as 赵雨辰, whom LH-ZJ-002 does not know
    const me = expertWith({ name: NAME, idCard: ID })
    const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-ZJ-002', expertName: '周婉清', expertIdEncrypted: md5('320502199507043639') }, { token: me.token })
    expect(r.body.code).toBe(400)
    expect(bindings(me.id)).toEqual([])
  })

  it('needs a verified identity and a login; bad fields are a refusal, never a 500', async () => {
    const unverified = expertWith()
    expect((await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' }, { token: unverified.token })).body).toMatchObject({ code: 400, msg: '请先完成实名认证' })
    expect((await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' })).status).toBe(401)
    const me = expertWith({ name: NAME, idCard: ID })
    const bad: Array<Record<string, string>> = [{}, { libCode: '' }, { libCode: 'x'.repeat(200) }, { libCode: "'; DROP TABLE x" }]
    for (const fields of bad) {
      const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', fields, { token: me.token })
      expect(r.status, JSON.stringify(fields)).toBeLessThan(500)
      expect(r.body.code, JSON.stringify(fields)).toBe(400)
    }
    const twice = await s.app.inject({
      method: 'GET',
      url: '/expert-api/lib/expertBindLib?libCode=LH-SH-003&libCode=LH-JS-001',
      headers: (await import('./helpers')).signedHeaders(s.cfg, { token: me.token }),
    })
    expect(twice.statusCode).toBeLessThan(500)
    expect(twice.json().code).toBe(400)
    expect(bindings(me.id)).toEqual([])
  })
})

describe('unbinding on the app server', () => {
  it('removes the token\'s expert\'s own binding only', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    const other = expertWith({ name: '周婉清', idCard: '320502199507043639' })
    for (const e of [me, other]) s.db.prepare('INSERT INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)').run(e.id, 'LH-AH-004', 1)
    const r = await call(s, 'EXPERT_REMOVE_AUTH', { libCode: 'LH-AH-004', expertName: NAME }, { token: me.token })
    expect(r.body).toMatchObject({ code: 200, msg: '解绑成功' })
    expect(bindings(me.id)).toEqual([])
    expect(bindings(other.id)).toEqual(['LH-AH-004'])
    // naming the other expert does not reach their binding
    const theirs = await call(s, 'EXPERT_REMOVE_AUTH', { libCode: 'LH-AH-004', expertName: '周婉清', expertId: String(other.id) }, { token: me.token })
    expect(theirs.body.code).toBe(400)
    expect(bindings(other.id)).toEqual(['LH-AH-004'])
  })

  it('refuses a name other than the verified one, a library not bound, and bad fields', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    s.db.prepare('INSERT INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)').run(me.id, 'LH-SH-003', 1)
    const cases: Array<[Record<string, string>, string]> = [
      [{ libCode: 'LH-SH-003', expertName: '别人' }, '姓名与实名认证信息不一致'],
      [{ libCode: 'LH-JS-001', expertName: NAME }, '您未绑定该专家库'],
      [{ libCode: 'LH-SH-003' }, '请先完成实名认证'],
      [{ expertName: NAME }, '请选择专家库'],
    ]
    for (const [fields, msg] of cases) {
      const r = await call(s, 'EXPERT_REMOVE_AUTH', fields, { token: me.token })
      expect(r.status).toBeLessThan(500)
      expect(r.body.code, JSON.stringify(fields)).toBe(400)
      if (r.status === 200) expect(r.body.msg, JSON.stringify(fields)).toBe(msg)
    }
    expect(bindings(me.id)).toEqual(['LH-SH-003'])
  })
})

describe('the library servers\' development action', () => {
  const lib = () => s.side.find((x) => x.name === 'library LH-ZJ-002')!.app
  const set = (body: Record<string, string>, remoteAddress = '127.0.0.1') =>
    lib().inject({ method: 'POST', url: '/dev/experts', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  const isAuth = async () =>
    (await libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' } })).body.data.isAuth

  it('sets an expert\'s state, which checkAuth then answers; the page lists the library\'s experts', async () => {
    expect(await isAuth()).toBe('00')
    for (const state of ['02', '01', '00'] as const) {
      expect((await set({ idCard: ID, state })).statusCode).toBe(200)
      expect(await isAuth()).toBe(state)
    }
    const page = await lib().inject({ method: 'GET', url: '/', remoteAddress: '127.0.0.1' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(NAME)
  })

  it('refuses bad fields, and anyone not on loopback', async () => {
    expect((await set({ idCard: '123', state: '01' })).statusCode).toBe(400)
    expect((await set({ idCard: ID, state: '03' })).statusCode).toBe(400)
    expect((await set({ idCard: '110101199001011237', state: '01' })).statusCode).toBe(400)
    expect((await set({ idCard: ID, state: '01' }, '10.0.0.8')).statusCode).toBe(404)
    expect((await lib().inject({ method: 'GET', url: '/', remoteAddress: '10.0.0.8' })).statusCode).toBe(404)
    expect(await isAuth()).toBe('00')
  })

  it('does not exist in production mode, where no demo library server starts at all', async () => {
    const prod = await testServer({ dev: false })
    try {
      expect(prod.side.filter((x) => x.name.startsWith('library '))).toEqual([])
    } finally {
      await prod.close()
    }
  })
})
