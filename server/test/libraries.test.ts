/*
 * Runs the demo expert-library servers and the app server's binding to them over real HTTP,
 * starting a new test server before each test. The shared setup gives each library server a free
 * port and records its address both in base and in expert_libs, so signed calls made directly by
 * libCall and the app server's own outgoing calls reach the same process. The suites go from the
 * protocol helpers to the library operations, then to sealed records passed between libraries, to
 * binding and unbinding, and last to the development action. Time is read from s.clock.now, which
 * lets tests step exactly onto the limits of the timestamp window and of a seal's life.
 */
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http'
import { connect, createServer, type AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { LIB_PATHS } from '@lh/contract'
import { issueToken } from '../src/auth'
import { DEMO_LIBS } from '../src/api/lib-servers'
import { libSign, libUrl, md5, sealMatches, sealShare, signCheck } from '../src/libservers/protocol'
import { call, testServer, type TestServer } from './helpers'

let s: TestServer
/** address of each running library server, by code. */
let base: Record<string, string>

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Asks the system for a free port by listening on 0, then gives it up, so that connecting to it
  // is refused at once instead of waiting for a timeout. The setup calls this after the library
  // servers are listening, so none of them can be handed the same number.
  const srv = createServer()
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
  const port = (srv.address() as { port: number }).port
  // Returning before the close callback would hand out a port that may still accept connections.
  await new Promise((r) => srv.close(r))
  return port
}

beforeEach(async () => {
  // Must come first: the rest of the setup reads the side servers and the database from s, and
  // nothing may carry over from the previous test.
  s = await testServer()
  base = {}
  // Library servers are told apart from other side servers by the name prefix alone, and the rest
  // of the name is the code: 'library LH-JS-001' gives 'LH-JS-001'. Renaming them elsewhere would
  // leave base empty and break nearly the whole suite.
  for (const side of s.side.filter((x) => x.name.startsWith('library '))) {
    const code = side.name.slice('library '.length)
    // Port 0 instead of the configured port keeps runs from colliding with each other or with a
    // development server on the same machine.
    const addr = await side.app.listen({ host: '127.0.0.1', port: 0 })
    base[code] = addr
    // The app server finds a library through this column. Without the update it would call the
    // configured port, where nothing from this test listens.
    s.db.prepare('UPDATE expert_libs SET dev_base_url = ? WHERE lib_code = ?').run(addr, code)
  }
  // LH-FJ-005 has no server of its own, so it gets an address that is well formed but refuses
  // connections. The binding tests use it for the "library is down" case, as opposed to a
  // malformed address.
  s.db.prepare('UPDATE expert_libs SET dev_base_url = ? WHERE lib_code = ?').run(`http://127.0.0.1:${await closedPort()}`, 'LH-FJ-005')
})
afterEach(() => s.close())

/**
 * The 17th digit is 2, an even number, which is why the record of this identity is expected to
 * show gender "02". The hash of this number is also the file name of the certificate picture
 * further down.
 */
const ID = '510107198802291521'
const NAME = '赵雨辰'

/**
 * Writes the rows directly instead of going through login and verification. Without an identity
 * only the experts row exists, which the app server treats as a person who has not verified yet.
 */
function expertWith(identity?: { name: string; idCard: string; method?: string }): { id: number; token: string } {
  // Builds 11 digits: 139 and a random number padded to eight, so 42 becomes 13900000042. Some
  // tests create two experts, and they need different phones.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(phone, '', s.clock.now).lastInsertRowid)
  if (identity) {
    // Only the MD5 of the ID number is stored, the same form in which libraries look people up.
    // The verification method defaults to 'face', and the face_url is the same for each method, so
    // a test can see that the method decides which picture is sent.
    s.db
      .prepare('INSERT INTO expert_identity (expert_id, name, id_card_md5, method, face_url, verified_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, identity.name, md5(identity.idCard), identity.method ?? 'face', 'http://127.0.0.1/media/face/x.jpg', s.clock.now)
  }
  return { id, token: issueToken(s.db, s.cfg, id).token }
}

/**
 * Reads the table itself, so a test proves what was stored and not merely what was answered. pluck
 * turns the rows into plain codes, and the ordering makes comparison with a literal list stable.
 */
const bindings = (expertId: number) => s.db.prepare('SELECT lib_code FROM expert_lib_bindings WHERE expert_id = ? ORDER BY lib_code').pluck().all(expertId)
/**
 * An update only: where the library holds no row for that ID number, nothing changes and no expert
 * is created.
 */
const setState = (lib: string, idCard: string, state: string) =>
  s.db.prepare('UPDATE lib_server_experts SET state = ? WHERE lib_code = ? AND id_card_md5 = ?').run(state, lib, md5(idCard))

/** A signed call to a library server, as the app makes it. */
async function libCall(code: string, path: string, opts: { method?: 'GET' | 'POST'; fields?: Record<string, string>; json?: unknown; at?: number; sign?: string; origin?: string } = {}) {
  // The default Sign is computed from the same text that goes into the Timestamp header. A call
  // with a shifted `at` is therefore still correctly signed and can be refused for its time alone;
  // a wrong signature needs an explicit `sign`.
  const ts = String(opts.at ?? s.clock.now)
  const headers: Record<string, string> = { Timestamp: ts, Sign: opts.sign ?? libSign(ts, code) }
  if (opts.origin) headers.Origin = opts.origin
  const method = opts.method ?? 'GET'
  // The cast holds because base has only addresses that a running server reported. For a code
  // without a server, base[code] is undefined, so pass only libraries started in the setup.
  let url = libUrl(base[code], path) as string
  let body: string | undefined
  // A json body takes precedence over fields. Otherwise the fields become the query of a GET or
  // the form body of a POST. A json value given together with the default GET would make fetch
  // throw, so such calls also pass method POST.
  if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.json)
  } else if (method === 'GET') url += `?${new URLSearchParams(opts.fields ?? {})}`
  else {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8'
    body = new URLSearchParams(opts.fields ?? {}).toString()
  }
  const res = await fetch(url, { method, headers, body })
  // Parsing is unconditional, so each call made here also requires the answer to be JSON, refusals
  // included.
  return { status: res.status, headers: res.headers, body: (await res.json()) as { code: number; success: boolean; data: any; msg: string } } // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
}

