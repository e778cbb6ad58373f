import type { ModuleContext } from '../app'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'
import type { InvoiceHeader, InvoiceRecord } from '@lh/contract'
import { fieldsFor } from '../wallet/check'
import { EMAIL, chinaTime, fenText, parseOrderCollect, toFen } from '../wallet/money'
import { MAIL_SINK_OFFSET } from '../wallet/sign'
import { mailSinkPage } from '../site/mail-sink-page'
import { smtpSink } from '../site/mail-sink-smtp'
import { mailOutbox } from '../mail'
import { MAIL_SMTP_PORT_OFFSET } from '../config'

const COMPANY = ['taxNumber', 'companyAddress', 'contactInfo', 'bankInfo', 'bankCard'] as const

/** Invoice headers one expert keeps. */
export const MAX_HEADERS = 20
/** Resends of one invoice within an hour, and of all an expert's invoices within a day. */
export const RESENDS_PER_INVOICE = 3
export const RESENDS_PER_EXPERT = 10
const HOUR = 3600_000
const DAY = 24 * HOUR

/** The text fields of the header and invoice forms, by the label the form shows. */
const LABELS = {
  invoiceTitle: '发票抬头',
  taxNumber: '税号',
  companyAddress: '注册地址',
  contactInfo: '联系电话',
  bankInfo: '开户银行',
  bankCard: '开户账号',
  mark: '备注',
  email: '电子邮箱',
} as const
/**
 * Line breaks and other control characters, and the characters that turn
 * the direction of text (U+202E and its kin), which would make a printed
 * invoice or its mail read otherwise than what was typed.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** The header form's rules; a private header keeps no company field. Returns the fields to store or a message. */
function headerFields(f: Record<string, string>): Record<string, string> | string {
  const h = { ...f }
  if (h.invoiceType === '02') for (const k of COMPANY) h[k] = ''
  for (const [k, label] of Object.entries(LABELS)) if (UNPRINTABLE.test(h[k] ?? '')) return `${label}不能包含换行、控制字符或文字方向控制字符`
  if (!h.invoiceTitle.trim()) return '请填写发票抬头'
  const tax = h.taxNumber.length
  if (h.invoiceType === '01' && (tax < 15 || tax > 20)) return '请填写税号,长度15到20位之间!'
  if (!EMAIL.test(h.email)) return '请填写正确格式的电子邮箱'
  return h
}

/** The answers of a mail handed to the sender, and of one that waits for a mail service. */
const DRAWN = '开票成功，发票将发送至您的邮箱'
const DRAWN_QUEUED = '开票成功，发票邮件已排队，将在邮件服务可用后发送'
const RESENT = '发送成功，请稍后查收邮件'
const RESENT_QUEUED = '发票邮件已排队，将在邮件服务可用后发送'

/**
 * Invoice headers, invoices over the expert's own paid consumption orders
 * (each order invoiced once: the orders are marked in the transaction that
 * writes the invoice), the invoice history, and mailing an invoice through the
 * mail outbox over SMTP; in development the mail sink is an SMTP server with a
 * page of what arrived, on ports of its own.
 */

