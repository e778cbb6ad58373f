import type { FastifyRequest } from 'fastify'
import { PUZZLE_REQUIRED } from '@lh/contract'
import type { ModuleContext } from '../app'
import { findSession, issueToken } from '../auth'
import { fail, ok } from '../envelope'
import { puzzles } from '../puzzle'
import { FREE_SENDS, isMobile, smsService } from '../sms'

/** Phone + SMS code login. An unknown number becomes a new expert at its first login. */
export default function login({ db, cfg, app, api }: ModuleContext): void {
  const sms = smsService(db, cfg, (line) => app.log.info(line))
  const byPhone = db.prepare('SELECT id, phone, name FROM experts WHERE phone = ?')
  const create = db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)')

  const puzzle = puzzles(db, cfg)
  const signedIn = (req: FastifyRequest) => {
    const auth = req.headers['blade-auth']
    return typeof auth === 'string' && auth !== '' && findSession(db, cfg, auth) !== undefined
  }

  api.get('SLIDER_PUZZLE', 'client', () => ok(puzzle.issue()))

  api.post('SLIDER_PUZZLE_CHECK', 'client', (_req, _reply, f) => {
    const r = puzzle.check({ puzzleId: f.puzzleId ?? '', offset: f.offset, track: f.track, sum: f.sum })
    return ok(r, r.passed === 'T' ? '验证成功' : '验证未通过，请重试')
  })

  // A phone's first codes of a day need no puzzle; beyond them, and always for a signed-in account
  // (phone binding shows the puzzle before each code), the request carries a passed puzzle's ticket.
  api.post('SEND_LOGIN_CAPTCHA', 'client', async (req, _reply, f) => {
    if (!isMobile(f.phone)) return fail('请填写正确的手机号')
    const ticket = f.ticket ?? ''
    if (ticket && !puzzle.redeem(ticket)) return fail('安全验证已失效，请重新验证', PUZZLE_REQUIRED)
    const freeSends = ticket ? undefined : signedIn(req) ? 0 : FREE_SENDS
    const r = await sms.send(f.phone, 'login', '登录', req.ip, { freeSends })
    if (r.ok) return ok({}, '验证码已发送')
    return fail(r.msg, r.proof ? PUZZLE_REQUIRED : 400)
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
