import type { Config } from '../config'
import type { DB } from '../db'
import { digestOf, type KeyAlg } from './algs'
import { authority, isCaCode } from './authorities'
import { assembleCms, signCms, type CmsSigner, type SignOptions } from './cms'
import { aadOf, unwrap } from './custody'
import { signingSettings } from './settings'
import { prepareKey, spkiOf, type PreparedKey } from './sign-key'
import { caRegister } from './status'
import { pooledKey, type PooledKey } from './signer-pool'
import { devTsaInThreads, timestampFor, timestampMode } from './timestamps'
import { pem } from './x509'

export type { KeyAlg } from './algs'

/** Why a session's key is not there (in Chinese, shown to the platform). */
export class KeyGone extends Error {}

/**
 * The timestamp authority did not answer in time or refused: the signing is
 * refused (no document is counted and the key stays open), so a platform
 * never receives a signature without the timestamp it expects.
 */
export class TimestampUnavailable extends KeyGone {}

export const GONE = {
  notRunning: '签章会话未在进行中',
  docCap: '签章会话已达文档上限',
  expired: '签章会话已超时，请重新扫码签章',
  revoked: '证书已吊销或冻结',
  tsa: '时间戳服务暂不可用，请稍后重试',
} as const

/** A certificate's key, unwrapped for one session. */
export interface SessionKey {
  certId: number
  certNo: string
  caCode: string
  alg: KeyAlg
  certPem: string
  /** the CA certificate(s) above the leaf. */
  chainPem: string[]
  /** detached CMS over a digest; counts one document against the cap; throws KeyGone. pades: omit signing-time */
  signDigest(digestAlg: 'SHA-256' | 'SM3', digest: Buffer, opts?: { pades?: boolean }): Promise<{ cms: Buffer; signedAt: number }>
  /** CMS with `content` inside (login proofs, withdrawal receipts); does not count against the cap */
  signContent(content: Buffer): Promise<{ cms: Buffer; signedAt: number }>
}

/** A certificate row as custody reads it. */
export interface KeyRow {
  id: number
  expertId: number
  caCode: string
  certNo: string
  alg: KeyAlg
  certDer: Buffer
  keyState: string
  keySalt: Buffer | null
  keyBlob: Buffer | null
}

export type WithdrawHandler = (qrSessionId: number, expertId: number, keys: SessionKey[]) => Promise<string | undefined>

interface Live {
  key: SessionKey
  /** the PKCS#8 bytes, filled with zeros when the key is wiped. */
  bytes: Buffer
  /** the key made ready for the session's signatures, dropped with the bytes. */
  prepared: PreparedKey
  /** the same key in the signer threads, dropped with it. */
  pooled: PooledKey
  openedAt: number
  /** documents begun (counted before they finish, so parallel ones cannot pass the cap together) and finished. */
  docs: number
  done: number
  wiped: boolean
  /** wiped because the session reached its document cap. */
  capped: boolean
  /** the session this key belongs to; 0 for a key that lives only while a report runs. */
  sessionId: number
  timer?: NodeJS.Timeout
}

export interface Keyring {
  /** the live key of a signing/login/withdraw session */
  key(qrSessionId: number): SessionKey | undefined
  wipe(qrSessionId: number): void
  /** the platform module registers this; SET_SCAN_INFO calls it for a withdrawal code after its checks, with the keys of the expert's certificates that the spent check opened; a returned string refuses the report with that message and nothing changes */
  onWithdraw(handler: WithdrawHandler): void
  /** the registered withdrawal handler, if any. */
  withdrawHandler(): WithdrawHandler | undefined
  /** Opens a certificate's key with its key-encryption key (synchronous); under `sessionId` when not 0. Throws KeyGone when it does not open. */
  open(row: KeyRow, kek: Buffer, sessionId: number): SessionKey
  /** Wipes every live key of an expert's certificates (cancellation, reset, revocation). */
  wipeCert(certId: number): void
  /** Wipes a key that was opened for one report only. */
  drop(key: SessionKey): void
  /** keys live now, for tests and figures. */
  liveCount(): number
}

const rings = new WeakMap<DB, Keyring>()

