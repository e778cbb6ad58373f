import type { ModuleContext } from '../app'
import { issueToken } from '../auth'
import { fail, ok } from '../envelope'
import { isMobile, smsService } from '../sms'

/** Phone + SMS code login. An unknown number becomes a new expert at its first login. */
export default function login({ db, cfg, app, api }: ModuleContext): void {
  const sms = smsService(db, cfg, (line) => app.log.info(line))
  const byPhone = db.prepare('SELECT id, phone, name FROM experts WHERE phone = ?')
  const create = db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)')

  api.post('SEND_LOGIN_CAPTCHA', 'client', async (req, _reply, f) => {
    const r = await sms.send(f.phone ?? '', 'login', '登录', req.ip)
    return r.ok ? ok({}, '验证码已发送') : fail(r.msg)
  })

  api.get('LOGIN_PHONE', 'client', (req, _reply, q) => {
    const phone = q.phone ?? ''
    if (!isMobile(phone)) return fail('请输入正确的手机号')
    if (!/^\d{6}$/.test(q.captchaCode ?? '')) return fail('请输入正确的验证码')
    const r = sms.check(phone, 'login', q.captchaCode ?? '', req.ip)
    if (!r.ok) return fail(r.msg)
    const expert = db.transaction(() => {
      const found = byPhone.get(phone) as { id: number; phone: string; name: string } | undefined
      if (found) return found
      const id = Number(create.run(phone, '', cfg.now()).lastInsertRowid)
      return { id, phone, name: '' }
    })()
    const { token, expiresAt } = issueToken(db, cfg, expert.id)
    return ok(
      {
        access_token: token,
        token_type: 'bearer',
        expires_in: Math.floor((expiresAt - cfg.now()) / 1000),
        user_id: String(expert.id),
        account: expert.phone,
        user_name: expert.name,
      },
      '登录成功',
    )
  })
}
