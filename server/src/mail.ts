import { createTransport, type Transporter } from 'nodemailer'
import type { Config } from './config'
import type { DB } from './db'

/** Tries of one queued mail before it is left for a person to look at. */
export const MAX_ATTEMPTS = 10
/** How often the outbox is drained while a transport is configured. */
export const DRAIN_MS = 30_000

interface Row {
  id: number
  recipient: string
  subject: string
  body: string
}

/**
 * The invoice mail outbox and its sender. A mail is written to the outbox in
 * the transaction that makes it, and the request that made it is answered
 * then: the outbox is sent in the background over the SMTP transport
 * (`LH_SMTP_URL`; in development the mail sink's SMTP port), right after a
 * mail is queued, at start and every DRAIN_MS. One drain runs at a time, and
 * each of its tries is bounded by the transport's time limits
 * (`smtpTimeoutMs` for the connection, the greeting and each answer), so an
 * SMTP server that accepts and never greets holds one try, not the requests
 * nor a pile of tries. Without a transport, or while it fails, the mail stays
 * queued. Log lines name the mail's id only.
 */
export function mailOutbox(db: DB, cfg: Config, log: { warn: (obj: object, msg: string) => void }) {
  const limit = cfg.smtpTimeoutMs
  const transport: Transporter | undefined = cfg.smtpUrl
    ? createTransport({ url: cfg.smtpUrl, connectionTimeout: limit, greetingTimeout: limit, socketTimeout: limit, dnsTimeout: limit }, { from: cfg.mailFrom })
    : undefined
  const queued = db.prepare(`SELECT id, recipient, subject, body FROM invoice_mails WHERE status = 'queued' AND attempts < ${MAX_ATTEMPTS} ORDER BY id LIMIT 50`)
  const sent = db.prepare("UPDATE invoice_mails SET status = 'sent', sent_at = ? WHERE id = ? AND status = 'queued'")
  const failed = db.prepare('UPDATE invoice_mails SET attempts = attempts + 1 WHERE id = ?')
  let closed = false

  /** 'sent', 'refused' (this mail), or 'down' (the server did not answer in time, or could not be reached). */
  async function deliver(m: Row): Promise<'sent' | 'refused' | 'down'> {
    if (!transport || closed) return 'down'
    try {
      await transport.sendMail({ from: cfg.mailFrom, to: m.recipient, subject: m.subject, text: m.body })
      sent.run(cfg.now(), m.id)
      return 'sent'
    } catch (e) {
      if (!closed) {
        failed.run(m.id)
        log.warn({ mail: m.id, err: { message: (e as Error).message } }, 'invoice mail not sent, kept in the outbox')
      }
      const code = (e as { code?: string }).code ?? ''
      return ['ETIMEDOUT', 'ECONNECTION', 'ESOCKET', 'EDNS', 'EPROTOCOL'].includes(code) ? 'down' : 'refused'
    }
  }

  let draining: Promise<number> | undefined
  /** a mail was queued while a drain ran: one more drain follows it. */
  let again = false
  const timer = transport ? setInterval(() => void drain(), DRAIN_MS) : undefined
  timer?.unref()

  /** Sends every queued mail it can, one drain at a time; the number sent. */
  function drain(): Promise<number> {
    if (!transport || closed) return Promise.resolve(0)
    if (draining) {
      again = true
      return draining
    }
    draining = (async () => {
      let n = 0
      do {
        again = false
        for (const m of queued.all() as Row[]) {
          if (closed) break
          const r = await deliver(m)
          if (r === 'sent') n++
          // the server is down or silent: the rest waits for the next drain instead of queueing behind it
          if (r === 'down') break
        }
      } while (again && !closed)
      return n
    })().finally(() => (draining = undefined))
    return draining
  }

  return {
    /** whether mail can go out at all. */
    configured: transport !== undefined,
    /** Starts sending what is queued, in the background: never awaited by a request. */
    kick(): void {
      void drain().catch(() => undefined)
    },
    drain,
    close(): void {
      closed = true
      if (timer) clearInterval(timer)
      transport?.close()
    },
  }
}
