import { createHash, randomBytes } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { OID, sigAlgId, signBytes, type KeyAlg } from './algs'

/** A key that signs certificates, CRLs and responses: its algorithm, its PKCS#8 bytes and its certificate. */
export interface Issuer {
  alg: KeyAlg
  pkcs8: Buffer
  cert: pkijs.Certificate
  der: Buffer
}

export const ab = (b: Uint8Array): ArrayBuffer => {
  const out = new ArrayBuffer(b.byteLength)
  new Uint8Array(out).set(b)
  return out
}

/** A name of (type OID, value) pairs, one RDN each; the country and serial number are PrintableString, the rest UTF-8. */
export function name(parts: Array<[string, string]>): pkijs.RelativeDistinguishedNames {
  const seq = new asn1js.Sequence({
    value: parts.map(
      ([type, value]) =>
        new asn1js.Set({
          value: [
            new asn1js.Sequence({
              value: [new asn1js.ObjectIdentifier({ value: type }), type === '2.5.4.6' || type === '2.5.4.5' ? new asn1js.PrintableString({ value }) : new asn1js.Utf8String({ value })],
            }),
          ],
        }),
    ),
  })
  // parsed back, so the name keeps exactly this encoding
  return pkijs.RelativeDistinguishedNames.fromBER(seq.toBER(false))
}

export const AT = { C: '2.5.4.6', O: '2.5.4.10', OU: '2.5.4.11', CN: '2.5.4.3', serialNumber: '2.5.4.5' } as const

/** A fresh serial number as upper-case hex: 16 random bytes, positive, without a leading zero byte. */
export function newSerial(): string {
  const b = randomBytes(16)
  b[0] = (b[0] & 0x7f) | 0x10
  return b.toString('hex').toUpperCase()
}

export const serialInt = (hex: string) => new asn1js.Integer({ valueHex: ab(Buffer.from(hex, 'hex')) })
export const serialHexOf = (i: asn1js.Integer) => Buffer.from(i.valueBlock.valueHexView).toString('hex').toUpperCase().replace(/^(00)+(?=.)/, '')

/** The key identifier of a public key: SHA-1 of its bits (RFC 5280, method 1). */
export function keyId(spki: pkijs.PublicKeyInfo): Buffer {
  return createHash('sha1').update(spki.subjectPublicKey.valueBlock.valueHexView).digest()
}

const time = (ms: number) => new pkijs.Time({ type: new Date(ms).getUTCFullYear() < 2050 ? 0 : 1, value: new Date(Math.floor(ms / 1000) * 1000) })

function ext(extnID: string, critical: boolean, value: asn1js.BaseBlock | { toSchema(): asn1js.BaseBlock }): pkijs.Extension {
  const schema = 'toSchema' in value && typeof value.toSchema === 'function' ? value.toSchema() : (value as asn1js.BaseBlock)
  return new pkijs.Extension({ extnID, critical, extnValue: schema.toBER(false) })
}

/** Key usage bits: digitalSignature 0, nonRepudiation 1, keyCertSign 5, cRLSign 6. */
function keyUsage(bits: number[]): asn1js.BitString {
  let v = 0
  for (const b of bits) v |= 0x80 >> b
  const last = Math.max(...bits)
  return new asn1js.BitString({ valueHex: ab(Uint8Array.of(v)), unusedBits: 7 - last })
}

const uri = (value: string) => new pkijs.GeneralName({ type: 6, value })

export interface CertSpec {
  serial: string
  subject: pkijs.RelativeDistinguishedNames
  spki: Uint8Array
  notBefore: number
  notAfter: number
  kind: 'ca' | 'leaf' | 'tsa'
  /** status addresses of a leaf: the CRL and the OCSP responder (and the issuer's certificate). */
  crlUrl?: string
  ocspUrl?: string
  caIssuersUrl?: string
}

