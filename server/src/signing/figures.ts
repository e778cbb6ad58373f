import { performance } from 'node:perf_hooks'
import { loadConfig } from '../config'
import { openDb } from '../db'
import { hash, newKeyPair, signBytes, type KeyAlg } from './algs'
import { authority } from './authorities'
import { aadOf, kek, newSalt, passwordKey, unwrap, wrap } from './custody'
import { keyring, type KeyRow } from './keyring'
import { CA_ALGS } from './settings'
import { AT, makeCert, name, newSerial } from './x509'

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function timed(n: number, f: () => unknown): Promise<number> {
  await f()
  const xs: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    await f()
    xs.push(performance.now() - t)
  }
  return median(xs)
}

/**
 * Figures of the key primitives, as `name value unit` lines: opening a
 * session's key (scrypt of the password, then the unwrap), one bare
 * signature per algorithm, and one CMS over a digest per algorithm with the
 * development timestamp authority's token. Medians of `runs`.
 */
export async function keyFigures(runs = 20): Promise<string[]> {
  const cfg = loadConfig({ dbFile: ':memory:', dev: true, smtpUrl: undefined })
  const db = openDb(':memory:')
  const ring = keyring(db, cfg)
  const master = 'bench-master-key-of-thirty-two-characters'
  const lines: string[] = []
  for (const [code, alg] of Object.entries(CA_ALGS) as Array<[keyof typeof CA_ALGS, KeyAlg]>) {
    const ca = authority(cfg, code)!
    const kp = await newKeyPair(alg)
    const serial = newSerial()
    const certDer = makeCert({ serial, subject: name([[AT.C, 'CN'], [AT.CN, '测试']]), spki: kp.spki, notBefore: Date.now(), notAfter: Date.now() + 86400000, kind: 'leaf' }, ca)
    db.prepare('INSERT INTO ca_issued (serial, ca_code, expert_id, cert_der, not_after, issued_at) VALUES (?, ?, 0, ?, ?, ?)').run(serial, code, certDer, Date.now() + 86400000, Date.now())
    const salt = newSalt()
    const blob = wrap(kek(master, await passwordKey('258036', salt), salt), kp.pkcs8, aadOf(1, serial))
    const row: KeyRow = { id: 1, expertId: 1, caCode: code, certNo: serial, alg, certDer, keyState: 'wrapped', keySalt: salt, keyBlob: blob }
    const data = Buffer.alloc(32, 7)
    const tag = alg.toLowerCase().replace(/-/g, '')
    if (code === 'LHCA') {
      lines.push(`key-open-session ${(await timed(runs, async () => unwrap(kek(master, await passwordKey('258036', salt), salt), blob, aadOf(1, serial)).fill(0))).toFixed(1)} ms`)
    }
    lines.push(`sign-bare-${tag} ${(await timed(runs, () => signBytes(alg, kp.pkcs8, data))).toFixed(2)} ms`)
    const key = ring.open(row, kek(master, await passwordKey('258036', salt), salt), 0)
    const digestAlg = alg === 'SM2' ? 'SM3' : 'SHA-256'
    lines.push(`sign-digest-cms-${tag} ${(await timed(runs, () => key.signDigest(digestAlg, hash(digestAlg, data), { pades: true }))).toFixed(2)} ms`)
    ring.drop(key)
  }
  db.close()
  return lines
}
