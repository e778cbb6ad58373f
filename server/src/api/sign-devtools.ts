import { createHash } from 'node:crypto'
import type { ModuleContext } from '../app'

/** A 1x1 PNG, the picture of a development seal. */
const DOT_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/**
 * Development-only actions for trying the signing road without the other
 * subsystems: record a verified identity, give an expert a seal in use, and
 * credit an account. None of these routes exists in production mode.
 */
export default function signDevtools({ db, cfg, app }: ModuleContext): void {
  if (!cfg.dev) return
  const expertByPhone = db.prepare('SELECT id FROM experts WHERE phone = ?').pluck()
  const setIdentity = db.prepare(`INSERT INTO expert_identity (expert_id, name, id_card_md5, method, face_url, verified_at) VALUES (?, ?, ?, 'sms', '', ?)
    ON CONFLICT(expert_id) DO UPDATE SET name = excluded.name, id_card_md5 = excluded.id_card_md5, verified_at = excluded.verified_at`)
  const holderOf = db.prepare('SELECT expert_id FROM expert_identity WHERE id_card_md5 = ?').pluck()
  const addSeal = db.prepare("INSERT INTO seals (expert_id, seal_mode, seal_data, use_status, created_at) VALUES (?, '01', ?, '01', ?)")
  const openAccount = db.prepare('INSERT OR IGNORE INTO accounts (expert_id, balance, frozen, updated_at) VALUES (?, 0, 0, ?)')
  const credit = db.prepare('UPDATE accounts SET balance = balance + ?, updated_at = ? WHERE expert_id = ?')
  const balance = db.prepare('SELECT balance, frozen FROM accounts WHERE expert_id = ?')
  const logMove = db.prepare("INSERT INTO account_log (expert_id, kind, amount, balance_after, frozen_after, note, created_at) VALUES (?, 'dev_credit', ?, ?, ?, '开发环境充值', ?)")

  const body = (b: unknown) => (b ?? {}) as Record<string, string | undefined>
  const expertOfPhone = (phone: string | undefined) => (phone ? (expertByPhone.get(phone) as number | undefined) : undefined)

  app.post('/dev/sign/verify-identity', async (req, reply) => {
    const f = body(req.body)
    const id = expertOfPhone(f.phone)
    if (!id || !f.name || !f.idCard) return reply.code(400).send({ ok: false })
    const md5 = createHash('md5').update(f.idCard).digest('hex')
    // one person belongs to one account: a person another account holds is refused, as the real checks refuse it
    const done = db.transaction(() => {
      const holder = holderOf.get(md5) as number | undefined
      if (holder !== undefined && holder !== id) return false
      setIdentity.run(id, f.name, md5, cfg.now())
      return true
    })()
    if (!done) return reply.code(409).send({ ok: false, msg: '该身份信息已被其他账号认证' })
    return { ok: true }
  })

  app.post('/dev/sign/seal', async (req, reply) => {
    const id = expertOfPhone(body(req.body).phone)
    if (!id) return reply.code(400).send({ ok: false })
    addSeal.run(id, DOT_PNG, cfg.now())
    return { ok: true }
  })

  app.post('/dev/sign/credit', async (req, reply) => {
    const f = body(req.body)
    const id = expertOfPhone(f.phone)
    const fen = Math.round(Number(f.yuan) * 100)
    if (!id || !Number.isSafeInteger(fen) || fen <= 0) return reply.code(400).send({ ok: false })
    db.transaction(() => {
      openAccount.run(id, cfg.now())
      credit.run(fen, cfg.now(), id)
      const after = balance.get(id) as { balance: number; frozen: number }
      logMove.run(id, fen, after.balance, after.frozen, cfg.now())
    })()
    return { ok: true }
  })
}
