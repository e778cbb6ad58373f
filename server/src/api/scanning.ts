import { createHash, randomBytes } from 'node:crypto'
import type { ModuleContext } from '../app'
import type { Config } from '../config'
import type { DB } from '../db'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'
import type { ExitNotice, ScanInfo } from '@lh/contract'
import { certPwStore } from './expertbase'
import { certStore } from './cert'
import { keyring, KeyGone, type SessionKey } from '../signing/keyring'
import { certKeys } from '../signing/issue'
import { subjectCn } from '../signing/x509'

/** A platform's QR code can be scanned for 5 minutes after it was made. */
export const QR_TTL_MS = 5 * 60 * 1000

export const QR_LOGIN = '01'
export const QR_SIGN = '02'
export const QR_WITHDRAW = '03'
export type QrKind = 'login' | 'sign' | 'withdraw'
const TYPE_OF: Record<QrKind, string> = { login: QR_LOGIN, sign: QR_SIGN, withdraw: QR_WITHDRAW }
const TYPE_NAME: Record<string, string> = { [QR_LOGIN]: '扫码登录', [QR_SIGN]: '连续签章', [QR_WITHDRAW]: '撤销签章' }

export type SessionState = 'waiting' | 'scanned' | 'logged_in' | 'signing' | 'withdrawn' | 'ended'

export interface SessionRow {
  id: number
  codeText: string
  pid: string
  tid: string
  platformCode: string
  platformName: string
  toolCode: string
  toolName: string
  terminalCode: string
  allowUserType: string
  requiredCACert: string
  qrcodeType: string
  createdAt: number
  expiresAt: number
  state: SessionState
  scannedBy: number | null
  reportedBy: number | null
  reportedAt: number | null
  caOrgType: string
  caOrgName: string | null
  expertPhone: string | null
  exitReason: string
  exitSource: string
  endedAt: number | null
}

const SESSION = `SELECT s.id, s.code_text AS codeText, s.pid, s.tid, s.platform_code AS platformCode, p.name AS platformName, s.tool_code AS toolCode,
    t.tool_name AS toolName, t.terminal_code AS terminalCode, t.allow_user_type AS allowUserType, t.required_ca_cert AS requiredCACert,
    s.qrcode_type AS qrcodeType, s.created_at AS createdAt, s.expires_at AS expiresAt, s.state, s.scanned_by AS scannedBy,
    s.reported_by AS reportedBy, s.reported_at AS reportedAt, s.ca_org_type AS caOrgType, a.name AS caOrgName,
    e.phone AS expertPhone, s.exit_reason AS exitReason, s.exit_source AS exitSource, s.ended_at AS endedAt
  FROM qr_sessions s JOIN platforms p ON p.code = s.platform_code
  JOIN platform_tools t ON t.platform_code = s.platform_code AND t.tool_code = s.tool_code
  LEFT JOIN cert_authorities a ON a.ca_org_type = s.ca_org_type
  LEFT JOIN experts e ON e.id = COALESCE(s.reported_by, s.scanned_by)`

