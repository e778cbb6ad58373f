import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { ModuleContext } from '../app'
import type { DB } from '../db'
import { expertOf } from '../auth'
import { fail, ok, refuse } from '../envelope'
import type { CertPwRefusal, Envelope, ExpertDetails } from '@lh/contract'
import { certKeys, RowChanged } from '../signing/issue'

/** Five wrong tries in a row lock checking for 15 minutes. */
export const MAX_WRONG = 5
export const LOCK_MS = 15 * 60 * 1000
/** A scan report needs a password check at most this old, and spends it. */
export const SCAN_CHECK_MS = 2 * 60 * 1000
/** A password change without the old one needs a check or a real-name verification at most this old. */
export const RESET_WINDOW_MS = 10 * 60 * 1000

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LEN = 32

function scryptRaw(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(password, salt, KEY_LEN, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))))
}

/**
 * Runs at most `concurrency` jobs at once and keeps at most `queueMax`
 * waiting; a job beyond that is refused as busy. Password hashes run on
 * libuv's thread pool, which file reads share: bounding them leaves the rest
 * of the pool to the rest of the server.
 */
export function boundedPool(concurrency: number, queueMax: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return async function run<T>(job: () => Promise<T>): Promise<T> {
    if (running >= Math.max(1, concurrency)) {
      if (waiting.length >= queueMax) refuse('系统繁忙，请稍后再试', { status: 503 })
      // the slot of the job that ends is handed over, so `running` stays as it is
      await new Promise<void>((resolve) => waiting.push(resolve))
    } else {
      running++
    }
    try {
      return await job()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

export const isCertPw = (v: string | undefined): v is string => typeof v === 'string' && /^\d{6}$/.test(v)

/**
 * The refusal of a password that was checked and is not the expert's: the only refusal after
 * which a copy kept on the phone is known to be stale. Every other refusal (a lock, a limit, a
 * password changed meanwhile) says nothing about the copy.
 */
function wrongPassword(msg: string): Envelope<CertPwRefusal> {
  return { ...fail(msg), data: { wrongPassword: true } }
}

interface PwRow {
  hash: string
  salt: string
  failed: number
  lockedUntil: number
  resetVerifiedAt: number
}

/** Statements on the certificate password tables, shared with the scan report. */
export function certPwStore(db: DB) {
  const row = db.prepare('SELECT hash, salt, failed, locked_until AS lockedUntil, reset_verified_at AS resetVerifiedAt FROM cert_passwords WHERE expert_id = ?')
  const freshScanCheck = db.prepare('SELECT id FROM cert_pw_checks WHERE expert_id = ? AND used_by_scan = 0 AND checked_at > ? ORDER BY checked_at DESC LIMIT 1').pluck()
  const spendScan = db.prepare('UPDATE cert_pw_checks SET used_by_scan = 1 WHERE id = ? AND used_by_scan = 0')
  return {
    get: (expertId: number) => row.get(expertId) as PwRow | undefined,
    /** Spends the newest unspent check of the last 2 minutes; false when there is none. */
    spendScanCheck(expertId: number, now: number): boolean {
      return this.spendScanCheckId(expertId, now) !== undefined
    },
    /** Spends the newest unspent check of the last 2 minutes and names it; undefined when there is none. */
    spendScanCheckId(expertId: number, now: number): number | undefined {
      const id = freshScanCheck.get(expertId, now - SCAN_CHECK_MS) as number | undefined
      return id !== undefined && spendScan.run(id).changes === 1 ? id : undefined
    },
  }
}

/**
 * Expert details and the certificate password: setting it, changing it and
 * checking it. Only a scrypt hash with a salt of its own is stored.
 */
export default function expertbase({ db, cfg, api, app }: ModuleContext): void {
  const pool = boundedPool(cfg.scryptConcurrency, cfg.scryptQueue)
  const scrypt = (password: string, salt: Buffer) => pool(() => scryptRaw(password, salt))
  const store = certPwStore(db)
  const keys = certKeys(db, cfg)
  const logReissue = db.prepare(`INSERT INTO account_log (expert_id, kind, amount, frozen_change, balance_after, frozen_after, note, created_at)
    SELECT ?, 'cert_reissue', 0, 0, COALESCE(a.balance, 0), COALESCE(a.frozen, 0), ?, ? FROM (SELECT 1) LEFT JOIN accounts a ON a.expert_id = ?`)
  const expert = db.prepare('SELECT id, phone FROM experts WHERE id = ?')
  const identity = db.prepare('SELECT verified_at AS verifiedAt FROM expert_identity WHERE expert_id = ?')
  const verifiedAs = db.prepare('SELECT name, id_card_md5 AS idCardMd5, face_url AS faceUrl FROM expert_identity WHERE expert_id = ?')
  const wrong = db.prepare('UPDATE cert_passwords SET failed = ?, locked_until = ? WHERE expert_id = ?')
  const right = db.prepare('UPDATE cert_passwords SET failed = 0, locked_until = 0 WHERE expert_id = ?')
  const addCheck = db.prepare('INSERT INTO cert_pw_checks (expert_id, checked_at) VALUES (?, ?)')
  const freshResetCheck = db.prepare('SELECT id FROM cert_pw_checks WHERE expert_id = ? AND used_by_reset = 0 AND checked_at > ? ORDER BY checked_at DESC LIMIT 1').pluck()
  const spendReset = db.prepare('UPDATE cert_pw_checks SET used_by_reset = 1 WHERE id = ? AND used_by_reset = 0')
  const upsert = db.prepare(`INSERT INTO cert_passwords (expert_id, hash, salt, set_at, failed, locked_until, reset_verified_at)
    VALUES (@expertId, @hash, @salt, @now, 0, 0, @resetVerifiedAt)
    ON CONFLICT(expert_id) DO UPDATE SET hash = @hash, salt = @salt, set_at = @now, failed = 0, locked_until = 0, reset_verified_at = @resetVerifiedAt`)

  api.post('GET_EXPERT_INFO_DETAILS', 'token', (req) => {
    const id = expertOf(req)
    const e = expert.get(id) as { id: number; phone: string } | undefined
    if (!e) return fail('专家信息不存在')
    const who = verifiedAs.get(id) as { name: string; idCardMd5: string; faceUrl: string } | undefined
    const details: ExpertDetails = {
      expertId: String(e.id),
      phone: e.phone,
      setCertPw: store.get(id) ? '01' : '00',
      authStatus: who ? '01' : '00',
      ...(who ? { authName: who.name, idCardMd5: who.idCardMd5, authFaceUrl: who.faceUrl } : {}),
    }
    return ok(details)
  })

  api.post('VERIFY_CERT_PWD', 'token', async (req, _reply, f) => {
    const id = expertOf(req)
    const pw = store.get(id)
    if (!pw) return fail('请先设置证书密码')
    const now = cfg.now()
    if (pw.lockedUntil > now) {
      const minutes = Math.ceil((pw.lockedUntil - now) / 60000)
      return fail(`证书密码错误次数过多，请${minutes}分钟后再试`)
    }
    const given = f.inputPw ?? ''
    const key = await scrypt(isCertPw(given) ? given : '', Buffer.from(pw.salt, 'base64'))
    // checked again after the slow hash: answers of tries sent at the same time count one by one
    const cur = store.get(id)
    if (!cur || cur.hash !== pw.hash) return fail('证书密码已变更，请重新输入')
    if (cur.lockedUntil > now) return fail(`证书密码错误次数过多，请${Math.ceil((cur.lockedUntil - now) / 60000)}分钟后再试`)
    const matches = isCertPw(given) && timingSafeEqual(key, Buffer.from(cur.hash, 'base64'))
    if (!matches) {
      const failed = cur.failed + 1
      if (failed >= MAX_WRONG) {
        wrong.run(0, now + LOCK_MS, id)
        return wrongPassword(`证书密码连续错误${MAX_WRONG}次，已锁定15分钟，请稍后再试`)
      }
      wrong.run(failed, 0, id)
      return wrongPassword(`证书密码错误，还可尝试${MAX_WRONG - failed}次`)
    }
    // the password opens the expert's keys now: what the scan report and a password change need is derived here, the password itself is not kept
    let opened: { commit(checkId: number): void } | undefined
    try {
      opened = await keys.prepareCheck(id, given)
    } catch (e) {
      app.log.error({ err: { message: (e as Error).message } }, 'the keys of a password check could not be prepared')
    }
    db.transaction(() => {
      right.run(id)
      const checkId = Number(addCheck.run(id, now).lastInsertRowid)
      opened?.commit(checkId)
    })()
    return ok({}, '证书密码校验成功')
  })

  type Grant = { ok: true; checkId?: number; resetVerifiedAt: number } | { ok: false; msg: string }

  /**
   * Whether the expert may set a password now: freely while none is set;
   * otherwise with a successful check of the last 10 minutes, or a real-name
   * verification of the last 10 minutes that no reset has used yet.
   */
  function mayReplace(id: number, now: number): Grant {
    const current = store.get(id)
    if (!current) return { ok: true, resetVerifiedAt: 0 }
    const checkId = freshResetCheck.get(id, now - RESET_WINDOW_MS) as number | undefined
    if (checkId !== undefined) return { ok: true, checkId, resetVerifiedAt: current.resetVerifiedAt }
    const v = identity.get(id) as { verifiedAt: number } | undefined
    if (v && v.verifiedAt > now - RESET_WINDOW_MS && v.verifiedAt <= now && v.verifiedAt !== current.resetVerifiedAt) return { ok: true, resetVerifiedAt: v.verifiedAt }
    return { ok: false, msg: '修改证书密码需先校验原密码或重新完成实名认证' }
  }

  api.post('SUBMIT_CERT_PWD', 'token', async (req, _reply, f) => {
    const id = expertOf(req)
    const newPw = f.newPw ?? ''
    if (!isCertPw(newPw)) return fail('证书密码须为6位数字')
    const first = mayReplace(id, cfg.now())
    if (!first.ok) return fail(first.msg)
    const salt = randomBytes(16)
    const hash = (await scrypt(newPw, salt)).toString('base64')
    // the keys follow the password: wrapped under it for the first one, carried over with the check's keys for a change, replaced after a reset
    const kind = !store.get(id) ? 'first' : first.checkId !== undefined ? 'change' : 'reset'
    let steps: Awaited<ReturnType<typeof keys.reset>>
    // the enrolment key that seals the keys of certificates bought before the next check
    let enrolment: Awaited<ReturnType<typeof keys.sealEnrolment>>
    try {
      const planned = kind === 'first' ? await keys.firstPassword(id, newPw) : kind === 'change' ? await keys.change(id, first.checkId as number, newPw) : await keys.reset(id, newPw)
      if (typeof planned === 'string') return fail(planned)
      steps = planned
      enrolment = await keys.sealEnrolment(id, newPw)
    } catch (e) {
      req.log.error({ err: { message: (e as Error).message } }, 'the keys could not follow a new certificate password')
      return fail('证书密钥处理失败，请稍后再试')
    }
    // decided again after the slow hash, in one transaction with the write, so one grant sets one password
    const write = db.transaction(() => {
      const now = cfg.now()
      const g = mayReplace(id, now)
      if (!g.ok) return fail(g.msg)
      const nowKind = !store.get(id) ? 'first' : g.checkId !== undefined ? 'change' : 'reset'
      if (nowKind !== kind || (kind === 'change' && g.checkId !== first.checkId)) return fail('证书密码状态已变更，请重试')
      if (g.checkId !== undefined && spendReset.run(g.checkId).changes !== 1) return fail('修改证书密码需先校验原密码或重新完成实名认证')
      upsert.run({ expertId: id, hash, salt: salt.toString('base64'), now, resetVerifiedAt: g.resetVerifiedAt })
      keys.applyAll(id, steps)
      enrolment.write()
      if (kind === 'reset' && steps.some((x) => x.made)) logReissue.run(id, '证书密码重置，证书已重新签发', now, id)
      return ok({}, '证书密码设置成功')
    })
    let done: ReturnType<typeof write>
    try {
      done = write()
    } catch (e) {
      if (!(e instanceof RowChanged)) throw e
      return fail('证书密码状态已变更，请重试')
    }
    if (done.code === 200) keys.forgetChecksOf(id)
    return done
  })
}