describe('the library servers', () => {
  it('each carry their library\'s name, which the start-up table prints beside the address', () => {
    // The whole list is compared, so the order counts too, and a server for the library that is
    // down would fail the test.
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
    // Two refused addresses contain "http" without starting with the scheme, which a loose search
    // for those letters would let through. One with a query is refused because an appended path
    // would end up inside the query value. Surrounding blanks and repeated trailing slashes are
    // tolerated.
    const cases: Array<[string, string | undefined]> = [
      ['http://lib.example.cn', 'http://lib.example.cn/expert-pre/checkAuth'],
      ['https://lib.example.cn/api/', 'https://lib.example.cn/api/expert-pre/checkAuth'],
      ['http://lib.example.cn//', 'http://lib.example.cn/expert-pre/checkAuth'],
      ['lib.example.cn', undefined],
      ['xhttp.example', undefined],
      ['ftp://http.example', undefined],
      ['http://lib.example.cn/api?k=1', undefined],
      ['', undefined],
      [' http://lib.example.cn/ ', 'http://lib.example.cn/expert-pre/checkAuth'],
      // a scheme without its two slashes, even with an address after it
      ['http:lib.example.cn', undefined],
      ['http:lib.example.cn/http://x', undefined],
    ]
    // The address is passed as the message, so a failure in the loop names its own case.
    for (const [b, want] of cases) expect(libUrl(b, LIB_PATHS.checkAuth), b).toBe(want)
    // The rule of exactly one slash holds from the path's side as well: a path with none and a
    // path with two give the same address.
    for (const path of ['expert-pre/checkAuth', '//expert-pre/checkAuth']) expect(libUrl('http://lib.example.cn/', path), path).toBe('http://lib.example.cn/expert-pre/checkAuth')
  })

  it('takes a Timestamp of 13 digits within the window, signed with the called library\'s code in either case', () => {
    // Taken once, so that the window's limits are exact to the millisecond and don't depend on how
    // long the test runs.
    const now = s.clock.now
    const w = s.cfg.timestampWindowMs
    // Signs whatever text is sent, malformed or not. '0' before the timestamp makes 14 digits with
    // a matching Sign, so the refusal can only come from the form of the timestamp. An accepted
    // call yields undefined, a refused one the message.
    const check = (ts: number | string, sign = libSign(String(ts), 'LH-AH-004')) => signCheck(String(ts), sign, 'LH-AH-004', now, w)
    // Both ends of the window are inclusive: now - w passes and now - w - 1 is expired. The forms
    // with a fraction or a plus sign have the same numeric value as now, so they show that the
    // text is checked and not just the number. The one-character Sign must end as a mismatch, not
    // as an exception over unequal lengths.
    const cases: Array<[string, string | undefined]> = [
      ['now', check(now)],
      ['upper-case Sign', check(now, libSign(String(now), 'LH-AH-004').toUpperCase())],
      ['the window\'s start', check(now - w)],
      ['the window\'s end', check(now + w)],
      ['1 ms before', check(now - w - 1)],
      ['1 ms after', check(now + w + 1)],
      ['a fraction', check(`${now}.0`)],
      ['a plus sign', check(`+${now}`)],
      ['14 digits', check(`0${now}`)],
      ['another library\'s Sign', check(now, libSign(String(now), 'LH-ZJ-002'))],
      ['a short Sign', check(now, 'x')],
    ]
    // Comparing one object shows the outcomes of the whole table at once when something changes,
    // where a loop would stop at the first failure.
    expect(Object.fromEntries(cases)).toEqual({
      now: undefined,
      'upper-case Sign': undefined,
      "the window's start": undefined,
      "the window's end": undefined,
      '1 ms before': '请求已过期',
      '1 ms after': '请求已过期',
      'a fraction': '请求时间戳无效',
      'a plus sign': '请求时间戳无效',
      '14 digits': '请求时间戳无效',
      "another library's Sign": '签名校验失败',
      'a short Sign': '签名校验失败',
    })
  })

  it('a seal matches only its own payload, as 64 lower-case hex digits, and anything else is no match rather than an error', () => {
    // The seal covers the payload's content: raising issuedAt from 1 to 2 is enough to make
    // another seal.
    const payload = { source: 'LH-SH-003', issuedAt: 1 }
    const good = sealShare('k', payload)
    // Unlike a Sign, which is taken in either case, a seal in upper case does not match. The list
    // holding the right seal guards against it being turned into a string, which would give the
    // same 64 characters. One digit more at either end shows that the whole text has to match.
    const cases: Array<[string, unknown, boolean]> = [
      ['its seal', good, true],
      ['another payload\'s', sealShare('k', { ...payload, issuedAt: 2 }), false],
      ['another key\'s', sealShare('j', payload), false],
      ['upper case', good.toUpperCase(), false],
      ['short', 'x', false],
      ['a digit before', `0${good}`, false],
      ['a digit after', `${good}0`, false],
      ['in a list', [good], false],
      ['a number', 123, false],
    ]
    for (const [what, seal, want] of cases) expect(sealMatches('k', payload, seal), what).toBe(want)
  })

  it('every demo library but the one that is down has a server of its own', () => {
    // base was filled from the servers that really started, so this compares running servers with
    // the configured list. Both sides are sorted because the order of starting is not the point.
    expect(Object.keys(base).sort()).toEqual(DEMO_LIBS.filter((l) => !l.down).map((l) => l.code).sort())
    // Each library's port is the configured port plus its offset, so two equal offsets would make
    // two servers compete for one port.
    expect(new Set(DEMO_LIBS.map((l) => l.offset)).size).toBe(DEMO_LIBS.length)
  })

  it('refuses a bad Sign, another library\'s Sign, a stale or malformed Timestamp, and takes a good one', async () => {
    const fields = { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' }
    const post = { method: 'POST' as const, fields }
    const ts = String(s.clock.now)
    // The late and early cases go one second beyond the window, and libCall signs them properly,
    // leaving time as the only reason to refuse. The value in seconds has 10 digits instead of 13
    // and fails on its form.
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
      // The good case looks at the answer itself, since a status of 200 would not show that the
      // request got past the guard to the registry.
      if (status === 200) expect(r.body.data.isAuth, what).toBe('01')
      else expect(r.body.success, what).toBe(false)
    }
    // a call without the Sign header at all
    const unsigned = await fetch(`${base['LH-AH-004']}${LIB_PATHS.getExpertInfo}?expertIdEncrypted=${md5(ID)}`, { headers: { Timestamp: ts } })
    // A missing Sign header is answered exactly like a wrong one, with 401 and the same message.
    expect([unsigned.status, ((await unsigned.json()) as { msg: string }).msg]).toEqual([401, '签名校验失败'])
    // every operation is guarded
    for (const path of [LIB_PATHS.getExpertInfo, LIB_PATHS.getExpertSubInfo]) {
      // LH-AH-004 does hold this expert, so an operation that skipped the check would answer with
      // the record and be noticed.
      expect((await libCall('LH-AH-004', path, { fields: { expertIdEncrypted: md5(ID) }, sign: 'x' })).status).toBe(401)
    }
    // With a good Sign, incomplete shared data is answered with status 200 and a result of "03".
    // Getting 401 here shows that the signature is judged before the body.
    expect((await libCall('LH-AH-004', LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData: {} }, sign: 'x' })).status).toBe(401)
  })

  it('answers checkAuth by registry: "01", "02", "00" for someone absent or with another name', async () => {
    const ask = (lib: string, idCard: string, name: string) =>
      libCall(lib, LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(idCard), expertName: name, expertauthImageUrl: 'data:image/jpeg;base64,' } }).then((r) => [r.body.data.isAuth, r.body.msg])
    // The same identity gets different answers from different libraries, because each library
    // looks only at its own rows: "01" from LH-SH-003 and "00" from LH-ZJ-002.
    expect(await ask('LH-SH-003', ID, NAME)).toEqual(['01', '已入库专家'])
    // Blanks around the name are ignored in the comparison.
    expect(await ask('LH-SH-003', ID, ` ${NAME} `)).toEqual(['01', '已入库专家'])
    expect(await ask('LH-JS-001', '320502199507043639', '周婉清')).toEqual(['02', '待审核入库'])
    expect(await ask('LH-ZJ-002', ID, NAME)).toEqual(['00', '非本库专家'])
    // The ID number is known here but the name differs, and the answer is the same as for someone
    // absent. The caller can't tell from it which of the two did not match.
    expect(await ask('LH-SH-003', ID, '别人')).toEqual(['00', '非本库专家'])
  })

  it('refuses a checkAuth without a well-formed identity: no body, a bad hash, a blank or an overlong name', async () => {
    // The first bad hash has the right length but no hex digits; the next two hold a correct hash
    // with one digit too many, so a pattern that is not tied to both ends would accept them. A
    // name of blanks counts as no name.
    const cases: Array<[string, Record<string, string> | undefined]> = [
      ['no body', undefined],
      ['a bad hash', { expertIdEncrypted: 'x'.repeat(32), expertName: NAME }],
      ['a digit before the hash', { expertIdEncrypted: `0${md5(ID)}`, expertName: NAME }],
      ['a digit after the hash', { expertIdEncrypted: `${md5(ID)}0`, expertName: NAME }],
      ['a blank name', { expertIdEncrypted: md5(ID), expertName: '   ' }],
      ['an overlong name', { expertIdEncrypted: md5(ID), expertName: NAME + 'x'.repeat(4096) }],
    ]
    for (const [what, fields] of cases) {
      // Sent with fetch directly because libCall gives each POST a content type and a body, while
      // the first case needs a request that has neither.
      const ts = String(s.clock.now)
      const headers: Record<string, string> = { Timestamp: ts, Sign: libSign(ts, 'LH-SH-003') }
      if (fields) headers['Content-Type'] = 'application/x-www-form-urlencoded'
      const res = await fetch(`${base['LH-SH-003']}${LIB_PATHS.checkAuth}`, { method: 'POST', headers, body: fields ? new URLSearchParams(fields).toString() : undefined })
      // The signature is good, so the request succeeds as HTTP and the refusal stands in the body.
      // 401 is kept for the guard.
      expect(res.status, what).toBe(200)
      expect(await res.json(), what).toMatchObject({ success: false, msg: '专家身份信息不完整' })
    }
  })

  it('sends CORS headers to the app\'s origin only, and answers the preflight without a signature', async () => {
    // A browser sends the preflight by itself and cannot put the values of Timestamp and Sign on
    // it; it only names them. Demanding a signature here would stop each call the page makes
    // across origins.
    const pre = await fetch(`${base['LH-JS-001']}${LIB_PATHS.checkAuth}`, {
      method: 'OPTIONS',
      headers: { Origin: s.cfg.publicOrigin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'timestamp,sign,content-type' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(s.cfg.publicOrigin)
    // The pattern needs the three names in this order, so rearranging the header's list fails the
    // test even though browsers would not mind.
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Timestamp.*Sign.*Content-Type/)
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS')
    expect(pre.headers.get('access-control-max-age')).toBe('600')
    const mine = await libCall('LH-JS-001', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(ID) }, origin: s.cfg.publicOrigin })
    expect(mine.headers.get('access-control-allow-origin')).toBe(s.cfg.publicOrigin)
    // Because the allowed origin depends on who asks, a cache has to keep answers apart by Origin;
    // otherwise one stored for another caller could reach the app without the header.
    expect(mine.headers.get('vary')).toContain('Origin')
    const other = await libCall('LH-JS-001', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(ID) }, origin: 'https://evil.example' })
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('gives an admitted expert\'s record with a certificate picture, and nothing for one not admitted', async () => {
    const r = await libCall('LH-SH-003', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(ID) } })
    expect(r.body).toMatchObject({ code: 200, success: true, msg: '操作成功' })
    // toMatchObject lets the record hold more fields than these. Only the shape of the bank data
    // is fixed: some bank name, and a card number of 16 to 19 digits.
    expect(r.body.data).toMatchObject({ expertName: NAME, expertId: ID, expertGender: '02', expertBankName: expect.any(String), expertbankCardNo: expect.stringMatching(/^\d{16,19}$/) })
    // The picture is fetched from the address in the record. That works on a random port only
    // because the address is built from the host the caller used.
    const pic = await fetch(r.body.data.expertCertUrl)
    expect(pic.status).toBe(200)
    expect(pic.headers.get('content-type')).toContain('image/svg+xml')
    expect(pic.headers.get('cache-control')).toBe('private, max-age=300')
    // the library's name, the masked ID number and the certificate number from the record's key
    const svg = await pic.text()
    // The masked number keeps the first six and the last four digits with eight stars between, 18
    // characters as before. The certificate number is the library code and the first eight hex
    // digits of the record's key in upper case: 87a06eef becomes 87A06EEF. The closing bracket
    // proves that it ends there.
    for (const part of [NAME, '上海市建设工程评标专家库', '510107********1521', '证书编号：LH-SH-003-87A06EEF<']) expect(svg).toContain(part)
    expect(svg).not.toContain(ID)
    // This expert is waiting in LH-JS-001 and answers "02" to checkAuth. Both the record and the
    // shareable summary are withheld until admission, each with its own message.
    const pending = await libCall('LH-JS-001', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5('320502199507043639') } })
    expect(pending.body).toMatchObject({ success: false, msg: '未查询到专家信息' })
    const notShared = await libCall('LH-JS-001', LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5('320502199507043639') } })
    expect(notShared.body).toMatchObject({ success: false, msg: '未查询到可共享的专家信息' })
    // no picture for a key of nobody, a key with more around it, or an expert not admitted (周婉清 waits in LH-JS-001)
    const key = '87a06eef64e78432df658443c455679e'
    // The names with a character before the key or after the extension show that the file name is
    // matched whole. The last one belongs to an expert who is waiting, so the picture follows the
    // same rule as the record. Each refusal reads the same.
    for (const [lib, file] of [['LH-SH-003', `${'0'.repeat(32)}.svg`], ['LH-SH-003', `x${key}.svg`], ['LH-SH-003', `${key}.svgz`], ['LH-JS-001', '8aab387bdbe7b3bb2fa2094a31d0ecec.svg']]) {
      const res = await fetch(`${base[lib]}/expert-cert/${file}`)
      expect(res.status, file).toBe(404)
      expect(((await res.json()) as { msg: string }).msg, file).toBe('证书不存在')
    }
  })

  it('gives the certificate address at the host the caller reached, or its own address for a Host that is no host name', async () => {
    const lib = s.side.find((x) => x.name === 'library LH-SH-003')!
    // The fallback comes from the configuration, not from the free port the setup chose. Nothing
    // listens there in this test, so the address is only compared and never fetched.
    const own = `http://${new URL(s.cfg.publicOrigin).hostname}:${s.cfg.port + 12}`
    const ts = String(s.clock.now)
    // A host with a port and an IPv6 address in brackets are kept as sent. A slash or a blank
    // inside the value would change where the path of the finished address begins, so those fall
    // back to the library's own address.
    const cases: Array<[string, string]> = [
      ['lib.example:8443', 'http://lib.example:8443'],
      ['[::1]:8080', 'http://[::1]:8080'],
      ['lib.example/x', own],
      ['lib.example x', own],
    ]
    for (const [host, want] of cases) {
      // inject passes the Host header on exactly as written, without opening a connection to that
      // name.
      const r = await lib.app.inject({ method: 'GET', url: `${LIB_PATHS.getExpertInfo}?expertIdEncrypted=${md5(ID)}`, headers: { host, timestamp: ts, sign: libSign(ts, 'LH-SH-003') } })
      expect(r.json().data.expertCertUrl, host).toBe(`${want}/expert-cert/87a06eef64e78432df658443c455679e.svg`)
    }
    // an HTTP/1.0 request may name no host at all
    const raw = await new Promise<string>((resolve, reject) => {
      // Written on a bare socket because Node's HTTP clients add a Host header of their own. The
      // version has to be 1.0, since HTTP/1.1 requires the header.
      const sock = connect(Number(new URL(base['LH-SH-003']).port), '127.0.0.1', () =>
        sock.end(`GET ${LIB_PATHS.getExpertInfo}?expertIdEncrypted=${md5(ID)} HTTP/1.0\r\nTimestamp: ${ts}\r\nSign: ${libSign(ts, 'LH-SH-003')}\r\n\r\n`),
      )
      let got = ''
      // Collects text until the server ends the connection, so the whole answer is present before
      // it is parsed.
      sock.on('data', (c) => (got += c)).on('end', () => resolve(got)).on('error', reject)
    })
    // The body starts after the first blank line, and the 4 skips the two line breaks themselves.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)).data.expertCertUrl).toBe(`${own}/expert-cert/87a06eef64e78432df658443c455679e.svg`)
  })

  it('points each demo library at its own port of this machine, where its server listens', async () => {
    // The server of the shared setup won't do, as its addresses have been overwritten with free
    // ports. This one keeps the addresses it was created with and is only read, not listened on.
    const fresh = await testServer()
    try {
      const host = new URL(fresh.cfg.publicOrigin).hostname
      const addr = fresh.db.prepare('SELECT lib_code, dev_base_url FROM expert_libs WHERE lib_code LIKE ? ORDER BY lib_code').all('LH-%') as Array<{ lib_code: string; dev_base_url: string }>
      // Covers the library that is down as well: it has an address like the others but no server
      // behind it, which the last check shows by filtering it out.
      const want = Object.fromEntries(DEMO_LIBS.map((l) => [l.code, `http://${host}:${fresh.cfg.port + l.offset}`]))
      // Rows of libraries outside DEMO_LIBS also match the LIKE pattern, so they are dropped
      // before comparing.
      expect(Object.fromEntries(addr.filter((a) => want[a.lib_code]).map((a) => [a.lib_code, a.dev_base_url]))).toEqual(want)
      expect(fresh.side.filter((x) => x.name.startsWith('library ')).map((x) => [x.name, x.port])).toEqual(DEMO_LIBS.filter((l) => !l.down).map((l) => [`library ${l.code}`, fresh.cfg.port + l.offset]))
    } finally {
      // Closed even when a check fails, because the shared afterEach only knows about s.
      await fresh.close()
    }
  })

  it('do not start without the key that seals shared registrations', async () => {
    // The failure comes while the server is being created and names the setting, instead of
    // waiting for the first attempt to share.
    await expect(testServer({ libShareKey: undefined })).rejects.toThrow('LH_LIB_SHARE_KEY')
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
    // The data goes back exactly as received. Its seal covers the content, so picking fields out
    // or rebuilding them would make the target refuse it.
    const entered = await libCall('LH-ZJ-002', LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData: sub.data.dedicatedData } })
    expect(entered.body.data).toEqual({ businessResult: '01', businessMsg: '共享注册成功' })
    // The target answers "00" for this person before sharing, so "01" here can only come from the
    // entry just made.
    const after = await libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' } })
    expect(after.body.data.isAuth).toBe('01')
  })

  it('refuses data that is empty, altered, stale or from itself, and a library that takes no shared data', async () => {
    const sub = await summary()
    const data = sub.data.dedicatedData
    // The name is changed while the original seal is kept, so the content and the seal no longer
    // belong together.
    const altered = { ...data, expert: { ...data.expert, expertName: '别人' } }
    const incomplete = '共享信息不完整，请重新获取后提交'
    // "03" means that this data is refused, "02" that the library takes no shared data from
    // anyone. A missing or misshapen part is reported as incomplete, while a wrong or absent seal
    // on complete data is a failed check. The last two cases carry an intact seal, so they are
    // refused for where the data comes from or goes to.
    const cases: Array<[string, string, unknown, string, string]> = [
      ['empty', 'LH-ZJ-002', {}, '03', incomplete],
      ['a list', 'LH-ZJ-002', [data], '03', incomplete],
      ['no expert', 'LH-ZJ-002', { ...data, expert: undefined }, '03', incomplete],
      ['altered', 'LH-ZJ-002', altered, '03', '共享信息校验失败'],
      ['unsealed', 'LH-ZJ-002', { ...data, seal: undefined }, '03', '共享信息校验失败'],
      ['from itself', 'LH-SH-003', data, '03', '不能从本专家库共享注册'],
      ['takes none', 'LH-AH-004', data, '02', '本专家库暂不接受共享资质注册，请通过专家库网站申请入库'],
    ]
    for (const [what, lib, dedicatedData, result, msg] of cases) {
      const r = await libCall(lib, LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData } })
      // Refusals are a business result inside a successful answer, so a caller has to read
      // businessResult and cannot rely on the code.
      expect(r.body.code, what).toBe(200)
      expect(r.body.data, what).toEqual({ businessResult: result, businessMsg: msg })
    }
    const ts = String(s.clock.now)
    // No body at all, which libCall cannot send for this operation; it has to end as incomplete
    // data and not as a server error.
    const bare = await fetch(`${base['LH-ZJ-002']}${LIB_PATHS.expertAuthEnter}`, { method: 'POST', headers: { Timestamp: ts, Sign: libSign(ts, 'LH-ZJ-002') } })
    expect(((await bare.json()) as { data: unknown }).data).toEqual({ businessResult: '03', businessMsg: incomplete })
    // Moves past the 30 minutes shared data may live. libCall signs with the moved clock, so the
    // request itself is current and only the data has aged.
    s.clock.now += 31 * 60 * 1000
    const stale = await libCall('LH-ZJ-002', LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData: data } })
    expect(stale.body.data).toEqual({ businessResult: '03', businessMsg: '共享信息已过期，请重新获取后提交' })
    // Checks that none of the refusals above left a registration behind.
    const still = await libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' } })
    expect(still.body.data.isAuth).toBe('00')
  })
})

