import { unlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { ModuleContext } from '../app'
import { expertOf, revokeTokensOf } from '../auth'
import type { Envelope } from '@lh/contract'
import { fail, ok } from '../envelope'
import { configuredProvider } from '../wallet/provider'
import { fenText } from '../wallet/money'
import { settlePending } from './wallet'
import { isMobile, smsService } from '../sms'
import { signInSandbox, SIGNIN_SANDBOX_OFFSET } from '../site/signin-sandbox'
import { certKeys } from '../signing/issue'
import { REASON } from '../signing/x509'

/** A phone change needs a real-name verification at most this old, which it spends. */
export const PHONE_CHANGE_WINDOW_MS = 10 * 60 * 1000
/** The wire's code for a WeChat account. */
export const SOCIAL_WEIXIN = '02'

/** The scene codes of SEND_MESSAGE_CODE_BY_SCENCE and what the SMS service calls them. */
const SCENES: Record<string, { scene: string; purpose: string }> = {
  '02': { scene: 'phone-change', purpose: '更换手机号' },
  '03': { scene: 'cancel', purpose: '注销账号' },
}

const MAX_PAGE_SIZE = 100

function positiveInt(v: unknown, max: number): number | undefined {
  const t = typeof v === 'number' ? String(v) : v
  if (typeof t !== 'string' || !/^\d{1,7}$/.test(t)) return undefined
  const n = Number(t)
  return n >= 1 && n <= max ? n : undefined
}

/** "YYYY-MM-DD HH:mm:ss" in China time, whatever the machine's zone. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().replace('T', ' ').slice(0, 19)
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1'])

/**
 * The personal center: customer service contacts, the operation records, the
 * scene SMS codes, the phone number change, the linked outside account and
 * the cancellation of an account. The server decides every rule itself: a
 * phone change spends a code for the new number and a fresh real-name
 * verification; binding takes the outside account only from a code it
 * exchanges with the sign-in provider; a cancellation needs a code sent to
 * the account's own phone and nothing left to settle.
 */
export default function personal({ db, cfg, app, api, side, neighbour }: ModuleContext): void {
  const provider = configuredProvider(cfg, neighbour)
  const sms = smsService(db, cfg, (line) => app.log.info(line))
  // The sign-in sandbox is a development neighbour on loopback only; without it no provider is configured.
  const sandbox = cfg.dev && LOOPBACK.has(cfg.host) ? signInSandbox(db, cfg, side('sign-in sandbox', cfg.port + SIGNIN_SANDBOX_OFFSET)) : undefined

  const service = db.prepare('SELECT qq, tel, work_time AS workTime FROM customer_service WHERE id = 1')
  const countLog = db.prepare('SELECT COUNT(*) FROM operation_log WHERE expert_id = ?').pluck()
  const pageLog = db.prepare('SELECT created_at AS createdAt, operation_detail AS operationDetail FROM operation_log WHERE expert_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  const phoneOf = db.prepare('SELECT phone FROM experts WHERE id = ?').pluck()
  const byPhone = db.prepare('SELECT id FROM experts WHERE phone = ?').pluck()
  const verifiedAt = db.prepare('SELECT verified_at FROM expert_identity WHERE expert_id = ?').pluck()
  const spentVerification = db.prepare('SELECT 1 FROM phone_changes WHERE expert_id = ? AND verified_at = ?').pluck()
  const setPhone = db.prepare('UPDATE experts SET phone = ? WHERE id = ?')
  const addChange = db.prepare('INSERT INTO phone_changes (expert_id, old_phone, new_phone, verified_at, changed_at) VALUES (?, ?, ?, ?, ?)')
  const bound = db.prepare('SELECT openid FROM outside_accounts WHERE expert_id = ?').pluck()
  const ownerOfOpenid = db.prepare('SELECT expert_id FROM outside_accounts WHERE social_type = ? AND openid = ?').pluck()
  const bind = db.prepare('INSERT INTO outside_accounts (expert_id, social_type, openid, nickname, bound_at) VALUES (?, ?, ?, ?, ?)')
  const unbind = db.prepare('DELETE FROM outside_accounts WHERE expert_id = ?')
  const account = db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?')
  /** Payments the expert opened and the provider has not ended yet (the wallet's migration makes the table). */
  const pendingOf = db.prepare("SELECT amount, created_at AS createdAt FROM payments WHERE expert_id = ? AND status = 'pending' ORDER BY created_at LIMIT 5")
  const openPayments = (me: number) => pendingOf.all(me) as Array<{ amount: number; createdAt: number }>

  api.post('GET_CUSTOMER_SERVICE_INFO', 'client', () => {
    const row = service.get() as { qq: string; tel: string; workTime: string } | undefined
    return ok(row ?? { qq: '', tel: '', workTime: '' })
  })

  api.get('OPERATION_LOG', 'token', (req, _reply, q) => {
    const me = expertOf(req)
    const current = positiveInt(q.current, 100000)
    const size = positiveInt(q.size, MAX_PAGE_SIZE)
    if (current === undefined || size === undefined) return fail('分页参数无效')
    const total = countLog.get(me) as number
    const rows = pageLog.all(me, size, (current - 1) * size) as Array<{ createdAt: number; operationDetail: string }>
    return ok({
      records: rows.map((r) => ({ createTime: chinaTime(r.createdAt), operationDetail: r.operationDetail })),
      current,
      size,
      total,
      pages: Math.ceil(total / size),
    })
  })

  api.post('SEND_MESSAGE_CODE_BY_SCENCE', 'token', async (req, _reply, f) => {
    const me = expertOf(req)
    const scene = SCENES[f.scence ?? '']
    if (!scene || !Object.prototype.hasOwnProperty.call(SCENES, f.scence ?? '')) return fail('验证码场景无效')
    const phone = f.phoneNum ?? ''
    if (!isMobile(phone)) return fail('请填写正确的手机号')
    const own = phoneOf.get(me) as string | undefined
    if (f.scence === '03' && phone !== own) return fail('请使用当前账号绑定的手机号')
    if (f.scence === '02' && phone === own) return fail('新手机号不能与当前手机号相同')
    const r = await sms.send(phone, scene.scene, scene.purpose, req.ip)
    return r.ok ? ok({}, '验证码已发送') : fail(r.msg)
  })

  api.post('MODIFY_PHONE_NUMBER', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const phone = f.newPhoneNum ?? ''
    const code = f.captcha ?? ''
    if (!isMobile(phone)) return fail('请填写正确的手机号')
    if (!code) return fail('请输入验证码')
    const now = cfg.now()
    const v = verifiedAt.get(me) as number | undefined
    const fresh = v !== undefined && v > now - PHONE_CHANGE_WINDOW_MS && v <= now && !spentVerification.get(me, v)
    if (!fresh) return fail('更换手机号需先完成实名认证')
    const checked = sms.check(phone, SCENES['02'].scene, code, req.ip)
    if (!checked.ok) return fail(checked.msg)
    // decided in the transaction that writes, so two changes cannot both take a number or one verification
    return db.transaction(() => {
      const old = phoneOf.get(me) as string | undefined
      if (old === undefined) return fail('专家信息不存在')
      if (spentVerification.get(me, v)) return fail('更换手机号需先完成实名认证')
      if (phone === old) return fail('新手机号不能与当前手机号相同')
      if (byPhone.get(phone) !== undefined) return fail('该手机号已被其他账号使用')
      setPhone.run(phone, me)
      addChange.run(me, old, phone, v, now)
      revokeTokensOf(db, me)
      return ok({}, '修改成功')
    })()
  })

  api.get('SEARCH_WEIXIN_STATUS', 'token', (req) => ok(bound.get(expertOf(req)) !== undefined))

  api.get('WEIXIN_G0_AUTHORD', 'token', async (req, _reply, q) => {
    const me = expertOf(req)
    if (q.socialType !== SOCIAL_WEIXIN) return fail('不支持的第三方账号类型')
    const code = q.code ?? ''
    if (!code || code.length > 128) return fail('授权码无效')
    if (!sandbox) return fail('第三方登录服务未配置')
    if (bound.get(me) !== undefined) return fail('已绑定微信账号，请先解除绑定')
    // the outside account comes from the provider's answer to the code, never from what the app sent
    const who = await sandbox.exchange(code)
    if (!who) return fail('微信授权失败，请重新授权')
    return db.transaction(() => {
      if (bound.get(me) !== undefined) return fail('已绑定微信账号，请先解除绑定')
      const owner = ownerOfOpenid.get(SOCIAL_WEIXIN, who.openid) as number | undefined
      if (owner !== undefined) return fail('该微信已绑定其他账号')
      bind.run(me, SOCIAL_WEIXIN, who.openid, who.nickname, cfg.now())
      return ok({}, '绑定成功')
    })()
  })

  api.get('WEIXIN_UN_BIND', 'token', (req) => {
    const me = expertOf(req)
    return unbind.run(me).changes === 1 ? ok({}, '解除绑定成功') : fail('未绑定微信账号')
  })

  /** What the account still has to settle, or undefined: a refusal, with the pending payments it names. */
  const unsettled = (me: number): Envelope<unknown> | undefined => {
    const a = account.get(me) as { balance: number; frozen: number } | undefined
    if (a && a.balance > 0) return fail('账户仍有余额，请先联系客服退款后再注销')
    if (a && a.frozen > 0) return fail('账户仍有冻结金额，请处理完成后再注销')
    const open = openPayments(me)
    if (open.length) {
      const pendingPayments = open.map((p) => ({
        amount: fenText(p.amount),
        createTime: chinaTime(p.createdAt).slice(0, 16),
        closeTime: chinaTime(p.createdAt + cfg.payPendingTtlMs).slice(0, 16),
      }))
      const list = pendingPayments.map((p) => `${p.createTime} 充值${p.amount}元（未支付将于${p.closeTime.slice(11)}自动关闭）`).join('；')
      return { code: 400, success: false, data: { pendingPayments }, msg: `账户有未完成的支付：${list}。请完成支付，或待其关闭后再注销` }
    }
    return undefined
  }

  // Everything that is the person's own goes; the platform records (scan sessions,
  // operation records, account movements) stay, pointing at an anonymous row.
  const removals = [
    'DELETE FROM seals WHERE expert_id = ?',
    'DELETE FROM expert_certs WHERE expert_id = ?',
    'DELETE FROM cert_pw_checks WHERE expert_id = ?',
    'DELETE FROM cert_passwords WHERE expert_id = ?',
    'DELETE FROM expert_identity WHERE expert_id = ?',
    'DELETE FROM face_verifications WHERE expert_id = ?',
    'DELETE FROM phone_verifications WHERE expert_id = ?',
    'DELETE FROM expert_lib_bindings WHERE expert_id = ?',
    'DELETE FROM outside_accounts WHERE expert_id = ?',
  ].map((sql) => db.prepare(sql))
  const anonymise = db.prepare("UPDATE experts SET phone = ?, name = '', cancelled_at = ? WHERE id = ?")
  // the person's pictures: uploaded seal pictures and face captures, rows and files
  const mediaNames = db.prepare('SELECT name FROM media_files WHERE expert_id = ?').pluck()
  const facePictures = db.prepare('SELECT picture FROM face_verifications WHERE expert_id = ? AND picture IS NOT NULL').pluck()
  const dropMedia = db.prepare('DELETE FROM media_files WHERE expert_id = ?')
  const removeFile = (file: string) => {
    try {
      unlinkSync(file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') app.log.warn({ err: { message: (e as Error).message } }, 'a cancelled account\'s file was not removed')
    }
  }

  api.get('CANCELLATION_USER_INFO', 'token', async (req, _reply, q) => {
    const me = expertOf(req)
    const phone = q.userPhone ?? ''
    const code = q.captcha ?? ''
    if (!isMobile(phone)) return fail('错误的手机号')
    if (!code) return fail('请输入验证码')
    const own = phoneOf.get(me) as string | undefined
    if (own === undefined || phone !== own) return fail('手机号与当前账号不一致')
    // the provider is asked how pending payments ended first: one it has ended, or one past its time, no longer blocks
    await settlePending(db, cfg, provider, { expertId: me })
    const first = unsettled(me)
    if (first) return first
    const checked = sms.check(phone, SCENES['03'].scene, code, req.ip)
    if (!checked.ok) return fail(checked.msg)
    const done = db.transaction(() => {
      const why = unsettled(me)
      if (why) return why
      const now = cfg.now()
      const files = [
        ...(mediaNames.all(me) as string[]).map((n) => join(cfg.mediaDir, n)),
        ...(facePictures.all(me) as string[]).map((n) => join(cfg.mediaDir, 'face', n)),
      ]
      // the authority keeps its register: the certificates are revoked before their rows and keys go
      certKeys(db, cfg).revokeAll(me, REASON.cessationOfOperation)
      for (const r of removals) r.run(me)
      dropMedia.run(me)
      anonymise.run(`cancelled-${me}-${now}`, now, me)
      revokeTokensOf(db, me)
      return { files }
    })()
    if ('files' in done) {
      // the rows are gone, so the addresses already answer 404; the files follow
      for (const f of done.files) removeFile(f)
      return ok({}, '注销成功')
    }
    return done
  })
}
