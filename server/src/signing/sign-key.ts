import { createPrivateKey, sign as nodeSign, type KeyObject } from 'node:crypto'
import { sm2, sm3 } from 'sm-crypto-v2'
import { SM2_ID, ecPointHex, type KeyAlg } from './algs'
import { bytesOf, children, readTlv, valueOf } from './der'

/**
 * A private key made ready for many signatures of one session: the key
 * object (P-256, RSA) or the scalar and the signer's Z value (SM2) are
 * derived once instead of per signature. `drop` lets go of them when the
 * session's key is wiped; the caller still wipes its PKCS#8 bytes.
 */
export interface PreparedKey {
  /** the same signature value as `signBytes(alg, pkcs8, data)` would give (DER; ECDSA and SM2 as SEQUENCE { r, s }). */
  sign(data: Uint8Array): Buffer
  drop(): void
}

/** The private scalar of an EC PKCS#8 as 64 hex digits. */
function ecScalarHex(pkcs8: Uint8Array): string {
  const outer = readTlv(pkcs8)
  const wrapped = children(pkcs8, outer)[2]
  const inner = valueOf(pkcs8, wrapped)
  const d = children(inner, readTlv(inner))[1]
  return valueOf(inner, d).toString('hex').padStart(64, '0')
}

export function prepareKey(alg: KeyAlg, pkcs8: Uint8Array, spki: Uint8Array): PreparedKey {
  if (alg === 'SM2') {
    let d: string | undefined = ecScalarHex(pkcs8)
    // Z = SM3(ENTL || ID || a || b || G || public point): the same for every signature of this key and ID
    const z = Buffer.from(sm2.getZ(ecPointHex(spki), SM2_ID))
    const e = (data: Uint8Array) => Buffer.from(sm3(Buffer.concat([z, data])) as string, 'hex')
    return {
      sign(data: Uint8Array) {
        if (!d) throw new Error('key dropped')
        return Buffer.from(sm2.doSignature(e(data), d, { der: true }), 'hex')
      },
      drop() {
        d = undefined
      },
    }
  }
  let key: KeyObject | undefined = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' })
  const signing = (k: KeyObject) => (alg === 'RSA-2048' ? k : { key: k, dsaEncoding: 'der' as const })
  return {
    sign(data) {
      if (!key) throw new Error('key dropped')
      return nodeSign('sha256', data, signing(key))
    },
    drop() {
      key = undefined
    },
  }
}

/** The SubjectPublicKeyInfo DER of a certificate. */
export function spkiOf(certDer: Uint8Array): Buffer {
  const tbs = children(certDer, children(certDer, readTlv(certDer))[0])
  const at = tbs[0].tag === 0xa0 ? 1 : 0
  return Buffer.from(bytesOf(certDer, tbs[at + 5]))
}
