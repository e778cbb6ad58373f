/*
 * Exercises the requests an expert makes about their own account: texted codes, operation records,
 * phone change, the linked outside account and cancellation. Each test starts a fresh server and
 * calls the API with an expert's token. Texted codes are read back from the development outbox and
 * sign-in codes from the sandbox, so a code has to be requested before the step that spends it.
 * Outcomes are checked in the reply and, where the reply is not enough, in the database or by
 * trying the token again. Time is moved by hand through `s.clock.now`.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, signedHeaders, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'
import { giveSeal, ID_CARD, login, NAME, nextPhone, setBalance, verifyIdentity, type TestExpert } from './signing-helpers'
import { chinaTime } from '../src/api/personal'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

/**
 * Unlike a lookup with a fallback, this throws when the phone has no message, so the test stops
 * here instead of failing later on a wrong code.
 */
const outboxCode = async (phone: string): Promise<string> => (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages[0].code

/**
 * Checks that the send succeeded before reading the outbox; otherwise a refused send could hand
 * back an older code for the same number.
 */
async function sceneCode(e: TestExpert, phoneNum: string, scence: '02' | '03'): Promise<string> {
  const r = await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum, scence }, { token: e.token })
  expect(r.body).toMatchObject({ code: 200, msg: '验证码已发送' })
  return outboxCode(phoneNum)
}

const sandbox = () => {
  const x = s.side.find((v) => v.name === 'sign-in sandbox')
  if (!x) throw new Error('no sandbox')
  return x.app
}

/** A sign-in approved on the sandbox page for `account`: the one-time code it hands the app. */
async function approvedCode(account: string): Promise<string> {
  const r = await sandbox().inject({ method: 'POST', url: '/authorize/approve', payload: { account } })
  expect(r.statusCode).toBe(200)
  return r.json().code
}

const status = async (e: TestExpert) => (await call(s, 'SEARCH_WEIXIN_STATUS', {}, { token: e.token })).body.data
/**
 * `data` is what the client claims about the outside account. It defaults to an empty object
 * because the server is expected to rely on `code`; one test below puts a forged identity in it.
 */
const bind = async (e: TestExpert, code: string, data = '{}') => (await call(s, 'WEIXIN_G0_AUTHORD', { socialType: '02', code, data }, { token: e.token })).body