describe('shared registration of data a library sealed', () => {
  // The 17th digit is 1, an odd number, so a gender derived from this ID number is "01".
  const NEW_ID = '110101199001012315'
  /** shared data lives 30 minutes */
  const TTL = 30 * 60 * 1000
  /** A payload as a source library seals it, with fields changed by the case. */
  const sealed = (over: Record<string, unknown> = {}, expert: Record<string, unknown> = {}) => {
    // Keys in `over` replace whole top-level parts, while those in `expert` change single fields
    // of the identity. The default profile mixes good and bad parts on purpose: a list of two work
    // entries, an education that is a string, and a key that is not among the counted lists.
    const payload = {
      source: 'LH-SH-003',
      issuedAt: s.clock.now,
      expert: { expertIdEncrypted: md5(NEW_ID), expertName: '钱多多', expertId: NEW_ID, expertGender: '', expertMobileNum: '13700000099', expertEmail: 'qdd@expert.example.cn', ...expert },
      profile: { work: [{ unit: 'A' }, { unit: 'B' }], education: 'none', other: [1] },
      ...over,
    }
    // The seal is made after the changes, so it matches in each case. A refusal in these tests is
    // therefore about the content, never about the seal.
    return { ...payload, seal: sealShare(s.cfg.libShareKey!, payload) }
  }
  const enter = (lib: string, dedicatedData: unknown) => libCall(lib, LIB_PATHS.expertAuthEnter, { method: 'POST', json: { dedicatedData } }).then((r) => r.body.data)
  const isAuth = (lib: string, idCard: string, name: string) =>
    libCall(lib, LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(idCard), expertName: name, expertauthImageUrl: '' } }).then((r) => r.body.data.isAuth)
  const info = (lib: string, idCard: string) => libCall(lib, LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(idCard) } }).then((r) => r.body.data)
  const countsOf = (lib: string, idCard: string) => libCall(lib, LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5(idCard) } }).then((r) => r.body.data.dedicatedCount)

  it('refuses an identity that is not complete, and data older or newer than the time it may live', async () => {
    const incomplete = { businessResult: '03', businessMsg: '共享信息不完整，请重新获取后提交' }
    const expired = { businessResult: '03', businessMsg: '共享信息已过期，请重新获取后提交' }
    // ID numbers fail on length or on letters, and a name fails from 51 characters. A time that is
    // no number counts as expired, not as incomplete. The limit works in both directions: data
    // stamped more than 30 minutes ahead of the clock is refused like data that is too old.
    const cases: Array<[string, unknown, object]> = [
      ['a bad hash', sealed({}, { expertIdEncrypted: 'x'.repeat(32) }), incomplete],
      ['a bad ID number', sealed({}, { expertId: '1234' }), incomplete],
      ['19 digits', sealed({}, { expertId: `${NEW_ID}0` }), incomplete],
      ['one digit', sealed({}, { expertId: '1' }), incomplete],
      ['15 letters', sealed({}, { expertId: 'abcdefghijklmno' }), incomplete],
      ['no name', sealed({}, { expertName: '' }), incomplete],
      ['a name over 50', sealed({}, { expertName: '钱'.repeat(51) }), incomplete],
      ['no time', sealed({ issuedAt: 'x' }), expired],
      ['just too old', sealed({ issuedAt: s.clock.now - TTL - 1 }), expired],
      ['just too new', sealed({ issuedAt: s.clock.now + TTL + 1 }), expired],
    ]
    for (const [what, data, want] of cases) expect(await enter('LH-ZJ-002', data), what).toEqual(want)
    // Has to be asked before the next entry, which succeeds for the same person and would hide a
    // registration left by a refused one.
    expect(await isAuth('LH-ZJ-002', NEW_ID, '钱多多')).toBe('00')
    // the oldest data that may still be entered
    expect(await enter('LH-ZJ-002', sealed({ issuedAt: s.clock.now - TTL }))).toEqual({ businessResult: '01', businessMsg: '共享注册成功' })
  })

  it('enters the identity, the sent gender or the ID number\'s, the lists of the profile only, and no bank data; once', async () => {
    expect(await enter('LH-JS-001', sealed())).toEqual({ businessResult: '01', businessMsg: '共享注册成功' })
    expect(await isAuth('LH-JS-001', NEW_ID, '钱多多')).toBe('01')
    // The gender was sent empty, so it is derived from the ID number. Bank fields stay empty
    // because shared data does not carry them into the target.
    expect(await info('LH-JS-001', NEW_ID)).toMatchObject({ expertName: '钱多多', expertId: NEW_ID, expertGender: '01', expertMobileNum: '13700000099', expertEmail: 'qdd@expert.example.cn', expertBankName: '', expertbankCardNo: '' })
    // Two work entries were sent and are counted. The education was the string 'none', which is no
    // list and therefore counts as 0.
    expect(await countsOf('LH-JS-001', NEW_ID)).toMatchObject({ workCount: 2, educationCount: 0 })
    // Entering again is not an error: the result is still "01" and only the message differs, so a
    // repeated submission does no harm.
    expect(await enter('LH-JS-001', sealed())).toEqual({ businessResult: '01', businessMsg: '您已是本专家库专家' })
    // the gender sent wins over the one of the ID number (an odd 17th digit: "01")
    expect(await enter('LH-ZJ-002', sealed({}, { expertGender: '02' }))).toMatchObject({ businessResult: '01' })
    expect((await info('LH-ZJ-002', NEW_ID)).expertGender).toBe('02')
    // The library's own page shows where an entry came from, here the code of the source library.
    // The request is injected with a loopback address because the page answers only to that.
    const page = await s.side.find((x) => x.name === 'library LH-ZJ-002')!.app.inject({ method: 'GET', url: '/', remoteAddress: '127.0.0.1' })
    expect(page.body).toContain('<td>钱多多</td><td>shared:LH-SH-003</td>')
  })

  it('admits an expert the target library had waiting (李慧兰 waits in LH-ZJ-002)', async () => {
    const LI = '440305199208154617'
    const sub = await libCall('LH-SH-003', LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5(LI) } })
    // Being on the waiting list must not be taken for being a member already: the message is the
    // one for a new registration, and the state goes from "02" to "01".
    expect(await enter('LH-ZJ-002', sub.body.data.dedicatedData)).toEqual({ businessResult: '01', businessMsg: '共享注册成功' })
    expect(await isAuth('LH-ZJ-002', LI, '李慧兰')).toBe('01')
  })

  it('counts each list of the profile, the target counting what it entered the same, and a profile that is no record as empty', async () => {
    // 赵雨辰 in LH-AH-004: two work entries, three bid majors, one of each other list
    const want = { expertInfoCount: 1, workCount: 2, educationCount: 1, titleCount: 1, proQualCount: 1, bidMajorCount: 3, bidItemCount: 1, bidRegionCount: 1, avoidUnitCount: 1 }
    const sub = await libCall('LH-AH-004', LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5(ID) } })
    expect(sub.body.data.dedicatedCount).toEqual(want)
    expect(await enter('LH-ZJ-002', sub.body.data.dedicatedData)).toMatchObject({ businessResult: '01' })
    // The numbers survive the whole path of summary, seal, entry and a summary made by the target,
    // so no list is lost or counted differently on the way.
    expect(await countsOf('LH-ZJ-002', ID)).toEqual(want)
    // expertInfoCount stays at 1, since it stands for the identity record and not for a list in
    // the profile.
    const none = { ...want, workCount: 0, educationCount: 0, titleCount: 0, proQualCount: 0, bidMajorCount: 0, bidItemCount: 0, bidRegionCount: 0, avoidUnitCount: 0 }
    // Covers text that does not parse, valid JSON that is no record, and a record whose list is a
    // string. "xy" has a length of 2, so counting by length without checking for a list would
    // report two work entries.
    for (const profile of ['not json', '[[1]]', 'null', '{}', '{"work":"xy"}']) {
      s.db.prepare("UPDATE lib_server_experts SET profile = ? WHERE lib_code = 'LH-AH-004' AND id_card_md5 = ?").run(profile, md5(ID))
      expect(await countsOf('LH-AH-004', ID), profile).toEqual(none)
    }
  })
})

