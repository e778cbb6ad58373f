/*
 * Registers the token-protected routes for an expert's projects, leaves and messages, plus a
 * seeding route that exists in development only. Statements are prepared once at registration and
 * shared by the handlers, which take the expert's id from the token and bind it into their
 * lookups. Instants are stored as milliseconds and turned into China-time text on the way out,
 * while leave periods stay "YYYY-MM-DD" text and are compared as such. Writes that depend on
 * earlier checks run in one transaction with them, and the project leave and cancellation updates
 * repeat the expected state in their WHERE clause, so a row count of 0 means the state had already
 * changed.
 */
import { randomBytes, randomInt } from 'node:crypto'
import { type LeaveRecord, type MessageRecord, type Page, type ProjectRecord } from '@lh/contract'
import type { Fields, ModuleContext } from '../app'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'

const DAY_MS = 86400000
/**
 * Added to an instant so that the UTC-based Date methods read out China's wall clock, whatever
 * time zone the server runs in.
 */
const CHINA_MS = 8 * 3600000
const LEAVE_TYPES: Record<string, string> = { '00': '事假', '01': '病假' }
/** Statuses of a leave that still holds: requested, granted, cancellation asked. */
const OPEN_LEAVE = ['01', '02', '04']
/** A leave period longer than this is refused. */
const MAX_LEAVE_DAYS = 366

/** China-time "YYYY-MM-DD" of an instant. */
export function chinaDate(ms: number): string {
  // The shift can move the date: 17:00 UTC on 1 May becomes 01:00 on 2 May, and the 2nd is
  // returned.
  return new Date(ms + CHINA_MS).toISOString().slice(0, 10)
}

/** China-time "YYYY-MM-DD HH:mm:ss" of an instant. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The instant the China-time day of `ms` begins. */
function chinaDayStart(ms: number): number {
  // Rounds down on the shifted clock, then shifts back. For 20:00 UTC on day 0, 72000000 +
  // 28800000 = 100800000 floors to one day, 86400000, and minus 28800000 gives 16:00 UTC on day 0,
  // which is midnight in China.
  return Math.floor((ms + CHINA_MS) / DAY_MS) * DAY_MS - CHINA_MS
}

/** Whether a "YYYY-MM-DD" text names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00Z`)
  // The round trip refuses days such as 2023-02-30 that a parser may roll over into March. The NaN
  // test has to come first, because toISOString throws on an invalid date.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text
}

/**
 * Counts the steps between two days, not the days covered: the same day gives 0, and 1 to 31
 * January gives 30. Both texts must already be calendar dates, otherwise the result is NaN and a
 * limit compared with it never triggers.
 */
const daysBetween = (a: string, b: string) => Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS)

/**
 * The raw instants travel beside the record's fields only as far as `project`, which removes them
 * and adds gatherTime and overDue, neither of which the query selects.
 */
interface ProjectRow extends ProjectRecord {
  gatherAt: number
  deadlineAt: number
}

interface LeaveRow {
  id: number
  expertId: number
  libCode: string
  libName: string
  leaveType: string
  startDate: string
  endDate: string
  reason: string
  status: string
  cancelDate: string
  cancelReason: string
}

interface NoticeRow {
  id: number
  typeCode: string
  typeName: string
  summary: string
  content: string
  createdAt: number
  /**
   * 0 or 1 from an EXISTS on the read marks, worked out for the asking expert; a message shared by
   * several experts has no read state of its own.
   */
  isLook: number
}

/**
 * An empty result has 0 pages, and 21 records at 10 a page make 3.
 */
const pageOf = <T>(records: T[], current: number, size: number, total: number): Page<T> => ({
  records,
  current,
  pages: Math.ceil(total / size),
  total,
})

/**
 * Evaluation work: the projects an expert was drawn for and leave from one of
 * them; leave with libraries over a period and its cancellation; messages with
 * their read marks. Every id is looked up among the token's expert's own rows
 * only, so another expert's record is "not found".
 */
