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
 * the transaction that makes it, then handed to the SMTP transport
 * (`LH_SMTP_URL`; in development the mail sink's SMTP port). Without a
 * transport, or while it fails, the mail stays queued, and the sender drains
 * the queue every DRAIN_MS and at start. Log lines name the mail's id only.
 */
export function mailOutbox(db: DB, cfg: Config, log: { warn: (obj: object, msg: string) => void }) {
  const transport: Transporter | undefined = cfg.smtpUrl ? createTransport(cfg.smtpUrl, { from: cfg.mailFrom }) : undefined
  const queued = db.prepare(`SELECT id, recipient, subject, body FROM invoice_mails WHERE status = 'queued' AND attempts < ${MAX_ATTEMPTS} ORDER BY id LIMIT 50`)
  const one = db.prepare("SELECT id, recipient, subject, body FROM invoice_mails WHERE id = ? AND status = 'queued'")
  const sent = db.prepare("UPDATE invoice_mails SET status = 'sent', sent_at = ? WHERE id = ? AND status = 'queued'")
  const failed = db.prepare('UPDATE invoice_mails SET attempts = attempts + 1 WHERE id = ?')
  const inFlight = new Set<number>()

  async function deliver(m: Row): Promise<boolean> {
    if (!transport || inFlight.has(m.id)) return false
    inFlight.add(m.id)
    try {
      await transport.sendMail({ from: cfg.mailFrom, to: m.recipient, subject: m.subject, text: m.body })
      sent.run(cfg.now(), m.id)
      return true
    } catch (e) {
      failed.run(m.id)
      log.warn({ mail: m.id, err: { message: (e as Error).message } }, 'invoice mail not sent, kept in the outbox')
      return false
    } finally {
      inFlight.delete(m.id)
    }
  }

  let draining: Promise<number> | undefined
  const timer = transport ? setInterval(() => void drain(), DRAIN_MS) : undefined
  timer?.unref()

  /** Sends every queued mail it can; the number sent. */
  function drain(): Promise<number> {
    if (!transport) return Promise.resolve(0)
    draining ??= (async () => {
      let n = 0
      for (const m of queued.all() as Row[]) if (await deliver(m)) n++
      return n
    })().finally(() => (draining = undefined))
    return draining
  }

  return {
    /** whether mail can go out at all. */
    configured: transport !== undefined,
    /** Sends one queued mail now; true once the transport has taken it. */
    async send(id: number): Promise<boolean> {
      const m = one.get(id) as Row | undefined
      return m ? deliver(m) : false
    },
    drain,
    close(): void {
      if (timer) clearInterval(timer)
      transport?.close()
    },
  }
}
