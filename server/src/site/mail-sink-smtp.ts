import { SMTPServer } from 'smtp-server'
import { simpleParser, type AddressObject } from 'mailparser'
import type { DB } from '../db'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const MAX_BYTES = 1024 * 1024

const addresses = (a: AddressObject | AddressObject[] | undefined): string =>
  (Array.isArray(a) ? a : a ? [a] : [])
    .flatMap((x) => x.value.map((v) => v.address ?? ''))
    .filter(Boolean)
    .join(', ')

/**
 * The development mail sink's SMTP side: a real SMTP server on loopback that
 * takes every mail (no sign-in, no TLS: it never leaves this machine), parses
 * it and keeps what arrived for the sink's page.
 */
export function smtpSink(db: DB, now: () => number) {
  const keep = db.prepare('INSERT INTO sink_mails (mail_from, recipients, subject, body, received_at) VALUES (?, ?, ?, ?, ?)')
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: MAX_BYTES,
    logger: false,
    banner: '岚衡专家版 development mail sink',
    onConnect(session, callback) {
      if (!LOOPBACK.has(session.remoteAddress)) return callback(new Error('only this machine may send here'))
      callback()
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((mail) => {
          if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) return callback(Object.assign(new Error('message too large'), { responseCode: 552 }))
          const to = session.envelope.rcptTo.map((r) => r.address).join(', ') || addresses(mail.to)
          const from = (session.envelope.mailFrom && session.envelope.mailFrom.address) || addresses(mail.from)
          keep.run(from, to, mail.subject ?? '', mail.text ?? '', now())
          callback()
        })
        .catch((e: unknown) => callback(e as Error))
    },
  })
  server.on('error', () => undefined)
  return {
    listen: (port: number, host: string) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => {
          server.off('error', reject)
          resolve()
        })
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
