import type { DB } from '../db'

export interface SignatureRow {
  id: string
  sessionId: number
  tid: string
  platformCode: string
  expertId: number | null
  certId: number
  certNo: string
  kind: 'pdf' | 'digest'
  digestAlg: 'SHA-256' | 'SM3'
  digest: string
  signedAt: number
  recordedAt: number
  cms: Buffer
  withdrawnAt: number | null
}

/** A signature to record: the row without what the session and a withdrawal fill in, and the signed PDF where there is one. */
export type NewSignature = Omit<SignatureRow, 'tid' | 'withdrawnAt'> & { pdf: Buffer | null }

export interface SessionOfPlatform {
  id: number
  tid: string
  codeText: string
  qrcodeType: string
  toolCode: string
  state: string
  expiresAt: number
  reportedBy: number | null
  exitReason: string
  exitSource: string
  endedAt: number | null
}

const SIGNATURE = `SELECT g.id, g.session_id AS sessionId, q.tid, g.platform_code AS platformCode, g.expert_id AS expertId, g.cert_id AS certId,
    g.cert_no AS certNo, g.kind, g.digest_alg AS digestAlg, g.digest, g.signed_at AS signedAt, g.recorded_at AS recordedAt, g.cms,
    g.withdrawn_at AS withdrawnAt
  FROM platform_signatures g JOIN qr_sessions q ON q.id = g.session_id`

/** The platform API's tables: every read names the platform, so one platform never reaches another's rows. */
export function platformStore(db: DB) {
  const session = db.prepare(`SELECT id, tid, code_text AS codeText, qrcode_type AS qrcodeType, tool_code AS toolCode, state, expires_at AS expiresAt,
      reported_by AS reportedBy, exit_reason AS exitReason, exit_source AS exitSource, ended_at AS endedAt
    FROM qr_sessions WHERE platform_code = ? AND tid = ?`)
  const signature = db.prepare(`${SIGNATURE} WHERE g.platform_code = ? AND g.id = ?`)
  const ofSession = db.prepare(`${SIGNATURE} WHERE g.session_id = ? ORDER BY g.recorded_at, g.rowid`)
  const pdf = db.prepare('SELECT pdf FROM platform_signatures WHERE platform_code = ? AND id = ? AND pdf IS NOT NULL').pluck()
  const insert = db.prepare(`INSERT INTO platform_signatures (id, session_id, platform_code, expert_id, cert_id, cert_no, kind, digest_alg, digest, signed_at, recorded_at, cms, pdf)
    VALUES (@id, @sessionId, @platformCode, @expertId, @certId, @certNo, @kind, @digestAlg, @digest, @signedAt, @recordedAt, @cms, @pdf)`)
  const addItem = db.prepare('INSERT INTO platform_withdrawal_items (session_id, signature_id, sort) VALUES (?, ?, ?)')
  const items = db.prepare('SELECT signature_id FROM platform_withdrawal_items WHERE session_id = ? ORDER BY sort').pluck()
  const itemRows = db.prepare(`${SIGNATURE} JOIN platform_withdrawal_items i ON i.signature_id = g.id WHERE i.session_id = ? ORDER BY i.sort`)
  const receipts = db.prepare('SELECT cert_id AS certId, cert_no AS certNo, statement, cms FROM platform_withdrawal_receipts WHERE session_id = ? ORDER BY cert_no')
  const addReceipt = db.prepare('INSERT INTO platform_withdrawal_receipts (session_id, cert_id, cert_no, statement, cms, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const withdraw = db.prepare('UPDATE platform_signatures SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ? AND withdrawn_at IS NULL')
  const lastCms = db.prepare('SELECT cms FROM platform_signatures WHERE session_id = ? ORDER BY recorded_at DESC, rowid DESC LIMIT 1').pluck()
  const loginCms = db.prepare('SELECT login_cms FROM qr_sessions WHERE id = ?').pluck()
  // the certificate the scan used, else (a withdrawal) the one its first receipt was signed with
  const certRow = db.prepare(`SELECT COALESCE(q.cert_id, (SELECT r.cert_id FROM platform_withdrawal_receipts r WHERE r.session_id = q.id ORDER BY r.cert_no LIMIT 1)) AS certId
    FROM qr_sessions q WHERE q.id = ?`).pluck()
  const cert = db.prepare(`SELECT c.cert_no AS certNo, c.ca_org_type AS caCode, a.name AS caName, c.alg, c.cert_der AS certDer
    FROM expert_certs c LEFT JOIN cert_authorities a ON a.ca_org_type = c.ca_org_type WHERE c.id = ?`)

  return {
    sessionOf: (platform: string, tid: string) => session.get(platform, tid) as SessionOfPlatform | undefined,
    signatureOf: (platform: string, id: string) => signature.get(platform, id) as SignatureRow | undefined,
    signaturesOf: (sessionId: number) => ofSession.all(sessionId) as SignatureRow[],
    pdfOf: (platform: string, id: string) => pdf.get(platform, id) as Buffer | undefined,
    /** Writes a signature's record inside the caller's transaction (committed before the platform is answered). */
    insert: (s: NewSignature) => {
      insert.run(s)
    },
    addWithdrawalItems(sessionId: number, ids: string[]): void {
      ids.forEach((id, i) => addItem.run(sessionId, id, i))
    },
    withdrawalItems: (sessionId: number) => items.all(sessionId) as string[],
    withdrawalRows: (sessionId: number) => itemRows.all(sessionId) as SignatureRow[],
    receiptsOf: (sessionId: number) => receipts.all(sessionId) as Array<{ certId: number; certNo: string; statement: string; cms: Buffer }>,
    /**
     * Marks the signatures withdrawn by a session and keeps its receipts, all or
     * nothing; false when one of them was withdrawn meanwhile.
     */
    withdraw(sessionId: number, ids: string[], receiptsToKeep: Array<{ certId: number; certNo: string; statement: string; cms: Buffer }>, now: number): boolean {
      try {
        db.transaction(() => {
          for (const id of ids) if (withdraw.run(now, sessionId, id).changes !== 1) throw new Withdrawn()
          for (const r of receiptsToKeep) addReceipt.run(sessionId, r.certId, r.certNo, r.statement, r.cms, now)
        })()
        return true
      } catch (e) {
        if (e instanceof Withdrawn) return false
        throw e
      }
    },
    /** The newest CMS the session produced (a signature, else a receipt), where its certificate can be read. */
    newestCms(sessionId: number): Buffer | undefined {
      return (lastCms.get(sessionId) as Buffer | undefined) ?? (receipts.all(sessionId) as Array<{ cms: Buffer }>)[0]?.cms
    },
    loginCmsOf(sessionId: number): Buffer | undefined {
      const v = loginCms.get(sessionId) as Buffer | null | undefined
      return v ?? undefined
    },
    certificateRowOf(sessionId: number): { certNo: string; caCode: string; caName: string | null; alg: string; certDer: Buffer | null } | undefined {
      const id = certRow.get(sessionId) as number | null | undefined
      return id ? (cert.get(id) as { certNo: string; caCode: string; caName: string | null; alg: string; certDer: Buffer | null } | undefined) : undefined
    },
  }
}

/** One of the signatures was withdrawn by another session first. */
export class Withdrawn extends Error {}
