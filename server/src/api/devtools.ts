import type { ModuleContext } from '../app'
import { randomBytes, randomInt } from 'node:crypto'
import { issueToken, revokeTokensOf } from '../auth'

/**
 * Development-only pages and actions: the SMS outbox (what the SMS provider's
 * stand-in received), a new registry person (for the real-name stand-in),
 * a signed-in account without a number, and revoking an expert's tokens. None of these routes exists in production mode.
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
<h1>短信发件箱</h1><p>开发环境不发送真实短信：短信服务的替身收下验证码短信，内容显示在这里（每 3 秒刷新）。</p>
<table><tr><th>时间</th><th>手机号</th><th>内容</th></tr>${items || '<tr><td colspan="3">暂无短信</td></tr>'}</table>`)
  })

  // A new person in the demo registry, so that each test verifies an identity of its own.
  const addPerson = db.prepare('INSERT INTO id_registry (name, id_card, phone, face_passes) VALUES (?, ?, ?, ?)')
  app.post('/dev/registry/person', async (req) => {
    const body = (req.body ?? {}) as Record<string, string>
    const facePasses = body.facePasses === 'false' ? 0 : 1
    for (;;) {
      const idCard = randomIdCard()
      const phone = `137${String(randomInt(0, 1e8)).padStart(8, '0')}`
      const name = `测试${'甲乙丙丁戊己庚辛壬癸'[randomInt(0, 10)]}${'子丑寅卯辰巳午未申酉戌亥'[randomInt(0, 12)]}`
      try {
        addPerson.run(name, idCard, phone, facePasses)
        return { name, idCard, phone }
      } catch {
        // taken by chance: draw again
      }
    }
  })

  // A signed-in account without a mobile number (as one made by an outside sign-in is), for the phone binding screen.
  const addUnbound = db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)')
  app.post('/dev/experts/unbound', async () => {
    const id = Number(addUnbound.run(`unbound-${randomBytes(8).toString('hex')}`, '', cfg.now()).lastInsertRowid)
    const { token, expiresAt } = issueToken(db, cfg, id)
    return { access_token: token, token_type: 'bearer', expires_in: Math.floor((expiresAt - cfg.now()) / 1000), user_id: String(id), account: '', user_name: '' }
  })

  app.post('/dev/revoke-tokens', async (req) => {
    const phone = String((req.body as Record<string, string> | undefined)?.phone ?? (req.query as Record<string, string>).phone ?? '')
    const row = db.prepare('SELECT id FROM experts WHERE phone = ?').get(phone) as { id: number } | undefined
    return { revoked: row ? revokeTokensOf(db, row.id) : 0 }
  })
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A well-formed 18-character ID number with a random birth date and sequence. */
export function randomIdCard(): string {
  const birth = new Date(Date.UTC(1960, 0, 1) + randomInt(0, 40 * 365) * 86400000)
  const ymd = birth.toISOString().slice(0, 10).replace(/-/g, '')
  const first17 = `110101${ymd}${String(randomInt(0, 1000)).padStart(3, '0')}`
  const sum = [...first17].reduce((n, d, i) => n + Number(d) * WEIGHTS[i], 0)
  return first17 + '10X98765432'[sum % 11]
}
