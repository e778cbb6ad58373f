import type { Config } from '../config'
import type { DB } from '../db'
import type { SessionKey } from '../signing/keyring'
import { platformStore } from './store'

/**
 * The withdrawal of signatures, once the expert confirmed it with the
 * certificate password: every signature the session names must be this
 * expert's and not withdrawn yet. The expert signs a receipt with the key of
 * the certificate that made them (one receipt per certificate when several
 * made them): a CMS SignedData carrying a JSON statement of the signature ids,
 * their digests and the time. The marks and the receipts are written
 * together, or not at all. The answer is undefined when done, else why not.
 */
export function withdrawalHandler(db: DB, cfg: Config) {
  const store = platformStore(db)
  const tidOf = db.prepare('SELECT tid, platform_code AS platform FROM qr_sessions WHERE id = ?')
  return async (qrSessionId: number, expertId: number, keys: SessionKey[]): Promise<string | undefined> => {
    const rows = store.withdrawalRows(qrSessionId)
    if (!rows.length) return '撤章信息不存在，请刷新二维码后重新扫码'
    if (rows.some((r) => r.expertId !== expertId)) return '所选签章不属于当前专家'
    if (rows.some((r) => r.withdrawnAt !== null)) return '所选签章已撤销'
    const byCert = new Map<number, typeof rows>()
    for (const r of rows) byCert.set(r.certId, [...(byCert.get(r.certId) ?? []), r])
    const session = tidOf.get(qrSessionId) as { tid: string; platform: string }
    const now = cfg.now()
    const receipts: Array<{ certId: number; certNo: string; statement: string; cms: Buffer }> = []
    for (const [certId, signed] of byCert) {
      const key = keys.find((k) => k.certId === certId)
      if (!key) return '签署所选签章的证书已不可用，无法撤章'
      const statement = JSON.stringify({
        type: 'withdrawal',
        sessionId: session.tid,
        platform: session.platform,
        certNo: key.certNo,
        signatures: signed.map((r) => ({ signatureId: r.id, digestAlgorithm: r.digestAlg, digest: r.digest })),
        time: new Date(now).toISOString(),
      })
      const { cms } = await key.signContent(Buffer.from(statement, 'utf8'))
      receipts.push({ certId, certNo: key.certNo, statement, cms })
    }
    if (!store.withdraw(qrSessionId, rows.map((r) => r.id), receipts, cfg.now())) return '所选签章已撤销'
    return undefined
  }
}
