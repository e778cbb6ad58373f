import type { FastifyReply } from 'fastify'
import type { ModuleContext } from '../app'
import type { DB } from '../db'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'
import type { ApplyCertStatus, CertRecord } from '@lh/contract'
import { certKeys, type Made } from '../signing/issue'
import { newSerial } from '../signing/x509'

/** fen as a yuan text with two decimals. */
export const yuan = (fen: number): string => (fen / 100).toFixed(2)

/** A date as "YYYY-MM-DD" in China time. */
export const chinaDate = (ms: number): string => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)

/**
 * Rows are cast to this shape without a check, so the column aliases in `certStore` must keep
 * matching these names.
 */
interface Authority {
  caOrgType: string
  name: string
  logo: string
  payType: string
  /**
   * Both fees are in fen: 12000 is shown as "120.00".
   */
  manageFee: number
  yearFee: number
  /**
   * Changes only the listed status and the success text; both modes pay and issue through the same
   * steps.
   */
  issueMode: 'buy' | 'apply'
  validDays: number
}

/** The fee a purchase takes from the balance and freezes: the annual fee for pay type "02", the management fee otherwise. */
export const feeOf = (ca: Authority): number => (ca.payType === '02' ? ca.yearFee : ca.manageFee)

/** Certificate authorities a platform tool accepts, and the certificates experts hold. */
export function certStore(db: DB) {
  // The inner join leaves out a tool's entry whose authority has no row, and an unknown platform
  // and tool pair gives an empty list.
  const accepted = db.prepare(`SELECT a.ca_org_type AS caOrgType, a.name, a.logo, a.pay_type AS payType, a.manage_fee AS manageFee, a.year_fee AS yearFee,
      a.issue_mode AS issueMode, a.valid_days AS validDays
    FROM tool_cert_authorities t JOIN cert_authorities a ON a.ca_org_type = t.ca_org_type
    WHERE t.platform_code = ? AND t.tool_code = ? ORDER BY t.sort, a.ca_org_type`)
  // The bound is strict, so a certificate ending exactly at `now` no longer counts. Of several
  // valid ones, the one ending last is taken.
  const held = db.prepare('SELECT id, cert_no AS certNo, frozen, end_at AS endAt FROM expert_certs WHERE expert_id = ? AND ca_org_type = ? AND end_at > ? ORDER BY end_at DESC LIMIT 1')
  return {
    accepted: (platformCode: string, toolCode: string) => accepted.all(platformCode, toolCode) as Authority[],
    /** the expert's valid certificate of that authority, if any. */
    held: (expertId: number, caOrgType: string, now: number) => held.get(expertId, caOrgType, now) as { id: number; certNo: string; frozen: number; endAt: number } | undefined,
  }
}

/**
 * Personal certificates: the list a platform tool accepts for the expert,
 * whether one can be bought now, and buying it from the prepaid balance
 * (the fee leaves the balance and is frozen, in one transaction).
 */
