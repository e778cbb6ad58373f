import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { TAG, children, oidOf, readTlv, timeOf, valueOf } from '../signing/der'

const pem = (der: ArrayBuffer) => `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END CERTIFICATE-----\n`

/** The SignedData of a DER CMS ContentInfo. */
export function signedDataOf(cms: Buffer): pkijs.SignedData {
  const asn = asn1js.fromBER(new Uint8Array(cms).buffer)
  if (asn.offset === -1) throw new Error('CMS is not DER')
  const info = new pkijs.ContentInfo({ schema: asn.result })
  if (info.contentType !== pkijs.ContentInfo.SIGNED_DATA) throw new Error('CMS is not SignedData')
  return new pkijs.SignedData({ schema: info.content })
}

/**
 * The signer's certificate (PEM) and the others the CMS carries (its chain),
 * read from the SignedData: the signer is the one its SignerInfo names.
 */
export function certificatesOf(cms: Buffer): { leaf: string; chain: string[] } | undefined {
  let sd: pkijs.SignedData
  try {
    sd = signedDataOf(cms)
  } catch {
    return undefined
  }
  const certs = (sd.certificates ?? []).filter((c): c is pkijs.Certificate => c instanceof pkijs.Certificate)
  const sid = sd.signerInfos[0]?.sid
  const isSigner = (c: pkijs.Certificate) =>
    sid instanceof pkijs.IssuerAndSerialNumber ? c.serialNumber.isEqual(sid.serialNumber) && c.issuer.isEqual(sid.issuer) : false
  const leaf = certs.find(isSigner) ?? certs[0]
  if (!leaf) return undefined
  return { leaf: pem(leaf.toSchema().toBER()), chain: certs.filter((c) => c !== leaf).map((c) => pem(c.toSchema().toBER())) }
}

/** the common names read so far, by certificate (a certificate never changes): a session's state is asked for often */
const namesRead = new Map<string, string | undefined>()
const NAMES_KEPT = 512

/** The common name in a certificate's subject, or undefined. */
export function commonNameOf(certPem: string): string | undefined {
  if (namesRead.has(certPem)) return namesRead.get(certPem)
  const cn = commonNameRead(certPem)
  if (namesRead.size >= NAMES_KEPT) namesRead.delete(namesRead.keys().next().value!)
  namesRead.set(certPem, cn)
  return cn
}

function commonNameRead(certPem: string): string | undefined {
  const b64 = certPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  try {
    const asn = asn1js.fromBER(new Uint8Array(Buffer.from(b64, 'base64')).buffer)
    const cert = new pkijs.Certificate({ schema: asn.result })
    const cn = cert.subject.typesAndValues.find((t) => t.type === '2.5.4.3')
    return cn ? String(cn.value.valueBlock.value) : undefined
  } catch {
    return undefined
  }
}

/** The DER CMS at the head of `bytes`, cut to the length its outer header gives (a signed PDF pads it with zeros). */
export function derPrefix(bytes: Buffer): Buffer {
  if (bytes[0] !== 0x30 || bytes.length < 2) throw new Error('not a DER sequence')
  const first = bytes[1]
  if (first < 0x80) return bytes.subarray(0, 2 + first)
  const n = first & 0x7f
  if (n === 0 || n > 4 || bytes.length < 2 + n) throw new Error('bad DER length')
  let len = 0
  for (let i = 0; i < n; i++) len = len * 256 + bytes[2 + i]
  return bytes.subarray(0, 2 + n + len)
}

const TIMESTAMP_TOKEN = '1.2.840.113549.1.9.16.2.14'

/** The time of the RFC 3161 timestamp a CMS carries on its signature (milliseconds), or undefined. */
export function timestampTimeOf(cms: Buffer): number | undefined {
  try {
    return timestampTimeRead(cms)
  } catch {
    return timestampTimeParsed(cms)
  }
}

/** The same, read with the DER reader (the server's own CMS is DER); throws on what it cannot read. */
function timestampTimeRead(cms: Buffer): number | undefined {
  const info = children(cms, readTlv(cms))
  if (oidOf(cms, info[0]) !== pkijs.ContentInfo.SIGNED_DATA) throw new Error('not SignedData')
  const sd = children(cms, children(cms, info[1])[0])
  const signerInfo = children(cms, children(cms, sd[sd.length - 1])[0])
  const unsigned = signerInfo.find((t) => t.tag === 0xa1)
  if (!unsigned) return undefined
  for (const attr of children(cms, unsigned)) {
    const [type, values] = children(cms, attr)
    if (oidOf(cms, type) !== TIMESTAMP_TOKEN) continue
    const token = children(cms, children(cms, values)[0])
    const tsd = children(cms, children(cms, token[1])[0])
    const octet = children(cms, children(cms, tsd[2])[1])[0]
    if (octet.tag !== TAG.octetString) throw new Error('a TSTInfo in a form this reader does not read')
    const tst = valueOf(cms, octet)
    return timeOf(tst, children(tst, readTlv(tst))[4])
  }
  return undefined
}

function timestampTimeParsed(cms: Buffer): number | undefined {
  try {
    const si = signedDataOf(cms).signerInfos[0]
    const attr = si?.unsignedAttrs?.attributes.find((a) => a.type === TIMESTAMP_TOKEN)
    if (!attr) return undefined
    const token = new pkijs.ContentInfo({ schema: attr.values[0] })
    const sd = new pkijs.SignedData({ schema: token.content })
    const content = sd.encapContentInfo.eContent
    if (!content) return undefined
    const info = pkijs.TSTInfo.fromBER(content.getValue())
    return info.genTime.getTime()
  } catch {
    return undefined
  }
}
