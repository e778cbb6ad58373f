import { createHash } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { OID, hash, signBytes, type DigestAlg, type KeyAlg } from './algs'
import { NULL, bytesOf, children, cmsTime, ctx, octets, oid, readTlv, seq, set, setOf, smallInt } from './der'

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
  certDer: Buffer
  chain: Buffer[]
  /** the key prepared for many signatures (the session's); without it each signature reads `pkcs8` again. */
  sign?: (data: Uint8Array) => Buffer
}

/** What stays the same in every CMS of one signer certificate: its identifier, its signing-certificate-v2 attribute, its algorithm identifiers. */
interface SignerTemplate {
  /** IssuerAndSerialNumber */
  sid: Buffer
  /** the signing-certificate-v2 Attribute (RFC 5035): the SHA-256 of the certificate with its issuer and serial */
  signingCertificate: Buffer
}

const templates = new WeakMap<Buffer, SignerTemplate>()

function templateOf(certDer: Buffer): SignerTemplate {
  let t = templates.get(certDer)
  if (t) return t
  const cert = readTlv(certDer)
  const tbs = children(certDer, children(certDer, cert)[0])
  // TBSCertificate: [0] version, serialNumber, signature, issuer, ...
  const at = tbs[0].tag === 0xa0 ? 1 : 0
  const serial = bytesOf(certDer, tbs[at])
  const issuer = bytesOf(certDer, tbs[at + 2])
  const essCertIdV2 = seq(octets(createHash('sha256').update(certDer).digest()), seq(seq(ctx(4, issuer)), serial))
  t = { sid: seq(issuer, serial), signingCertificate: attribute(CMS_OID.signingCertificateV2, seq(seq(essCertIdV2))) }
  templates.set(certDer, t)
  return t
}

const encoded = new Map<string, Buffer>()
/** The DER of an object identifier, encoded once. */
function oidDer(dotted: string): Buffer {
  let b = encoded.get(dotted)
  if (!b) encoded.set(dotted, (b = oid(dotted)))
  return b
}

const digestAlgId = (d: DigestAlg) => (d === 'SM3' ? seq(oidDer(OID.sm3)) : seq(oidDer(OID.sha256), NULL))

function signatureAlgId(alg: KeyAlg): Buffer {
  if (alg === 'RSA-2048') return seq(oidDer(OID.rsaEncryption), NULL)
  return seq(oidDer(alg === 'SM2' ? OID.sm2Sign : OID.ecdsaSha256))
}

/** An Attribute with one value. */
const attribute = (type: string, value: Buffer) => seq(oidDer(type), set(value))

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
  /** false: no certificates in the SignedData (a timestamp token whose requester did not ask for them). */
  certificates?: boolean
}

/** The signed attributes of a CMS as the DER SET that is signed, and the signature value over it. */
export function signedAttributesOf(signer: CmsSigner, opts: SignOptions): { attrs: Buffer; signature: Buffer } {
  const attrs = attributesOf(signer, opts)
  return { attrs, signature: signer.sign ? signer.sign(attrs) : signBytes(signer.alg, signer.pkcs8, attrs) }
}

function attributesOf(signer: CmsSigner, opts: SignOptions): Buffer {
  const contentType = opts.contentType ?? CMS_OID.data
  const digest = opts.digest ?? hash(opts.digestAlg, opts.content ?? Buffer.alloc(0))
  const list = [attribute(CMS_OID.contentType, oidDer(contentType)), attribute(CMS_OID.messageDigest, octets(digest)), templateOf(signer.certDer).signingCertificate]
  if (opts.signingTime) list.push(attribute(CMS_OID.signingTime, cmsTime(opts.signingTime)))
  return setOf(list)
}

/** The DER ContentInfo of a SignedData whose one signer signed `attrs` with `signature`, with the timestamp token if any. */
export function assembleCms(signer: CmsSigner, opts: SignOptions, attrs: Buffer, signature: Buffer, token?: Buffer): Buffer {
  const contentType = opts.contentType ?? CMS_OID.data
  const digestAlg = digestAlgId(opts.digestAlg)
  const signerInfo = seq(
    smallInt(1),
    templateOf(signer.certDer).sid,
    digestAlg,
    // [0] IMPLICIT SET OF Attribute: the signed SET with its tag replaced
    Buffer.concat([Buffer.from([0xa0]), attrs.subarray(1)]),
    signatureAlgId(signer.alg),
    octets(signature),
    ...(token ? [ctx(1, attribute(CMS_OID.timeStampToken, token))] : []),
  )
  const encap = seq(oidDer(contentType), ...(opts.content ? [ctx(0, octets(opts.content))] : []))
  const certs = opts.certificates === false ? [] : [signer.certDer, ...signer.chain]
  const signedData = seq(
    // version 3 where the content is not id-data (RFC 5652, 5.1)
    smallInt(contentType === CMS_OID.data ? 1 : 3),
    set(digestAlg),
    encap,
    // [0] IMPLICIT SET OF: in DER order, like any SET OF
    ...(certs.length ? [ctx(0, ...[...certs].sort(Buffer.compare))] : []),
    set(signerInfo),
  )
  return seq(oidDer(CMS_OID.signedData), ctx(0, signedData))
}

/** A DER CMS SignedData (RFC 5652) by one signer, with its certificate and chain. */
export async function signCms(signer: CmsSigner, opts: SignOptions): Promise<Buffer> {
  const { attrs, signature } = signedAttributesOf(signer, opts)
  const token = opts.timestamp ? await opts.timestamp(signature) : undefined
  return assembleCms(signer, opts, attrs, signature, token)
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
