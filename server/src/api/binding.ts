import type { ModuleContext } from '../app'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'
import { isMobile, smsService } from '../sms'

/**
 * Binding a mobile number to a signed-in account that has none. The code must
 * be one sent to that number (the binding screen asks for it through the login
 * code request, so it is a "login" code); a number that belongs to another
 * expert is refused, and only after the code was checked, so the answer tells
 * nothing about a number whose code the caller does not hold. An account that
 * already has a number keeps it: it changes only through the phone change,
 * which asks for a fresh real-name verification and ends every token.
 */
export const ALREADY_BOUND = '当前账号已绑定手机号，如需更换请在设置中更换手机号'

/** Whether an account's phone column holds a number (an account without one keeps a placeholder there). */
export const hasNumber = (phone: string | undefined): boolean => isMobile(phone)

export default function binding({ db, cfg, app, api }: ModuleContext): void {
  const sms = smsService(db, cfg, (line) => app.log.info(line))
  const ownerOf = db.prepare('SELECT id FROM experts WHERE phone = ?').pluck()
  const phoneOf = db.prepare('SELECT phone FROM experts WHERE id = ?').pluck()
  const setPhone = db.prepare('UPDATE experts SET phone = ? WHERE id = ?')

  api.get('PHONE_GO_BIND', 'token', (req, _reply, q) => {
    const me = expertOf(req)
    const phone = q.phone ?? ''
    const code = q.captchaCode ?? ''
    if (!isMobile(phone)) return fail('请输入正确的手机号')
    if (!/^\d{6}$/.test(code)) return fail('请输入正确的验证码')
    const checked = sms.check(phone, 'login', code, req.ip)
    if (!checked.ok) return fail(checked.msg)
    return db.transaction(() => {
      const own = phoneOf.get(me) as string | undefined
      const owner = ownerOf.get(phone) as number | undefined
      if (owner !== undefined && owner !== me) return fail('该手机号已绑定其他账号')
      if (owner === me) return ok({}, '绑定成功')
      if (hasNumber(own)) return fail(ALREADY_BOUND)
      setPhone.run(phone, me)
      return ok({}, '绑定成功')
    })()
  })
}
