import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { API, platformOf, signingSession } from './platform-helpers'
import { NAME, PASSWORD, giveSeal, login, newCode, readyExpert, reportFields, simState, simulator, verifyIdentity, type SimSession, type TestExpert } from './signing-helpers'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const lookup = async (e: TestExpert, code: SimSession) => (await call(s, 'GET_QRCODE_INFO', { qrStr: code.text }, { token: e.token })).body
const check = async (e: TestExpert, pw = PASSWORD) => (await call(s, 'VERIFY_CERT_PWD', { inputPw: pw }, { token: e.token })).body
const report = async (e: TestExpert, code: SimSession, over: Record<string, string> = {}) => (await call(s, 'SET_SCAN_INFO', reportFields(code, e, over), { token: e.token })).body
const notice = async (e: TestExpert, code: SimSession) => (await call(s, 'GET_EXIT_NOTICE', { PId: code.pid, TId: code.tid, QRCodeType: code.qrcodeType }, { token: e.token })).body
const exitByApp = async (e: TestExpert, code: SimSession) =>
  (await call(s, 'EXIT_BY_APP', { PId: code.pid, TId: code.tid, source: '00', exitReason: '用户点击退出' }, { token: e.token })).body

/** A signature the expert made on the platform: what a withdrawal code names. */
async function signatureBy(e: TestExpert): Promise<string> {
  const c = await platformOf(s)
  const code = await signingSession(s, c, e)
  const r = await c.request('POST', `${API}/sessions/${code.sessionId}/documents`, { json: { digestAlgorithm: 'SHA-256', digest: Buffer.alloc(32, 1).toString('base64') } })
  return r.json<{ signatureId: string }>().signatureId
}

/** A code looked up and its password checked: what the app has done just before the report. A withdrawal code names one signature of the expert's. */
async function scanned(e: TestExpert, kind: 'login' | 'sign' | 'withdraw' = 'sign'): Promise<SimSession> {
  const code = await newCode(s, kind, 'LHPB', kind === 'withdraw' ? [await signatureBy(e)] : undefined)
  expect((await lookup(e, code)).code).toBe(200)
  expect((await check(e)).code).toBe(200)
  return code
}

describe('the road of one signing', () => {
  it('looks a code up, reports the scan, polls an empty notice, and sees the platform end it', async () => {
    const e = await readyExpert(s)
    const code = await newCode(s, 'sign')
    expect((await simState(s, code.id)).stateText).toBe('等待扫码')
    const info = await lookup(e, code)
    expect(info.code).toBe(200)
    expect(info.data).toEqual({
      platformCode: 'LHPB',
      platformName: '岚衡电子评标平台',
      toolCode: 'LHPB-EVAL',
      toolName: '评标签章工具',
      terminalCode: 'T-LHPB-01',
      allowUserType: '01',
      requiredCACert: '01',
      pid: code.pid,
      tid: code.tid,
      qrcodeType: '02',
      qrcodeName: '连续签章',
    })
    expect((await simState(s, code.id)).state).toBe('scanned')
    expect((await check(e)).code).toBe(200)
    const r = await report(e, code)
    expect(r.code).toBe(200)
    const live = await simState(s, code.id)
    expect(live.state).toBe('signing')
    expect(live.stateText).toContain('岚衡数字认证中心')

    const waiting = await notice(e, code)
    expect(waiting.code).toBe(200)
    expect(waiting.data).toEqual({})

    const ended = await simulator(s).inject({ method: 'POST', url: `/api/sessions/${code.id}/end`, payload: {} })
    expect(ended.statusCode).toBe(200)
    const done = await notice(e, code)
    expect(done.data).toMatchObject({ exitReason: '评标平台已结束签章', exitSource: '01' })
    expect((await exitByApp(e, code)).msg).toBe('签章已结束')
    expect(s.db.prepare('SELECT operation_type AS type, operation_detail AS detail FROM operation_log WHERE expert_id = ?').all(e.id)).toEqual([
      { type: '02', detail: '岚衡电子评标平台评标签章工具：连续签章（岚衡数字认证中心）' },
    ])
  })

  it.each([
    ['login', '登录成功', 'logged_in'],
    ['withdraw', '撤章成功', 'withdrawn'],
  ] as const)('a %s code ends with the report', async (kind, msg, state) => {
    const e = await readyExpert(s)
    const code = await scanned(e, kind)
    // a withdrawal names no certificate
    const r = await report(e, code, kind === 'withdraw' ? { caOrgType: '', caType: '' } : {})
    expect(r).toMatchObject({ code: 200, msg })
    expect((await simState(s, code.id)).state).toBe(state)
  })

  it('the expert ends a signing from the phone, and the notice then carries the reason', async () => {
    const e = await readyExpert(s)
    const code = await scanned(e)
    await report(e, code)
    expect((await exitByApp(e, code)).code).toBe(200)
    expect((await notice(e, code)).data).toMatchObject({ exitReason: '用户点击退出', exitSource: '00' })
    const sim = await simulator(s).inject({ method: 'POST', url: `/api/sessions/${code.id}/end`, payload: {} })
    expect(sim.statusCode).toBe(409)
  })
})