describe('binding on the app server', () => {
  it('records a binding only when the library\'s own server answers "01", and the lists show it', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' }, { token: me.token })
    expect(r.body).toMatchObject({ code: 200, msg: '绑定成功' })
    expect(bindings(me.id)).toEqual(['LH-SH-003'])
    // The list filtered by isAuth '01' is built from the stored bindings, so the new one has to
    // show up there at once.
    const bound = await call(s, 'QUERY_EXPERT_LIB_LIST', { isAuth: '01' }, { token: me.token })
    expect(bound.body.data.map((l: { libCode: string }) => l.libCode)).toEqual(['LH-SH-003'])
    // A second attempt is refused in the body with code 400 and does not add another row.
    const again = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' }, { token: me.token })
    expect(again.body).toMatchObject({ code: 400, msg: '您已绑定该专家库' })
  })

  it('records nothing when the library answers "00" or "02", is down, has a bad address or is unknown', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    // This library would answer "01" for the identity, so its row is changed first to produce the
    // waiting case.
    setState('LH-AH-004', ID, '02')
    // The address contains "http" but has no scheme, so it has to be rejected as malformed before
    // any request is tried.
    s.db.prepare("INSERT INTO expert_libs (lib_code, lib_name, dev_base_url) VALUES ('LH-XH-009', '另一个库', 'xhttp.example')").run()
    // Five different outcomes are kept apart for the user: not a member, waiting, library
    // unreachable, address malformed (twice) and code unknown. An unreachable library asks for
    // another try later, a malformed address for the administrator.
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
    // The extra fields name someone other than the verified person. They must not influence what
    // is asked: the library is queried for the identity stored at verification, and its answer
    // "00" means no binding.
    const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-ZJ-002', expertName: '周婉清', expertIdEncrypted: md5('320502199507043639') }, { token: me.token })
    expect(r.body.code).toBe(400)
    expect(bindings(me.id)).toEqual([])
  })

  it('needs a verified identity and a login; bad fields are a refusal, never a 500', async () => {
    const unverified = expertWith()
    // An unverified user is logged in and gets a refusal in the body, while a request without a
    // token is stopped earlier with HTTP 401.
    expect((await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' }, { token: unverified.token })).body).toMatchObject({ code: 400, msg: '请先完成实名认证' })
    expect((await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-SH-003' })).status).toBe(401)
    const me = expertWith({ name: NAME, idCard: ID })
    const bad: Array<Record<string, string>> = [{}, { libCode: '' }, { libCode: 'x'.repeat(200) }, { libCode: "'; DROP TABLE x" }]
    for (const fields of bad) {
      const r = await call(s, 'BIND_SELF_SERVER_EXPERT_LIB', fields, { token: me.token })
      // The exact status is left open as long as it is no server error; what is fixed is the code
      // 400 in the body.
      expect(r.status, JSON.stringify(fields)).toBeLessThan(500)
      expect(r.body.code, JSON.stringify(fields)).toBe(400)
    }
    // Naming libCode twice can't be expressed as a record of strings, so the request is injected
    // by hand with signed headers. A handler that expects one string must refuse this instead of
    // failing on it.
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

describe('what the app server asks a library, and what it makes of the answer', () => {
  /** A library server of another organisation: it keeps what it was sent and answers as the test sets. */
  let fake: { seen: Array<{ url: string; headers: IncomingHttpHeaders; body: string }>; status: number; body: string; close: () => Promise<unknown> }
  beforeEach(async () => {
    // The handler reads `fake` when a request has been received in full, not when the server is
    // created. A test can therefore change the status and body between two calls.
    const srv = createHttpServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        fake.seen.push({ url: req.url ?? '', headers: req.headers, body })
        res.writeHead(fake.status, { 'content-type': 'application/json' }).end(fake.body)
      })
    })
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r))
    // Assigned only after listening has begun, which is soon enough because the address is not in
    // the table yet and nobody calls it.
    fake = { seen: [], status: 200, body: '', close: () => new Promise((r) => srv.close(r)) }
    // The address ends in a path with a trailing slash, so the calls also show that the
    // operation's path is appended after '/api' without doubling the slash.
    s.db.prepare("INSERT INTO expert_libs (lib_code, lib_name, dev_base_url) VALUES ('LH-WB-010', '外部专家库', ?)").run(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/api/`)
  })
  afterEach(() => fake.close())
  // Returns the message alone, since that is what tells the outcomes apart here.
  const bind = (token: string) => call(s, 'BIND_SELF_SERVER_EXPERT_LIB', { libCode: 'LH-WB-010' }, { token }).then((r) => r.body.msg)
  const says = (isAuth: string) => JSON.stringify({ code: 200, success: true, data: { isAuth } })

  it('asks for the verified identity with the picture of its verification, signed with that library\'s code', async () => {
    fake.body = says('01')
    // Both experts have the same face_url stored. The difference in the picture therefore comes
    // from the method: 'face' sends the stored picture, 'review' a fixed text in its place.
    const cases: Array<[string, string, string]> = [
      ['face', ID, 'http://127.0.0.1/media/face/x.jpg'],
      ['review', '110101199001012315', 'app平台，测试认证'],
    ]
    for (const [method, idCard, picture] of cases) {
      const me = expertWith({ name: NAME, idCard, method })
      expect(await bind(me.token), method).toBe('绑定成功')
      const asked = fake.seen.at(-1)!
      expect(asked.url, method).toBe('/api/expert-pre/checkAuth')
      // The clock stands still during the test, so the timestamp can be compared exactly. The Sign
      // is made with the code of the library being asked, which is why another library's Sign
      // would not do. Node delivers header names in lower case.
      expect(asked.headers, method).toMatchObject({ timestamp: String(s.clock.now), sign: libSign(String(s.clock.now), 'LH-WB-010'), 'content-type': expect.stringContaining('application/x-www-form-urlencoded') })
      // toEqual allows no other fields, so the test also fails if the app server starts sending
      // more about the person than these three.
      expect(Object.fromEntries(new URLSearchParams(asked.body)), method).toEqual({ expertIdEncrypted: md5(idCard), expertName: NAME, expertauthImageUrl: picture })
    }
  })

  it('binds only on a "01" in a 200 answer with code 200; anything else says the library is unavailable', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    const unavailable = '该专家库服务暂不可用，请稍后重试'
    // The first two cases do contain "01", showing that neither the HTTP status nor the inner code
    // may be skipped. 'null' parses as JSON but has no fields to read, and an answer other than
    // the known ones is treated like a library that is out of order.
    const cases: Array<[string, number, string, string]> = [
      ['a failed status', 500, says('01'), unavailable],
      ['a refusal inside', 200, JSON.stringify({ code: 401, data: { isAuth: '01' } }), unavailable],
      ['another answer', 200, says('03'), unavailable],
      ['no data', 200, JSON.stringify({ code: 200 }), unavailable],
      ['null', 200, 'null', unavailable],
      ['no JSON', 200, '<html>', unavailable],
      ['waiting', 200, says('02'), '您还未正式加入专家库，请填报信息后提交审核入库，通过后即可绑定'],
    ]
    for (const [what, status, body, msg] of cases) {
      // Changes the object in place and so keeps the list of requests seen and the close function.
      Object.assign(fake, { status, body })
      expect(await bind(me.token), what).toBe(msg)
    }
    expect(bindings(me.id)).toEqual([])
    // The same expert succeeds right after the failures, so a failed attempt leaves nothing that
    // blocks a later one.
    Object.assign(fake, { status: 200, body: says('01') })
    expect(await bind(me.token)).toBe('绑定成功')
    expect(bindings(me.id)).toEqual(['LH-WB-010'])
  })

  it('does not ask again for a library already bound, whatever it would say now', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    fake.body = says('01')
    expect(await bind(me.token)).toBe('绑定成功')
    fake.body = says('00')
    expect(await bind(me.token)).toBe('您已绑定该专家库')
    // One request in total proves that the second attempt was answered from the stored binding
    // without calling the library.
    expect(fake.seen).toHaveLength(1)
  })

  it('records two bindings asked at the same time once, and says so to the second', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    fake.body = says('01')
    // Sorted because either request may finish first; only the pair of messages is fixed.
    expect((await Promise.all([bind(me.token), bind(me.token)])).sort()).toEqual(['您已绑定该专家库', '绑定成功'])
    // Two requests mean that both attempts passed the "already bound" check before either was
    // recorded. That check alone is therefore not enough: storing the binding has to cope with a
    // row that appeared meanwhile, and the loser has to be told so.
    expect(fake.seen).toHaveLength(2)
    expect(bindings(me.id)).toEqual(['LH-WB-010'])
  })
})

describe('unbinding on the app server', () => {
  it('removes the token\'s expert\'s own binding only', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    const other = expertWith({ name: '周婉清', idCard: '320502199507043639' })
    // The rows are inserted directly, since unbinding needs no answer from a library.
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
    // The first three cases differ in one point each from a request that would succeed. A missing
    // name is answered as a missing verification, a missing library code with a request to choose
    // one.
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
      // The message is compared only for answers with HTTP status 200; for another status below
      // 500 the code in the body is what counts.
      if (r.status === 200) expect(r.body.msg, JSON.stringify(fields)).toBe(msg)
    }
    expect(bindings(me.id)).toEqual(['LH-SH-003'])
  })

  it('reads the name as typed around its blanks, and needs a verified identity and a login', async () => {
    const me = expertWith({ name: NAME, idCard: ID })
    const unverified = expertWith()
    // The unverified expert gets a binding too, so the refusal further down can't be explained by
    // there being nothing to remove.
    for (const e of [me, unverified]) s.db.prepare('INSERT INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)').run(e.id, 'LH-SH-003', 1)
    // The order matters: the case that succeeds comes last because it removes the binding which
    // the earlier cases need in place.
    const cases: Array<[string, Record<string, string>, string | undefined, number, string]> = [
      ['a blank name', { libCode: 'LH-SH-003', expertName: '   ' }, me.token, 200, '请先完成实名认证'],
      ['no verified identity', { libCode: 'LH-SH-003', expertName: NAME }, unverified.token, 200, '请先完成实名认证'],
      ['no login', { libCode: 'LH-SH-003', expertName: NAME }, undefined, 401, '请先登录'],
      ['the name with blanks', { libCode: 'LH-SH-003', expertName: ` ${NAME} ` }, me.token, 200, '解绑成功'],
    ]
    for (const [what, fields, token, status, msg] of cases) {
      const r = await call(s, 'EXPERT_REMOVE_AUTH', fields, { token })
      expect([r.status, r.body.msg], what).toEqual([status, msg])
    }
    expect([bindings(me.id), bindings(unverified.id)]).toEqual([[], ['LH-SH-003']])
  })
})

describe('the library servers\' development action', () => {
  // A function and not a constant, because s is assigned anew before each test and does not exist
  // yet when the suite is declared.
  const lib = () => s.side.find((x) => x.name === 'library LH-ZJ-002')!.app
  // inject can state any remote address, which is how a caller from outside loopback is played
  // without a second machine.
  const set = (body: Record<string, string>, remoteAddress = '127.0.0.1') =>
    lib().inject({ method: 'POST', url: '/dev/experts', remoteAddress, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  const isAuth = async () =>
    (await libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(ID), expertName: NAME, expertauthImageUrl: '' } })).body.data.isAuth

  it('sets an expert\'s state, which checkAuth then answers; the page lists the library\'s experts', async () => {
    // Starting from "00" matters, as otherwise the loop's later "01" and "02" would not show that
    // the action changed anything.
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
    const cases: Array<[Record<string, string>, string, number, string]> = [
      [{ idCard: '123', state: '01' }, '127.0.0.1', 400, '请填写正确的身份证号和状态'],
      [{ idCard: ID, state: '03' }, '127.0.0.1', 400, '请填写正确的身份证号和状态'],
      // neither a name nor a person of the ID registry
      [{ idCard: '110101199001011237', state: '01' }, '127.0.0.1', 400, '请填写姓名'],
      [{ idCard: '110101199001011237', state: '01', name: '   ' }, '127.0.0.1', 400, '请填写姓名'],
      [{ idCard: ID, state: '01' }, '10.0.0.8', 404, '请求的地址不存在'],
    ]
    // The call from another address carries valid fields, so the 404 is about the caller alone,
    // and its message is that of an address which does not exist.
    for (const [body, from, status, msg] of cases) {
      const r = await set(body, from)
      expect(r.statusCode, JSON.stringify(body)).toBe(status)
      expect(r.json().msg, JSON.stringify(body)).toBe(msg)
    }
    expect((await lib().inject({ method: 'GET', url: '/', remoteAddress: '10.0.0.8' })).statusCode).toBe(404)
    // Shows that none of the refused calls took effect, including the well-formed one from the
    // foreign address.
    expect(await isAuth()).toBe('00')
    // loopback in each of its spellings
    for (const from of ['::1', '::ffff:127.0.0.1']) expect((await set({ idCard: ID, state: '01' }, from)).statusCode, from).toBe(200)
  })

  it('creates an expert with the ID number\'s gender, the mobile given or the registry\'s, and bank data given or made up', async () => {
    const info = (idCard: string) => libCall('LH-ZJ-002', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5(idCard) } }).then((r) => r.body.data)
    // 6217 and 15 more digits give a card number of 19 digits, within the 16 to 19 expected of
    // records elsewhere.
    const card = expect.stringMatching(/^6217\d{15}$/)
    // What a new record holds when the fields don't say otherwise; the cases spread it and then
    // set what differs.
    const made = { expertMobileNum: '', expertEmail: '', expertBankName: '中国银行营业部', expertbankCardNo: card }
    // [fields, the ID number as kept, the record]; the 17th digit (the 15th of an old number) is odd for a man ("01")
    const cases: Array<[Record<string, string>, string, object]> = [
      [{ idCard: '110101199001012315', name: '甲' }, '110101199001012315', { ...made, expertName: '甲', expertGender: '01' }],
      [{ idCard: '110101199001011245', name: '乙', mobile: '13700000088', bankName: '某银行', bankCardNo: '6222000011112222' }, '110101199001011245', { expertName: '乙', expertGender: '02', expertMobileNum: '13700000088', expertBankName: '某银行', expertbankCardNo: '6222000011112222' }],
      [{ idCard: ' 110101900101123 ', name: '丙' }, '110101900101123', { ...made, expertGender: '01' }],
      [{ idCard: '110101900101124', name: '丁' }, '110101900101124', { ...made, expertGender: '02' }],
      [{ idCard: '11010119900101231x', name: '戊' }, '11010119900101231X', { ...made, expertId: '11010119900101231X' }],
      [{ idCard: '310104198506123025' }, '310104198506123025', { ...made, expertName: '张明远', expertMobileNum: '13700000001' }],
    ]
    // The record is looked up by the hash of the number as kept, so that form has to be normalised
    // first. A trailing 'x' is stored as 'X', and blanks around an old 15-digit number are
    // removed. For 110101900101123 the last digit 3 is odd and gives "01"; for the one ending in
    // 124 it is even and gives "02". The final case sends no name and takes it from the ID
    // registry.
    for (const [fields, kept, want] of cases) {
      const r = await set({ ...fields, state: '01' })
      expect(r.json(), kept).toEqual({ code: 200, success: true, data: { libCode: 'LH-ZJ-002', state: '01' }, msg: '操作成功' })
      expect(await info(kept), kept).toMatchObject(want)
    }
    // a made-up profile: one entry of work, of education and of bid major
    const sub = await libCall('LH-ZJ-002', LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5('110101199001012315') } })
    expect(sub.body.data.dedicatedCount).toEqual({ expertInfoCount: 1, workCount: 1, educationCount: 1, titleCount: 0, proQualCount: 0, bidMajorCount: 1, bidItemCount: 0, bidRegionCount: 0, avoidUnitCount: 0 })
  })

  it('changes only the state of an expert it has under that name, and makes one anew under another name', async () => {
    const WANG = '330106197811232035'
    const counts = () => libCall('LH-ZJ-002', LIB_PATHS.getExpertSubInfo, { fields: { expertIdEncrypted: md5(WANG) } }).then((r) => r.body.data.dedicatedCount)
    const before = await counts()
    // Goes to "02" and back to "01" because the counts can only be read for an admitted expert.
    expect((await set({ idCard: WANG, name: '王建国', state: '02' })).statusCode).toBe(200)
    expect((await set({ idCard: WANG, name: '王建国', state: '01' })).statusCode).toBe(200)
    // Equal counts show that the profile survived the two state changes and was not replaced by a
    // made-up one.
    expect(await counts()).toEqual(before)
    expect((await set({ idCard: WANG, name: '王建民', state: '01' })).statusCode).toBe(200)
    const ask = (name: string) =>
      libCall('LH-ZJ-002', LIB_PATHS.checkAuth, { method: 'POST', fields: { expertIdEncrypted: md5(WANG), expertName: name, expertauthImageUrl: '' } }).then((r) => r.body.data.isAuth)
    // The ID number has one row per library, so the entry under the new name takes the place of
    // the old one, and the old name no longer matches.
    expect([await ask('王建民'), await ask('王建国')]).toEqual(['01', '00'])
  })

  it('answers the page\'s form by going back to the page', async () => {
    // The content type decides the form of the answer: a JSON call gets a JSON result, a submitted
    // form a redirect, so that the browser ends up on the refreshed page.
    const r = await lib().inject({ method: 'POST', url: '/dev/experts', remoteAddress: '127.0.0.1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `idCard=${ID}&name=${encodeURIComponent(NAME)}&state=02` })
    expect([r.statusCode, r.headers.location]).toEqual([302, '/'])
    expect(await isAuth()).toBe('02')
  })

  it('the page shows each expert\'s form with the state set, the ID number fixed, names escaped, and an empty form for a new one', async () => {
    // Emptied first so that the page has to show its placeholder row, and so that the rows seen
    // later are those this test adds.
    s.db.prepare("DELETE FROM lib_server_experts WHERE lib_code = 'LH-ZJ-002'").run()
    const page = async () => {
      const r = await lib().inject({ method: 'GET', url: '/', remoteAddress: '127.0.0.1' })
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
      return r.body
    }
    // Rebuilds the choices with exactly one marked as selected, matching the page character for
    // character.
    const options = (cur: string) =>
      [['00', '00 非本库专家'], ['01', '01 已入库'], ['02', '02 待审核']].map(([v, t]) => `<option value="${v}"${v === cur ? ' selected' : ''}>${t}</option>`).join('')
    // The form for a new expert starts with "01" and leaves the ID number open to typing. In the
    // rows of existing experts that field is read-only, because changing it would address a
    // different person.
    const empty = `<form method="post" action="/dev/experts"><input name="name" placeholder="姓名" value="" required><input name="idCard" placeholder="身份证号" value="" required ><select name="state">${options('01')}</select><button>保存</button></form>`
    const first = await page()
    expect(first).toContain(`<h2>添加或修改</h2>${empty}`)
    expect(first).toContain('<tr><td colspan="3">暂无</td></tr>')
    // The name holds the five characters that matter in HTML, and each must come back as a numeric
    // reference: the ampersand as 38, the double quote as 34, the single quote as 39, the angle
    // brackets as 60 and 62.
    expect((await set({ idCard: '110101199001012315', name: '<甲&"乙\'>', state: '02' })).statusCode).toBe(200)
    expect((await set({ idCard: ID, name: NAME, state: '00' })).statusCode).toBe(200)
    // Keeps only what follows the table's heading, since the form for a new expert above it has
    // the same fields and could satisfy the checks by accident.
    const rows = (await page()).split('<tr><th>姓名</th><th>来源</th><th>状态</th></tr>')[1]
    expect(rows).not.toContain('暂无')
    // The name appears twice in the row, as text and inside a quoted attribute, so both places
    // have to be escaped. The expected text runs into the start of another row, which means this
    // expert is listed before someone else.
    expect(rows).toContain(
      `<tr><td>&#60;甲&#38;&#34;乙&#39;&#62;</td><td>registry</td><td><form method="post" action="/dev/experts"><input name="name" placeholder="姓名" value="&#60;甲&#38;&#34;乙&#39;&#62;" required><input name="idCard" placeholder="身份证号" value="110101199001012315" required readonly><select name="state">${options('02')}</select><button>保存</button></form></td></tr><tr>`,
    )
    expect(rows).toContain(`value="${ID}" required readonly><select name="state">${options('00')}</select>`)
    // the certificate picture escapes the name too
    expect((await set({ idCard: '110101199001012315', name: '<甲&"乙\'>', state: '01' })).statusCode).toBe(200)
    // The expert had to be set to "01" just before this, as only an admitted expert has a record
    // and a certificate picture.
    const rec = await libCall('LH-ZJ-002', LIB_PATHS.getExpertInfo, { fields: { expertIdEncrypted: md5('110101199001012315') } })
    expect(await (await fetch(rec.body.data.expertCertUrl)).text()).toContain('姓名：&#60;甲&#38;&#34;乙&#39;&#62;')
  })

  it('does not exist in production mode, where no demo library server starts at all', async () => {
    // Needs a server of its own, because the shared setup runs in development mode.
    const prod = await testServer({ dev: false })
    try {
      expect(prod.side.filter((x) => x.name.startsWith('library '))).toEqual([])
    } finally {
      await prod.close()
    }
  })
})