export default function work({ db, cfg, app, api }: ModuleContext): void {
  // Needs the aliases d, p and l of `fromDraws`. isLeave comes from the expert's own draw, so one
  // project can read differently for two experts.
  const projectCols = `CAST(p.id AS TEXT) AS id, p.project_no AS projectNo, p.project_name AS projectName, p.lib_code AS libCode,
    COALESCE(l.lib_name, '') AS libName, p.gather_at AS gatherAt, p.leave_deadline_at AS deadlineAt, p.gather_address AS gatherAddress,
    p.contact_name AS contactName, p.contact_phone AS contactPhone, CASE WHEN d.leave_at IS NULL THEN '00' ELSE '01' END AS isLeave`
  // Ends inside its WHERE clause: users append further conditions with AND, and the expert's id is
  // the first value bound after any in the column list. The LEFT JOIN keeps projects whose library
  // has no row.
  const fromDraws = `FROM project_draws d JOIN projects p ON p.id = d.project_id LEFT JOIN expert_libs l ON l.lib_code = p.lib_code WHERE d.expert_id = ?`
  // Pending and past split at the same bound, >= here and < in `pastPage`, so no project shows in
  // both. The id in the ordering keeps pages stable when gathering times are equal.
  const pendingPage = db.prepare(`SELECT ${projectCols} ${fromDraws} AND p.gather_at >= ? ORDER BY p.gather_at, p.id LIMIT ? OFFSET ?`)
  const pendingCount = db.prepare(`SELECT COUNT(*) ${fromDraws} AND p.gather_at >= ?`).pluck()
  const pastPage = db.prepare(`SELECT ${projectCols} ${fromDraws} AND p.gather_at < ? ORDER BY p.gather_at DESC, p.id DESC LIMIT ? OFFSET ?`)
  const pastCount = db.prepare(`SELECT COUNT(*) ${fromDraws} AND p.gather_at < ?`).pluck()
  const detail = db.prepare(
    `SELECT ${projectCols}, p.area, p.use_time AS useTime, p.room, p.mechine, d.random_code AS randomCode ${fromDraws} AND p.id = ?`,
  )
  const drawByNo = db.prepare(
    `SELECT p.id, p.lib_code AS libCode, p.leave_deadline_at AS deadlineAt, d.leave_at AS leaveAt ${fromDraws} AND p.project_no = ?`,
  )
  // The leave_at condition lets only the first request through; a repeat changes 0 rows and cannot
  // overwrite the stored reason.
  const takeProjectLeave = db.prepare(
    'UPDATE project_draws SET leave_type = ?, leave_reason = ?, leave_at = ? WHERE project_id = ? AND expert_id = ? AND leave_at IS NULL',
  )

  const leaveCols = `e.id, e.expert_id AS expertId, e.lib_code AS libCode, COALESCE(l.lib_name, '') AS libName, e.leave_type AS leaveType,
    e.start_date AS startDate, e.end_date AS endDate, e.reason, e.status, e.cancel_date AS cancelDate, e.cancel_reason AS cancelReason`
  const leavePage = db.prepare(
    `SELECT ${leaveCols} FROM expert_leaves e LEFT JOIN expert_libs l ON l.lib_code = e.lib_code
     WHERE e.expert_id = ? AND e.status = ? ORDER BY COALESCE(e.cancelled_at, e.created_at) DESC, e.id DESC LIMIT ? OFFSET ?`,
  )
  const leaveCount = db.prepare('SELECT COUNT(*) FROM expert_leaves WHERE expert_id = ? AND status = ?').pluck()
  const leaveById = db.prepare(`SELECT ${leaveCols} FROM expert_leaves e LEFT JOIN expert_libs l ON l.lib_code = e.lib_code WHERE e.id = ? AND e.expert_id = ?`)
  const isBound = db.prepare('SELECT 1 FROM expert_lib_bindings WHERE expert_id = ? AND lib_code = ?').pluck()
  // Two periods with inclusive ends overlap when each starts no later than the other ends, so the
  // new end is bound before the new start. An existing leave of 3 to 5 May clashes with a new one
  // of 5 to 7 May, as they share the 5th. Text comparison works because the dates have a fixed
  // width.
  const overlapping = db.prepare(
    `SELECT 1 FROM expert_leaves WHERE expert_id = ? AND lib_code = ? AND status IN (${OPEN_LEAVE.map(() => '?').join(',')})
     AND start_date <= ? AND end_date >= ? LIMIT 1`,
  ).pluck()
  const addLeave = db.prepare(
    `INSERT INTO expert_leaves (expert_id, lib_code, batch, leave_type, leave_mode, start_date, end_date, reason, status, created_at)
     VALUES (?, ?, ?, ?, '02', ?, ?, ?, '02', ?)`,
  )
  // Only a leave in status '02' can move to '05', and the caller reads the change count to learn
  // whether it did.
  const cancelLeave = db.prepare(
    `UPDATE expert_leaves SET status = '05', cancel_date = ?, cancel_reason = ?, cancelled_at = ? WHERE id = ? AND expert_id = ? AND status = '02'`,
  )
  const identityMd5 = db.prepare('SELECT id_card_md5 FROM expert_identity WHERE expert_id = ?').pluck()

  // A notice without an expert is for everyone. The page and its count share this condition, so
  // the total matches the rows listed.
  const visible = `(n.expert_id IS NULL OR n.expert_id = @me) AND (@type = '' OR n.type_code = @type)`
  const noticeCols = `n.id, n.type_code AS typeCode, n.type_name AS typeName, n.summary, n.content, n.created_at AS createdAt,
    EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.expert_id = @me) AS isLook`
  const noticePage = db.prepare(`SELECT ${noticeCols} FROM notices n WHERE ${visible} ORDER BY n.created_at DESC, n.id DESC LIMIT @size OFFSET @offset`)
  const noticeCount = db.prepare(`SELECT COUNT(*) FROM notices n WHERE ${visible}`).pluck()
  const noticeById = db.prepare(`SELECT ${noticeCols} FROM notices n WHERE n.id = @id AND (n.expert_id IS NULL OR n.expert_id = @me)`)
  // OR IGNORE turns a row that would break a uniqueness constraint into a no-op, so reading a
  // message again is not an error.
  const readOne = db.prepare('INSERT OR IGNORE INTO notice_reads (notice_id, expert_id, read_at) VALUES (?, ?, ?)')
  const readAll = db.prepare(
    `INSERT OR IGNORE INTO notice_reads (notice_id, expert_id, read_at)
     SELECT n.id, @me, @now FROM notices n WHERE n.expert_id IS NULL OR n.expert_id = @me`,
  )

  const paging = (f: Fields) => ({ current: Number(f.current), size: Number(f.size) })

  const project = (r: ProjectRow, now: number): ProjectRecord => {
    const { gatherAt, deadlineAt, ...rest } = r
    // At the exact deadline a project is already overdue, matching the test that refuses leave in
    // QUERY_PROJECT_LEAVE. The slice drops the seconds.
    return { ...rest, gatherTime: chinaTime(gatherAt).slice(0, 16), overDue: now >= deadlineAt ? '01' : '00' }
  }

  // Both lists share one handler and differ only in the statements chosen. Today's projects stay
  // pending until China's midnight, even after their gathering time has passed.
  const projectList = (key: 'QUERY_PROJECT_LIST' | 'QUERY_PROJECT_HISTORY_LIST') =>
    api.get(key, 'token', (req, _reply, f) => {
      const me = expertOf(req)
      const now = cfg.now()
      const today = chinaDayStart(now)
      const { current, size } = paging(f)
      const [rows, total] =
        key === 'QUERY_PROJECT_LIST'
          ? [pendingPage.all(me, today, size, (current - 1) * size), pendingCount.get(me, today)]
          : [pastPage.all(me, today, size, (current - 1) * size), pastCount.get(me, today)]
      return ok(pageOf((rows as ProjectRow[]).map((r) => project(r, now)), current, size, Number(total)))
    })
  projectList('QUERY_PROJECT_LIST')
  projectList('QUERY_PROJECT_HISTORY_LIST')

  api.get('QUERY_PROJECT_DETAIL', 'token', (req, _reply, f) => {
    const row = detail.get(expertOf(req), Number(f.projectId)) as ProjectRow | undefined
    if (!row) return fail('项目不存在')
    return ok(project(row, cfg.now()))
  })

  api.post('QUERY_PROJECT_LEAVE', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    // Returning `fail` does not roll back, it commits; that is harmless here because each refusal
    // comes before anything has been written.
    return db.transaction(() => {
      const draw = drawByNo.get(me, String(f.projectNo)) as { id: number; libCode: string; deadlineAt: number; leaveAt: number | null } | undefined
      if (!draw || draw.libCode !== f.libCode) return fail('项目不存在')
      const now = cfg.now()
      if (draw.leaveAt !== null) return fail('您已请假，请勿重复提交')
      if (now >= draw.deadlineAt) return fail('项目已过请假时间，无法请假')
      if (takeProjectLeave.run(String(f.leaveType), String(f.leaveReason).trim(), now, draw.id, me).changes !== 1) return fail('您已请假，请勿重复提交')
      return ok({}, '请假成功')
    })()
  })

  const leaveRecord = (r: LeaveRow): LeaveRecord => ({
    libName: r.libName,
    libCode: r.libCode,
    businessId: String(r.id),
    startTime: r.startDate,
    endTime: r.endDate,
    leaveTypeText: LEAVE_TYPES[r.leaveType] ?? '',
    leaveReason: r.reason,
    leaveStatus: r.status,
    eliminateLeaveTime: r.cancelDate,
    eliminateLeaveReason: r.cancelReason,
  })

  api.get('QUERY_EXPERT_LEAVE_LIST', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const { current, size } = paging(f)
    const status = String(f.leaveStatus)
    const rows = leavePage.all(me, status, size, (current - 1) * size) as LeaveRow[]
    return ok(pageOf(rows.map(leaveRecord), current, size, Number(leaveCount.get(me, status))))
  })

  /** The identity hash sent must be the one the server verified for this expert. */
  const identityFault = (me: number, md5: string) => {
    // Gives the message to refuse with, or undefined when the hash matches. Hex case is ignored,
    // and an expert with no stored hash is refused.
    const mine = identityMd5.get(me) as string | undefined
    if (!mine) return '请先完成实名认证'
    if (mine.toLowerCase() !== md5.toLowerCase()) return '专家身份信息不一致'
    return undefined
  }

  api.post('SAVE_EXPERT_HELP_LEAVE', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const who = identityFault(me, String(f.expertIdEncrypted))
    if (who) return fail(who)
    const start = String(f.leaveStartTime)
    const end = String(f.leaveEndTime)
    if (!isCalendarDate(start) || !isCalendarDate(end)) return fail('请假日期无效')
    if (end < start) return fail('结束时间不能早于开始时间')
    // The difference is one less than the days covered: 2024-01-01 to 2024-12-31 gives 365 and
    // passes as 366 days, while an end of 2025-01-01 gives 366 and is refused.
    if (daysBetween(start, end) >= MAX_LEAVE_DAYS) return fail('请假时间不能超过一年')
    // Duplicates must go here: the overlap check runs for all codes before the first insert, so a
    // repeated code would pass it and be stored twice.
    const codes = [...new Set(String(f.expertLibCodeList).split(','))]
    return db.transaction(() => {
      // Each check covers the whole list before any row is added. A refusal between inserts would
      // commit the rows already written and leave the request half done.
      for (const code of codes) if (!isBound.get(me, code)) return fail('只能向已绑定的专家库请假')
      for (const code of codes) if (overlapping.get(me, code, ...OPEN_LEAVE, end, start)) return fail('请假时间与已有请假重叠')
      const now = cfg.now()
      // One value shared by the rows of this request, which ties the libraries' separate leaves
      // together.
      const batch = randomBytes(8).toString('hex')
      for (const code of codes) addLeave.run(me, code, batch, String(f.leaveType), start, end, String(f.leaveReason).trim(), now)
      return ok({}, '请假成功')
    })()
  })

  api.post('CANCEL_EXPERT_LEAVE', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const who = identityFault(me, String(f.expertIdEncrypted))
    if (who) return fail(who)
    return db.transaction(() => {
      // The library code must match the stored leave as well as the id; a mismatch gets the same
      // answer as a missing record.
      const leave = leaveById.get(Number(f.leaveBusinessId), me) as LeaveRow | undefined
      if (!leave || leave.libCode !== f.expertLibCode) return fail('请假记录不存在')
      if (leave.status === '05') return fail('该请假已销假')
      if (leave.status !== '02') return fail('该请假当前不能销假')
      const now = cfg.now()
      // the day of the cancellation is the server's, whatever the phone's clock says
      if (cancelLeave.run(chinaDate(now), String(f.leaveCancelReason).trim(), now, leave.id, me).changes !== 1) return fail('该请假已销假')
      return ok({}, '销假成功')
    })()
  })

  // The two shapes name the type differently, msgType in the detail and typeCode in the list, and
  // only the detail carries the content.
  const message = (r: NoticeRow, detail: boolean): MessageRecord => ({
    msgId: String(r.id),
    createTime: chinaTime(r.createdAt),
    typeName: r.typeName,
    isLook: r.isLook ? 1 : 0,
    ...(detail ? { msgType: r.typeCode, msgContent: r.content, msgSummary: r.summary } : { typeCode: r.typeCode, msgSummary: r.summary }),
  })

  api.get('MSG_LIST_PAGE', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const { current, size } = paging(f)
    const type = f.msgTypeId ? String(f.msgTypeId) : ''
    const rows = noticePage.all({ me, type, size, offset: (current - 1) * size }) as NoticeRow[]
    return ok(pageOf(rows.map((r) => message(r, false)), current, size, Number(noticeCount.get({ me, type }))))
  })

  // Opening a message does not mark it read; that takes a call to MSG_READ.
  api.get('MSG_DETAIL', 'token', (req, _reply, f) => {
    const row = noticeById.get({ id: Number(f.msgId), me: expertOf(req) }) as NoticeRow | undefined
    if (!row) return fail('消息不存在')
    return ok(message(row, true))
  })

  api.get('MSG_READ', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const now = cfg.now()
    // '00' marks everything visible to the expert, of whatever type; other values need a message
    // id.
    if (f.readRang === '00') {
      readAll.run({ me, now })
      return ok({})
    }
    if (!f.readMsgIds) return fail('缺少参数readMsgIds')
    // Looked up before marking, so a read mark is written only for a message this expert may see.
    const row = noticeById.get({ id: Number(f.readMsgIds), me }) as NoticeRow | undefined
    if (!row) return fail('消息不存在')
    readOne.run(row.id, me, now)
    return ok({})
  })

  // Outside development the function ends here, so routes needed in production must be registered
  // above this line.
  if (!cfg.dev) return
  // Development only: give an expert (by phone) bindings, the demo projects and messages of
  // its own with one unread, so that a test or a demo starts from a known state.
  const expertByPhone = db.prepare('SELECT id FROM experts WHERE phone = ?').pluck()
  const bind = db.prepare('INSERT OR IGNORE INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)')
  // Joins the caller's prefix to the last three digits of the project id, zero-padded: prefix 417
  // and project 7 give 417007. Draws that already exist are meant to be passed over by OR IGNORE.
  const drawAll = db.prepare('INSERT OR IGNORE INTO project_draws (project_id, expert_id, random_code) SELECT id, ?, ? || printf(\'%03d\', id % 1000) FROM projects WHERE project_no NOT LIKE \'LONG-%\'')
  const addNotice = db.prepare("INSERT INTO notices (type_code, type_name, summary, content, expert_id, created_at) VALUES (?, ?, ?, ?, ?, ?)")
  const readAllBut = db.prepare(
    `INSERT OR IGNORE INTO notice_reads (notice_id, expert_id, read_at)
     SELECT n.id, @me, @now FROM notices n WHERE (n.expert_id IS NULL OR n.expert_id = @me) AND n.id <> @keep`,
  )
  app.post('/dev/projects/seed', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, string | undefined>
    const me = body.phone ? (expertByPhone.get(body.phone) as number | undefined) : undefined
    // Kept within 1 to 60. Missing, non-numeric or 0 becomes 25, 500 becomes 60 and -3 becomes 1.
    const messages = Math.min(60, Math.max(1, Number(body.messages ?? 25) || 25))
    if (!me) return reply.code(400).send({ ok: false })
    const now = cfg.now()
    let keep = 0
    db.transaction(() => {
      for (const code of ['LH-JS-001', 'LH-ZJ-002', 'LH-SH-003']) bind.run(me, code, now)
      drawAll.run(me, String(randomInt(100, 1000)))
      for (let k = 1; k <= messages; k++) {
        // Each message is dated one minute before the previous one, so k = 1 is the newest. Odd k
        // gives a training message, even k an exam one. Seeding again adds a further set.
        const id = Number(addNotice.run(k % 2 ? 'EXPERT_TRAIN' : 'EXPERT_EXAM', k % 2 ? '专家培训' : '专家考试', `测试消息第${k}条`, `测试消息第${k}条的正文。`, me, now - k * 60000).lastInsertRowid)
        // The last one inserted is the oldest, and `readAllBut` leaves it as the expert's only
        // unread message.
        if (k === messages) keep = id
      }
      readAllBut.run({ me, now, keep })
    })()
    // `unread` is the id of the message left unread, not a count.
    return { ok: true, unread: keep }
  })
}