describe('bad fields and access', () => {
  // These rows ask only for some orderly refusal: out-of-range paging, an unknown scene, malformed
  // numbers, missing fields. The next table pins the exact message for chosen cases.
  it.each([
    ['OPERATION_LOG', { current: 'x', size: 20 }],
    ['OPERATION_LOG', { current: 1, size: 1000 }],
    ['SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: '13712345678', scence: '09' }],
    ['SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: '123', scence: '02' }],
    ['MODIFY_PHONE_NUMBER', { newPhoneNum: '1371234567', captcha: '1234' }],
    ['MODIFY_PHONE_NUMBER', { newPhoneNum: '13712345678' }],
    ['WEIXIN_G0_AUTHORD', { socialType: '01', code: 'abc' }],
    ['WEIXIN_G0_AUTHORD', { socialType: '02' }],
    ['CANCELLATION_USER_INFO', { userPhone: 'x', captcha: '123456' }],
    ['CANCELLATION_USER_INFO', { userPhone: '13712345678' }],
  ] as const)('%s with %j is refused with an envelope, not a 500', async (key, fields) => {
    const e = await login(s)
    const r = await call(s, key, fields, { token: e.token })
    expect(r.status).toBeLessThan(500)
    expect(r.body.code).not.toBe(200)
    expect(typeof r.body.msg).toBe('string')
  })

  // 'own' is a marker, since the expert's phone is not known until the test has logged in.
  it.each([
    ['SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: '123', scence: '02' }, '请填写正确的手机号'],
    ['SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: 'own', scence: '02' }, '新手机号不能与当前手机号相同'],
    ['SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: '13712345678', scence: '03' }, '请使用当前账号绑定的手机号'],
    ['MODIFY_PHONE_NUMBER', { newPhoneNum: '1371234567', captcha: '1234' }, '请填写正确的手机号'],
    ['WEIXIN_G0_AUTHORD', { socialType: '02', code: 'a'.repeat(128) }, '微信授权失败，请重新授权'],
    ['CANCELLATION_USER_INFO', { userPhone: 'x', captcha: '123456' }, '错误的手机号'],
    ['CANCELLATION_USER_INFO', { userPhone: '13712345678', captcha: '123456' }, '手机号与当前账号不一致'],
  ] as const)('%s with %j is refused by its own rule: "%s"', async (key, fields, msg) => {
    const e = await login(s)
    // Swaps the marker for the real phone and leaves the other values as they are.
    const sent = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'own' ? e.phone : v]))
    expect((await call(s, key, sent, { token: e.token })).body).toMatchObject({ code: 400, msg })
  })

  it('a field sent twice is refused, not a 500', async () => {
    const e = await login(s)
    // The URL is written by hand because an object of fields cannot hold `userPhone` twice. A
    // repeated key commonly reaches a handler as an array, which code expecting a string could
    // trip over.
    const res = await s.app.inject({ method: 'GET', url: '/expert-api/user/cancellationUserInfo?userPhone=13712345678&userPhone=13712345679&captcha=1', headers: signedHeaders(s.cfg, { token: e.token }) })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).not.toBe(200)
  })

  it.each(['OPERATION_LOG', 'SEND_MESSAGE_CODE_BY_SCENCE', 'MODIFY_PHONE_NUMBER', 'SEARCH_WEIXIN_STATUS', 'WEIXIN_G0_AUTHORD', 'WEIXIN_UN_BIND', 'CANCELLATION_USER_INFO'] as const)(
    '%s needs a token',
    async (key) => {
      // The fields are empty as well, so a 401 here also shows that the token is checked before
      // the fields.
      expect((await call(s, key, {})).status).toBe(401)
    },
  )

  it('customer service contacts answer without a token', async () => {
    expect((await call(s, 'GET_CUSTOMER_SERVICE_INFO')).body).toMatchObject({ code: 200, data: { qq: expect.any(String), tel: expect.any(String), workTime: expect.any(String) } })
  })

  // The second row carries no contacts; `undefined` tells the test to delete the stored row
  // instead of updating it.
  it.each([
    ['the stored contacts', { qq: '800012345', tel: '400-800-1234', workTime: '工作日 9:00-17:30' }],
    ['empty texts when none are stored', undefined],
  ])('customer service contacts are %s', async (_n, row) => {
    // The update needs a row with id 1 to be there already; without one it would change nothing
    // and the comparison below would fail.
    if (row) s.db.prepare('UPDATE customer_service SET qq = ?, tel = ?, work_time = ? WHERE id = 1').run(row.qq, row.tel, row.workTime)
    else s.db.prepare('DELETE FROM customer_service').run()
    expect((await call(s, 'GET_CUSTOMER_SERVICE_INFO')).body.data).toEqual(row ?? { qq: '', tel: '', workTime: '' })
  })

  it.each([
    ['02', '您的更换手机号验证码为'],
    ['03', '您的注销账号验证码为'],
  ] as const)('the scene-%s code says what it is for', async (scence, words) => {
    const e = await login(s)
    // Each scene accepts a different phone: 03 only the account's own, 02 only a number other than
    // the current one.
    const phoneNum = scence === '03' ? e.phone : nextPhone()
    await sceneCode(e, phoneNum, scence)
    const [m] = (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phoneNum}` })).json().messages
    expect(m.text).toContain(words)
  })
})

describe('operation records', () => {
  it('pages the seeded records of the review account newest first, with page counts', async () => {
    const e = await login(s, '13800000000')
    const p1 = (await call(s, 'OPERATION_LOG', { current: 1, size: 20 }, { token: e.token })).body.data
    // 45 records at 20 a page make 3 pages, and the last holds 45 - 40 = 5.
    expect(p1).toMatchObject({ current: 1, pages: 3, total: 45 })
    expect(p1.records).toHaveLength(20)
    // Comparing the times as strings works because they run from year down to second with fixed
    // widths, so text order is time order.
    expect(p1.records[0].createTime > p1.records[19].createTime).toBe(true)
    const p3 = (await call(s, 'OPERATION_LOG', { current: 3, size: 20 }, { token: e.token })).body.data
    expect(p3.records).toHaveLength(5)
  })

  it("lists only the token's own expert's records", async () => {
    const e = await login(s)
    // Months count from 0 in `Date.UTC`, so 11 is December. 16:30:05 UTC plus eight hours is
    // 00:30:05 on the 24th, which also moves the date.
    s.db.prepare("INSERT INTO operation_log (expert_id, operation_type, operation_detail, created_at) VALUES (?, '01', '扫码登录', ?)").run(e.id, Date.UTC(2026, 11, 23, 16, 30, 5))
    const d = (await call(s, 'OPERATION_LOG', { current: 1, size: 20 }, { token: e.token })).body.data
    // A total of 1 shows that the review account's seeded records do not leak into another
    // expert's list.
    expect(d).toMatchObject({ total: 1, pages: 1, records: [{ createTime: '2026-12-24 00:30:05', operationDetail: '扫码登录' }] })
  })

  it('writes China time whatever the zone', () => {
    // 16:00 UTC is exactly midnight in China, the edge where the date must roll over and the hour
    // must read 00, not 24.
    expect(chinaTime(Date.UTC(2026, 0, 1, 16, 0, 0))).toBe('2026-01-02 00:00:00')
  })
})

describe('phone change', () => {
  // Tests about codes and numbers start from a verified expert, so that a missing verification is
  // not what refuses them.
  async function verified(): Promise<TestExpert> {
    const e = await login(s)
    verifyIdentity(s, e, NAME, ID_CARD)
    return e
  }
  const change = async (e: TestExpert, newPhoneNum: string, captcha: string) => (await call(s, 'MODIFY_PHONE_NUMBER', { newPhoneNum, captcha }, { token: e.token })).body

  it('changes the number with the scene-02 code, ends every old token, and the new number logs in as the same expert', async () => {
    const e = await verified()
    const next = nextPhone()
    // The code goes to the new number, which proves that the person can receive messages there.
    const code = await sceneCode(e, next, '02')
    expect(await change(e, next, code)).toMatchObject({ code: 200, msg: '修改成功' })
    expect((await call(s, 'SEARCH_WEIXIN_STATUS', {}, { token: e.token })).status).toBe(401)
    const again = await login(s, next)
    expect(again.id).toBe(e.id)
    s.clock.now += 61_000
    // The old number belongs to nobody after the change, so logging in with it registers a new
    // expert with another id.
    const fresh = await login(s, e.phone)
    expect(fresh.id).not.toBe(e.id)
  })

  it('needs a fresh real-name verification, and spends it once', async () => {
    const e = await login(s)
    const next = nextPhone()
    // This one code serves all the refused attempts below and still works at the end, so a refusal
    // for lack of verification must not spend it.
    const code = await sceneCode(e, next, '02')
    expect(await change(e, next, code)).toMatchObject({ msg: '更换手机号需先完成实名认证' })
    verifyIdentity(s, e, NAME, ID_CARD, s.clock.now - 11 * 60 * 1000)
    expect(await change(e, next, code)).toMatchObject({ msg: '更换手机号需先完成实名认证' })
    // exactly ten minutes old is too old already, and one dated after now (a clock set back) is none
    verifyIdentity(s, e, NAME, ID_CARD, s.clock.now - 10 * 60 * 1000)
    expect(await change(e, next, code)).toMatchObject({ msg: '更换手机号需先完成实名认证' })
    verifyIdentity(s, e, NAME, ID_CARD, s.clock.now + 1)
    expect(await change(e, next, code)).toMatchObject({ msg: '更换手机号需先完成实名认证' })
    verifyIdentity(s, e, NAME, ID_CARD)
    expect((await change(e, next, code)).code).toBe(200)
    // a second change with the same verification is refused
    const e2 = await login(s, next)
    s.clock.now += 61_000
    const third = nextPhone()
    const code2 = await sceneCode(e2, third, '02')
    // `code2` is a valid code for `third`, so the only thing lacking is a verification that the
    // first change has not used up.
    expect(await change(e2, third, code2)).toMatchObject({ msg: '更换手机号需先完成实名认证' })
  })

  it('takes a verification a millisecond short of ten minutes old', async () => {
    const e = await login(s)
    // The age is 599,999 ms against a limit of 600,000. Together with the refusal at exactly ten
    // minutes, this fixes the boundary from both sides.
    verifyIdentity(s, e, NAME, ID_CARD, s.clock.now - 10 * 60 * 1000 + 1)
    const next = nextPhone()
    expect(await change(e, next, await sceneCode(e, next, '02'))).toMatchObject({ code: 200, msg: '修改成功' })
  })

  it('refuses a wrong, a reused or another scene\'s code, on the code itself', async () => {
    const e = await verified()
    const next = nextPhone()
    const code = await sceneCode(e, next, '02')
    // Picks a guess that cannot be right by chance: if the real code is 123456, it sends 654321.
    // The next line shows that one wrong guess leaves the real code usable.
    expect(await change(e, next, code === '123456' ? '654321' : '123456')).toMatchObject({ msg: '验证码错误' })
    expect((await change(e, next, code)).code).toBe(200)
    // another verified expert enters the spent code for the same number: the code is refused before the number is found taken
    s.clock.now += 1000
    const other = await login(s)
    // The second expert is verified as well, so the refusal that follows is about the code and not
    // the identity.
    verifyIdentity(s, other, '李四', '11010519491231002X')
    expect(await change(other, next, code)).toMatchObject({ msg: '验证码已失效，请重新获取' })
    // a login code of a free number is no phone-change code
    const third = nextPhone()
    await call(s, 'SEND_LOGIN_CAPTCHA', { phone: third })
    // A code does exist for this number, but under the login scene, so the answer is the same as
    // if none had been requested.
    expect(await change(other, third, await outboxCode(third))).toMatchObject({ msg: '请先获取验证码' })
    expect(s.db.prepare('SELECT phone FROM experts WHERE id = ?').pluck().get(other.id)).toBe(other.phone)
  })

  it("refuses another account's number after the code, and the current number", async () => {
    const e = await verified()
    const taken = await login(s)
    // Sending a code to a number already in use succeeds; that it is taken comes out only when the
    // right code is entered.
    const code = await sceneCode(e, taken.phone, '02')
    expect(await change(e, taken.phone, code)).toMatchObject({ msg: '该手机号已被其他账号使用' })
    // With a wrong code the answer must not mention that the number is taken, or anyone could find
    // out which numbers have accounts without holding the phone.
    expect(await change(e, taken.phone, '000000')).not.toMatchObject({ msg: '该手机号已被其他账号使用' })
    expect((s.db.prepare('SELECT phone FROM experts WHERE id = ?').pluck().get(e.id) as string)).toBe(e.phone)
    expect((await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: e.phone, scence: '02' }, { token: e.token })).body.code).not.toBe(200)
  })
})

describe('linked outside account', () => {
  it('binds from a sandbox code the server exchanges itself, then unbinds', async () => {
    const e = await login(s)
    expect(await status(e)).toBe(false)
    expect(await bind(e, await approvedCode('alice'))).toMatchObject({ code: 200, msg: '绑定成功' })
    expect(await status(e)).toBe(true)
    // The code is good and 'alice2' is a different outside account, so the refusal comes from the
    // binding already in place.
    expect(await bind(e, await approvedCode('alice2'))).toMatchObject({ code: 400, msg: '已绑定微信账号，请先解除绑定' })
    expect((await call(s, 'WEIXIN_UN_BIND', {}, { token: e.token })).body).toMatchObject({ code: 200, msg: '解除绑定成功' })
    expect(await status(e)).toBe(false)
    expect((await call(s, 'WEIXIN_UN_BIND', {}, { token: e.token })).body).toMatchObject({ code: 400, msg: '未绑定微信账号' })
  })

  it('two bindings sent at once leave one outside account', async () => {
    const e = await login(s)
    // Both codes are fetched beforehand so that the two bind requests can overlap. A check for an
    // existing binding that is separate from the insert could let both through.
    const [a, b] = [await approvedCode('carol'), await approvedCode('dave')]
    const answers = await Promise.all([bind(e, a), bind(e, b)])
    // Either request may win, so the answers are sorted before comparing; the 200 comes first as
    // text.
    expect(answers.map((r) => [r.code, r.msg]).sort()).toEqual([[200, '绑定成功'], [400, '已绑定微信账号，请先解除绑定']])
    expect(s.db.prepare('SELECT COUNT(*) FROM outside_accounts WHERE expert_id = ?').pluck().get(e.id)).toBe(1)
  })

  it('a forged openid or a made-up code binds nothing; a code binds once', async () => {
    const e = await login(s)
    // The forged identity travels in `data` beside a code the sandbox never issued. Nothing may be
    // bound on the client's word alone.
    expect((await bind(e, 'made-up', JSON.stringify({ openid: 'sbx_forged', unionid: 'x' }))).code).not.toBe(200)
    expect(await status(e)).toBe(false)
    const code = await approvedCode('bob')
    const f = await login(s)
    expect((await bind(f, code)).code).toBe(200)
    // Unbinding frees the outside account, so the refusal of `e` below can only be because the
    // code was already used.
    await call(s, 'WEIXIN_UN_BIND', {}, { token: f.token })
    expect((await bind(e, code)).code).not.toBe(200)
    expect(await status(e)).toBe(false)
  })

  it("one outside account per expert, and unbinding touches only one's own", async () => {
    const a = await login(s)
    const b = await login(s)
    expect((await bind(a, await approvedCode('carol'))).code).toBe(200)
    // Approving 'carol' twice gives two codes for one outside account. The second code is fresh,
    // so the refusal is about the account being linked to `a`.
    expect(await bind(b, await approvedCode('carol'))).toMatchObject({ msg: '该微信已绑定其他账号' })
    expect((await bind(a, await approvedCode('dave'))).code).not.toBe(200)
    // `b` has nothing linked, so its request is refused, and the last check makes sure that it did
    // not remove the link of `a`.
    expect((await call(s, 'WEIXIN_UN_BIND', {}, { token: b.token })).body.code).not.toBe(200)
    expect(await status(a)).toBe(true)
  })

  it('the sandbox page answers only a page of this machine, and a hostile state cannot end its script', async () => {
    // A value that would end the page's script block and open its own if it were written into the
    // page unescaped.
    const state = '</script><script>alert(1)</script>'
    const page = await sandbox().inject({ method: 'GET', url: `/?state=${encodeURIComponent(state)}&origin=${encodeURIComponent('http://127.0.0.1:8300')}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('同意授权')
    expect(page.body).not.toContain('<script>alert(1)')
    expect(page.headers['content-security-policy']).toContain('frame-ancestors')
    // An origin outside this machine gets no consent button, so no sign-in can be approved for it.
    const foreign = await sandbox().inject({ method: 'GET', url: `/?state=x&origin=${encodeURIComponent('https://evil.example')}` })
    expect(foreign.body).not.toContain('同意授权')
  })

  it('the sandbox exists only in development, and a binding without it says so', async () => {
    // A second server beside the shared one. `afterEach` closes only `s`, so this test has to
    // close its own in `finally`, even when an expectation fails.
    const prod = await testServer({ dev: false })
    try {
      expect(prod.side.find((v) => v.name === 'sign-in sandbox')).toBeUndefined()
      const id = Number(prod.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run('13977770002', '', prod.clock.now).lastInsertRowid)
      // The expert is inserted directly and given a token without a login, so the test depends on
      // no texted code from a server outside development.
      const { token } = issueToken(prod.db, prod.cfg, id)
      const r = await call(prod, 'WEIXIN_G0_AUTHORD', { socialType: '02', code: 'abc' }, { token })
      // The HTTP status is 200 while the envelope carries 400: an unconfigured service is reported
      // as a refusal, not as a server error.
      expect([r.status, r.body.code, r.body.msg]).toEqual([200, 400, '第三方登录服务未配置'])
    } finally {
      await prod.close()
    }
  })

  it.each(['127.0.0.1', 'localhost', '::1'])('a development server on %s has the sandbox, on a port of its own above the server\'s', async (host) => {
    const dev = await testServer({ host })
    try {
      const box = dev.side.find((v) => v.name === 'sign-in sandbox')
      expect(box).toBeDefined()
      // a server's neighbours take the ports just above its own, so servers a block apart never collide
      expect(box!.port - dev.cfg.port).toBeGreaterThan(0)
      expect(box!.port - dev.cfg.port).toBeLessThanOrEqual(30)
      // Exactly one side server may hold this port; a second match would mean that the sandbox
      // shares it with another.
      expect(dev.side.filter((v) => v.port === box!.port)).toHaveLength(1)
    } finally {
      await dev.close()
    }
  })
})

describe('cancellation', () => {
  // Sets the balance to zero so that money left in the account cannot be what refuses the
  // cancellation.
  async function settledExpert(): Promise<TestExpert> {
    const e = await login(s)
    setBalance(s, e, 0)
    return e
  }
  // Returns the whole response, so callers read `.body` themselves. `userPhone` defaults to the
  // expert's own number and is passed only to try someone else's.
  const cancel = async (e: TestExpert, captcha: string, userPhone = e.phone) => (await call(s, 'CANCELLATION_USER_INFO', { userPhone, captcha }, { token: e.token }))

  it('removes what is the person\'s own, keeps the records, ends the token at once, and the number registers again as a new expert', async () => {
    // The expert gets one of everything first: identity, seal, linked account and a log record.
    // Without them the zero counts below would prove nothing.
    const e = await settledExpert()
    verifyIdentity(s, e, NAME, ID_CARD)
    giveSeal(s, e)
    await bind(e, await approvedCode('erin'))
    s.db.prepare("INSERT INTO operation_log (expert_id, operation_type, operation_detail, created_at) VALUES (?, '01', '扫码登录', ?)").run(e.id, s.clock.now)
    const code = await sceneCode(e, e.phone, '03')
    expect((await cancel(e, code)).body).toMatchObject({ code: 200, msg: '注销成功' })
    expect((await call(s, 'SEARCH_WEIXIN_STATUS', {}, { token: e.token })).status).toBe(401)
    // a second expert cancels at the same moment: the numbers left behind do not collide
    const second = await settledExpert()
    expect((await cancel(second, await sceneCode(second, second.phone, '03'))).body).toMatchObject({ code: 200, msg: '注销成功' })
    // Table names cannot be bound as SQL parameters, so they are placed in the text from this
    // fixed list.
    for (const t of ['seals', 'expert_identity', 'outside_accounts']) expect(s.db.prepare(`SELECT COUNT(*) FROM ${t} WHERE expert_id = ?`).pluck().get(e.id)).toBe(0)
    expect(s.db.prepare('SELECT COUNT(*) FROM operation_log WHERE expert_id = ?').pluck().get(e.id)).toBe(1)
    s.clock.now += 61_000
    const again = await login(s, e.phone)
    expect(again.id).not.toBe(e.id)
    // The kept record stays with the old expert id, so the person who registers the number again
    // starts with an empty list.
    expect((await call(s, 'OPERATION_LOG', { current: 1, size: 20 }, { token: again.token })).body.data.total).toBe(0)
  })

  it.each([
    ['a balance', { balance: 100, frozen: 0 }, '账户仍有余额，请先联系客服退款后再注销'],
    ['a frozen amount', { balance: 0, frozen: 100 }, '账户仍有冻结金额，请处理完成后再注销'],
  ])('is refused while %s remains, and the code is not spent', async (_n, money, msg) => {
    const e = await login(s)
    // Works whether or not the expert already has an account row; `excluded` stands for the values
    // the insert tried to write.
    s.db.prepare('INSERT INTO accounts (expert_id, balance, frozen, updated_at) VALUES (?, ?, ?, 0) ON CONFLICT(expert_id) DO UPDATE SET balance = excluded.balance, frozen = excluded.frozen').run(e.id, money.balance, money.frozen)
    const code = await sceneCode(e, e.phone, '03')
    expect((await cancel(e, code)).body).toMatchObject({ msg })
    // Clearing the money lets the very same code succeed, which shows that the balance is checked
    // without using the code up.
    s.db.prepare('UPDATE accounts SET balance = 0, frozen = 0 WHERE expert_id = ?').run(e.id)
    expect((await cancel(e, code)).body.code).toBe(200)
  })

  it('is refused while a payment is open, and goes through once it has ended', async () => {
    // With `IF NOT EXISTS`, a payments table that is already there stays as it is.
    s.db.exec(`CREATE TABLE IF NOT EXISTS payments (out_trade_no TEXT PRIMARY KEY, expert_id INTEGER NOT NULL, pay_mode TEXT NOT NULL,
      amount INTEGER NOT NULL, status TEXT NOT NULL DEFAULT 'pending', created_at INTEGER NOT NULL)`)
    const e = await settledExpert()
    // The row is written straight into the database with the current time, so it is open and new,
    // though no trade was opened at the sandbox.
    s.db.prepare("INSERT INTO payments (out_trade_no, expert_id, pay_mode, amount, status, created_at) VALUES (?, ?, '01', 100, 'pending', ?)").run(`T${e.id}`, e.id, s.clock.now)
    const code = await sceneCode(e, e.phone, '03')
    // Only the start of the message is matched, because the rest lists the amount and the times of
    // the trade.
    expect((await cancel(e, code)).body.msg).toMatch(/^账户有未完成的支付：/)
    s.db.prepare("UPDATE payments SET status = 'closed' WHERE expert_id = ?").run(e.id)
    expect((await cancel(e, code)).body.code).toBe(200)
  })

  it("needs the scene-03 code of the account's own phone", async () => {
    const e = await settledExpert()
    const other = await settledExpert()
    expect((await call(s, 'SEND_MESSAGE_CODE_BY_SCENCE', { phoneNum: other.phone, scence: '03' }, { token: e.token })).body.code).not.toBe(200)
    const otherCode = await sceneCode(other, other.phone, '03')
    // The code is right for that phone, yet the phone is not the one on the token's account. The
    // next line tries the reverse: the own phone with the other's code.
    expect((await cancel(e, otherCode, other.phone)).body).toMatchObject({ msg: '手机号与当前账号不一致' })
    expect((await cancel(e, otherCode)).body.code).not.toBe(200)
    // a phone-change code of the own number is not a cancellation code
    const hash = createHmac('sha256', s.cfg.smsSecret).update(`${e.phone}:123456`).digest('hex')
    // Stored by hand because the API does not send a scene-02 code to the current number. Its hash
    // matches 123456 and it is still valid for a minute, so only the scene can make the
    // cancellation ignore it.
    s.db.prepare("INSERT INTO sms_codes (phone, scene, code_hash, created_at, expires_at) VALUES (?, 'phone-change', ?, ?, ?)").run(e.phone, hash, s.clock.now, s.clock.now + 60000)
    expect((await cancel(e, '123456')).body).toMatchObject({ msg: '请先获取验证码' })
    // Both tokens still work, so none of the refused attempts cancelled either account.
    expect((await call(s, 'SEARCH_WEIXIN_STATUS', {}, { token: e.token })).status).toBe(200)
    expect((await call(s, 'SEARCH_WEIXIN_STATUS', {}, { token: other.token })).status).toBe(200)
  })
})
