import type { ModuleContext } from '../app'
import { revokeTokensOf } from '../auth'

/**
 * Development-only pages and actions: the SMS outbox, and revoking an
 * expert's tokens. None of these routes exists in production mode.
 */
export default function devtools({ db, cfg, app }: ModuleContext): void {
  if (!cfg.dev) return
  const recent = db.prepare('SELECT phone, scene, text, code, created_at AS createdAt FROM sms_outbox WHERE (? = \'\' OR phone = ?) ORDER BY id DESC LIMIT 50')

  app.get('/dev/sms.json', async (req) => {
    const phone = String((req.query as Record<string, string>).phone ?? '')
    return { messages: recent.all(phone, phone) }
  })

  app.get('/dev/sms', async (_req, reply) => {
    const rows = recent.all('', '') as Array<{ phone: string; text: string; createdAt: number }>
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
    const items = rows
      .map((r) => `<tr><td>${new Date(r.createdAt).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai' })}</td><td>${esc(r.phone)}</td><td>${esc(r.text)}</td></tr>`)
      .join('')
    reply.type('text/html; charset=utf-8').send(`<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="3"><title>短信发件箱（开发）</title>
<style>body{font:14px system-ui,sans-serif;margin:24px}td,th{border-bottom:1px solid #ddd;padding:6px 10px;text-align:left}</style>
<h1>短信发件箱</h1><p>开发环境不发送真实短信，验证码显示在这里（每 3 秒刷新）。</p>
<table><tr><th>时间</th><th>手机号</th><th>内容</th></tr>${items || '<tr><td colspan="3">暂无短信</td></tr>'}</table>`)
  })

  app.post('/dev/revoke-tokens', async (req) => {
    const phone = String((req.body as Record<string, string> | undefined)?.phone ?? (req.query as Record<string, string>).phone ?? '')
    const row = db.prepare('SELECT id FROM experts WHERE phone = ?').get(phone) as { id: number } | undefined
    return { revoked: row ? revokeTokensOf(db, row.id) : 0 }
  })
}