/** Builds and signs an X.509 v3 certificate; `issuer` undefined makes it self-signed with `selfKey`. */
export function makeCert(spec: CertSpec, issuer: Issuer | { alg: KeyAlg; pkcs8: Buffer; self: true }): Buffer {
  const spki = pkijs.PublicKeyInfo.fromBER(spec.spki)
  const cert = new pkijs.Certificate()
  cert.version = 2
  cert.serialNumber = serialInt(spec.serial)
  cert.signature = sigAlgId(issuer.alg)
  cert.signatureAlgorithm = sigAlgId(issuer.alg)
  cert.subject = spec.subject
  cert.issuer = 'self' in issuer ? spec.subject : issuer.cert.subject
  cert.notBefore = time(spec.notBefore)
  cert.notAfter = time(spec.notAfter)
  cert.subjectPublicKeyInfo = spki
  const issuerKeyId = 'self' in issuer ? keyId(spki) : keyId(issuer.cert.subjectPublicKeyInfo)
  const exts: pkijs.Extension[] = []
  if (spec.kind === 'ca') {
    exts.push(ext('2.5.29.19', true, new pkijs.BasicConstraints({ cA: true })))
    exts.push(ext('2.5.29.15', true, keyUsage([5, 6])))
  } else {
    exts.push(ext('2.5.29.19', true, new pkijs.BasicConstraints({ cA: false })))
    exts.push(ext('2.5.29.15', true, spec.kind === 'tsa' ? keyUsage([0, 1]) : keyUsage([0, 1])))
    if (spec.kind === 'tsa') exts.push(ext('2.5.29.37', true, new pkijs.ExtKeyUsage({ keyPurposes: ['1.3.6.1.5.5.7.3.8'] })))
  }
  exts.push(ext('2.5.29.14', false, new asn1js.OctetString({ valueHex: ab(keyId(spki)) })))
  exts.push(ext('2.5.29.35', false, new pkijs.AuthorityKeyIdentifier({ keyIdentifier: new asn1js.OctetString({ valueHex: ab(issuerKeyId) }) })))
  if (spec.crlUrl) {
    exts.push(ext('2.5.29.31', false, new pkijs.CRLDistributionPoints({ distributionPoints: [new pkijs.DistributionPoint({ distributionPoint: [uri(spec.crlUrl)] })] })))
  }
  if (spec.ocspUrl || spec.caIssuersUrl) {
    const ads: pkijs.AccessDescription[] = []
    if (spec.ocspUrl) ads.push(new pkijs.AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.1', accessLocation: uri(spec.ocspUrl) }))
    if (spec.caIssuersUrl) ads.push(new pkijs.AccessDescription({ accessMethod: '1.3.6.1.5.5.7.48.2', accessLocation: uri(spec.caIssuersUrl) }))
    exts.push(ext('1.3.6.1.5.5.7.1.1', false, new pkijs.InfoAccess({ accessDescriptions: ads })))
  }
  cert.extensions = exts
  const tbs = Buffer.from(cert.encodeTBS().toBER(false))
  cert.tbsView = new Uint8Array(tbs)
  cert.signatureValue = new asn1js.BitString({ valueHex: ab(signBytes(issuer.alg, issuer.pkcs8, tbs)) })
  return Buffer.from(cert.toSchema().toBER(false))
}

export const parseCert = (der: Uint8Array) => pkijs.Certificate.fromBER(der)

/** The common name of a certificate's subject (PEM or DER). */
export function subjectCn(cert: string | Uint8Array): string {
  const c = parseCert(typeof cert === 'string' ? unpem(cert) : cert)
  const cn = c.subject.typesAndValues.find((t) => t.type === AT.CN)
  return cn ? String(cn.value.valueBlock.value) : ''
}

export function pem(der: Uint8Array, label = 'CERTIFICATE'): string {
  const b64 = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')
  return `-----BEGIN ${label}-----\n${b64}\n-----END ${label}-----\n`
}

export function unpem(text: string): Buffer {
  return Buffer.from(text.replace(/-----(BEGIN|END)[^-]*-----/g, '').replace(/\s+/g, ''), 'base64')
}

/** CRL reason codes (RFC 5280). */
export const REASON = { superseded: 4, cessationOfOperation: 5, certificateHold: 6 } as const

export interface Revoked {
  serial: string
  at: number
  reason: number
}

/** A CRL of the issuer: every revoked or held certificate, valid until `nextUpdate`. */
export function makeCrl(issuer: Issuer, revoked: Revoked[], number: number, thisUpdate: number, nextUpdate: number): Buffer {
  const crl = new pkijs.CertificateRevocationList()
  crl.version = 1
  crl.signature = sigAlgId(issuer.alg)
  crl.signatureAlgorithm = sigAlgId(issuer.alg)
  crl.issuer = issuer.cert.subject
  crl.thisUpdate = time(thisUpdate)
  crl.nextUpdate = time(nextUpdate)
  if (revoked.length) {
    crl.revokedCertificates = revoked.map(
      (r) =>
        new pkijs.RevokedCertificate({
          userCertificate: serialInt(r.serial),
          revocationDate: time(r.at),
          crlEntryExtensions: new pkijs.Extensions({ extensions: [ext('2.5.29.21', false, new asn1js.Enumerated({ value: r.reason }))] }),
        }),
    )
  }
  crl.crlExtensions = new pkijs.Extensions({
    extensions: [
      ext('2.5.29.35', false, new pkijs.AuthorityKeyIdentifier({ keyIdentifier: new asn1js.OctetString({ valueHex: ab(keyId(issuer.cert.subjectPublicKeyInfo)) }) })),
      ext('2.5.29.20', false, new asn1js.Integer({ value: number })),
    ],
  })
  const tbs = Buffer.from((crl as unknown as { encodeTBS(): asn1js.Sequence }).encodeTBS().toBER(false))
  crl.tbsView = new Uint8Array(tbs)
  crl.signatureValue = new asn1js.BitString({ valueHex: ab(signBytes(issuer.alg, issuer.pkcs8, tbs)) })
  return Buffer.from(crl.toSchema().toBER(false))
}

export { OID }
