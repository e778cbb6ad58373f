import { createHash, randomBytes } from 'node:crypto'
import * as pkijs from 'pkijs'
import { OID } from './algs'
import { CMS_OID, assembleCms, signedAttributesOf } from './cms'
import { NULL, TAG, bytesOf, children, generalizedTime, intOf, octets, oid, oidOf, readTlv, seq, smallInt, tlv, unsignedInt, valueOf } from './der'
import { prepareKey, spkiOf, type PreparedKey } from './sign-key'
import type { Issuer } from './x509'

/** The policy of the development timestamp authority (an OID of its own under the UUID arc). */
export const DEV_TSA_POLICY = '2.25.208452947736095624893361245632876457112'

/** A TSA's signer: its key and certificate, and the certificates above it. */
export interface TsaSigner {
  issuer: Issuer
  chain: Buffer[]
}

const prepared = new WeakMap<Buffer, PreparedKey>()
/** The TSA's key made ready once: the authority signs for as long as the server runs. */
function tsaKey(tsa: TsaSigner): PreparedKey {
  let k = prepared.get(tsa.issuer.pkcs8)
  if (!k) prepared.set(tsa.issuer.pkcs8, (k = prepareKey(tsa.issuer.alg, tsa.issuer.pkcs8, spkiOf(tsa.issuer.der))))
  return k
}

const SHA256_ALG = seq(oid(OID.sha256), NULL)
const POLICY = oid(DEV_TSA_POLICY)

/**
 * An RFC 3161 timestamp token (a CMS SignedData over a TSTInfo) for a SHA-256
 * message imprint; `nonce` is the request's INTEGER as it came (DER).
 */
export async function timestampToken(tsa: TsaSigner, imprint: Buffer, opts: { nonce?: Buffer; at: Date; withCert?: boolean }): Promise<Buffer> {
  return timestampTokenNow(tsa, imprint, opts)
}

/** The same token, made on this thread before it returns (a signer thread's). */
export function timestampTokenNow(tsa: TsaSigner, imprint: Buffer, opts: { nonce?: Buffer; at: Date; withCert?: boolean }): Buffer {
  if (imprint.length !== 32) throw new Error('a SHA-256 imprint has 32 bytes')
  const serial = randomBytes(12)
  serial[0] &= 0x7f
  const content = seq(
    smallInt(1),
    POLICY,
    seq(SHA256_ALG, octets(imprint)),
    unsignedInt(serial),
    generalizedTime(new Date(Math.floor(opts.at.getTime() / 1000) * 1000)),
    ...(opts.nonce ? [opts.nonce] : []),
  )
  const key = tsaKey(tsa)
  const signer = { alg: tsa.issuer.alg, pkcs8: tsa.issuer.pkcs8, cert: tsa.issuer.cert, certDer: tsa.issuer.der, chain: tsa.chain, sign: key.sign }
  const o = { content, digestAlg: 'SHA-256', contentType: CMS_OID.tstInfo, certificates: opts.withCert !== false } as const
  const { attrs, signature } = signedAttributesOf(signer, o)
  return assembleCms(signer, o, attrs, signature)
}

const refusal = (text: string) => seq(seq(smallInt(2), seq(tlv(TAG.utf8String, Buffer.from(text, 'utf8')))))

/** The imprint, nonce (as its DER INTEGER) and certReq of a DER TimeStampReq; throws when it is not one. */
function readRequest(body: Buffer): { alg: string; imprint: Buffer; nonce?: Buffer; certReq: boolean } {
  const top = readTlv(body)
  if (top.tag !== TAG.sequence || top.end !== body.length) throw new Error('not a TimeStampReq')
  const parts = children(body, top)
  if (parts.length < 2 || intOf(body, parts[0]) !== 1 || parts[1].tag !== TAG.sequence) throw new Error('not a TimeStampReq')
  const [algId, hashed] = children(body, parts[1])
  if (!algId || !hashed || algId.tag !== TAG.sequence || hashed.tag !== TAG.octetString) throw new Error('bad message imprint')
  const alg = oidOf(body, children(body, algId)[0])
  let nonce: Buffer | undefined
  let certReq = false
  for (const p of parts.slice(2)) {
    if (p.tag === TAG.integer) nonce = Buffer.from(bytesOf(body, p))
    else if (p.tag === 0x01) certReq = p.end - p.valueStart === 1 && body[p.valueStart] !== 0
  }
  return { alg, imprint: Buffer.from(valueOf(body, hashed)), nonce, certReq }
}

