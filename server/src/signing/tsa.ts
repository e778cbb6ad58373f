import { createHash, randomBytes } from 'node:crypto'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { OID } from './algs'
import { CMS_OID, signCms } from './cms'
import { ab, type Issuer } from './x509'

/** The policy of the development timestamp authority (an OID of its own under the UUID arc). */
export const DEV_TSA_POLICY = '2.25.208452947736095624893361245632876457112'

/** A TSA's signer: its key and certificate, and the certificates above it. */
export interface TsaSigner {
  issuer: Issuer
  chain: Buffer[]
}

/** An RFC 3161 timestamp token (a CMS SignedData over a TSTInfo) for a SHA-256 message imprint. */
export async function timestampToken(tsa: TsaSigner, imprint: Buffer, opts: { nonce?: asn1js.Integer; at: Date; withCert?: boolean }): Promise<Buffer> {
  const serial = randomBytes(12)
  serial[0] &= 0x7f
  const tst = new pkijs.TSTInfo({
    version: 1,
    policy: DEV_TSA_POLICY,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() }),
      hashedMessage: new asn1js.OctetString({ valueHex: ab(imprint) }),
    }),
    serialNumber: new asn1js.Integer({ valueHex: ab(serial) }),
    genTime: new Date(Math.floor(opts.at.getTime() / 1000) * 1000),
    ...(opts.nonce ? { nonce: opts.nonce } : {}),
  })
  const content = Buffer.from(tst.toSchema().toBER(false))
  return signCms(
    { alg: tsa.issuer.alg, pkcs8: tsa.issuer.pkcs8, cert: tsa.issuer.cert, certDer: tsa.issuer.der, chain: opts.withCert === false ? [] : tsa.chain },
    { content, digestAlg: 'SHA-256', contentType: CMS_OID.tstInfo },
  ).then((cms) => (opts.withCert === false ? dropCertificates(cms) : cms))
}

function dropCertificates(cms: Buffer): Buffer {
  const info = pkijs.ContentInfo.fromBER(cms)
  const sd = new pkijs.SignedData({ schema: info.content })
  sd.certificates = undefined
  return Buffer.from(new pkijs.ContentInfo({ contentType: CMS_OID.signedData, content: sd.toSchema(true) }).toSchema().toBER(false))
}

/** The answer of the timestamp authority to a DER TimeStampReq: a DER TimeStampResp (refused requests get status 2). */
export async function answerTimestampRequest(tsa: TsaSigner, body: Buffer, at: Date): Promise<Buffer> {
  const refuse = (text: string) =>
    Buffer.from(new pkijs.TimeStampResp({ status: new pkijs.PKIStatusInfo({ status: 2, statusStrings: [new asn1js.Utf8String({ value: text })] }) }).toSchema().toBER(false))
  let req: pkijs.TimeStampReq
  try {
    req = pkijs.TimeStampReq.fromBER(body)
  } catch {
    return refuse('bad request')
  }
  if (req.messageImprint.hashAlgorithm.algorithmId !== OID.sha256 || req.messageImprint.hashedMessage.valueBlock.valueHexView.byteLength !== 32) return refuse('SHA-256 only')
  const token = await timestampToken(tsa, Buffer.from(req.messageImprint.hashedMessage.valueBlock.valueHexView), { nonce: req.nonce, at, withCert: req.certReq === true })
  const resp = new pkijs.TimeStampResp({ status: new pkijs.PKIStatusInfo({ status: 0 }), timeStampToken: pkijs.ContentInfo.fromBER(token) })
  return Buffer.from(resp.toSchema().toBER(false))
}

/** A DER TimeStampReq for the SHA-256 of `data`, asking for the TSA's certificate, with a nonce. */
export function timestampRequest(data: Buffer): { der: Buffer; nonce: Buffer } {
  const nonce = randomBytes(8)
  nonce[0] &= 0x7f
  const req = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256, algorithmParams: new asn1js.Null() }),
      hashedMessage: new asn1js.OctetString({ valueHex: ab(createHash('sha256').update(data).digest()) }),
    }),
    nonce: new asn1js.Integer({ valueHex: ab(nonce) }),
    certReq: true,
  })
  return { der: Buffer.from(req.toSchema().toBER(false)), nonce }
}

/** The token of a TimeStampResp that granted the request, checked against the imprint and nonce asked for; undefined otherwise. */
export function tokenOfResponse(body: Buffer, data: Buffer, nonce: Buffer): Buffer | undefined {
  const resp = pkijs.TimeStampResp.fromBER(body)
  if (resp.status.status !== 0 && resp.status.status !== 1) return undefined
  if (!resp.timeStampToken) return undefined
  const sd = new pkijs.SignedData({ schema: resp.timeStampToken.content })
  const eContent = sd.encapContentInfo.eContent
  if (!eContent) return undefined
  const tst = pkijs.TSTInfo.fromBER(eContent.getValue())
  const want = createHash('sha256').update(data).digest()
  if (!Buffer.from(tst.messageImprint.hashedMessage.valueBlock.valueHexView).equals(want)) return undefined
  if (!tst.nonce || !Buffer.from(tst.nonce.valueBlock.valueHexView).equals(nonce)) return undefined
  return Buffer.from(resp.timeStampToken.toSchema().toBER(false))
}

/** Asks an outside timestamp authority over HTTP, within `timeoutMs`. */
export async function fetchTimestamp(url: string, data: Buffer, timeoutMs: number): Promise<Buffer> {
  const { der, nonce } = timestampRequest(data)
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/timestamp-query' }, body: der, signal: AbortSignal.timeout(timeoutMs) })
  if (!res.ok) throw new Error(`timestamp authority answered ${res.status}`)
  const token = tokenOfResponse(Buffer.from(await res.arrayBuffer()), data, nonce)
  if (!token) throw new Error('timestamp authority refused or answered another request')
  return token
}
