import type { ModuleContext } from '../app'
import { toFen } from '../wallet/money'

/**
 * Development only: an order of an expert's account in a month before this
 * one, so the monthly order list can be tried across months. The balance is
 * not touched: these are sample rows of the statement.
 */
export default function walletDevtools({ db, cfg, app }: ModuleContext): void {
  if (!cfg.dev) return
  const expertByPhone = db.prepare('SELECT id FROM experts WHERE phone = ?').pluck()
  const add = db.prepare('INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, ?, ?, ?, ?, ?)')

  app.post('/dev/wallet/order', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const id = typeof b.phone === 'string' ? (expertByPhone.get(b.phone) as number | undefined) : undefined
    const fen = toFen(b.yuan)
    const daysAgo = Number(b.daysAgo ?? 0)
    const pm = b.orderPm === '01' ? '01' : '00'
    if (!id || !fen || !Number.isInteger(daysAgo) || daysAgo < 0 || daysAgo > 3650) return reply.code(400).send({ ok: false })
    const mark = typeof b.mark === 'string' ? b.mark.slice(0, 50) : ''
    const platform = pm === '00' ? (typeof b.platformName === 'string' ? b.platformName.slice(0, 50) : '岚衡电子评标平台') : ''
    add.run(id, pm, platform, fen, mark, cfg.now() - daysAgo * 86400000)
    return { ok: true }
  })
}