/** The answer of the timestamp authority to a DER TimeStampReq: a DER TimeStampResp (refused requests get status 2). */
export async function answerTimestampRequest(tsa: TsaSigner, body: Buffer, at: Date): Promise<Buffer> {
  let req: ReturnType<typeof readRequest>
  try {
    req = readRequest(body)
  } catch {
    return refusal('bad request')
  }
  if (req.alg !== OID.sha256 || req.imprint.length !== 32) return refusal('SHA-256 only')
  const token = timestampTokenNow(tsa, req.imprint, { nonce: req.nonce, at, withCert: req.certReq })
  return seq(seq(smallInt(0)), token)
}

/** A DER TimeStampReq for the SHA-256 of `data`, asking for the TSA's certificate, with a nonce. */
export function timestampRequest(data: Buffer): { der: Buffer; nonce: Buffer } {
  const nonce = randomBytes(8)
  nonce[0] &= 0x7f
  const der = seq(smallInt(1), seq(SHA256_ALG, octets(createHash('sha256').update(data).digest())), unsignedInt(nonce), Buffer.from([0x01, 0x01, 0xff]))
  return { der, nonce }
}

const stripZeros = (b: Buffer) => {
  let i = 0
  while (i < b.length - 1 && b[i] === 0) i++
  return b.subarray(i)
}

/** The token and TSTInfo's imprint and nonce of a TimeStampResp read with the DER reader; undefined for a refusal; throws on what it cannot read. */
function readResponse(body: Buffer): { token: Buffer; imprint: Buffer; nonce?: Buffer } | undefined {
  const top = readTlv(body)
  const [statusInfo, tokenTlv] = children(body, top)
  const status = intOf(body, children(body, statusInfo)[0])
  if (status !== 0 && status !== 1) return undefined
  if (!tokenTlv) return undefined
  const token = Buffer.from(bytesOf(body, tokenTlv))
  const info = children(token, readTlv(token))
  if (oidOf(token, info[0]) !== CMS_OID.signedData) throw new Error('not SignedData')
  const sd = children(token, children(token, info[1])[0])
  const encap = children(token, sd[2])
  if (oidOf(token, encap[0]) !== CMS_OID.tstInfo || !encap[1]) throw new Error('not a TSTInfo')
  const octet = children(token, encap[1])[0]
  if (octet.tag !== TAG.octetString) throw new Error('a TSTInfo in a form this reader does not read')
  const tst = valueOf(token, octet)
  const fields = children(tst, readTlv(tst))
  const imprint = valueOf(tst, children(tst, fields[2])[1])
  // after genTime: accuracy (SEQUENCE) and ordering (BOOLEAN) may come before the nonce
  const nonce = fields.slice(5).find((f) => f.tag === TAG.integer)
  return { token, imprint, nonce: nonce ? valueOf(tst, nonce) : undefined }
}

/** The same reading with pkijs, for an answer in a form the DER reader does not take (BER from an outside authority). */
function readResponseFully(body: Buffer): { token: Buffer; imprint: Buffer; nonce?: Buffer } | undefined {
  const resp = pkijs.TimeStampResp.fromBER(body)
  if (resp.status.status !== 0 && resp.status.status !== 1) return undefined
  if (!resp.timeStampToken) return undefined
  const sd = new pkijs.SignedData({ schema: resp.timeStampToken.content })
  const eContent = sd.encapContentInfo.eContent
  if (!eContent) return undefined
  const tst = pkijs.TSTInfo.fromBER(eContent.getValue())
  return {
    token: Buffer.from(resp.timeStampToken.toSchema().toBER(false)),
    imprint: Buffer.from(tst.messageImprint.hashedMessage.valueBlock.valueHexView),
    nonce: tst.nonce ? Buffer.from(tst.nonce.valueBlock.valueHexView) : undefined,
  }
}

/** The token of a TimeStampResp that granted the request, checked against the imprint and nonce asked for; undefined otherwise. */
export function tokenOfResponse(body: Buffer, data: Buffer, nonce: Buffer): Buffer | undefined {
  let read: ReturnType<typeof readResponse>
  try {
    read = readResponse(body)
  } catch {
    read = readResponseFully(body)
  }
  if (!read) return undefined
  const want = createHash('sha256').update(data).digest()
  if (!read.imprint.equals(want)) return undefined
  if (!read.nonce || !stripZeros(read.nonce).equals(stripZeros(nonce))) return undefined
  return read.token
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
