import { createPrivateKey, createPublicKey, generateKeyPair as generateKeyPairCb, sign as nodeSign, verify as nodeVerify, createHash, type KeyObject } from 'node:crypto'
import { promisify } from 'node:util'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { sm2, sm3 } from 'sm-crypto-v2'

/** The key algorithms of the personal certificates and the authorities. */
export type KeyAlg = 'P-256' | 'RSA-2048' | 'SM2'
export type DigestAlg = 'SHA-256' | 'SM3'

/** The signer ID of SM2 signatures: the standard's default (GB/T 32918). */
export const SM2_ID = '1234567812345678'

export const OID = {
  ecPublicKey: '1.2.840.10045.2.1',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  rsaEncryption: '1.2.840.113549.1.1.1',
  sha256WithRsa: '1.2.840.113549.1.1.11',
  sm2Curve: '1.2.156.10197.1.301',
  sm2Sign: '1.2.156.10197.1.301.1',
  sm2WithSm3: '1.2.156.10197.1.501',
  sha256: '2.16.840.1.101.3.4.2.1',
  sm3: '1.2.156.10197.1.401',
  sha1: '1.3.14.3.2.26',
} as const

const generate = promisify(generateKeyPairCb)

/** A fresh key pair: the private key as PKCS#8 DER (the caller wipes it), the public key as SubjectPublicKeyInfo DER. */
export async function newKeyPair(alg: KeyAlg): Promise<{ pkcs8: Buffer; spki: Buffer }> {
  const enc = { publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'der' } } as const
  const kp =
    alg === 'RSA-2048'
      ? await generate('rsa', { modulusLength: 2048, publicExponent: 0x10001, ...enc })
      : await generate('ec', { namedCurve: alg === 'SM2' ? 'SM2' : 'prime256v1', ...enc })
  return { pkcs8: kp.privateKey as unknown as Buffer, spki: kp.publicKey as unknown as Buffer }
}

/** The digest a signature of this algorithm hashes with. */
export const digestOf = (alg: KeyAlg): DigestAlg => (alg === 'SM2' ? 'SM3' : 'SHA-256')

export function hash(alg: DigestAlg, data: Uint8Array): Buffer {
  if (alg === 'SM3') return Buffer.from(sm3(data) as string, 'hex')
  return createHash('sha256').update(data).digest()
}

/** The algorithm identifier of a certificate or CRL signature by this key. */
export function sigAlgId(alg: KeyAlg): pkijs.AlgorithmIdentifier {
  if (alg === 'RSA-2048') return new pkijs.AlgorithmIdentifier({ algorithmId: OID.sha256WithRsa, algorithmParams: new asn1js.Null() })
  return new pkijs.AlgorithmIdentifier({ algorithmId: alg === 'SM2' ? OID.sm2WithSm3 : OID.ecdsaSha256 })
}

/** The raw private scalar of an EC key in PKCS#8 (for SM2, which Node signs only with an empty ID). */
function ecScalarHex(pkcs8: Uint8Array): string {
  const outer = asn1js.fromBER(pkcs8).result as asn1js.Sequence
  const wrapped = outer.valueBlock.value[2] as asn1js.OctetString
  const seq = asn1js.fromBER(wrapped.valueBlock.valueHexView).result as asn1js.Sequence
  const d = seq.valueBlock.value[1] as asn1js.OctetString
  return Buffer.from(d.valueBlock.valueHexView).toString('hex').padStart(64, '0')
}

/** The uncompressed public point of an EC key, as hex. */
export function ecPointHex(spki: Uint8Array): string {
  const info = pkijs.PublicKeyInfo.fromBER(spki)
  return Buffer.from(info.subjectPublicKey.valueBlock.valueHexView).toString('hex')
}

/**
 * Signs `data` with the private key: ECDSA P-256 and RSA PKCS#1 v1.5 over
 * SHA-256, SM2 over SM3 with the standard ID. DER signature values (ECDSA and
 * SM2 as SEQUENCE { r, s }).
 */
export function signBytes(alg: KeyAlg, pkcs8: Uint8Array, data: Uint8Array): Buffer {
  if (alg === 'SM2') {
    const d = ecScalarHex(pkcs8)
    const sig = sm2.doSignature(data, d, { hash: true, der: true, userId: SM2_ID })
    return Buffer.from(sig, 'hex')
  }
  // a key object for this one use: the caller keeps and wipes the bytes
  const key: KeyObject = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' })
  return nodeSign('sha256', data, alg === 'RSA-2048' ? key : { key, dsaEncoding: 'der' })
}

export function verifyBytes(alg: KeyAlg, spki: Uint8Array, data: Uint8Array, sig: Uint8Array): boolean {
  if (alg === 'SM2') return sm2.doVerifySignature(data, Buffer.from(sig).toString('hex'), ecPointHex(spki), { hash: true, der: true, userId: SM2_ID })
  const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' })
  return nodeVerify('sha256', data, alg === 'RSA-2048' ? key : { key, dsaEncoding: 'der' }, sig)
}

/** The algorithm of a SubjectPublicKeyInfo. */
export function algOfSpki(spki: Uint8Array): KeyAlg {
  const info = pkijs.PublicKeyInfo.fromBER(spki)
  if (info.algorithm.algorithmId === OID.rsaEncryption) return 'RSA-2048'
  const curve = (info.algorithm.algorithmParams as asn1js.ObjectIdentifier | undefined)?.valueBlock?.toString()
  return curve === OID.sm2Curve ? 'SM2' : 'P-256'
}
