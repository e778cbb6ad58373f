import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, verifyIdentity, type TestExpert } from './signing-helpers'
import { createHash } from 'node:crypto'

const md5 = (t: string) => createHash('md5').update(t).digest('hex')

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const details = async (e: TestExpert) => (await call(s, 'GET_EXPERT_INFO_DETAILS', {}, { token: e.token })).body
const submit = async (e: TestExpert, newPw: string) => (await call(s, 'SUBMIT_CERT_PWD', { newPw }, { token: e.token })).body
const verify = async (e: TestExpert, inputPw: string) => (await call(s, 'VERIFY_CERT_PWD', { inputPw }, { token: e.token })).body

describe('the expert details', () => {
  it("carry the verified identity as the server keeps it (name, the number's MD5, the face picture), and none before a verification", async () => {
    const e = await login(s)
    const before = (await details(e)).data
    expect(before.authStatus).toBe('00')
    expect(before.authName).toBeUndefined()
    expect(before.idCardMd5).toBeUndefined()
    verifyIdentity(s, e, '周婉清', '320502199507043639')
    s.db.prepare('UPDATE expert_identity SET face_url = ? WHERE expert_id = ?').run('http://media.test/face/1.jpg', e.id)
    const after = (await call(s, 'GET_EXPERT_INFO_DETAILS', {}, { token: e.token })).body
    expect(after.data).toMatchObject({ authStatus: '01', authName: '周婉清', idCardMd5: md5('320502199507043639'), authFaceUrl: 'http://media.test/face/1.jpg' })
    // the number itself never goes over the wire
    expect(JSON.stringify(after)).not.toContain('320502199507043639')
    // another expert's details say nothing of this one
    const other = await login(s)
    expect((await details(other)).data).toMatchObject({ authStatus: '00' })
    expect(JSON.stringify((await details(other)).data)).not.toContain('周婉清')
  })
})

describe('setting the certificate password', () => {
  it('sets a first password without an old one, and the details then say one is set', async () => {
    const e = await login(s)
    expect((await details(e)).data).toMatchObject({ setCertPw: '00', authStatus: '00', phone: e.phone })
    expect((await submit(e, '135790')).code).toBe(200)
    expect((await details(e)).data.setCertPw).toBe('01')
    expect((await verify(e, '135790')).code).toBe(200)
  })

  it('keeps only a salted slow hash: the same password gives different stored values', async () => {
    const a = await login(s)
    const b = await login(s)
    await submit(a, '135790')
    await submit(b, '135790')
    const rows = s.db.prepare('SELECT hash, salt FROM cert_passwords WHERE expert_id IN (?, ?)').all(a.id, b.id) as Array<{ hash: string; salt: string }>
    expect(rows).toHaveLength(2)
    expect(rows[0].hash).not.toBe(rows[1].hash)
    expect(rows[0].salt).not.toBe(rows[1].salt)
    expect(JSON.stringify(s.db.prepare('SELECT * FROM cert_passwords').all())).not.toContain('135790')
  })

  it.each(['12345', '1234567', '12a456', '', '１２３４５６'])('refuses %j as a password', async (pw) => {
    const e = await login(s)
    const r = await submit(e, pw)
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('证书密码须为6位数字')
    expect((await details(e)).data.setCertPw).toBe('00')
  })

  it('cannot replace a password without the old one or a fresh verification', async () => {
    const e = await login(s)
    await submit(e, '111111')
    const r = await submit(e, '222222')
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('修改证书密码需先校验原密码或重新完成实名认证')
    expect((await verify(e, '111111')).code).toBe(200)
  })

  it('replaces it within 10 minutes after a check of the old one, once per check', async () => {
    const e = await login(s)
    await submit(e, '111111')
    expect((await verify(e, '111111')).code).toBe(200)
    s.clock.now += 9 * 60_000
    expect((await submit(e, '222222')).code).toBe(200)
    expect((await submit(e, '333333')).code).not.toBe(200)
    expect((await verify(e, '222222')).code).toBe(200)
    s.clock.now += 10 * 60_000 + 1
    expect((await submit(e, '444444')).code).not.toBe(200)
    expect((await verify(e, '222222')).code).toBe(200)
  })

  it("another expert's check does not open my password", async () => {
    const me = await login(s)
    const other = await login(s)
    await submit(me, '111111')
    await submit(other, '999999')
    expect((await verify(other, '999999')).code).toBe(200)
    expect((await submit(me, '222222')).code).not.toBe(200)
    expect((await verify(me, '999999')).code).not.toBe(200)
  })

  it('replaces a forgotten password within 10 minutes after a fresh real-name verification, once per verification', async () => {
    const e = await login(s)
    await submit(e, '111111')
    verifyIdentity(s, e, '赵文博', '110105198806152314', s.clock.now - 11 * 60_000)
    expect((await submit(e, '222222')).code).not.toBe(200)

    verifyIdentity(s, e, '赵文博', '110105198806152314')
    s.clock.now += 5 * 60_000
    expect((await submit(e, '222222')).code).toBe(200)
    // the same verification does not open it a second time
    const again = await submit(e, '333333')
    expect(again.code).not.toBe(200)
    expect(again.msg).toBe('修改证书密码需先校验原密码或重新完成实名认证')
    // a newer verification does
    verifyIdentity(s, e, '赵文博', '110105198806152314', s.clock.now + 1)
    s.clock.now += 2
    expect((await submit(e, '444444')).code).toBe(200)
    expect((await verify(e, '444444')).code).toBe(200)
  })
})

