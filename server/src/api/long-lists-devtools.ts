import type { ModuleContext } from '../app'
import { chinaDate } from './work'

const DAY = 86400000
const LIBS = ['LH-JS-001', 'LH-ZJ-002', 'LH-SH-003']

/**
 * Development only: long lists for one expert (by phone), to try the screens with a working
 * year's data: 2,000 messages, 1,000 account orders over the last 24 months, 500 leave records
 * (half granted, half cancelled) and 300 projects to evaluate, with the three bindings they
 * need. Everything is written in one transaction; the balance is not touched.
 */
export default function longListsDevtools({ db, cfg, app }: ModuleContext): void {
  if (!cfg.dev) return
  const expertByPhone = db.prepare('SELECT id FROM experts WHERE phone = ?').pluck()
  const bind = db.prepare('INSERT OR IGNORE INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)')
  const notice = db.prepare("INSERT INTO notices (type_code, type_name, summary, content, expert_id, created_at) VALUES (?, ?, ?, ?, ?, ?)")
  const order = db.prepare('INSERT INTO orders (expert_id, order_pm, platform_name, money, mark, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const leave = db.prepare(
    `INSERT INTO expert_leaves (expert_id, lib_code, batch, leave_type, leave_mode, start_date, end_date, reason, status, created_at, cancel_date, cancel_reason, cancelled_at)
     VALUES (@me, @lib, @batch, @type, '02', @start, @end, @reason, @status, @at, @cancelDate, @cancelReason, @cancelledAt)`,
  )
  const project = db.prepare(
    `INSERT INTO projects (project_no, project_name, lib_code, gather_at, leave_deadline_at, gather_address, contact_name, contact_phone, area, use_time, room, mechine)
     VALUES (?, ?, ?, ?, ?, '南京市建邺区江东中路 1 号', '王工', '025-88886666', '第一评标区', '09:00-17:00', '301', '12')`,
  )
  const draw = db.prepare('INSERT OR IGNORE INTO project_draws (project_id, expert_id, random_code) VALUES (?, ?, ?)')

  app.post('/dev/seed/long-lists', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const me = typeof body.phone === 'string' ? (expertByPhone.get(body.phone) as number | undefined) : undefined
    if (!me) return reply.code(400).send({ ok: false })
    const now = cfg.now()
    const tag = `${me}-${now}`
    db.transaction(() => {
      for (const code of LIBS) bind.run(me, code, now)
      for (let k = 1; k <= 2000; k++) {
        const exam = k % 2 === 0
        notice.run(exam ? 'EXPERT_EXAM' : 'EXPERT_TRAIN', exam ? '专家考试' : '专家培训', `长列表消息第${k}条`, `长列表消息第${k}条的正文。`, me, now - k * 3 * 3600000)
      }
      // 1,000 orders spread evenly over 24 months, newest first
      for (let k = 0; k < 1000; k++) {
        const out = k % 4 === 0
        order.run(me, out ? '01' : '00', out ? '' : '岚衡电子评标平台', 100 + (k % 50) * 10, out ? '账户充值' : '证书费用', now - Math.floor((k * 730 * DAY) / 1000) - 60000)
      }
      for (let k = 0; k < 500; k++) {
        const start = now - (k + 2) * 2 * DAY
        const cancelled = k % 2 === 1
        leave.run({
          me,
          lib: LIBS[k % LIBS.length],
          batch: `long-${tag}-${k}`,
          type: k % 3 === 0 ? '01' : '00',
          start: chinaDate(start),
          end: chinaDate(start + DAY),
          reason: `长列表请假第${k + 1}条`,
          status: cancelled ? '05' : '02',
          at: start - DAY,
          cancelDate: cancelled ? chinaDate(start) : '',
          cancelReason: cancelled ? '行程变更' : '',
          cancelledAt: cancelled ? start : null,
        })
      }
      for (let k = 1; k <= 300; k++) {
        const gather = now + k * 6 * 3600000 + 3 * DAY
        const id = Number(project.run(`LONG-${tag}-${k}`, `长列表评标项目第${k}个`, LIBS[k % LIBS.length], gather, gather - 2 * DAY).lastInsertRowid)
        draw.run(id, me, String(100 + (k % 900)))
      }
    })()
    return { ok: true }
  })
}
