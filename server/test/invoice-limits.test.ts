/*
 * Tests the limits on mailing invoices again and on saved invoice headers, taking the numbers from
 * the constants the invoice code exports. Each test has its own server and logs in its own
 * experts; `invoice` creates an order and draws an invoice over it, and `resend` mails that
 * invoice. Waiting is done by moving the server's clock, so no test really sleeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { login, type TestExpert } from './signing-helpers'
import { MAX_HEADERS, RESENDS_PER_EXPERT, RESENDS_PER_INVOICE } from '../src/api/invoices'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const HEADER = { invoiceType: '02', invoiceTitle: '张明远', email: 'zhang@example.cn' }

/** An invoice over one consumption order of the expert; its id. */
async function invoice(e: TestExpert): Promise<number> {
  const order = Number(s.db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', '岚衡电子评标平台', 1000, '', ?)").run(e.id, s.clock.now).lastInsertRowid)
  expect((await call(s, 'DRAW_INVOICE', { ...HEADER, orderCollect: `,${order}`, invoiceAmount: '10.00' }, { token: e.token })).body.code).toBe(200)
  return s.db.prepare('SELECT id FROM invoices WHERE expert_id = ? ORDER BY id DESC LIMIT 1').pluck().get(e.id) as number
}
const resend = (e: TestExpert, invoiceId: number, email = 'someone@example.cn') => call(s, 'RESEND_INVOCIE', { invoiceId, email }, { token: e.token })
const mails = () => s.db.prepare('SELECT COUNT(*) FROM invoice_mails').pluck().get() as number

describe('invoice resends', () => {
  it('are limited per invoice in an hour; parallel resends do not pass the limit together', async () => {
    const e = await login(s)
    const id = await invoice(e)
    // Taken after the invoice is drawn, so any mail that drawing it records is not counted as a
    // resend.
    const before = mails()
    // All 20 are started before any answer is awaited, so a limit that counted first and recorded
    // later could let too many through. The number must stay above RESENDS_PER_INVOICE, or no
    // refusal would be found below.
    const answers = await Promise.all(Array.from({ length: 20 }, () => resend(e, id)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(RESENDS_PER_INVOICE)
    expect(answers.find((a) => a.body.code !== 200)!.body.msg).toBe('该发票发送过于频繁，请1小时后再试')
    expect(mails() - before).toBe(RESENDS_PER_INVOICE)
    // One millisecond past the hour, so the earlier resends fall outside the window.
    s.clock.now += 3600_000 + 1
    expect((await resend(e, id)).body.code).toBe(200)
  })

  it('are limited per expert in a day, across invoices', async () => {
    const e = await login(s)
    // One invoice more than the daily limit needs. With limits of 10 and 3, say, four invoices
    // would use up the day and a fifth would stay untouched, so the refusal on the last one can
    // only come from the limit per expert.
    const ids = await Promise.all(Array.from({ length: Math.ceil(RESENDS_PER_EXPERT / RESENDS_PER_INVOICE) + 1 }, () => invoice(e)))
    let sent = 0
    // `sent` runs across invoices and stops the loop at the daily limit, while `i` keeps each
    // invoice within its own.
    for (const id of ids) for (let i = 0; i < RESENDS_PER_INVOICE && sent < RESENDS_PER_EXPERT; i++, sent++) expect((await resend(e, id)).body.code).toBe(200)
    const over = await resend(e, ids[ids.length - 1])
    expect(over.body).toMatchObject({ success: false, msg: '今日发票发送次数已达上限，请明天再试' })
    // another expert is not held back
    const other = await login(s)
    expect((await resend(other, await invoice(other))).body.code).toBe(200)
    s.clock.now += 24 * 3600_000 + 1
    expect((await resend(e, ids[ids.length - 1])).body.code).toBe(200)
  })
})

describe('invoice headers', () => {
  it(`are kept up to ${MAX_HEADERS} per expert, with a clear message past that`, async () => {
    const e = await login(s)
    for (let i = 0; i < MAX_HEADERS; i++) expect((await call(s, 'ADD_INVOICE_HEADER', { ...HEADER, invoiceTitle: `抬头${i}` }, { token: e.token })).body.code).toBe(200)
    const over = await call(s, 'ADD_INVOICE_HEADER', HEADER, { token: e.token })
    expect(over.body).toMatchObject({ success: false, msg: `发票抬头最多保存${MAX_HEADERS}个，请删除不用的抬头后再添加` })
    expect((await call(s, 'QUERY_INVOICE_HEADER_LIST', {}, { token: e.token })).body.data).toHaveLength(MAX_HEADERS)
    // one removed makes room for one
    const first = s.db.prepare('SELECT id FROM invoice_headers WHERE expert_id = ? LIMIT 1').pluck().get(e.id) as number
    // Removal must really free a place: the same header that was refused above is accepted
    // afterwards.
    expect((await call(s, 'REMOVE_INVOICE_HEADER', { ids: first }, { token: e.token })).body.code).toBe(200)
    expect((await call(s, 'ADD_INVOICE_HEADER', HEADER, { token: e.token })).body.code).toBe(200)
  })
})