describe('checking the certificate password', () => {
  it('refuses a check before any password is set', async () => {
    const e = await login(s)
    const r = await verify(e, '123456')
    expect(r.code).not.toBe(200)
    expect(r.msg).toBe('请先设置证书密码')
  })

  it('locks checking for 15 minutes after five wrong tries in a row, even for the right password', async () => {
    const e = await login(s)
    await submit(e, '864209')
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await verify(e, '000000')).msg)
    expect(msgs).toEqual(['证书密码错误，还可尝试4次', '证书密码错误，还可尝试3次', '证书密码错误，还可尝试2次', '证书密码错误，还可尝试1次', '证书密码连续错误5次，已锁定15分钟，请稍后再试'])
    const locked = await verify(e, '864209')
    expect(locked.code).not.toBe(200)
    expect(locked.msg).toBe('证书密码错误次数过多，请15分钟后再试')
    s.clock.now += 14 * 60_000
    expect((await verify(e, '864209')).msg).toBe('证书密码错误次数过多，请1分钟后再试')
    s.clock.now += 60_000
    expect((await verify(e, '864209')).code).toBe(200)
  })

  it('counts wrong tries sent at the same time one by one: eight at once lock checking, and the right password then fails', async () => {
    const e = await login(s)
    await submit(e, '864209')
    const msgs = (await Promise.all(Array.from({ length: 8 }, () => verify(e, '000000')))).map((r) => r.msg).sort()
    expect(msgs).toEqual(
      [
        '证书密码错误，还可尝试4次',
        '证书密码错误，还可尝试3次',
        '证书密码错误，还可尝试2次',
        '证书密码错误，还可尝试1次',
        '证书密码连续错误5次，已锁定15分钟，请稍后再试',
        '证书密码错误次数过多，请15分钟后再试',
        '证书密码错误次数过多，请15分钟后再试',
        '证书密码错误次数过多，请15分钟后再试',
      ].sort(),
    )
    const right = await verify(e, '864209')
    expect(right.code).not.toBe(200)
    expect(right.msg).toBe('证书密码错误次数过多，请15分钟后再试')
  })

  it('counts only wrong tries in a row: a right one starts the count again', async () => {
    const e = await login(s)
    await submit(e, '864209')
    for (let i = 0; i < 4; i++) await verify(e, '000000')
    expect((await verify(e, '864209')).code).toBe(200)
    for (let i = 0; i < 4; i++) expect((await verify(e, '12')).code).not.toBe(200)
    expect((await verify(e, '864209')).code).toBe(200)
  })

  it('marks only a checked wrong password as such: a lock, no password and a success say nothing of the password given', async () => {
    const e = await login(s)
    const none = await verify(e, '864209')
    await submit(e, '864209')
    const answers = [none]
    for (let i = 0; i < 5; i++) answers.push(await verify(e, i === 2 ? '12' : '000000'))
    answers.push(await verify(e, '864209'))
    s.clock.now += 15 * 60_000
    answers.push(await verify(e, '864209'))
    expect(answers.map((r) => [r.code === 200, r.msg, r.data?.wrongPassword ?? null])).toEqual([
      [false, '请先设置证书密码', null],
      [false, '证书密码错误，还可尝试4次', true],
      [false, '证书密码错误，还可尝试3次', true],
      [false, '证书密码错误，还可尝试2次', true],
      [false, '证书密码错误，还可尝试1次', true],
      [false, '证书密码连续错误5次，已锁定15分钟，请稍后再试', true],
      [false, '证书密码错误次数过多，请15分钟后再试', null],
      [true, '证书密码校验成功', null],
    ])
  })

  it('answers a check over the per-expert limit (the password\'s setting counts too) with its own message and without the mark', async () => {
    s.close()
    s = await testServer({ limits: { ...s.cfg.limits, certPwPerExpert: 2 } })
    const e = await login(s)
    await submit(e, '864209')
    expect((await verify(e, '000000')).data).toEqual({ wrongPassword: true })
    const over = await call(s, 'VERIFY_CERT_PWD', { inputPw: '000000' }, { token: e.token })
    expect(over.status).toBe(429)
    expect(over.body.msg).toBe('证书密码校验过于频繁，请稍后再试')
    expect(over.body.data?.wrongPassword).toBeUndefined()
  })

  it('needs a token', async () => {
    expect((await call(s, 'VERIFY_CERT_PWD', { inputPw: '123456' })).status).toBe(401)
    expect((await call(s, 'SUBMIT_CERT_PWD', { newPw: '123456' })).status).toBe(401)
  })
})
