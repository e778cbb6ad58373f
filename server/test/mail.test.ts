import { createServer, type Socket } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, isFree, testServer, type TestServer } from './helpers'
import { login, type TestExpert } from './signing-helpers'
import { MAIL_SMTP_PORT_OFFSET } from '../src/config'
import { issueToken } from '../src/auth'

/**
 * Invoice mail goes out over SMTP: in development to the mail sink, a real
 * SMTP server whose page lists what arrived; without a transport it waits in
 * the outbox, the answer says so, and it goes once a transport is there.
 */
/** A main port whose sink page (+21) and SMTP port (+23) are free. */
async function freePort(): Promise<number> {
  // Draws from 20000 to 59999 until both neighbours are free. Even the highest draw plus 23 gives
  // 60022, still a valid port number.
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000)
    if ((await isFree(port + 21)) && (await isFree(port + MAIL_SMTP_PORT_OFFSET))) return port
  }
}

let servers: TestServer[] = []
afterEach(async () => {
  await Promise.all(servers.map((x) => x.close()))
  // Emptied so that the next test does not close the same servers again.
  servers = []
})

const HEADER = { invoiceType: '02', invoiceTitle: '孙海燕', email: 'sun@example.cn' }

/**
 * Makes an order for the expert and draws its invoice. The order holds 4200 where the request says
 * '42.00', the same sum in hundredths; orderCollect puts a comma before the id, so order 7 is sent
 * as ',7'.
 */