describe('code lookup', () => {
  it('refuses an unknown code', async () => {
    const e = await login(s)
    const r = (await call(s, 'GET_QRCODE_INFO', { qrStr: 'LHQR:not-a-code' }, { token: e.token })).body
    expect(r).toMatchObject({ code: 400, msg: '无效的二维码' })
  })

  it('refuses a code older than 5 minutes', async () => {
    const e = await login(s)
    const code = await newCode(s, 'sign')
    s.clock.now += 5 * 60_000 + 1
    expect((await lookup(e, code)).msg).toBe('二维码已过期，请刷新二维码后重新扫码')
    expect((await simState(s, code.id)).stateText).toBe('已过期')
  })

  it('refuses a used code, and a code another expert scanned', async () => {
    const e = await readyExpert(s)
    const other = await readyExpert(s)
    const code = await scanned(e)
    expect((await lookup(e, code)).code).toBe(200) // scanning again before the report is fine
    expect((await lookup(other, code)).msg).toBe('该二维码已被其他专家扫描')
    await report(e, code)
    expect((await lookup(e, code)).msg).toBe('二维码已使用，请刷新二维码后重新扫码')
  })
})

describe('what the scan report needs', () => {
  it('refuses a report without a password check', async () => {
    const e = await readyExpert(s)
    const code = await newCode(s, 'sign')
    await lookup(e, code)
    const r = await report(e, code)
    expect(r).toMatchObject({ code: 400, msg: '证书密码未校验或已失效，请重新输入证书密码' })
    expect((await simState(s, code.id)).state).toBe('scanned')
  })

  it('refuses a report after a wrong password, and one more than 2 minutes after the check', async () => {
    const e = await readyExpert(s)
    const code = await newCode(s, 'sign')
    await lookup(e, code)
    expect((await check(e, '000000')).code).not.toBe(200)
    expect((await report(e, code)).code).not.toBe(200)
    expect((await check(e)).code).toBe(200)
    s.clock.now += 2 * 60_000 + 1
    expect((await report(e, code)).msg).toBe('证书密码未校验或已失效，请重新输入证书密码')
  })

  it('spends the check: a second report on one check is refused', async () => {
    const e = await readyExpert(s)
    const first = await scanned(e, 'login')
    expect((await report(e, first)).code).toBe(200)
    const second = await newCode(s, 'sign')
    await lookup(e, second)
    expect((await report(e, second)).msg).toBe('证书密码未校验或已失效，请重新输入证书密码')
    expect((await check(e)).code).toBe(200)
    expect((await report(e, second)).code).toBe(200)
  })

  it("another expert's check does not count for me", async () => {
    const e = await readyExpert(s)
    const other = await readyExpert(s)
    const code = await newCode(s, 'sign')
    await lookup(e, code)
    expect((await check(other)).code).toBe(200)
    expect((await report(e, code)).code).not.toBe(200)
  })

  it.each([
    [{ realName: '钱多多' }],
    [{ idCard: '110105198806152315' }],
    [{ realName: '', idCard: '' }],
  ])("refuses another person's identity %j, and spends the check", async (over) => {
    const e = await readyExpert(s)
    const code = await scanned(e)
    const r = await report(e, code, over)
    expect(r).toMatchObject({ code: 400, msg: '实名信息与认证信息不一致，请重新实名认证' })
    expect((await report(e, code)).msg).toBe('证书密码未校验或已失效，请重新输入证书密码')
  })

  it('refuses an expert whose identity the server never verified', async () => {
    const e = await readyExpert(s)
    s.db.prepare('DELETE FROM expert_identity WHERE expert_id = ?').run(e.id)
    const code = await scanned(e)
    expect((await report(e, code)).msg).toBe('请先完成实名认证')
  })

  it('refuses an expert without a seal in use', async () => {
    const e = await readyExpert(s)
    s.db.prepare("UPDATE seals SET use_status = '02' WHERE expert_id = ?").run(e.id)
    const code = await scanned(e)
    expect((await report(e, code)).msg).toBe('请先设置签章')
  })

  it.each([
    [{ caOrgType: 'HXCA' }, '您尚未持有该证书或证书已过期，请先办理'],
    [{ caOrgType: 'NONE' }, '该平台不支持此证书'],
    [{ caType: '02' }, '仅支持个人证书'],
    [{ QRCodeType: '01' }, '扫码信息不存在，请重新扫码'],
  ])('refuses a signing report with %j', async (over, msg) => {
    const e = await readyExpert(s)
    const code = await scanned(e)
    expect((await report(e, code, over)).msg).toBe(msg)
  })

  it('refuses a report from an expert who did not scan the code, and one on an expired code', async () => {
    const e = await readyExpert(s)
    const other = await readyExpert(s)
    const code = await scanned(e)
    expect((await check(other)).code).toBe(200)
    expect((await report(other, code)).msg).toBe('请先扫描评标平台的二维码')
    s.clock.now += 5 * 60_000 + 1
    expect((await check(e)).code).toBe(200)
    expect((await report(e, code)).msg).toBe('二维码已过期，请刷新二维码后重新扫码')
  })

  it('accepts the identity whatever the case of the check letter X', async () => {
    const e = await readyExpert(s)
    verifyIdentity(s, e, NAME, '11010519880615231X')
    const code = await scanned(e)
    expect((await report(e, code, { idCard: '11010519880615231x' })).code).toBe(200)
  })
})

