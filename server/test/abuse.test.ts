import { afterEach, describe, expect, it } from 'vitest'
import { createHash, createHmac } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { endpoints } from '@lh/contract'
import { call, puzzleTicket, signedHeaders, testServer, type TestServer } from './helpers'
import { loadConfig, type Config } from '../src/config'
import { issueToken } from '../src/auth'
import { boundedPool } from '../src/api/expertbase'
import { DAILY_CAP } from '../src/sms'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const limits = (over: Partial<Config['limits']>): Partial<Config> => ({ limits: { ...loadConfig({ dbFile: ':memory:' }).limits, ...over } })

function expert(srv: TestServer, phone: string): { id: number; token: string } {
  const id = Number(srv.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(phone, '', srv.clock.now).lastInsertRowid)
  return { id, token: issueToken(srv.db, srv.cfg, id).token }
}

async function outboxCode(srv: TestServer, phone: string): Promise<string> {
  return (await srv.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages[0]?.code ?? ''
}

describe('the media upload under a flood of form fields', () => {
  let peak = 0
  /** A multipart body of `fields` text fields of 1 MB each, made as it is read (the same chunk again and again); notes the memory in use as it goes. */
  function manyFields(fields: number): { body: Readable; type: string } {
    const boundary = 'lhFloodBoundary'
    const mb = Buffer.alloc(1024 * 1024, 0x61)
    let i = 0
    const body = new Readable({
      read() {
        // the server reads the body as fast as it comes: timers hardly run, so the memory is read here
        peak = Math.max(peak, process.memoryUsage().rss)
        if (i === fields) {
          this.push(`--${boundary}--\r\n`)
          this.push(null)
          return
        }
        this.push(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n`)
        this.push(mb)
        this.push('\r\n')
        i++
      },
    })
    return { body, type: `multipart/form-data; boundary=${boundary}` }
  }

  it('keeps its memory and answers afterwards, with every request refused', async () => {
    s = await testServer()
    const srv = s
    const { token } = expert(srv, '13955550001')
    const before = process.memoryUsage().rss
    peak = before
    const answers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const m = manyFields(100)
        const res = await srv.app.inject({
          method: 'POST',
          url: endpoints.PUT_RESTRICT_FILE.path,
          headers: { 'content-type': m.type, test: srv.cfg.uploadHeader, 'blade-auth': token },
          payload: m.body,
        })
        return res.statusCode
      }),
    )
    peak = Math.max(peak, process.memoryUsage().rss)
    // 800 MB of fields went in; the parser keeps none of them
    expect(answers.every((c) => c === 400)).toBe(true)
    expect((peak - before) / 1024 / 1024).toBeLessThan(200)
    expect((await call(srv, 'GET_DICTIONARY', { code: 'versionType' })).status).toBe(200)
  }, 60000)
})

describe('slow and large bodies', () => {
  it('stops reading an upload past 2 MB: the answer is 413 and the connection closes', async () => {
    s = await testServer()
    const { token } = expert(s, '13955550003')
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const boundary = 'lhBigBoundary'
    const total = 64 * 1024 * 1024
    const { sent, answer } = await new Promise<{ sent: number; answer: string }>((resolve) => {
      let sent = 0
      let answer = ''
      const sock = connect(port, '127.0.0.1', async () => {
        sock.write(
          `POST ${endpoints.PUT_RESTRICT_FILE.path} HTTP/1.1\r\nHost: x\r\ntest: ${s!.cfg.uploadHeader}\r\nblade-auth: ${token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        )
        const chunk = Buffer.alloc(256 * 1024, 1)
        while (!sock.destroyed && !answer && sent < total - chunk.length) {
          sent += chunk.length
          if (!sock.write(chunk)) await new Promise((r) => { sock.once('drain', r); sock.once('close', r) })
        }
      })
      sock.on('data', (b) => (answer += b.toString()))
      sock.on('error', () => undefined)
      sock.on('close', () => resolve({ sent, answer }))
    })
    // what the socket buffers took after the limit, not the whole 64 MB
    expect(sent).toBeLessThan(24 * 1024 * 1024)
    // the answer, unless the close with data still in flight reset the connection before it was read
    if (answer) {
      expect(answer).toMatch(/^HTTP\/1\.1 413/)
      expect(answer).toContain('文件不能超过2MB')
    }
  }, 20000)


  it('closes a connection whose body trickles in, however long it keeps trickling', async () => {
    s = await testServer({ requestTimeoutMs: 1000, connectionTimeoutMs: 5000 })
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (s.app.server.address() as { port: number }).port
    const started = Date.now()
    const closedAfter = await Promise.all(
      Array.from({ length: 20 }, () => new Promise<number>((resolve) => {
        const sock = connect(port, '127.0.0.1', () => {
          sock.write(`POST /expert-api${endpoints.SEND_LOGIN_CAPTCHA.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`)
          const drip = setInterval(() => sock.writable && sock.write('a'), 200)
          sock.on('close', () => {
            clearInterval(drip)
            resolve(Date.now() - started)
          })
        })
        sock.on('error', () => undefined)
        setTimeout(() => sock.destroy(), 8000)
      })),
    )
    expect(Math.max(...closedAfter)).toBeLessThan(4000)
  }, 15000)

  it('refuses an API body over its limit with an envelope', async () => {
    s = await testServer()
    const r = await s.app.inject({
      method: 'POST',
      url: `/expert-api${endpoints.SEND_LOGIN_CAPTCHA.path}`,
      headers: { ...signedHeaders(s.cfg), 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=13900000000&pad=${'a'.repeat(200 * 1024)}`,
    })
    expect(r.statusCode).toBe(413)
    expect(r.json()).toMatchObject({ code: 413, success: false })
  })
})

describe('abuse limits', () => {
  it('lets a stranger\'s sends neither use up the owner\'s daily codes nor void the owner\'s code', async () => {
    s = await testServer()
    const phone = '13955550002'
    // every request with a passed puzzle, so the limits here are the ones refusing
    for (let i = 0; i < DAILY_CAP; i++) {
      expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) }, { remoteAddress: '203.0.113.9' })).body.code).toBe(200)
      s.clock.now += 61_000
    }
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) }, { remoteAddress: '203.0.113.9' })).body.msg).toContain('上限')
    // the owner, from their own address, still gets a code
    expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) }, { remoteAddress: '198.51.100.7' })).body.code).toBe(200)
    const code = await outboxCode(s, phone)
    // a stranger's code sent after it does not replace it
    s.clock.now += 61_000
    await call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s) }, { remoteAddress: '203.0.113.10' })
    expect(await outboxCode(s, phone)).not.toBe('')
    const r = await call(s, 'LOGIN_PHONE', { phone, captchaCode: code }, { remoteAddress: '198.51.100.7' })
    expect(r.body).toMatchObject({ code: 200, msg: '登录成功' })
  })

  it.each<[string, Partial<Config['limits']>, string, (srv: TestServer, i: number) => Promise<{ status: number; msg: string }>]>([
    ['SMS sends per address', { smsPerAddress: 3 }, '验证码发送过于频繁', async (srv, i) => {
      const r = await call(srv, 'SEND_LOGIN_CAPTCHA', { phone: `1395555010${i}` }, { remoteAddress: '203.0.113.20' })
      return { status: r.status, msg: r.body.msg }
    }],
    ['login tries per address', { loginPerAddress: 3 }, '尝试次数过多', async (srv, i) => {
      const r = await call(srv, 'LOGIN_PHONE', { phone: `1395555020${i}`, captchaCode: '123456' }, { remoteAddress: '203.0.113.21' })
      return { status: r.status, msg: r.body.msg }
    }],
    ['two-factor checks per address', { loginPerAddress: 3 }, '核验次数过多', async (srv, i) => {
      const who = expert(srv, `1395555030${i}`)
      const r = await call(srv, 'ALI_AUTH_SMART_VERIFY', { certName: '张三', certNo: '110101199001011234' }, { token: who.token, remoteAddress: '203.0.113.22' })
      return { status: r.status, msg: r.body.msg }
    }],
    ['slider puzzles asked for and answered per address', { loginPerAddress: 3 }, '验证次数过多', async (srv, i) => {
      const r = i % 2 === 0 ? await call(srv, 'SLIDER_PUZZLE', {}, { remoteAddress: '203.0.113.23' }) : await call(srv, 'SLIDER_PUZZLE_CHECK', { puzzleId: 'ab'.repeat(16), sum: '2' }, { remoteAddress: '203.0.113.23' })
      return { status: r.status, msg: r.body.msg }
    }],
  ])('counts %s: over the limit 429 with a message, another address goes on', async (_name, over, msg, attempt) => {
    s = await testServer(limits(over))
    const srv = s
    for (let i = 0; i < 3; i++) expect((await attempt(srv, i)).status).toBe(200)
    const refused = await attempt(srv, 3)
    expect(refused.status).toBe(429)
    expect(refused.msg).toContain(msg)
  })

  it('limits SMS sends overall, whatever the address', async () => {
    s = await testServer(limits({ smsOverall: 5 }))
    for (let i = 0; i < 5; i++) expect((await call(s, 'SEND_LOGIN_CAPTCHA', { phone: `1395555040${i}` }, { remoteAddress: `203.0.113.${30 + i}` })).status).toBe(200)
    const r = await call(s, 'SEND_LOGIN_CAPTCHA', { phone: '13955550409' }, { remoteAddress: '203.0.113.99' })
    expect(r.status).toBe(429)
    expect(r.body.msg).toBe('短信服务繁忙，请稍后再试')
  })

  it('limits certificate password checks per expert, not per address', async () => {
    s = await testServer(limits({ certPwPerExpert: 3 }))
    const a = expert(s, '13955550501')
    const b = expert(s, '13955550502')
    const check = (who: { token: string }) => call(s!, 'VERIFY_CERT_PWD', { inputPw: '000000' }, { token: who.token })
    for (let i = 0; i < 3; i++) expect((await check(a)).status).toBe(200)
    const refused = await check(a)
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe('证书密码校验过于频繁，请稍后再试')
    expect((await check(b)).status).toBe(200)
  })
})

describe('SMS code hashes', () => {
  it('are keyed with the server secret: the plain hash of phone and code is not stored', async () => {
    s = await testServer()
    const phone = '13955550601'
    await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
    const code = await outboxCode(s, phone)
    const stored = s.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').pluck().get(phone)
    expect(stored).not.toBe(createHash('sha256').update(`${phone}:${code}`).digest('hex'))
    expect(stored).toBe(createHmac('sha256', s.cfg.smsSecret).update(`${phone}:${code}`).digest('hex'))
  })

  it('use a secret made in the data folder at the first start and kept from then on', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lh-secret-'))
    try {
      const db = join(dir, 'data', 'lh.db')
      const first = loadConfig({ dbFile: db }).smsSecret
      expect(first.length).toBeGreaterThanOrEqual(32)
      expect(loadConfig({ dbFile: db }).smsSecret).toBe(first)
      const file = join(dir, 'data', 'sms-secret')
      expect(readFileSync(file, 'utf8').trim()).toBe(first)
      expect(statSync(file).mode & 0o077).toBe(0)
      expect(loadConfig({ dbFile: ':memory:' }).smsSecret).not.toBe(loadConfig({ dbFile: ':memory:' }).smsSecret)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the password hash pool', () => {
  it('runs at most its number of hashes at once and refuses beyond its queue', async () => {
    const run = boundedPool(2, 3)
    let now = 0
    let most = 0
    const job = () =>
      run(async () => {
        most = Math.max(most, ++now)
        await new Promise((r) => setTimeout(r, 20))
        now--
        return 'done'
      })
    const results = await Promise.allSettled(Array.from({ length: 6 }, job))
    expect(most).toBe(2)
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5)
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason.message).toBe('系统繁忙，请稍后再试')
    // and it takes work again once the queue has drained
    expect(await job()).toBe('done')
  })
})