async function draw(s: TestServer, e: TestExpert) {
  const order = Number(s.db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', '岚衡电子评标平台', 4200, '', ?)").run(e.id, s.clock.now).lastInsertRowid)
  return call(s, 'DRAW_INVOICE', { ...HEADER, orderCollect: `,${order}`, invoiceAmount: '42.00' }, { token: e.token })
}
/**
 * Works only on a server that has a sink; one started with dev: false has none, and the lookup
 * would fail.
 */
const sinkOf = (s: TestServer) => s.side.find((x) => x.name === 'invoice mail sink')!.app
/**
 * Asks the receiving side, so a mail found here was really delivered and not just marked as sent.
 */
const arrived = async (s: TestServer, to = '') => (await sinkOf(s).inject({ url: `/api/mails?to=${encodeURIComponent(to)}` })).json().mails as Array<{ sender: string; recipient: string; subject: string; body: string }>
/**
 * Ordered by id, so the states come in the order the mails were written; pluck gives bare values
 * instead of row objects.
 */
const statuses = (s: TestServer) => s.db.prepare('SELECT status FROM invoice_mails ORDER BY id').pluck().all()

/** A development server whose mail sink listens for real, on ports of its own. */
async function withSink(): Promise<TestServer> {
  const port = await freePort()
  // The server's own SMTP address has to use the same offset as its sink, or its mail would go to
  // a port where nobody listens.
  const s = await testServer({ port, smtpUrl: `smtp://127.0.0.1:${port + MAIL_SMTP_PORT_OFFSET}` })
  // Registered before listening, so it is closed even if listen fails.
  servers.push(s)
  // Opening the page's port brings up the SMTP side too; until then mail stays queued.
  await sinkOf(s).listen({ host: '127.0.0.1', port: port + 21 })
  return s
}

describe('invoice mail over SMTP', () => {
  it('arrives in the development sink over SMTP, and its page lists it', async () => {
    const s = await withSink()
    // the sink's page beside the main port, its SMTP side beside that
    expect(s.side.find((x) => x.name === 'invoice mail sink')!.port).toBe(s.cfg.port + 21)
    const e = await login(s)
    expect((await draw(s, e)).body).toMatchObject({ code: 200, data: { mail: 'queued' }, msg: '开票成功，发票将发送至您的邮箱' })
    await expect.poll(() => statuses(s), { timeout: 5000 }).toEqual(['sent'])
    const mails = await arrived(s, 'sun@example.cn')
    expect(mails).toHaveLength(1)
    // what the sink's SMTP side took from the envelope: the sender the transport gave
    expect(mails[0]).toMatchObject({ sender: 'invoice@lanheng.invalid', recipient: 'sun@example.cn', subject: '【岚衡专家版】电子发票 ￥42.00' })
    expect(mails[0].body).toContain('发票抬头：孙海燕')
    expect(statuses(s)).toEqual(['sent'])
    const page = await sinkOf(s).inject({ url: '/?to=sun@example.cn' })
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
    expect(page.body).toContain('sun@example.cn')
    expect(page.body).toContain('￥42.00')
    expect((await sinkOf(s).inject({ url: '/?to=nobody@example.cn' })).body).not.toContain('￥42.00')
    expect((await sinkOf(s).inject({ url: '/' })).body).toContain('￥42.00')
    expect((await sinkOf(s).inject({ url: '/api/mails' })).json().mails).toMatchObject([{ recipient: 'sun@example.cn', status: 'received' }])

    const inv = s.db.prepare('SELECT id FROM invoices WHERE expert_id = ?').pluck().get(e.id) as number
    expect((await call(s, 'RESEND_INVOCIE', { invoiceId: inv, email: 'other@example.cn' }, { token: e.token })).body).toMatchObject({ code: 200, data: { mail: 'queued' }, msg: '发送成功，请稍后查收邮件' })
    await expect.poll(async () => (await arrived(s, 'other@example.cn')).length, { timeout: 5000 }).toBe(1)
    // the filter is by recipient: the first mail's address does not list the second
    expect(await arrived(s, 'sun@example.cn')).toHaveLength(1)
  })

  it('waits in the outbox while the transport cannot take it, says so, and goes once the sink is up', async () => {
    const port = await freePort()
    const s = await testServer({ port, smtpUrl: `smtp://127.0.0.1:${port + MAIL_SMTP_PORT_OFFSET}` })
    servers.push(s)
    const e = await login(s)
    expect((await draw(s, e)).body).toMatchObject({ code: 200, data: { mail: 'queued' }, msg: '开票成功，发票将发送至您的邮箱' })
    // the try in the background finds no server: the mail is kept
    await expect.poll(() => s.db.prepare('SELECT attempts FROM invoice_mails').pluck().get(), { timeout: 5000 }).toBe(1)
    expect(statuses(s)).toEqual(['queued'])
    // the sink comes up: what waited is sent
    await sinkOf(s).listen({ host: '127.0.0.1', port: port + 21 })
    await expect.poll(() => statuses(s), { timeout: 5000 }).toEqual(['sent'])
    expect(await arrived(s, 'sun@example.cn')).toHaveLength(1)
  })
  it('answers at once while an SMTP server takes the connection and never greets, and the mail goes once a working one takes it', async () => {
    const port = await freePort()
    const smtp = port + MAIL_SMTP_PORT_OFFSET
    const held: Socket[] = []
    const silent = createServer((c) => void held.push(c))
    await new Promise<void>((r) => silent.listen(smtp, '127.0.0.1', r))
    // the transport's own limit is long: an answer that waited for the greeting would come after it
    const s = await testServer({ port, smtpUrl: `smtp://127.0.0.1:${smtp}`, smtpTimeoutMs: 4000 })
    servers.push(s)
    try {
      const e = await login(s)
      const began = Date.now()
      const r = await draw(s, e)
      const inv = s.db.prepare('SELECT id FROM invoices WHERE expert_id = ?').pluck().get(e.id) as number
      const resent = await call(s, 'RESEND_INVOCIE', { invoiceId: inv, email: 'sun@example.cn' }, { token: e.token })
      expect(Date.now() - began).toBeLessThan(2000)
      expect(r.body).toMatchObject({ code: 200, data: { mail: 'queued' } })
      expect(resent.body).toMatchObject({ code: 200, data: { mail: 'queued' } })
      // the server was reached, once: one try at a time, however many mails wait
      await expect.poll(() => held.length, { timeout: 3000 }).toBe(1)
      expect(statuses(s)).toEqual(['queued', 'queued'])
    } finally {
      for (const c of held) c.destroy()
      await new Promise<void>((r) => silent.close(() => r()))
    }
    // a working SMTP server on the same port: both mails go, each once
    await sinkOf(s).listen({ host: '127.0.0.1', port: port + 21 })
    await expect.poll(() => statuses(s), { timeout: 8000 }).toEqual(['sent', 'sent'])
    expect(await arrived(s, 'sun@example.cn')).toHaveLength(2)
  })

  it('sends at start what waited in the outbox', async () => {
    const sink = await withSink()
    const s = await testServer({ dev: false, smtpUrl: `smtp://127.0.0.1:${sink.cfg.port + MAIL_SMTP_PORT_OFFSET}` })
    servers.push(s)
    const expert = Number(s.db.prepare("INSERT INTO experts (phone, name, created_at) VALUES ('13966660003', '', 0)").run().lastInsertRowid)
    const inv = Number(s.db.prepare("INSERT INTO invoices (expert_id, invoice_type, invoice_title, email, amount, order_collect, created_at) VALUES (?, '02', '孙海燕', 'wait@example.cn', 100, ',1', 0)").run(expert).lastInsertRowid)
    s.db.prepare("INSERT INTO invoice_mails (invoice_id, recipient, subject, body, created_at, kind, status) VALUES (?, 'wait@example.cn', '电子发票', '正文', 0, 'draw', 'queued')").run(inv)
    await s.app.ready()
    await expect.poll(() => statuses(s), { timeout: 5000 }).toEqual(['sent'])
    expect(await arrived(sink, 'wait@example.cn')).toHaveLength(1)
  })

  it('stops draining the outbox when the server closes', async () => {
    // Fakes intervals only, so the timer count is a count of intervals while timeouts keep running
    // for real during start and close.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const s = await testServer({ smtpUrl: 'smtp://127.0.0.1:9' })
      // Without a running interval here, the zero after closing would prove nothing.
      expect(vi.getTimerCount()).toBeGreaterThan(0)
      await s.close()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      // Has to run even on failure, or intervals would stay frozen for the tests that follow.
      vi.useRealTimers()
    }
  })

  it('lets its SMTP port go when the server closes', async () => {
    const s = await withSink()
    const smtp = s.cfg.port + MAIL_SMTP_PORT_OFFSET
    // Shows that the port was really taken, so that finding it free later means something.
    expect(await isFree(smtp)).toBe(false)
    await s.close()
    // Already closed here, so it leaves the list before afterEach runs.
    servers = servers.filter((x) => x !== s)
    expect(await isFree(smtp)).toBe(true)
  })
})

describe('invoice mail in production', () => {
  it('without a transport is queued, not reported as sent', async () => {
    const s = await testServer({ dev: false })
    servers.push(s)
    // Expert and token are made directly, because a production server writes no SMS code to the
    // outbox to log in with.
    const id = Number(s.db.prepare("INSERT INTO experts (phone, name, created_at) VALUES ('13966660002', '', 0)").run().lastInsertRowid)
    const e = { id, phone: '13966660002', token: issueToken(s.db, s.cfg, id).token }
    const r = await draw(s, e)
    expect(r.body).toMatchObject({ code: 200, msg: '开票成功，发票邮件已排队，将在邮件服务可用后发送' })
    expect(statuses(s)).toEqual(['queued'])
    expect(s.side.map((x) => x.name)).not.toContain('invoice mail sink')
  })
})
