import type { Config } from '../config'
import type { DB } from '../db'
import { newKeyPair } from './algs'
import { authority, isCaCode } from './authorities'
import { aadOf, enrolAadOf, kek, newEnrolment, newSalt, passwordKey as scryptKey, pendingKek, seal, unseal, unwrap, wrap } from './custody'
import { boundedPool } from '../api/expertbase'
import { keyring, type KeyRow } from './keyring'
import { CA_ALGS, signingSettings } from './settings'
import { caRegister } from './status'
import { AT, makeCert, name, newSerial, REASON } from './x509'

/** A check's key-encryption keys live for the scan report (2 minutes) and the password change (10 minutes). */
export const CHECK_SCAN_MS = 2 * 60 * 1000
export const CHECK_CHANGE_MS = 10 * 60 * 1000

/** A certificate made before the transaction that records it: its key is already sealed. */
export interface Made {
  caCode: string
  serial: string
  alg: string
  certDer: Buffer
  notAfter: number
  keyState: 'pending' | 'sealed' | 'wrapped'
  salt: Buffer
  blob: Buffer
}

interface Opened {
  expertId: number
  keks: Map<string, Buffer>
  scanUntil: number
  changeUntil: number
  scanSpent: boolean
}

/** One change of a certificate row, written in the transaction of the password it follows. */
interface Step {
  certId: number
  /** the row as the step found it: its certificate number and wrapped key; a step whose row changed since does not take. */
  was: { certNo: string; blob: Buffer | null }
  made?: Made
  rewrap?: { serial: string; salt: Buffer; blob: Buffer }
  supersedes?: string
}

/** Thrown inside a transaction to undo it: a row changed between the slow part and the write. */
export class RowChanged extends Error {}

const opened = new WeakMap<DB, Map<number, Opened>>()
const pools = new WeakMap<DB, ReturnType<typeof boundedPool>>()

/**
 * Issuing personal certificates and keeping their keys: made at a purchase
 * (sealed under the master key until the next password check, since a
 * purchase carries no password), wrapped under the password at the check,
 * wrapped again at a password change, replaced at a reset.
 */