/** QR code sessions: made by a platform, looked up and reported by the app, ended by either side. */
export function qrSessions(db: DB, cfg: Config) {
  const firstTool = db.prepare('SELECT tool_code FROM platform_tools WHERE platform_code = ? ORDER BY tool_code LIMIT 1').pluck()
  const namedTool = db.prepare('SELECT tool_code FROM platform_tools WHERE platform_code = ? AND tool_code = ?').pluck()
  const insert = db.prepare(`INSERT INTO qr_sessions (code_text, pid, tid, platform_code, tool_code, qrcode_type, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
  const byId = db.prepare(`${SESSION} WHERE s.id = ?`)
  const byCode = db.prepare(`${SESSION} WHERE s.code_text = ?`)
  const byIds = db.prepare(`${SESSION} WHERE s.pid = ? AND s.tid = ?`)
  const recent = db.prepare(`${SESSION} ORDER BY s.id DESC LIMIT ?`)
  const endSigning = db.prepare("UPDATE qr_sessions SET state = 'ended', exit_reason = ?, exit_source = ?, ended_at = ? WHERE id = ? AND state = 'signing'")
  return {
    /** A new code of the platform for one of its tools (its first when none is named); undefined when the platform has no such tool. */
    create(platformCode: string, kind: QrKind, toolCode?: string): SessionRow | undefined {
      const tool = (toolCode === undefined ? firstTool.get(platformCode) : namedTool.get(platformCode, toolCode)) as string | undefined
      if (!tool || !Object.hasOwn(TYPE_OF, kind)) return undefined
      const now = cfg.now()
      const code = `LHQR:${randomBytes(18).toString('base64url')}`
      const id = insert.run(code, `P${randomBytes(8).toString('hex')}`, `T${randomBytes(12).toString('hex')}`, platformCode, tool, TYPE_OF[kind], now, now + QR_TTL_MS).lastInsertRowid
      return byId.get(id) as SessionRow
    },
    byId: (id: number) => byId.get(id) as SessionRow | undefined,
    byCode: (text: string) => byCode.get(text) as SessionRow | undefined,
    byIds: (pid: string, tid: string) => byIds.get(pid, tid) as SessionRow | undefined,
    recent: (n = 20) => recent.all(n) as SessionRow[],
    /** Ends a running signing and wipes its key; false when it was not running. */
    end(id: number, reason: string, source: string): boolean {
      const ended = endSigning.run(reason.slice(0, 100), source, cfg.now(), id).changes === 1
      keyring(db, cfg).wipe(id)
      return ended
    },
  }
}

export function scanInfoOf(s: SessionRow): ScanInfo {
  return {
    platformCode: s.platformCode,
    platformName: s.platformName,
    toolCode: s.toolCode,
    toolName: s.toolName,
    terminalCode: s.terminalCode,
    allowUserType: s.allowUserType,
    requiredCACert: s.requiredCACert,
    pid: s.pid,
    tid: s.tid,
    qrcodeType: s.qrcodeType,
    qrcodeName: TYPE_NAME[s.qrcodeType] ?? '',
  }
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex')
const fmtTime = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * Scanning: the lookup of a scanned code, the scan report, and the exit
 * notice of continuous signing. The server does not take the app's word: a
 * report needs a fresh certificate password check (which it spends), the
 * identity the server verified, a seal in use and a certificate held; only
 * the expert who reported a scan may poll or end its signing.
 */
export default function scanning({ db, cfg, api }: ModuleContext): void {
  const sessions = qrSessions(db, cfg)
  const pw = certPwStore(db)
  const certs = certStore(db)
  const claim = db.prepare("UPDATE qr_sessions SET scanned_by = ?, scanned_at = ?, state = 'scanned' WHERE id = ? AND state IN ('waiting', 'scanned') AND (scanned_by IS NULL OR scanned_by = ?)")
  const report = db.prepare("UPDATE qr_sessions SET state = ?, reported_by = ?, reported_at = ?, ca_org_type = ? WHERE id = ? AND state = 'scanned' AND scanned_by = ?")
  const identity = db.prepare('SELECT name, id_card_md5 AS idCardMd5 FROM expert_identity WHERE expert_id = ?')
  const sealInUse = db.prepare("SELECT 1 FROM seals WHERE expert_id = ? AND use_status = '01' LIMIT 1").pluck()
  const logOperation = db.prepare('INSERT INTO operation_log (expert_id, session_id, operation_type, operation_detail, created_at) VALUES (?, ?, ?, ?, ?)')

  api.post('GET_QRCODE_INFO', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const text = f.qrStr ?? ''
    const s = text.length > 0 && text.length <= 512 ? sessions.byCode(text) : undefined
    if (!s) return fail('无效的二维码')
    const now = cfg.now()
    if (s.state !== 'waiting' && s.state !== 'scanned') return fail('二维码已使用，请刷新二维码后重新扫码')
    if (now > s.expiresAt) return fail('二维码已过期，请刷新二维码后重新扫码')
    if (claim.run(me, now, s.id, me).changes !== 1) return fail('该二维码已被其他专家扫描')
    return ok(scanInfoOf(s))
  })

  const ring = keyring(db, cfg)
  const keys = certKeys(db, cfg)
  const setCert = db.prepare('UPDATE qr_sessions SET cert_id = ? WHERE id = ?')
  const setLoginCms = db.prepare('UPDATE qr_sessions SET login_cms = ? WHERE id = ?')
  /** Sessions whose report waits for a signature or the platform's answer: a second report of the same code is refused meanwhile. */
  const reporting = new Set<number>()
  const USED = '二维码已使用，请刷新二维码后重新扫码'

  type Checked = { s: SessionRow; caOrgType: string; caName: string; certId: number | null; keys: SessionKey[] }

  api.post('SET_SCAN_INFO', 'token', async (req, _reply, f) => {
    const me = expertOf(req)
    const checked = db.transaction((): Checked | ReturnType<typeof fail> => {
      const s = sessions.byIds(f.PId ?? '', f.TId ?? '')
      if (!s || s.qrcodeType !== (f.QRCodeType ?? '')) return fail('扫码信息不存在，请重新扫码')
      if (s.scannedBy !== me) return fail('请先扫描评标平台的二维码')
      if (s.state !== 'scanned' || reporting.has(s.id)) return fail(USED)
      const now = cfg.now()
      if (now > s.expiresAt) return fail('二维码已过期，请刷新二维码后重新扫码')
      // the check is spent by this report whatever comes next: every try needs the password again
      const checkId = pw.spendScanCheckId(me, now)
      if (checkId === undefined) return fail('证书密码未校验或已失效，请重新输入证书密码')
      keys.spentByScan(checkId)
      const who = identity.get(me) as { name: string; idCardMd5: string } | undefined
      if (!who) return fail('请先完成实名认证')
      const idCard = f.idCard ?? ''
      if ((f.realName ?? '') !== who.name || (md5(idCard) !== who.idCardMd5 && md5(idCard.toUpperCase()) !== who.idCardMd5)) return fail('实名信息与认证信息不一致，请重新实名认证')
      if (!sealInUse.get(me)) return fail('请先设置签章')
      if (s.qrcodeType === QR_WITHDRAW) {
        reporting.add(s.id)
        return { s, caOrgType: '', caName: '', certId: null, keys: keys.openAllForScan(checkId, me) }
      }
      if ((f.caType ?? '') !== '01') return fail('仅支持个人证书')
      const ca = certs.accepted(s.platformCode, s.toolCode).find((a) => a.caOrgType === f.caOrgType)
      if (!ca) return fail('该平台不支持此证书')
      const held = certs.held(me, ca.caOrgType, now)
      if (!held) return fail('您尚未持有该证书或证书已过期，请先办理')
      // the key the spent check opened: kept under the session while it signs, for this report alone at a login
      let key: SessionKey | undefined
      try {
        key = keys.openForScan(checkId, held.id, s.qrcodeType === QR_SIGN ? s.id : 0)
      } catch (e) {
        if (e instanceof KeyGone) return fail(e.message)
        throw e
      }
      if (!key) return fail('证书密码未校验或已失效，请重新输入证书密码')
      if (s.qrcodeType === QR_SIGN) {
        if (report.run('signing', me, now, ca.caOrgType, s.id, me).changes !== 1) {
          ring.wipe(s.id)
          return fail(USED)
        }
        setCert.run(held.id, s.id)
        logOperation.run(me, s.id, s.qrcodeType, `${s.platformName}${s.toolName}：${TYPE_NAME[QR_SIGN]}（${ca.name}）`, now)
        return ok({}, '签章已开始，请在评标平台上完成签章')
      }
      reporting.add(s.id)
      return { s, caOrgType: ca.caOrgType, caName: ca.name, certId: held.id, keys: [key] }
    })()
    if ('code' in checked) return checked
    const { s } = checked
    try {
      let loginCms: Buffer | undefined
      if (s.qrcodeType === QR_LOGIN) {
        // the login proof: the session, the platform, the certificate's subject and the time, signed inside
        const proof = JSON.stringify({ sessionId: s.tid, platform: s.platformCode, expert: subjectCn(checked.keys[0].certPem), time: new Date(cfg.now()).toISOString() })
        try {
          loginCms = (await checked.keys[0].signContent(Buffer.from(proof, 'utf8'))).cms
        } catch (e) {
          if (e instanceof KeyGone) return fail(e.message)
          throw e
        }
      } else {
        const handler = ring.withdrawHandler()
        const refused = handler ? await handler(s.id, me, checked.keys) : undefined
        if (refused) return fail(refused)
      }
      return db.transaction(() => {
        const now = cfg.now()
        const state: SessionState = s.qrcodeType === QR_LOGIN ? 'logged_in' : 'withdrawn'
        if (report.run(state, me, now, checked.caOrgType, s.id, me).changes !== 1) return fail(USED)
        if (checked.certId !== null) setCert.run(checked.certId, s.id)
        if (loginCms) setLoginCms.run(loginCms, s.id)
        const what = TYPE_NAME[s.qrcodeType] ?? TYPE_NAME[QR_SIGN]
        logOperation.run(me, s.id, s.qrcodeType, `${s.platformName}${s.toolName}：${what}${checked.caName ? `（${checked.caName}）` : ''}`, now)
        return ok({}, state === 'logged_in' ? '登录成功' : '撤章成功')
      })()
    } finally {
      for (const k of checked.keys) ring.drop(k)
      reporting.delete(s.id)
    }
  })

  /** The session named by PId and TId, reported by the requesting expert. */
  function ownSession(me: number, f: Record<string, string | undefined>): SessionRow | string {
    const s = sessions.byIds(f.PId ?? '', f.TId ?? '')
    if (!s) return '签章信息不存在'
    if (s.reportedBy !== me) return '无权操作该签章'
    return s
  }

  api.post('GET_EXIT_NOTICE', 'token', (req, _reply, f) => {
    const s = ownSession(expertOf(req), f)
    if (typeof s === 'string') return fail(s)
    if (f.QRCodeType !== undefined && f.QRCodeType !== s.qrcodeType) return fail('签章信息不存在')
    if (s.state !== 'ended') return ok({} as ExitNotice)
    const notice: ExitNotice = { exitReason: s.exitReason, exitSource: s.exitSource, exitTime: s.endedAt ? fmtTime(s.endedAt) : '' }
    return ok(notice)
  })

  api.post('EXIT_BY_APP', 'token', (req, _reply, f) => {
    const s = ownSession(expertOf(req), f)
    if (typeof s === 'string') return fail(s)
    if (s.state === 'ended') return fail('签章已结束')
    if (s.state !== 'signing') return fail('该二维码不是签章二维码')
    const source = /^\d{2}$/.test(f.source ?? '') ? (f.source as string) : '00'
    if (!sessions.end(s.id, f.exitReason || '用户点击退出', source)) return fail('签章已结束')
    return ok({}, '已退出签章')
  })
}
