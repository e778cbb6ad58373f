import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, scrypt as scryptCb, type ScryptOptions } from 'node:crypto'

/**
 * Key custody: a certificate's private key (PKCS#8) is kept only wrapped,
 * AES-256-GCM under a key-encryption key derived with HKDF-SHA256 from the
 * master key (a setting, never in the database) and scrypt(certificate
 * password, per-certificate salt). The additional data names the expert and
 * the certificate, so a wrapped key moved to another row does not open.
 */

export const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const VERSION = 1

/** scrypt of the certificate password with a certificate's salt: the password's part of its key-encryption key. */
export function passwordKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, 32, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))))
}

/** The key-encryption key of a certificate: HKDF-SHA256 over the master key and the password's key. */
export function kek(master: string, pwKey: Buffer, salt: Buffer): Buffer {
  const ikm = Buffer.concat([Buffer.from(master, 'utf8'), pwKey])
  try {
    return Buffer.from(hkdfSync('sha256', ikm, salt, 'lanheng cert key wrap v1', 32))
  } finally {
    ikm.fill(0)
  }
}

/** The key-encryption key of a key waiting for its first password: the master key alone. */
export function pendingKek(master: string, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(master, 'utf8'), salt, 'lanheng cert key pending v1', 32))
}

/** What the additional data of a wrapped key names. */
export const aadOf = (expertId: number, serial: string) => Buffer.from(`lanheng:cert-key:v${VERSION}:expert=${expertId}:cert=${serial}`, 'utf8')

/** Wraps PKCS#8 bytes: iv (12) || tag (16) || ciphertext. */
export function wrap(key: Buffer, pkcs8: Buffer, aad: Buffer): Buffer {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  c.setAAD(aad)
  const body = Buffer.concat([c.update(pkcs8), c.final()])
  return Buffer.concat([iv, c.getAuthTag(), body])
}

/** Unwraps, or throws ("Unsupported state or unable to authenticate data") on a wrong key, other data or a changed byte. */
export function unwrap(key: Buffer, blob: Buffer, aad: Buffer): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12))
  d.setAAD(aad)
  d.setAuthTag(blob.subarray(12, 28))
  return Buffer.concat([d.update(blob.subarray(28)), d.final()])
}

export const newSalt = () => randomBytes(16)

/** The additional data of an expert's wrapped enrolment key. */
export const enrolAadOf = (expertId: number) => Buffer.from(`lanheng:enrol-key:v${VERSION}:expert=${expertId}`, 'utf8')

/** A new enrolment key pair (X25519): the public key as SPKI DER, the private key as PKCS#8 DER (the caller wipes it). */
export function newEnrolment(): { pub: Buffer; pkcs8: Buffer } {
  const kp = generateKeyPairSync('x25519')
  return { pub: kp.publicKey.export({ type: 'spki', format: 'der' }), pkcs8: kp.privateKey.export({ type: 'pkcs8', format: 'der' }) }
}

const SEAL_INFO = 'lanheng cert key sealed v1'

/** Seals PKCS#8 bytes to an enrolment public key: ephemeral X25519, HKDF over the master key and the shared secret; the ephemeral key (44 bytes) || the wrapped key. */
export function seal(master: string, enrolPub: Buffer, salt: Buffer, pkcs8: Buffer, aad: Buffer): Buffer {
  const eph = generateKeyPairSync('x25519')
  const shared = diffieHellman({ privateKey: eph.privateKey, publicKey: createPublicKey({ key: enrolPub, format: 'der', type: 'spki' }) })
  const ikm = Buffer.concat([Buffer.from(master, 'utf8'), shared])
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, SEAL_INFO, 32))
  try {
    return Buffer.concat([eph.publicKey.export({ type: 'spki', format: 'der' }), wrap(key, pkcs8, aad)])
  } finally {
    shared.fill(0)
    ikm.fill(0)
    key.fill(0)
  }
}

/** Opens a sealed key with the enrolment private key (PKCS#8); throws when anything does not fit. */
export function unseal(master: string, enrolPkcs8: Buffer, salt: Buffer, blob: Buffer, aad: Buffer): Buffer {
  const ephPub = createPublicKey({ key: blob.subarray(0, 44), format: 'der', type: 'spki' })
  const shared = diffieHellman({ privateKey: createPrivateKey({ key: enrolPkcs8, format: 'der', type: 'pkcs8' }), publicKey: ephPub })
  const ikm = Buffer.concat([Buffer.from(master, 'utf8'), shared])
  const key = Buffer.from(hkdfSync('sha256', ikm, salt, SEAL_INFO, 32))
  try {
    return unwrap(key, blob.subarray(44), aad)
  } finally {
    shared.fill(0)
    ikm.fill(0)
    key.fill(0)
  }
}
