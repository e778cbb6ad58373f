import { createHash } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { OID, hash, signBytes, type DigestAlg, type KeyAlg } from './algs'
import { ab } from './x509'

export const CMS_OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  timeStampToken: '1.2.840.113549.1.9.16.2.14',
} as const

/** What signs: the algorithm, the private key bytes, the signer's certificate and the ones above it. */
export interface CmsSigner {
  alg: KeyAlg
  pkcs8: Buffer
  cert: pkijs.Certificate
  certDer: Buffer
  chain: Buffer[]
}

const digestAlgId = (d: DigestAlg) => new pkijs.AlgorithmIdentifier({ algorithmId: d === 'SM3' ? OID.sm3 : OID.sha256, ...(d === 'SM3' ? {} : { algorithmParams: new asn1js.Null() }) })

function signatureAlgId(alg: KeyAlg): pkijs.AlgorithmIdentifier {
  if (alg === 'RSA-2048') return new pkijs.AlgorithmIdentifier({ algorithmId: OID.rsaEncryption, algorithmParams: new asn1js.Null() })
  if (alg === 'SM2') return new pkijs.AlgorithmIdentifier({ algorithmId: OID.sm2Sign })
  return new pkijs.AlgorithmIdentifier({ algorithmId: OID.ecdsaSha256 })
}

/** Certificates parsed once per DER buffer: a session signs many documents with the same two. */
const parsed = new WeakMap<Buffer, pkijs.Certificate>()
function certOf(der: Buffer): pkijs.Certificate {
  let c = parsed.get(der)
  if (!c) parsed.set(der, (c = pkijs.Certificate.fromBER(der)))
  return c
}

const attr = (type: string, value: asn1js.BaseBlock) => new pkijs.Attribute({ type, values: [value] })

/** signing-certificate-v2 (RFC 5035): the SHA-256 of the signer's certificate with its issuer and serial. */
function signingCertificateV2(cert: pkijs.Certificate, certDer: Buffer): asn1js.Sequence {
  const issuerSerial = new asn1js.Sequence({
    value: [new asn1js.Sequence({ value: [new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 4 }, value: [cert.issuer.toSchema()] })] }), cert.serialNumber],
  })
  const essCertIdV2 = new asn1js.Sequence({ value: [new asn1js.OctetString({ valueHex: ab(createHash('sha256').update(certDer).digest()) }), issuerSerial] })
  return new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [essCertIdV2] })] })
}

/** Signed attributes in DER order (a SET OF is sorted by encoding), and the DER of the SET that is signed. */
function signedAttributes(attrs: pkijs.Attribute[]): { sorted: pkijs.Attribute[]; der: Buffer } {
  const encoded = attrs.map((a) => ({ a, der: Buffer.from(a.toSchema().toBER(false)) }))
  encoded.sort((x, y) => Buffer.compare(x.der, y.der))
  const body = Buffer.concat(encoded.map((e) => e.der))
  const set = new asn1js.Set({ value: encoded.map((e) => asn1js.fromBER(ab(e.der)).result) })
  const der = Buffer.from(set.toBER(false))
  if (!der.subarray(der.length - body.length).equals(body)) throw new Error('signed attributes did not encode as given')
  return { sorted: encoded.map((e) => e.a), der }
}

export interface SignOptions {
  /** the digest of detached content, or the content itself (attached). */
  digest?: Buffer
  content?: Buffer
  digestAlg: DigestAlg
  contentType?: string
  /** a signing-time attribute (PAdES forbids it: the time comes from the timestamp or the PDF). */
  signingTime?: Date
  /** an RFC 3161 token over the signature value, as an unsigned attribute. */
  timestamp?: (signatureValue: Buffer) => Promise<Buffer | undefined>
}

/** A DER CMS SignedData (RFC 5652) by one signer, with its certificate and chain. */
export async function signCms(signer: CmsSigner, opts: SignOptions): Promise<Buffer> {
  const contentType = opts.contentType ?? CMS_OID.data
  const digest = opts.digest ?? hash(opts.digestAlg, opts.content ?? Buffer.alloc(0))
  const attrs = [
    attr(CMS_OID.contentType, new asn1js.ObjectIdentifier({ value: contentType })),
    attr(CMS_OID.messageDigest, new asn1js.OctetString({ valueHex: ab(digest) })),
    attr(CMS_OID.signingCertificateV2, signingCertificateV2(signer.cert, signer.certDer)),
  ]
  if (opts.signingTime) attrs.push(attr(CMS_OID.signingTime, new asn1js.UTCTime({ valueDate: opts.signingTime })))
  const { sorted, der } = signedAttributes(attrs)
  const signature = signBytes(signer.alg, signer.pkcs8, der)
  const token = opts.timestamp ? await opts.timestamp(signature) : undefined
  const signerInfo = new pkijs.SignerInfo({
    version: 1,
    sid: new pkijs.IssuerAndSerialNumber({ issuer: signer.cert.issuer, serialNumber: signer.cert.serialNumber }),
    digestAlgorithm: digestAlgId(opts.digestAlg),
    signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes: sorted }),
    signatureAlgorithm: signatureAlgId(signer.alg),
    signature: new asn1js.OctetString({ valueHex: ab(signature) }),
    ...(token ? { unsignedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 1, attributes: [attr(CMS_OID.timeStampToken, asn1js.fromBER(ab(token)).result)] }) } : {}),
  })
  const signed = new pkijs.SignedData({
    version: 1,
    digestAlgorithms: [digestAlgId(opts.digestAlg)],
    encapContentInfo: new pkijs.EncapsulatedContentInfo({
      eContentType: contentType,
      ...(opts.content ? { eContent: new asn1js.OctetString({ valueHex: ab(opts.content) }) } : {}),
    }),
    certificates: [signer.certDer, ...signer.chain].map(certOf),
    signerInfos: [signerInfo],
  })
  const info = new pkijs.ContentInfo({ contentType: CMS_OID.signedData, content: signed.toSchema(true) })
  return Buffer.from(info.toSchema().toBER(false))
}

/** The signed attributes (as the DER SET that was signed) and the signature value of a CMS's first signer: the two-step SM2 check reads these. */
export function signedPartsOf(cms: Uint8Array): { signedAttrs: Buffer; signature: Buffer; messageDigest: Buffer } {
  const info = pkijs.ContentInfo.fromBER(cms)
  const sd = new pkijs.SignedData({ schema: info.content })
  const si = sd.signerInfos[0]
  const attrs = si.signedAttrs?.attributes ?? []
  const { der } = signedAttributesAsIs(attrs)
  const md = attrs.find((a) => a.type === CMS_OID.messageDigest)?.values[0] as asn1js.OctetString | undefined
  return { signedAttrs: der, signature: Buffer.from(si.signature.valueBlock.valueHexView), messageDigest: md ? Buffer.from(md.valueBlock.valueHexView) : Buffer.alloc(0) }
}

function signedAttributesAsIs(attrs: pkijs.Attribute[]): { der: Buffer } {
  return { der: Buffer.from(new asn1js.Set({ value: attrs.map((a) => a.toSchema()) }).toBER(false)) }
}
