import { createHash } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import type { Config } from '../config'
import type { DB } from '../db'
import { OID, signBytes, sigAlgId } from './algs'
import { authority } from './authorities'
import { ab, keyId, makeCrl, REASON, serialHexOf, serialInt } from './x509'
import type { CaCode } from './settings'

const DAY = 86400 * 1000

export type CertStatus = { state: 'good' } | { state: 'revoked' | 'hold'; at: number; reason: number } | { state: 'unknown' }

/** An authority's register of issued certificates: what it issued, what it revoked or holds, its CRL and its OCSP answers. */
export function caRegister(db: DB, cfg: Config) {
  const add = db.prepare('INSERT INTO ca_issued (serial, ca_code, expert_id, cert_der, not_after, issued_at) VALUES (?, ?, ?, ?, ?, ?)')
  const one = db.prepare('SELECT ca_code AS caCode, revoked_at AS revokedAt, reason FROM ca_issued WHERE serial = ?')
  const revokeRow = db.prepare('UPDATE ca_issued SET revoked_at = ?, reason = ? WHERE serial = ? AND (revoked_at IS NULL OR reason = 6)')
  const release = db.prepare('UPDATE ca_issued SET revoked_at = NULL, reason = NULL WHERE serial = ? AND reason = 6')
  const revokedOf = db.prepare('SELECT serial, revoked_at AS at, reason FROM ca_issued WHERE ca_code = ? AND revoked_at IS NOT NULL ORDER BY revoked_at, serial')
  const dirty = db.prepare('UPDATE ca_crls SET der = NULL WHERE ca_code = ?')
  const crlRow = db.prepare('SELECT number, this_update AS thisUpdate, der FROM ca_crls WHERE ca_code = ?')
  const saveCrl = db.prepare('INSERT INTO ca_crls (ca_code, number, this_update, der) VALUES (?, ?, ?, ?) ON CONFLICT(ca_code) DO UPDATE SET number = excluded.number, this_update = excluded.this_update, der = excluded.der')

  const changed = (code: string) => dirty.run(code)

  return {
    register(serial: string, caCode: string, expertId: number, der: Buffer, notAfter: number): void {
      add.run(serial, caCode, expertId, der, notAfter, cfg.now())
    },
    status(serial: string): CertStatus {
      const r = one.get(serial) as { caCode: string; revokedAt: number | null; reason: number | null } | undefined
      if (!r) return { state: 'unknown' }
      if (r.revokedAt === null) return { state: 'good' }
      return { state: r.reason === REASON.certificateHold ? 'hold' : 'revoked', at: r.revokedAt, reason: r.reason ?? 0 }
    },
    /** Revokes (or holds, reason 6) a good or held certificate; false when it was already revoked for good. */
    revoke(serial: string, reason: number): boolean {
      const r = one.get(serial) as { caCode: string } | undefined
      if (!r || revokeRow.run(cfg.now(), reason, serial).changes !== 1) return false
      changed(r.caCode)
      return true
    },
    /** Releases a held certificate. */
    release(serial: string): boolean {
      const r = one.get(serial) as { caCode: string } | undefined
      if (!r || release.run(serial).changes !== 1) return false
      changed(r.caCode)
      return true
    },
    /** The authority's current CRL (DER): made again after any change and once a day. */
    crl(code: CaCode): Buffer {
      const issuer = authority(cfg, code)
      if (!issuer) throw new Error(`no key for ${code}`)
      const now = cfg.now()
      const kept = crlRow.get(code) as { number: number; thisUpdate: number; der: Buffer | null } | undefined
      if (kept?.der && now - kept.thisUpdate < DAY && now >= kept.thisUpdate) return kept.der
      const revoked = revokedOf.all(code) as Array<{ serial: string; at: number; reason: number }>
      const number = (kept?.number ?? 0) + 1
      const der = makeCrl(issuer, revoked, number, now, now + 2 * DAY)
      saveCrl.run(code, number, now, der)
      return der
    },
    /** The answer (DER OCSPResponse) of the authority's responder to a DER OCSPRequest. */
    ocsp(code: CaCode, body: Buffer): Buffer {
      const issuer = authority(cfg, code)
      if (!issuer) throw new Error(`no key for ${code}`)
      let req: pkijs.OCSPRequest
      try {
        req = pkijs.OCSPRequest.fromBER(body)
      } catch {
        return ocspError(1)
      }
      const now = cfg.now()
      const nameDer = Buffer.from(issuer.cert.subject.toSchema().toBER(false))
      const keyBits = Buffer.from(issuer.cert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView)
      const responses = req.tbsRequest.requestList.map((r) => {
        const id = r.reqCert
        const algo = id.hashAlgorithm.algorithmId === OID.sha1 ? 'sha1' : id.hashAlgorithm.algorithmId === OID.sha256 ? 'sha256' : undefined
        const ours =
          algo !== undefined &&
          Buffer.from(id.issuerNameHash.valueBlock.valueHexView).equals(createHash(algo).update(nameDer).digest()) &&
          Buffer.from(id.issuerKeyHash.valueBlock.valueHexView).equals(createHash(algo).update(keyBits).digest())
        const serial = serialHexOf(id.serialNumber)
        const st: CertStatus = ours ? this.status(serial) : { state: 'unknown' }
        const known = ours && (one.get(serial) as { caCode: string } | undefined)?.caCode === code
        return new pkijs.SingleResponse({
          certID: id,
          certStatus: certStatusOf(known ? st : { state: 'unknown' }),
          thisUpdate: new Date(Math.floor(now / 1000) * 1000),
          nextUpdate: new Date(Math.floor(now / 1000) * 1000 + DAY),
        })
      })
      const nonce = req.tbsRequest.requestExtensions?.find((e) => e.extnID === '1.3.6.1.5.5.7.48.1.2')
      const data = new pkijs.ResponseData({
        // by key hash: pkijs adds the [2] of byKey itself
        responderID: new asn1js.OctetString({ valueHex: ab(keyId(issuer.cert.subjectPublicKeyInfo)) }),
        producedAt: new Date(Math.floor(now / 1000) * 1000),
        responses,
        ...(nonce ? { responseExtensions: [nonce] } : {}),
      })
      const tbs = Buffer.from(data.toSchema(true).toBER(false))
      data.tbsView = new Uint8Array(tbs)
      const basic = new pkijs.BasicOCSPResponse({
        tbsResponseData: data,
        signatureAlgorithm: sigAlgId(issuer.alg),
        signature: new asn1js.BitString({ valueHex: ab(signBytes(issuer.alg, issuer.pkcs8, tbs)) }),
      })
      const resp = new pkijs.OCSPResponse({
        responseStatus: new asn1js.Enumerated({ value: 0 }),
        responseBytes: new pkijs.ResponseBytes({ responseType: '1.3.6.1.5.5.7.48.1.1', response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER(false) }) }),
      })
      return Buffer.from(resp.toSchema().toBER(false))
    },
  }
}

function certStatusOf(st: CertStatus): asn1js.BaseBlock {
  if (st.state === 'good') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 } })
  if (st.state === 'unknown') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 2 } })
  return new asn1js.Constructed({
    idBlock: { tagClass: 3, tagNumber: 1 },
    value: [
      new asn1js.GeneralizedTime({ valueDate: new Date(Math.floor(st.at / 1000) * 1000) }),
      new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [new asn1js.Enumerated({ value: st.reason })] }),
    ],
  })
}

/** An OCSP answer without a response: 1 malformedRequest, 2 internalError, 6 unauthorized. */
export const ocspError = (status: number) => Buffer.from(new pkijs.OCSPResponse({ responseStatus: new asn1js.Enumerated({ value: status }) }).toSchema().toBER(false))

export { serialInt }