export default function invoices({ db, cfg, app, api, side }: ModuleContext): void {
  const outbox = mailOutbox(db, cfg, app.log)
  app.addHook('onReady', async () => void outbox.drain())
  app.addHook('onClose', async () => outbox.close())
  const headerCols = `id, invoice_type AS invoiceType, invoice_title AS invoiceTitle, tax_number AS taxNumber, company_address AS companyAddress,
    contact_info AS contactInfo, bank_info AS bankInfo, bank_card AS bankCard, mark, email`
  const headersOf = db.prepare(`SELECT ${headerCols} FROM invoice_headers WHERE expert_id = ? ORDER BY id DESC`)
  const headerById = db.prepare(`SELECT ${headerCols} FROM invoice_headers WHERE id = ? AND expert_id = ?`)
  const addHeader = db.prepare(`INSERT INTO invoice_headers (expert_id, invoice_type, invoice_title, tax_number, company_address, contact_info, bank_info, bank_card, mark, email, created_at)
    VALUES (@expertId, @invoiceType, @invoiceTitle, @taxNumber, @companyAddress, @contactInfo, @bankInfo, @bankCard, @mark, @email, @now)`)
  const editHeader = db.prepare(`UPDATE invoice_headers SET invoice_type = @invoiceType, invoice_title = @invoiceTitle, tax_number = @taxNumber, company_address = @companyAddress,
    contact_info = @contactInfo, bank_info = @bankInfo, bank_card = @bankCard, mark = @mark, email = @email WHERE id = @id AND expert_id = @expertId`)
  const removeHeader = db.prepare('DELETE FROM invoice_headers WHERE id = ? AND expert_id = ?')

  const invoiceable = db.prepare(`SELECT id, platform_name AS platformName, money, created_at AS createdAt FROM orders
    WHERE expert_id = ? AND order_pm = '00' AND invoice_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const invoiceableCount = db.prepare("SELECT COUNT(*) FROM orders WHERE expert_id = ? AND order_pm = '00' AND invoice_id IS NULL").pluck()
  const orderForInvoice = db.prepare("SELECT money FROM orders WHERE id = ? AND expert_id = ? AND order_pm = '00' AND invoice_id IS NULL")
  const markInvoiced = db.prepare('UPDATE orders SET invoice_id = ? WHERE id = ? AND expert_id = ? AND invoice_id IS NULL')
  const addInvoice = db.prepare(`INSERT INTO invoices (expert_id, invoice_type, invoice_title, tax_number, company_address, contact_info, bank_info, bank_card, mark, email, amount, order_collect, created_at)
    VALUES (@expertId, @invoiceType, @invoiceTitle, @taxNumber, @companyAddress, @contactInfo, @bankInfo, @bankCard, @mark, @email, @amount, @orderCollect, @now)`)
  const invoiceCols = `id, invoice_type AS invoiceType, invoice_title AS invoiceTitle, tax_number AS taxNumber, email, amount, order_collect AS orderCollect, created_at AS createdAt`
  const history = db.prepare(`SELECT ${invoiceCols} FROM invoices WHERE expert_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const historyCount = db.prepare('SELECT COUNT(*) FROM invoices WHERE expert_id = ?').pluck()
  const invoiceById = db.prepare(`SELECT ${invoiceCols} FROM invoices WHERE id = ? AND expert_id = ?`)
  const linked = db.prepare('SELECT money, mark, created_at AS createdAt FROM orders WHERE invoice_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  const linkedCount = db.prepare('SELECT COUNT(*) FROM orders WHERE invoice_id = ?').pluck()
  const addMail = db.prepare("INSERT INTO invoice_mails (invoice_id, recipient, subject, body, created_at, kind, status) VALUES (?, ?, ?, ?, ?, ?, 'queued')")
  const headerCount = db.prepare('SELECT COUNT(*) FROM invoice_headers WHERE expert_id = ?').pluck()
  const resendsOfInvoice = db.prepare("SELECT COUNT(*) FROM invoice_mails WHERE invoice_id = ? AND kind = 'resend' AND created_at > ?").pluck()
  const resendsOfExpert = db.prepare(`SELECT COUNT(*) FROM invoice_mails m JOIN invoices i ON i.id = m.invoice_id
    WHERE i.expert_id = ? AND m.kind = 'resend' AND m.created_at > ?`).pluck()

  const paging = (f: Record<string, string>) => {
    const current = Number(f.current || 1)
    const size = Number(f.size || 10)
    return { current, size, offset: (current - 1) * size }
  }
  const pageOf = <T>(records: T[], total: number, current: number, size: number) => ok({ records, current, size, total, pages: Math.ceil(total / size) })

  type InvoiceRow = { id: number; invoiceType: string; invoiceTitle: string; taxNumber: string; email: string; amount: number; orderCollect: string; createdAt: number }
  const invoiceRecord = (r: InvoiceRow): InvoiceRecord => ({
    id: String(r.id),
    createTime: chinaTime(r.createdAt),
    invoiceAmount: fenText(r.amount),
    invoiceTitle: r.invoiceTitle,
    taxNumber: r.taxNumber,
    invoiceType: r.invoiceType,
    orderCollect: r.orderCollect,
    email: r.email,
  })
  const headerRecord = (h: InvoiceHeader & { id: number | string }): InvoiceHeader => ({ ...h, id: String(h.id) })

  /** Puts an invoice's mail into the outbox; its id. */
  function mail(inv: InvoiceRow, to: string, kind: 'draw' | 'resend'): number {
    const count = inv.orderCollect.split(',').filter(Boolean).length
    const body = `发票抬头：${inv.invoiceTitle}\n发票金额：￥${fenText(inv.amount)}元\n含 ${count} 个消费订单\n申请时间：${chinaTime(inv.createdAt)}`
    return Number(addMail.run(inv.id, to, `【岚衡专家版】电子发票 ￥${fenText(inv.amount)}`, body, cfg.now(), kind).lastInsertRowid)
  }

  api.post('QUERY_INVOICE_HEADER_LIST', 'token', (req) => ok((headersOf.all(expertOf(req)) as InvoiceHeader[]).map(headerRecord)))

  api.post('QUERY_INVOICE_HEADER_INFO_BY_ID', 'token', (req, _r, raw) => {
    const f = fieldsFor('QUERY_INVOICE_HEADER_INFO_BY_ID', raw)
    const h = headerById.get(Number(f.invoiceHeaderId), expertOf(req)) as InvoiceHeader | undefined
    return h ? ok(headerRecord(h)) : fail('发票抬头不存在')
  })

  api.post('ADD_INVOICE_HEADER', 'token', (req, _r, raw) => {
    const h = headerFields(fieldsFor('ADD_INVOICE_HEADER', raw))
    if (typeof h === 'string') return fail(h)
    const me = expertOf(req)
    return db.transaction(() => {
      if ((headerCount.get(me) as number) >= MAX_HEADERS) return fail(`发票抬头最多保存${MAX_HEADERS}个，请删除不用的抬头后再添加`)
      addHeader.run({ ...h, expertId: me, now: cfg.now() })
      return ok({}, '添加成功')
    })()
  })

  api.post('EDIT_INVOICE_HEADER', 'token', (req, _r, raw) => {
    const h = headerFields(fieldsFor('EDIT_INVOICE_HEADER', raw))
    if (typeof h === 'string') return fail(h)
    const changed = editHeader.run({ ...h, id: Number(h.id), expertId: expertOf(req) }).changes
    return changed === 1 ? ok({}, '修改成功') : fail('发票抬头不存在')
  })

  api.post('REMOVE_INVOICE_HEADER', 'token', (req, _r, raw) => {
    const f = fieldsFor('REMOVE_INVOICE_HEADER', raw)
    return removeHeader.run(Number(f.ids), expertOf(req)).changes === 1 ? ok({}, '删除成功') : fail('发票抬头不存在')
  })

  api.post('QUERY_INVOICE_ORDER', 'token', (req, _r, raw) => {
    const { current, size, offset } = paging(fieldsFor('QUERY_INVOICE_ORDER', raw))
    const me = expertOf(req)
    const rows = invoiceable.all(me, size, offset) as Array<{ id: number; platformName: string; money: number; createdAt: number }>
    const records = rows.map((r) => ({ id: String(r.id), createTime: chinaTime(r.createdAt), platformName: r.platformName, money: fenText(r.money) }))
    return pageOf(records, invoiceableCount.get(me) as number, current, size)
  })

  api.post('DRAW_INVOICE', 'token', async (req, _r, raw) => {
    const f = fieldsFor('DRAW_INVOICE', raw)
    const h = headerFields(f)
    if (typeof h === 'string') return fail(h)
    const ids = parseOrderCollect(f.orderCollect)
    if (!ids) return fail('无效的订单，请重新选择')
    const asked = toFen(f.invoiceAmount)
    const me = expertOf(req)
    const drawn = db.transaction(() => {
      let sum = 0
      for (const id of ids) {
        const o = orderForInvoice.get(id, me) as { money: number } | undefined
        if (!o) return fail('所选订单已开票或不存在，请重新选择')
        sum += o.money
      }
      if (asked !== sum) return fail(`开票金额与订单金额不符，应为${fenText(sum)}元`)
      const now = cfg.now()
      const invoiceId = Number(addInvoice.run({ ...h, expertId: me, amount: sum, orderCollect: `,${ids.join(',')}`, now }).lastInsertRowid)
      for (const id of ids) if (markInvoiced.run(invoiceId, id, me).changes !== 1) throw new Error('order changed under the invoice')
      return { mailId: mail(invoiceById.get(invoiceId, me) as InvoiceRow, h.email, 'draw') }
    })()
    if (!('mailId' in drawn)) return drawn
    // the invoice stands once written, its mail in the outbox: the answer does not wait for the mail server
    outbox.kick()
    return ok({ mail: 'queued' }, outbox.configured ? DRAWN : DRAWN_QUEUED)
  })

  api.post('DRAW_INVOICE_HISTORY', 'token', (req, _r, raw) => {
    const { current, size, offset } = paging(fieldsFor('DRAW_INVOICE_HISTORY', raw))
    const me = expertOf(req)
    return pageOf((history.all(me, size, offset) as InvoiceRow[]).map(invoiceRecord), historyCount.get(me) as number, current, size)
  })

  api.post('INVOICE_LINK_ORDER_LIST', 'token', (req, _r, raw) => {
    const f = fieldsFor('INVOICE_LINK_ORDER_LIST', raw)
    const { current, size, offset } = paging(f)
    const inv = invoiceById.get(Number(f.invoiceId), expertOf(req)) as InvoiceRow | undefined
    if (!inv) return fail('发票不存在')
    const rows = linked.all(inv.id, size, offset) as Array<{ money: number; mark: string; createdAt: number }>
    return pageOf(rows.map((r) => ({ createTime: chinaTime(r.createdAt), mark: r.mark, money: fenText(r.money) })), linkedCount.get(inv.id) as number, current, size)
  })

  api.post('RESEND_INVOCIE', 'token', async (req, _r, raw) => {
    const f = fieldsFor('RESEND_INVOCIE', raw)
    const me = expertOf(req)
    const inv = invoiceById.get(Number(f.invoiceId), me) as InvoiceRow | undefined
    if (!inv) return fail('发票不存在')
    if (!EMAIL.test(f.email)) return fail('请填写正确格式的电子邮箱')
    // counted and written together, so parallel resends cannot all pass the limits
    const queued = db.transaction(() => {
      const now = cfg.now()
      if ((resendsOfInvoice.get(inv.id, now - HOUR) as number) >= RESENDS_PER_INVOICE) return fail('该发票发送过于频繁，请1小时后再试')
      if ((resendsOfExpert.get(me, now - DAY) as number) >= RESENDS_PER_EXPERT) return fail('今日发票发送次数已达上限，请明天再试')
      return { mailId: mail(inv, f.email, 'resend') }
    })()
    if (!('mailId' in queued)) return queued
    outbox.kick()
    return ok({ mail: 'queued' }, outbox.configured ? RESENT : RESENT_QUEUED)
  })

  if (!cfg.dev) return
  // the mail sink: development only, a real SMTP server on loopback (its port beside the page's) and the page of what arrived
  const sink = side('invoice mail sink', cfg.port + MAIL_SINK_OFFSET)
  const smtp = smtpSink(db, cfg.now)
  sink.addHook('onListen', async () => {
    await smtp.listen(cfg.port + MAIL_SMTP_PORT_OFFSET, cfg.host)
    // mail that waited while the sink was down goes now
    void outbox.drain()
  })
  sink.addHook('onClose', async () => smtp.close())
  const mails = db.prepare(`SELECT id, mail_from AS sender, recipients AS recipient, subject, body, received_at AS createdAt FROM sink_mails
    WHERE (@to = '' OR ', ' || recipients || ',' LIKE '%, ' || @to || ',%') ORDER BY id DESC LIMIT 200`)
  const list = (to: string) => (mails.all({ to }) as Array<{ id: number; sender: string; recipient: string; subject: string; body: string; createdAt: number }>).map((m) => ({ ...m, sentAt: chinaTime(m.createdAt), status: 'received' }))
  sink.get('/', async (req, reply) => {
    const to = String((req.query as Record<string, unknown>).to ?? '')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(mailSinkPage(list(to), to))
  })
  sink.get('/api/mails', async (req) => ({ mails: list(String((req.query as Record<string, unknown>).to ?? '')) }))
}