export function certKeys(db: DB, cfg: Config) {
  const s = signingSettings(cfg)
  const register = caRegister(db, cfg)
  const ring = keyring(db, cfg)
  let checks = opened.get(db)
  if (!checks) opened.set(db, (checks = new Map()))
  const open = checks
  // the password's scrypt runs in a bounded pool, as the password hash does: the thread pool stays free for the rest of the server
  let pool = pools.get(db)
  if (!pool) pools.set(db, (pool = boundedPool(cfg.scryptConcurrency, cfg.scryptQueue)))
  const run = pool
  const passwordKey = (password: string, salt: Buffer) => run(() => scryptKey(password, salt))
  const identity = db.prepare('SELECT name, id_card_md5 AS idHash FROM expert_identity WHERE expert_id = ?')
  const rowsOf = db.prepare(`SELECT id, expert_id AS expertId, ca_org_type AS caCode, cert_no AS certNo, alg, cert_der AS certDer, key_state AS keyState,
      key_salt AS keySalt, key_blob AS keyBlob, end_at AS endAt FROM expert_certs WHERE expert_id = ? AND end_at > ? ORDER BY id`)
  const rowById = db.prepare(`SELECT id, expert_id AS expertId, ca_org_type AS caCode, cert_no AS certNo, alg, cert_der AS certDer, key_state AS keyState,
      key_salt AS keySalt, key_blob AS keyBlob, end_at AS endAt FROM expert_certs WHERE id = ?`)
  const setCert = db.prepare('UPDATE expert_certs SET cert_no = ?, alg = ?, cert_der = ?, key_state = ?, key_salt = ?, key_blob = ? WHERE id = ?')
  const replaceCert = db.prepare('UPDATE expert_certs SET cert_no = ?, alg = ?, cert_der = ?, key_state = ?, key_salt = ?, key_blob = ? WHERE id = ? AND cert_no = ? AND key_blob IS ?')
  const setKey = db.prepare("UPDATE expert_certs SET key_state = 'wrapped', key_salt = ?, key_blob = ? WHERE id = ? AND cert_no = ? AND key_blob IS ?")
  const endSessionsOf = db.prepare("UPDATE qr_sessions SET state = 'ended', exit_reason = ?, exit_source = '01', ended_at = ? WHERE cert_id = ? AND state = 'signing'")
  /** Ends the signing sessions of a certificate whose key goes, so the app's exit poll says why. */
  const endSessions = (certId: number, reason: string) => {
    ring.wipeCert(certId)
    endSessionsOf.run(reason, cfg.now(), certId)
  }
  const enrolOf = db.prepare('SELECT enrol_pub AS pub, enrol_salt AS salt, enrol_blob AS blob FROM cert_passwords WHERE expert_id = ?')
  const setEnrol = db.prepare('UPDATE cert_passwords SET enrol_pub = ?, enrol_salt = ?, enrol_blob = ? WHERE expert_id = ?')
  type Enrol = { pub: Buffer | null; salt: Buffer | null; blob: Buffer | null }
  const master = () => {
    if (!s.keyMaster) throw new Error('no master key (LH_KEY_MASTER)')
    return s.keyMaster
  }

  type Row = KeyRow & { endAt: number }

  /** A new key and certificate for the expert's verified identity, valid until `notAfter`; its key sealed under `password` or, without one, the master key alone. */
  async function make(caCode: string, expertId: number, notAfter: number, password?: string): Promise<Made> {
    if (!isCaCode(caCode)) throw new Error(`unknown authority ${caCode}`)
    const ca = authority(cfg, caCode)
    if (!ca) throw new Error(`no key for ${caCode}`)
    const who = identity.get(expertId) as { name: string; idHash: string } | undefined
    if (!who) throw new Error('no verified identity')
    const alg = CA_ALGS[caCode]
    const kp = await newKeyPair(alg)
    try {
      const serial = newSerial()
      const now = cfg.now()
      const base = cfg.publicOrigin.replace(/\/$/, '')
      const certDer = makeCert(
        {
          serial,
          // the ID number never appears: only the hash the server keeps of it
          subject: name([[AT.C, 'CN'], [AT.CN, who.name], [AT.serialNumber, who.idHash]]),
          spki: kp.spki,
          notBefore: now,
          notAfter,
          kind: 'leaf',
          crlUrl: `${base}/ca/${caCode}/crl`,
          ocspUrl: `${base}/ca/${caCode}/ocsp`,
          caIssuersUrl: `${base}/ca/${caCode}/ca.pem`,
        },
        ca,
      )
      const salt = newSalt()
      const aad = aadOf(expertId, serial)
      if (password === undefined) {
        // no password comes with a purchase: sealed to the expert's enrolment key, which only the password opens; without one yet (no password set), under the master key alone
        const enrol = enrolOf.get(expertId) as Enrol | undefined
        if (enrol?.pub) return { caCode, serial, alg, certDer, notAfter, keyState: 'sealed', salt, blob: seal(master(), enrol.pub, salt, kp.pkcs8, aad) }
        return { caCode, serial, alg, certDer, notAfter, keyState: 'pending', salt, blob: wrap(pendingKek(master(), salt), kp.pkcs8, aad) }
      }
      const k = kek(master(), await passwordKey(password, salt), salt)
      try {
        return { caCode, serial, alg, certDer, notAfter, keyState: 'wrapped', salt, blob: wrap(k, kp.pkcs8, aad) }
      } finally {
        k.fill(0)
      }
    } finally {
      kp.pkcs8.fill(0)
    }
  }

  /** Writes a made certificate onto its row and into the authority's register (inside the caller's transaction). */
  function record(certId: number, expertId: number, m: Made): void {
    setCert.run(m.serial, m.alg, m.certDer, m.keyState, m.salt, m.blob, certId)
    register.register(m.serial, m.caCode, expertId, m.certDer, m.notAfter)
  }

  /** The enrolment private key (PKCS#8, the caller wipes it) opened with its key-encryption key. */
  function enrolKey(expertId: number, enrolKek: Buffer): Buffer {
    const e = enrolOf.get(expertId) as Enrol | undefined
    if (!e?.blob) throw new Error('no enrolment key')
    return unwrap(enrolKek, e.blob, enrolAadOf(expertId))
  }

  /** The key-encryption key of the expert's enrolment key under `password`, if the expert has one. */
  async function enrolKekOf(expertId: number, password: string): Promise<Buffer | undefined> {
    const e = enrolOf.get(expertId) as Enrol | undefined
    if (!e?.salt) return undefined
    return kek(master(), await passwordKey(password, e.salt), e.salt)
  }

  /**
   * The steps that put every valid certificate of the expert under `password`
   * that is not under one yet; `keks` gets each certificate's key-encryption
   * key (and the enrolment key's, as "#enrol"). A sealed key is opened with
   * the enrolment key that `enrolKek` (by default the password's) opens.
   */
  async function underPassword(expertId: number, password: string, keks?: Map<string, Buffer>, enrolKek?: Buffer): Promise<Step[]> {
    const steps: Step[] = []
    let enrolPkcs8: Buffer | undefined
    try {
      for (const r of rowsOf.all(expertId, cfg.now()) as Row[]) {
        if (r.keyState === 'none') {
          // bought before a password or an identity existed: issued now
          if (!identity.get(expertId) || !isCaCode(r.caCode)) continue
          const m = await make(r.caCode, expertId, r.endAt, password)
          if (keks) keks.set(m.serial, kek(master(), await passwordKey(password, m.salt), m.salt))
          steps.push({ certId: r.id, was: { certNo: r.certNo, blob: r.keyBlob }, made: m })
        } else if ((r.keyState === 'pending' || r.keyState === 'sealed') && r.keySalt && r.keyBlob) {
          let pkcs8: Buffer
          if (r.keyState === 'pending') pkcs8 = unwrap(pendingKek(master(), r.keySalt), r.keyBlob, aadOf(expertId, r.certNo))
          else {
            if (!enrolPkcs8) {
              const ek = enrolKek ?? (await enrolKekOf(expertId, password))
              if (!ek) continue
              enrolPkcs8 = enrolKey(expertId, ek)
            }
            pkcs8 = unseal(master(), enrolPkcs8, r.keySalt, r.keyBlob, aadOf(expertId, r.certNo))
          }
          try {
            const salt = newSalt()
            const k = kek(master(), await passwordKey(password, salt), salt)
            steps.push({ certId: r.id, was: { certNo: r.certNo, blob: r.keyBlob }, rewrap: { serial: r.certNo, salt, blob: wrap(k, pkcs8, aadOf(expertId, r.certNo)) } })
            if (keks) keks.set(r.certNo, k)
            else k.fill(0)
          } finally {
            pkcs8.fill(0)
          }
        } else if (r.keyState === 'wrapped' && r.keySalt && keks) {
          keks.set(r.certNo, kek(master(), await passwordKey(password, r.keySalt), r.keySalt))
        }
      }
      if (keks && !keks.has('#enrol')) {
        const ek = await enrolKekOf(expertId, password)
        if (ek) keks.set('#enrol', ek)
      }
    } finally {
      enrolPkcs8?.fill(0)
    }
    return steps
  }

  /**
   * Writes the steps (inside the caller's transaction); the certificate
   * numbers of the steps that did not take because their row changed since
   * (a check or a change running beside this one got there first).
   */
  function apply(expertId: number, steps: Step[]): string[] {
    const missed: string[] = []
    for (const st of steps) {
      if (st.made) {
        const m = st.made
        if (replaceCert.run(m.serial, m.alg, m.certDer, m.keyState, m.salt, m.blob, st.certId, st.was.certNo, st.was.blob).changes !== 1) {
          missed.push(m.serial)
          continue
        }
        register.register(m.serial, m.caCode, expertId, m.certDer, m.notAfter)
        if (st.supersedes) {
          register.revoke(st.supersedes, REASON.superseded)
          endSessions(st.certId, '证书已重新签发，请重新扫码签章')
        }
      }
      if (st.rewrap && setKey.run(st.rewrap.salt, st.rewrap.blob, st.certId, st.rewrap.serial, st.was.blob).changes !== 1) missed.push(st.rewrap.serial)
    }
    return missed
  }

  function forget(checkId: number) {
    const o = open.get(checkId)
    if (!o) return
    for (const k of o.keks.values()) k.fill(0)
    open.delete(checkId)
  }

  function sweep() {
    const now = cfg.now()
    for (const [id, o] of open) {
      if (now > o.changeUntil) {
        for (const k of o.keks.values()) k.fill(0)
        open.delete(id)
      }
    }
  }

  return {
    make,
    record,
    /** A purchase: the key and certificate, made before the transaction; undefined when the expert has no verified identity yet (issued at the next password check). */
    async forPurchase(caCode: string, expertId: number, notAfter: number): Promise<Made | undefined> {
      if (!identity.get(expertId)) return undefined
      return make(caCode, expertId, notAfter)
    },
    /**
     * After a successful password check: the expert's keys are put under the
     * password where they were not yet, and the check keeps each
     * certificate's key-encryption key (never the password) for the scan
     * report and a password change. The slow part runs first; `commit`
     * writes, in the transaction that records the check.
     */
    async prepareCheck(expertId: number, password: string): Promise<{ commit(checkId: number): void }> {
      sweep()
      const keks = new Map<string, Buffer>()
      const steps = await underPassword(expertId, password, keks)
      return {
        /** Inside the transaction that records the check. */
        commit(checkId: number) {
          // a key another check put under the password first: this check has no key of it, and the report asks for the password again
          for (const serial of apply(expertId, steps)) {
            keks.get(serial)?.fill(0)
            keks.delete(serial)
          }
          const now = cfg.now()
          open.set(checkId, { expertId, keks, scanUntil: now + CHECK_SCAN_MS, changeUntil: now + CHECK_CHANGE_MS, scanSpent: false })
          // wiped when the change window closes, whether or not another check comes to sweep
          setTimeout(() => forget(checkId), CHECK_CHANGE_MS + 1000).unref()
        },
      }
    },
    /** Opens, for the report that spends check `checkId`, the key of certificate `certId`; under `sessionId` when not 0. Synchronous. */
    openForScan(checkId: number, certId: number, sessionId: number) {
      const o = open.get(checkId)
      const row = rowById.get(certId) as Row | undefined
      if (!o || !row || o.expertId !== row.expertId || cfg.now() > o.scanUntil) return undefined
      const k = o.keks.get(row.certNo)
      if (!k) return undefined
      return ring.open(row, k, sessionId)
    },
    /** The keys of all the expert's certificates the check opened (a withdrawal). */
    openAllForScan(checkId: number, expertId: number) {
      const o = open.get(checkId)
      if (!o || o.expertId !== expertId || cfg.now() > o.scanUntil) return []
      const keys = []
      for (const row of rowsOf.all(expertId, cfg.now()) as Row[]) {
        const k = o.keks.get(row.certNo)
        if (k && row.keyState === 'wrapped') {
          try {
            keys.push(ring.open(row, k, 0))
          } catch {
            // a revoked or held certificate takes no part
          }
        }
      }
      return keys
    },
    /** The scan report spent the check: its keys are no longer needed for it. */
    spentByScan(checkId: number) {
      const o = open.get(checkId)
      if (o) o.scanSpent = true
    },
    /** The first password: keys bought before it are wrapped under it. */
    firstPassword: (expertId: number, password: string) => underPassword(expertId, password),
    /** A change after a check: every key unwrapped with the check's keys and wrapped again under the new password; a string when a key cannot be carried over. */
    async change(expertId: number, checkId: number, password: string): Promise<Step[] | string> {
      const o = open.get(checkId)
      // keys not yet under a password follow the new one; one sealed to the enrolment key opens with the key the check kept for it
      const oldEnrol = o?.expertId === expertId ? o.keks.get('#enrol') : undefined
      const sealed = (rowsOf.all(expertId, cfg.now()) as Row[]).some((r) => r.keyState === 'sealed')
      if (sealed && !oldEnrol) return '证书密码校验已失效，请重新校验原密码'
      const steps: Step[] = await underPassword(expertId, password, undefined, oldEnrol ?? Buffer.alloc(32))
      for (const r of rowsOf.all(expertId, cfg.now()) as Row[]) {
        if (r.keyState !== 'wrapped' || !r.keyBlob) continue
        const old = o?.expertId === expertId ? o.keks.get(r.certNo) : undefined
        if (!old) return '证书密码校验已失效，请重新校验原密码'
        const pkcs8 = unwrap(old, r.keyBlob, aadOf(expertId, r.certNo))
        try {
          const salt = newSalt()
          const k = kek(master(), await passwordKey(password, salt), salt)
          steps.push({ certId: r.id, was: { certNo: r.certNo, blob: r.keyBlob }, rewrap: { serial: r.certNo, salt, blob: wrap(k, pkcs8, aadOf(expertId, r.certNo)) } })
          k.fill(0)
        } finally {
          pkcs8.fill(0)
        }
      }
      return steps
    },
    /** A reset after a real-name verification: no key can be unwrapped, so every certificate is replaced (new key, the rest of its validity), the old one revoked as superseded. */
    async reset(expertId: number, password: string): Promise<Step[]> {
      const steps: Step[] = []
      for (const r of rowsOf.all(expertId, cfg.now()) as Row[]) {
        if (!identity.get(expertId) || !isCaCode(r.caCode)) continue
        const m = await make(r.caCode, expertId, r.endAt, password)
        steps.push({ certId: r.id, was: { certNo: r.certNo, blob: r.keyBlob }, made: m, ...(r.keyState !== 'none' ? { supersedes: r.certNo } : {}) })
      }
      return steps
    },
    /** Writes the steps inside the caller's transaction, or undoes that transaction (RowChanged) when one does not take. */
    applyAll(expertId: number, steps: Step[]) {
      if (apply(expertId, steps).length) throw new RowChanged('a certificate changed meanwhile')
    },
    /** A new enrolment key wrapped under `password`, made before the transaction that sets the password; `write` records it inside that transaction. */
    async sealEnrolment(expertId: number, password: string) {
      const e = newEnrolment()
      const salt = newSalt()
      const k = kek(master(), await passwordKey(password, salt), salt)
      try {
        const blob = wrap(k, e.pkcs8, enrolAadOf(expertId))
        return { write: () => setEnrol.run(e.pub, salt, blob, expertId) }
      } finally {
        k.fill(0)
        e.pkcs8.fill(0)
      }
    },
    /** Forgets the keys a check opened (after the change it allowed, or a new password). */
    forgetChecksOf(expertId: number) {
      for (const [id, o] of open) if (o.expertId === expertId) forget(id)
    },
    /** Revokes every certificate of the expert (account cancelled) and wipes their live keys; inside the caller's transaction. */
    revokeAll(expertId: number, reason: number) {
      for (const r of db.prepare('SELECT id, cert_no AS certNo, key_state AS keyState FROM expert_certs WHERE expert_id = ?').all(expertId) as Array<{ id: number; certNo: string; keyState: string }>) {
        if (r.keyState !== 'none') register.revoke(r.certNo, reason)
        endSessions(r.id, '证书已吊销，签章已结束')
      }
      this.forgetChecksOf(expertId)
    },
  }
}

export type CertKeys = ReturnType<typeof certKeys>