describe('the exit notice belongs to the expert who reported the scan', () => {
  it('another expert can neither poll nor end the signing', async () => {
    const e = await readyExpert(s)
    const other = await readyExpert(s)
    const code = await scanned(e)
    await report(e, code)
    expect((await notice(other, code)).msg).toBe('无权操作该签章')
    expect((await exitByApp(other, code)).msg).toBe('无权操作该签章')
    expect((await simState(s, code.id)).state).toBe('signing')
    expect((await notice(e, code)).data).toEqual({})
  })

  it('an unknown session and a session not reported are refused', async () => {
    const e = await readyExpert(s)
    const code = await scanned(e)
    expect((await notice(e, code)).msg).toBe('无权操作该签章')
    expect((await notice(e, { ...code, tid: 'T0' })).msg).toBe('签章信息不存在')
  })
})

describe('platform simulator', () => {
  it('serves its page, the QR picture, and refuses unknown kinds and platforms', async () => {
    const sim = simulator(s)
    const page = await sim.inject({ method: 'GET', url: '/' })
    expect(page.body).toContain('评标平台模拟器')
    expect(page.body).toContain('结束签章')
    const code = await newCode(s, 'login', 'HNGG')
    const png = await sim.inject({ method: 'GET', url: `/api/sessions/${code.id}/qr.png` })
    expect(png.headers['content-type']).toBe('image/png')
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    const svg = await sim.inject({ method: 'GET', url: `/api/sessions/${code.id}/qr.svg` })
    expect(svg.body).toContain('<svg')
    expect((await sim.inject({ method: 'POST', url: '/api/sessions', payload: { platformCode: 'LHPB', kind: 'pay' } })).statusCode).toBe(400)
    expect((await sim.inject({ method: 'POST', url: '/api/sessions', payload: { platformCode: 'NOPE', kind: 'sign' } })).statusCode).toBe(400)
    expect((await sim.inject({ method: 'GET', url: '/api/sessions/99999' })).statusCode).toBe(404)
  })

  it('makes codes that differ every time', async () => {
    const a = await newCode(s, 'sign')
    const b = await newCode(s, 'sign')
    expect(a.text).not.toBe(b.text)
    expect(a.text).toMatch(/^LHQR:[\w-]{24}$/)
    expect(a.tid).not.toBe(b.tid)
  })

  it('a seal given to an expert is checked per expert', async () => {
    const e = await readyExpert(s)
    const code = await scanned(e, 'withdraw')
    // the seal the signature was made with is voided before the withdrawal is reported
    s.db.prepare("UPDATE seals SET use_status = '02' WHERE expert_id = ?").run(e.id)
    expect((await report(e, code, { caOrgType: '' })).msg).toBe('请先设置签章')
    giveSeal(s, e)
    await check(e)
    expect((await report(e, code, { caOrgType: '' })).code).toBe(200)
  })
})
