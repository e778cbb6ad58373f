import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'
import { algOfSpki, type KeyAlg } from './algs'
import { AT, makeCert, name, newSerial, parseCert, pem, unpem, type Issuer } from './x509'
import { CA_ALGS, signingSettings, type CaCode } from './settings'

/** The names the development authorities are made with. */
const DEV_NAMES: Record<CaCode | 'TSACA' | 'TSA', string> = {
  LHCA: '岚衡数字认证中心',
  HXCA: '华信数字证书',
  SFCA: '示范证书服务中心',
  TSACA: '岚衡时间戳根证书（开发）',
  TSA: '岚衡时间戳服务（开发）',
}

const YEAR = 365 * 86400 * 1000

function keyPairSync(alg: KeyAlg): { pkcs8: Buffer; spki: Buffer } {
  const enc = { publicKeyEncoding: { type: 'spki', format: 'der' }, privateKeyEncoding: { type: 'pkcs8', format: 'der' } } as const
  const kp = alg === 'RSA-2048' ? generateKeyPairSync('rsa', { modulusLength: 2048, ...enc }) : generateKeyPairSync('ec', { namedCurve: alg === 'SM2' ? 'SM2' : 'prime256v1', ...enc })
  return { pkcs8: kp.privateKey as unknown as Buffer, spki: kp.publicKey as unknown as Buffer }
}

/** A self-signed authority of development: a key and a certificate valid ten years back and twenty forward (tests run on a clock of their own). */
function makeAuthority(alg: KeyAlg, cn: string, now: number): { key: string; cert: string } {
  const kp = keyPairSync(alg)
  const der = makeCert(
    { serial: newSerial(), subject: name([[AT.C, 'CN'], [AT.O, cn], [AT.CN, cn]]), spki: kp.spki, notBefore: now - 10 * YEAR, notAfter: now + 20 * YEAR, kind: 'ca' },
    { alg, pkcs8: kp.pkcs8, self: true },
  )
  return { key: pem(kp.pkcs8, 'PRIVATE KEY'), cert: pem(der) }
}

/** The timestamp authority's certificate of development, issued by its own root, for timestamping only. */
function makeTsa(root: Issuer, now: number): { key: string; cert: string } {
  const kp = keyPairSync('P-256')
  const der = makeCert({ serial: newSerial(), subject: name([[AT.C, 'CN'], [AT.O, DEV_NAMES.TSA], [AT.CN, DEV_NAMES.TSA]]), spki: kp.spki, notBefore: now - 10 * YEAR, notAfter: now + 10 * YEAR, kind: 'tsa' }, root)
  return { key: pem(kp.pkcs8, 'PRIVATE KEY'), cert: pem(der) }
}

export function issuerOf(material: { key: string; cert: string }): Issuer {
  const pkcs8 = unpem(material.key)
  const der = unpem(material.cert)
  const cert = parseCert(der)
  const certSpki = Buffer.from(cert.subjectPublicKeyInfo.toSchema().toBER(false))
  // the key must be the certificate's: a mismatch is a setting error, found at start
  const spki = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' })).export({ type: 'spki', format: 'der' })
  if (!spki.equals(certSpki)) throw new Error("a certificate authority's key does not match its certificate")
  return { alg: algOfSpki(certSpki), pkcs8, cert, der }
}

type Material = Record<CaCode | 'TSACA' | 'TSA', { key: string; cert: string }>

/** Authorities made for databases in memory (tests): once per process, each when first asked for. */
const inMemory: Partial<Material> = {}

function devMaterial(dir: string | undefined, code: keyof Material, now: number): { key: string; cert: string } {
  if (!dir) {
    inMemory[code] ??= made(code, now, (c) => devMaterial(undefined, c, now))
    return inMemory[code]
  }
  const keyFile = join(dir, `${code.toLowerCase()}.key.pem`)
  const certFile = join(dir, `${code.toLowerCase()}.cert.pem`)
  if (existsSync(keyFile) && existsSync(certFile)) return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') }
  const m = made(code, now, (c) => devMaterial(dir, c, now))
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  writeFileSync(keyFile, m.key, { mode: 0o600 })
  writeFileSync(certFile, m.cert)
  return m
}

function made(code: keyof Material, now: number, other: (c: keyof Material) => { key: string; cert: string }): { key: string; cert: string } {
  if (code === 'TSA') return makeTsa(issuerOf(other('TSACA')), now)
  if (code === 'TSACA') return makeAuthority('P-256', DEV_NAMES.TSACA, now)
  return makeAuthority(CA_ALGS[code], DEV_NAMES[code], now)
}

/**
 * Authorities for a production configuration in tests: the same ones made for
 * databases in memory, as the PEM settings production reads.
 */
export function memoryAuthorities(): Record<CaCode, { key: string; cert: string }> {
  const now = Date.now()
  return { LHCA: devMaterial(undefined, 'LHCA', now), HXCA: devMaterial(undefined, 'HXCA', now), SFCA: devMaterial(undefined, 'SFCA', now) }
}

const issuers = new WeakMap<Config, Map<string, Issuer>>()

/**
 * The issuer of an authority (or of the development timestamp authority):
 * from the settings in production, from the data folder in development
 * (made there at the first use), made once per process for a database in
 * memory. Undefined when production has no key for it.
 */
export function authority(cfg: Config, code: CaCode | 'TSACA' | 'TSA'): Issuer | undefined {
  let m = issuers.get(cfg)
  if (!m) issuers.set(cfg, (m = new Map()))
  const kept = m.get(code)
  if (kept) return kept
  const s = signingSettings(cfg)
  const own = code === 'TSA' || code === 'TSACA' ? undefined : s.ca[code]
  let material = own
  if (!material && cfg.dev) material = devMaterial(s.devCaDir, code, Date.now())
  if (!material) return undefined
  const issuer = issuerOf(material)
  m.set(code, issuer)
  return issuer
}

export const isCaCode = (code: string): code is CaCode => Object.hasOwn(CA_ALGS, code)
