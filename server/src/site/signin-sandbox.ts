import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import type { DB } from '../db'
import { sha256Hex } from '../auth'

/** The sandbox listens this many ports above the main server. */
export const SIGNIN_SANDBOX_OFFSET = 22
/** A code of the sandbox must be exchanged within this time, once. */
export const SANDBOX_CODE_TTL_MS = 5 * 60 * 1000

export interface OutsideAccount {
  openid: string
  nickname: string
}

export interface SignInSandbox {
  /** the account behind a code, spending the code; undefined for a code that is unknown, used or expired. */
  exchange(code: string): Promise<OutsideAccount | undefined>
}

/** Only pages of this machine may show the sandbox in a frame and receive its answer. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/** A value as a script literal that cannot end the script element it stands in. */
const literal = (s: string) => JSON.stringify(s).replace(/</g, '\\u003c').replace(/>/g, '\\u003e')

function page(state: string, origin: string): string {
  const sign = state && LOOPBACK_ORIGIN.test(origin)
  const account = `沙箱用户${randomBytes(3).toString('hex')}`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>第三方登录沙箱（开发）</title>
<style>
body{font:16px system-ui,sans-serif;margin:0;padding:24px;background:#f5f6f8;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px}
h1{font-size:20px;margin:0 0 12px}p{color:#555;line-height:1.5}
label{display:block;margin:16px 0 6px}input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #bbb;border-radius:6px}
button{display:block;width:100%;margin-top:12px;padding:12px;font-size:16px;border-radius:6px;border:1px solid #1a7f37;cursor:pointer}
#approve{background:#1a7f37;color:#fff}#cancel{background:#fff;color:#222;border-color:#999}#fail{background:#fff;color:#b42318;border-color:#b42318}
</style></head><body><main>
<h1>微信登录沙箱</h1>
${
  sign
    ? `<p>开发环境不连接真实的微信。选择下面的结果，代替微信把登录结果交还给应用。</p>
<label for="account">沙箱账号</label><input id="account" value="${esc(account)}" maxlength="32" autocomplete="off">
<button id="approve" type="button">同意授权</button><button id="cancel" type="button">取消</button><button id="fail" type="button">授权失败</button>
<script>
const state = ${literal(state)}, origin = ${literal(origin)}
const answer = (m) => (window.opener || window.parent).postMessage(Object.assign({ source: 'lh-outside-signin', state }, m), origin)
document.getElementById('approve').onclick = async () => {
  const account = document.getElementById('account').value.trim() || 'sandbox'
  const r = await fetch('/authorize/approve', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account }) })
  if (!r.ok) return answer({ result: 'failed' })
  const b = await r.json()
  answer({ result: 'approved', code: b.code, userInfo: { nickName: b.nickname } })
}
document.getElementById('cancel').onclick = () => answer({ result: 'cancelled' })
document.getElementById('fail').onclick = () => answer({ result: 'failed' })
</script>`
    : `<p>这是应用“第三方账号设置”使用的开发用登录服务。在应用中点击“去绑定”时会打开本页。</p>`
}
</main></body></html>`
}

/**
 * The outside sign-in sandbox, a server of its own in development: the page
 * the app shows instead of the provider's sign-in, which approves, cancels or
 * fails a sign-in and hands the app a one-time code; and the exchange of such
 * a code for the account behind it, which only the main server makes.
 */
export function signInSandbox(db: DB, cfg: Config, app: FastifyInstance): SignInSandbox {
  const insert = db.prepare('INSERT INTO signin_sandbox_codes (code_hash, openid, nickname, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const spend = db.prepare('UPDATE signin_sandbox_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ? RETURNING openid, nickname')

  app.addHook('onSend', async (_req, reply) => {
    reply.header('content-security-policy', "frame-ancestors http://127.0.0.1:* http://localhost:*")
    reply.header('cache-control', 'no-store')
  })

  app.get('/', async (req, reply) => {
    const q = req.query as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '')
    reply.type('text/html; charset=utf-8').send(page(text(q.state), text(q.origin)))
  })

  app.post('/authorize/approve', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const account = typeof body.account === 'string' ? body.account.trim() : ''
    if (!account || account.length > 32) return reply.code(400).send({ error: 'invalid account' })
    const code = randomBytes(24).toString('base64url')
    const now = cfg.now()
    insert.run(sha256Hex(code), `sbx_${sha256Hex(`account:${account}`).slice(0, 28)}`, account, now, now + SANDBOX_CODE_TTL_MS)
    return { code, nickname: account }
  })

  app.post('/sns/token', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const code = typeof body.code === 'string' ? body.code : ''
    const row = code ? (spend.get(sha256Hex(code), cfg.now()) as OutsideAccount | undefined) : undefined
    if (!row) return reply.code(400).send({ error: 'invalid code' })
    return row
  })

  return {
    async exchange(code) {
      const res = await app.inject({ method: 'POST', url: '/sns/token', payload: { code } })
      if (res.statusCode !== 200) return undefined
      const b = res.json() as Partial<OutsideAccount>
      return typeof b.openid === 'string' && b.openid ? { openid: b.openid, nickname: typeof b.nickname === 'string' ? b.nickname : '' } : undefined
    },
  }
}
