import { X509Certificate, createHash, createPublicKey, verify as verifySignature } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { signedDataOf, certificatesOf, derPrefix } from './cms-certs'

/**
 * A platform's own check of a signature it was given: the CMS signature over
 * its signed attributes, the message digest against the bytes (a PDF's byte
 * ranges or the digest sent), and the signer's certificate against the
 * authority's. The answer is the lines a person reads: "签名有效",
 * "证书可信", "文档未被修改", or what failed.
 */
export interface Verdict {
  ok: boolean
  lines: string[]
}

const DIGESTS: Record<string, string> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
}
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4'

/** The signed bytes of a PDF and the CMS in it; undefined when it has no signature whose byte ranges fit the file. */
export function pdfSignatureParts(pdf: Buffer): { signed: Buffer; cms: Buffer; wholeFile: boolean } | undefined {
  const text = pdf.toString('latin1')
  const at = text.lastIndexOf('/ByteRange')
  if (at < 0) return undefined
  const m = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text.slice(at, at + 200))
  if (!m) return undefined
  const [a, b, c, d] = m.slice(1).map(Number)
  if (a !== 0 || b < 2 || c <= b || c + d > pdf.length) return undefined
  try {
    const cms = derPrefix(Buffer.from(text.slice(b + 1, c - 1), 'hex'))
    return { signed: Buffer.concat([pdf.subarray(a, a + b), pdf.subarray(c, c + d)]), cms, wholeFile: c + d === pdf.length }
  } catch {
    return undefined
  }
}

/** Checks a detached CMS over `content` (or over a digest already made, with `digest`), trusting `caPem`. */
export function verifyCms(cms: Buffer, what: { content?: Buffer; digest?: Buffer }, caPem: string | undefined, at = new Date()): Verdict {
  const lines: string[] = []
  let sd: pkijs.SignedData
  try {
    sd = signedDataOf(cms)
  } catch {
    return { ok: false, lines: ['签名格式无效'] }
  }
  const si = sd.signerInfos[0]
  const certs = certificatesOf(cms)
  if (!si || !si.signedAttrs || !certs) return { ok: false, lines: ['签名缺少签署者或签名属性'] }
  const hashName = DIGESTS[si.digestAlgorithm.algorithmId]
  const leaf = new X509Certificate(certs.leaf)
  // the signed attributes are signed as a SET, not with the [0] tag they carry inside the SignerInfo
  const attrs = Buffer.from(si.signedAttrs.toSchema().toBER())
  attrs[0] = 0x31
  let sigOk = false
  try {
    const key = createPublicKey(leaf.publicKey.export({ type: 'spki', format: 'pem' }))
    const signature = Buffer.from(si.signature.valueBlock.valueHexView)
    sigOk = !!hashName && verifySignature(hashName, attrs, key.asymmetricKeyType === 'ec' ? { key, dsaEncoding: 'der' } : key, signature)
  } catch {
    sigOk = false
  }
  lines.push(sigOk ? '签名有效' : hashName ? '签名无效' : '签名算法不受支持')

  let trusted = false
  if (caPem) {
    try {
      const ca = new X509Certificate(caPem)
      trusted = leaf.checkIssued(ca) && leaf.verify(ca.publicKey) && new Date(leaf.validFrom) <= at && at <= new Date(leaf.validTo)
    } catch {
      trusted = false
    }
  }
  lines.push(trusted ? '证书可信' : caPem ? '证书不可信' : '无法取得签发机构证书')

  const attr = si.signedAttrs.attributes.find((a) => a.type === MESSAGE_DIGEST)
  const signedDigest = attr ? Buffer.from((attr.values[0] as asn1js.OctetString).valueBlock.valueHexView) : undefined
  const actual = what.digest ?? (what.content && hashName ? createHash(hashName).update(what.content).digest() : undefined)
  const intact = !!signedDigest && !!actual && signedDigest.equals(actual)
  lines.push(intact ? '文档未被修改' : '文档已被修改或摘要不符')
  return { ok: sigOk && trusted && intact, lines }
}

/** The check of a signed PDF: its signature over the byte ranges, which must reach the file's end. */
export function verifyPdf(pdf: Buffer, caPem: string | undefined, at = new Date()): Verdict {
  const parts = pdfSignatureParts(pdf)
  if (!parts) return { ok: false, lines: ['文档中没有可核验的签名'] }
  const v = verifyCms(parts.cms, { content: parts.signed }, caPem, at)
  if (!parts.wholeFile) return { ok: false, lines: [...v.lines.filter((l) => l !== '文档未被修改'), '签名之后文档又有改动'] }
  return v
}