/** One keyring per database (memoised on the db object), shared by every module of the server. */
export function keyring(db: DB, cfg: Config): Keyring {
  const kept = rings.get(db)
  if (kept) return kept
  const settings = signingSettings(cfg)
  const register = caRegister(db, cfg)
  const live = new Map<number, Live>()
  const transient = new Set<Live>()
  const byKey = new WeakMap<SessionKey, Live>()
  let handler: WithdrawHandler | undefined
  const endSession = db.prepare("UPDATE qr_sessions SET state = 'ended', exit_reason = ?, exit_source = '01', ended_at = ? WHERE id = ? AND state = 'signing'")

  function wipeLive(l: Live) {
    if (l.wiped) return
    l.wiped = true
    l.bytes.fill(0)
    l.prepared.drop()
    l.pooled.drop()
    if (l.timer) clearTimeout(l.timer)
    transient.delete(l)
    if (l.sessionId && live.get(l.sessionId) === l) live.delete(l.sessionId)
  }

  /** Ends a signing session whose key had to go, so the app's exit poll shows why. */
  function endFor(l: Live, reason: string) {
    wipeLive(l)
    if (l.sessionId) endSession.run(reason, cfg.now(), l.sessionId)
  }

  /** The reason a key cannot sign now, if any; a key past its time or its certificate's state is wiped. */
  function gone(l: Live, counting: boolean): string | undefined {
    if (l.wiped) return l.capped ? GONE.docCap : GONE.notRunning
    const st = register.status(l.key.certNo)
    if (st.state !== 'good') {
      endFor(l, '证书已吊销或冻结，签章已结束')
      return GONE.revoked
    }
    if (l.sessionId && cfg.now() - l.openedAt > settings.sessionMaxMs) {
      endFor(l, GONE.expired)
      return GONE.expired
    }
    if (counting && l.docs >= settings.sessionMaxDocs) return GONE.docCap
    return undefined
  }

  const ring: Keyring = {
    key: (id) => {
      const l = live.get(id)
      if (!l) return undefined
      if (l.sessionId && cfg.now() - l.openedAt > settings.sessionMaxMs) {
        endFor(l, GONE.expired)
        return undefined
      }
      return l.key
    },
    wipe: (id) => {
      const l = live.get(id)
      if (l) wipeLive(l)
    },
    onWithdraw: (h) => {
      handler = h
    },
    withdrawHandler: () => handler,
    wipeCert: (certId) => {
      for (const l of [...live.values(), ...transient]) if (l.key.certId === certId) wipeLive(l)
    },
    drop: (key) => {
      const l = byKey.get(key)
      if (l) wipeLive(l)
    },
    liveCount: () => live.size + transient.size,
    open(row, kek, sessionId) {
      if (!isCaCode(row.caCode)) throw new KeyGone(GONE.revoked)
      const ca = authority(cfg, row.caCode)
      if (!ca || row.keyState !== 'wrapped' || !row.keyBlob) throw new KeyGone('证书密钥不可用，请重新输入证书密码')
      if (register.status(row.certNo).state !== 'good') throw new KeyGone(GONE.revoked)
      let bytes: Buffer
      try {
        bytes = unwrap(kek, row.keyBlob, aadOf(row.expertId, row.certNo))
      } catch {
        throw new KeyGone('证书密钥无法打开，请重新输入证书密码')
      }
      let prepared: PreparedKey
      try {
        prepared = prepareKey(row.alg, bytes, spkiOf(row.certDer))
      } catch {
        bytes.fill(0)
        throw new KeyGone('证书密钥无法打开，请重新输入证书密码')
      }
      const pooled = pooledKey({ alg: row.alg, pkcs8: bytes, certDer: row.certDer, chain: [ca.der] })
      const signer = (): CmsSigner => ({ alg: row.alg, pkcs8: l.bytes, certDer: row.certDer, chain: [ca.der], sign: prepared.sign })
      const stamp = async (signature: Buffer) => {
        try {
          return await timestampFor(cfg, signature)
        } catch {
          throw new TimestampUnavailable(GONE.tsa)
        }
      }
      /** The CMS, made in a signer thread (with the server's own timestamp there) or, when none can, on this thread. */
      const cmsOf = async (opts: SignOptions, at: number): Promise<Buffer> => {
        const mode = timestampMode(cfg)
        const { digest, content, digestAlg, contentType, signingTime } = opts
        const there = await pooled.sign({ digest, content, digestAlg, contentType, signingTime: signingTime?.getTime(), at, ...(mode === 'own' ? { tsa: devTsaInThreads(cfg) } : {}) })
        if (there && 'cms' in there) return there.cms
        if (there) return assembleCms(signer(), opts, there.attrs, there.signature, mode === 'none' ? undefined : await stamp(there.signature))
        // no thread signed it: this thread does, unless the key went meanwhile
        if (l.wiped) throw new KeyGone(l.capped ? GONE.docCap : GONE.notRunning)
        return signCms(signer(), { ...opts, timestamp: stamp })
      }
      const key: SessionKey = {
        certId: row.id,
        certNo: row.certNo,
        caCode: row.caCode,
        alg: row.alg,
        certPem: pem(row.certDer),
        chainPem: [pem(ca.der)],
        async signDigest(digestAlg, digest, opts = {}) {
          if (digestAlg !== digestOf(row.alg)) throw new KeyGone(`该证书须以${digestOf(row.alg)}摘要签名`)
          if (digest.length !== 32) throw new KeyGone('摘要长度不正确')
          const why = gone(l, true)
          if (why) throw new KeyGone(why)
          // counted before the slow part, so parallel documents cannot pass the cap together
          l.docs += 1
          const signedAt = cfg.now()
          try {
            const cms = await cmsOf({ digest, digestAlg, ...(opts.pades ? {} : { signingTime: new Date(signedAt) }) }, signedAt)
            if (l.wiped) throw new KeyGone(l.capped ? GONE.docCap : GONE.notRunning)
            l.done += 1
            // the last document the cap allows wipes the key and ends the session
            if (l.done >= settings.sessionMaxDocs) {
              l.capped = true
              endFor(l, '签章文档数已达上限，请重新扫码签章')
            }
            return { cms, signedAt }
          } catch (e) {
            l.docs -= 1
            throw e
          }
        },
        async signContent(content) {
          const why = gone(l, false)
          if (why) throw new KeyGone(why)
          const signedAt = cfg.now()
          const cms = await cmsOf({ content, digestAlg: digestOf(row.alg), signingTime: new Date(signedAt) }, signedAt)
          if (l.wiped) throw new KeyGone(GONE.notRunning)
          return { cms, signedAt }
        },
      }
      const l: Live = { key, bytes, prepared, pooled, openedAt: cfg.now(), docs: 0, done: 0, wiped: false, capped: false, sessionId }
      byKey.set(key, l)
      if (sessionId) {
        const before = live.get(sessionId)
        if (before) wipeLive(before)
        live.set(sessionId, l)
        // wiped at the latest when the session's time is up, even if nothing asks for it
        l.timer = setTimeout(() => endFor(l, GONE.expired), Math.min(settings.sessionMaxMs, 2 ** 31 - 1))
        l.timer.unref()
      } else {
        transient.add(l)
      }
      return key
    },
  }
  rings.set(db, ring)
  return ring
}