export default function cert({ db, cfg, app, api }: ModuleContext): void {
  const certs = certStore(db)
  const balanceOf = db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?')
  const openAccount = db.prepare('INSERT OR IGNORE INTO accounts (expert_id, balance, frozen, updated_at) VALUES (?, 0, 0, ?)')
  const debitAndFreeze = db.prepare('UPDATE accounts SET balance = balance - @fee, frozen = frozen + @fee, updated_at = @now WHERE expert_id = @expertId AND balance >= @fee')
  const logMove = db.prepare(`INSERT INTO account_log (expert_id, kind, amount, frozen_change, balance_after, frozen_after, note, created_at)
    VALUES (?, 'cert_purchase', ?, ?, ?, ?, ?, ?)`)
  const platformName = db.prepare('SELECT name FROM platforms WHERE code = ?').pluck()
  const consumption = db.prepare("INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, '00', ?, ?, ?, ?)")
  const issue = db.prepare('INSERT INTO expert_certs (expert_id, ca_org_type, cert_no, frozen, start_at, end_at) VALUES (?, ?, ?, ?, ?, ?)')
  const keys = certKeys(db, cfg)

  const logos: Record<string, string> = { lhca: '#1677ff', hxca: '#e0620d', sfca: '#2b9e5a' }
  app.get('/ca-logo/:name', async (req, reply: FastifyReply) => {
    const name = String((req.params as { name: string }).name).replace(/\.svg$/, '')
    const colour = Object.hasOwn(logos, name) ? logos[name] : undefined
    if (!colour) return reply.code(404).send(fail('请求的地址不存在', 404))
    const letters = name.slice(0, 2).toUpperCase()
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${colour}"/><circle cx="32" cy="32" r="20" fill="none" stroke="#fff" stroke-width="3"/><text x="32" y="39" font-family="Arial,sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">${letters}</text></svg>`)
  })

  const logoUrl = (logo: string) => `${cfg.publicOrigin}/ca-logo/${logo}.svg`

  function record(expertId: number, ca: Authority, now: number): CertRecord {
    const h = certs.held(expertId, ca.caOrgType, now)
    return {
      certId: h ? h.certNo : `${ca.caOrgType}-PERSONAL`,
      caLogoDownUrl: logoUrl(ca.logo),
      caOrgType: ca.caOrgType,
      caOrgName: ca.name,
      applyStatus: h ? '01' : ca.issueMode === 'apply' ? '02' : '00',
      payType: ca.payType,
      frozenBalance: yuan(ca.manageFee),
      certificateYearFee: yuan(ca.yearFee),
      surplusFrozenBalance: yuan(h ? h.frozen : 0),
      endDate: h ? chinaDate(h.endAt) : '',
    }
  }

  api.get('CERT_SUPPORT_LIST', 'token', (req, _reply, q) => {
    const list = certs.accepted(q.platformCode ?? '', q.toolCode ?? '')
    if (!list.length) return fail('该平台暂无可用的个人证书')
    const id = expertOf(req)
    const now = cfg.now()
    return ok(list.map((ca) => record(id, ca, now)))
  })

  /** The authority the request names, accepted by its platform tool, for a personal certificate. */
  function named(q: Record<string, string | undefined>): Authority | string {
    if ((q.caType ?? '') !== '01') return '仅支持个人证书'
    const ca = certs.accepted(q.platformCode ?? '', q.toolCode ?? '').find((a) => a.caOrgType === q.caOrgType)
    return ca ?? '该平台不支持此证书'
  }

  api.get('CHECK_APPLY_CERT_STATUS', 'token', (req, _reply, q) => {
    const ca = named(q)
    if (typeof ca === 'string') return fail(ca)
    const id = expertOf(req)
    const now = cfg.now()
    if (certs.held(id, ca.caOrgType, now)) return fail('您已持有该证书，无需重复办理')
    const fee = feeOf(ca)
    const balance = (balanceOf.get(id) as { balance: number } | undefined)?.balance ?? 0
    let answer: ApplyCertStatus
    if (fee === 0) answer = { status: '04', tips: `${ca.name}证书免费办理` }
    else if (balance < fee) answer = { status: '02', tips: `账户余额不足（当前余额${yuan(balance)}元，需${yuan(fee)}元），是否前往充值？` }
    else if (ca.payType === '02') answer = { status: '01', tips: `办理${ca.name}证书将从账户余额中冻结证书年费${yuan(fee)}元，是否继续？` }
    else answer = { status: '03', tips: `办理${ca.name}证书将从账户余额中冻结证书管理费${yuan(fee)}元/年，是否继续？` }
    return ok(answer)
  })

  api.get('APPLY_CERT', 'token', async (req, _reply, q) => {
    const ca = named(q)
    if (typeof ca === 'string') return fail(ca)
    const id = expertOf(req)
    const fee = feeOf(ca)
    if (certs.held(id, ca.caOrgType, cfg.now())) return fail('您已持有该证书，无需重复办理')
    // the key and the certificate are made before the money moves: one that cannot be made moves nothing
    let made: Made | undefined
    try {
      made = await keys.forPurchase(ca.caOrgType, id, cfg.now() + ca.validDays * 86400000)
    } catch (e) {
      req.log.error({ err: { message: (e as Error).message } }, 'a certificate could not be issued')
      return fail('证书签发失败，请稍后再试')
    }
    return db.transaction(() => {
      const now = cfg.now()
      if (certs.held(id, ca.caOrgType, now)) return fail('您已持有该证书，无需重复办理')
      openAccount.run(id, now)
      if (fee > 0 && debitAndFreeze.run({ fee, now, expertId: id }).changes !== 1) return fail('账户余额不足，请先充值')
      const after = balanceOf.get(id) as { balance: number; frozen: number }
      if (fee > 0) logMove.run(id, -fee, fee, after.balance, after.frozen, `购买${ca.name}个人证书，冻结${yuan(fee)}元`, now)
      // the purchase is a consumption order of the account, which can be invoiced later
      if (fee > 0) consumption.run(id, (platformName.get(q.platformCode ?? '') as string | undefined) ?? '', fee, `购买${ca.name}个人证书`, now)
      // the certificate number is its serial; one bought before a verified identity is issued at the next password check
      const certNo = made?.serial ?? newSerial()
      const certId = Number(issue.run(id, ca.caOrgType, certNo, fee, now, made?.notAfter ?? now + ca.validDays * 86400000).lastInsertRowid)
      if (made) keys.record(certId, id, made)
      return ok({ certId: certNo }, ca.issueMode === 'apply' ? '证书办理成功' : '证书购买成功')
    })()
  })
}
