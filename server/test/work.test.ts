/*
 * Drives the expert API over a test server, covering projects and their leaves, leaves with expert
 * libraries, messages, date helpers and the development seeding actions. A new server is started
 * before each test and closed after it, and the helpers read it through the shared variable s, so
 * they work only inside a running test. Setup rows go straight into the database, dated from the
 * server's own clock, while the behaviour under test goes through endpoint calls carrying an
 * expert's token. Results are then checked in the answer, by a second call, or by SQL where the
 * API does not show the column.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { EndpointKey } from '@lh/contract'
import { call, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'
import { chinaDate, isCalendarDate } from '../src/api/work'

/**
 * Replaced before each test, so helpers must read s when they are called and must not keep its
 * database or clock from an earlier test.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const HOUR = 3600000
const ID_CARD = '110105198806152314'
/**
 * Lowercase hex of 32 characters, the form the identity field is sent in. Tests pass it directly
 * when the request must be well formed but whose identity it is does not matter, or when the
 * expert has none.
 */
const MD5 = createHash('md5').update(ID_CARD).digest('hex')

/**
 * The id serves direct SQL on an expert's rows; the token is what the endpoints see.
 */
interface Who {
  id: number
  token: string
}

/**
 * Counts on through the whole file and is not reset with the server, so an expert's number depends
 * on how many were made before it, in earlier tests too.
 */
let phones = 0
/** A new expert with a token; verified (with MD5 as its identity) unless told otherwise. */
function expert(opts: { verified?: boolean; libs?: string[] } = {}): Who {
  // The counter is padded to four digits, which keeps the phone at 11 digits up to 9999 experts.
  // The row id comes back as lastInsertRowid and is turned into a plain number for later queries.
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(`1370000${String(++phones).padStart(4, '0')}`, '', s.clock.now).lastInsertRowid)
  if (opts.verified !== false) {
    // Only the first expert of the file can hold MD5 itself. Later ones hash the card number with
    // their counter, for example with "-2" appended for the second, so two experts of one test
    // have different identities.
    const md5 = phones === 1 ? MD5 : createHash('md5').update(`${ID_CARD}-${phones}`).digest('hex')
    s.db.prepare("INSERT INTO expert_identity (expert_id, name, id_card_md5, method, verified_at) VALUES (?, '测试', ?, 'sms', ?)").run(id, md5, s.clock.now)
  }
  // Bindings decide which libraries a leave may name; without libs the expert has none, and a
  // library leave has nothing it may be sent to.
  for (const lib of opts.libs ?? []) s.db.prepare('INSERT INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)').run(id, lib, s.clock.now)
  return { id, token: issueToken(s.db, s.cfg, id).token }
}
/**
 * Reads the stored hash back because it varies with the counter. An expert made with verified
 * false has no row and gives undefined, so tests of that case send MD5 themselves instead of using
 * the leave and cancel helpers.
 */
const md5Of = (w: Who) => s.db.prepare('SELECT id_card_md5 FROM expert_identity WHERE expert_id = ?').pluck().get(w.id) as string

/**
 * Like the phone counter this survives from test to test; ids start at 1001 and the project number
 * is built from the id.
 */
let projects = 1000
/** A project gathering `inHours` from the server's clock, with `who` drawn for it. */
function project(who: Who[], inHours: number, opts: { lib?: string; deadlineHours?: number; deadlineAt?: number } = {}): { id: number; no: string; lib: string } {
  const id = ++projects
  const no = `T-${id}`
  const lib = opts.lib ?? 'LH-JS-001'
  // Negative hours put the gathering in the past. Whether the project is pending or history then
  // depends on the China day it falls on, not just on the sign.
  const at = s.clock.now + inHours * HOUR
  // The deadline is deadlineAt when given, otherwise deadlineHours before the gathering, 24 by
  // default. So a project 72 hours ahead still takes leave for 48 hours, while one 10 hours ahead
  // passed its deadline 14 hours ago. The & in the name checks that it comes back unchanged.
  s.db
    .prepare("INSERT INTO projects (id, project_no, project_name, lib_code, gather_at, leave_deadline_at, gather_address) VALUES (?, ?, ?, ?, ?, ?, '南京市')")
    .run(id, no, `测试项目A&B ${id}`, lib, at, opts.deadlineAt ?? at - (opts.deadlineHours ?? 24) * HOUR)
  // The draw row ties an expert to a project and also holds that expert's leave, so two experts
  // drawn for one project have separate leave states.
  for (const w of who) s.db.prepare("INSERT INTO project_draws (project_id, expert_id, random_code) VALUES (?, ?, '123456')").run(id, w.id)
  return { id, no, lib }
}

const as = (w: Who, key: EndpointKey, fields: Record<string, string | number> = {}) => call(s, key, fields, { token: w.token })
/**
 * Fields in more are spread last and replace the defaults, which lets a test send a wrong library
 * or another leave type with the rest still valid.
 */
const projectLeave = (w: Who, p: { no: string; lib: string }, more: Record<string, string> = {}) =>
  as(w, 'QUERY_PROJECT_LEAVE', { projectNo: p.no, libCode: p.lib, leaveType: '00', leaveReason: '另有安排', ...more })
/**
 * By default a request for three days, 10 to 12 January 2027, to two libraries at once. The expert
 * must be verified and bound to both for it to be granted; tests with one binding narrow
 * expertLibCodeList.
 */
const leave = (w: Who, more: Record<string, string | number> = {}) =>
  as(w, 'SAVE_EXPERT_HELP_LEAVE', {
    expertIdEncrypted: md5Of(w),
    expertLibCodeList: 'LH-JS-001,LH-ZJ-002',
    isBatchLeave: 1,
    leaveType: '01',
    leaveMode: '02',
    leaveStartTime: '2027-01-10',
    leaveEndTime: '2027-01-12',
    leaveReason: '身体不适',
    ...more,
  })
/**
 * Gives the page object rather than the bare records, so callers can check total and pages too.
 * The status is part of the query: a leave that is cancelled moves from the '02' list to the '05'
 * list.
 */
const leaves = async (w: Who, leaveStatus: string, current = 1, size = 15) => (await as(w, 'QUERY_EXPERT_LEAVE_LIST', { current, size, leaveStatus })).body.data
/**
 * Takes a record as the list returned it, since both its businessId and its library must match.
 * The cancel day sent is in the year 2000 on purpose: it differs from the server's day, so a test
 * can tell which of the two was stored.
 */
const cancel = (w: Who, rec: { businessId: string; libCode: string }, more: Record<string, string> = {}) =>
  as(w, 'CANCEL_EXPERT_LEAVE', { expertIdEncrypted: md5Of(w), expertLibCode: rec.libCode, leaveBusinessId: rec.businessId, leaveCancelReason: '可以参加', leaveCancelTime: '2000-01-01', ...more })

describe('bad fields are a 400 envelope, never a 500', () => {
  // Each row spoils one thing in a request: a page that is not a number or is zero, a missing
  // size, a quote inside an id, an unknown code, a blank or 201-character reason, an oversized
  // page, a date without zero padding, a trailing comma in the library list, or a missing id.
  it.each<[EndpointKey, Record<string, string | number>]>([
    ['QUERY_PROJECT_LIST', { current: 'x', size: 15 }],
    ['QUERY_PROJECT_LIST', { current: 1 }],
    ['QUERY_PROJECT_HISTORY_LIST', { current: 0, size: 15 }],
    ['QUERY_PROJECT_DETAIL', { projectId: "1' OR 1=1" }],
    ['QUERY_PROJECT_LEAVE', { projectNo: 'T-1', libCode: 'LH-JS-001', leaveType: '03', leaveReason: '原因' }],
    ['QUERY_PROJECT_LEAVE', { projectNo: 'T-1', libCode: 'LH-JS-001', leaveType: '00', leaveReason: '   ' }],
    ['QUERY_PROJECT_LEAVE', { projectNo: 'T-1', libCode: 'LH-JS-001', leaveType: '00', leaveReason: '长'.repeat(201) }],
    ['QUERY_EXPERT_LEAVE_LIST', { current: 1, size: 1000, leaveStatus: '02' }],
    ['QUERY_EXPERT_LEAVE_LIST', { current: 1, size: 15, leaveStatus: '9' }],
    ['SAVE_EXPERT_HELP_LEAVE', { expertIdEncrypted: MD5, expertLibCodeList: 'LH-JS-001', isBatchLeave: 1, leaveType: '00', leaveMode: '02', leaveStartTime: '2027-1-5', leaveEndTime: '2027-01-06', leaveReason: '事' }],
    ['SAVE_EXPERT_HELP_LEAVE', { expertIdEncrypted: MD5, expertLibCodeList: 'LH-JS-001,', isBatchLeave: 1, leaveType: '00', leaveMode: '02', leaveStartTime: '2027-01-05', leaveEndTime: '2027-01-06', leaveReason: '事' }],
    ['CANCEL_EXPERT_LEAVE', { expertIdEncrypted: MD5, expertLibCode: 'LH-JS-001', leaveBusinessId: 'abc', leaveCancelReason: '好', leaveCancelTime: '2027-01-01' }],
    ['MSG_LIST_PAGE', { current: 1, size: 20, msgTypeId: "x' --" }],
    ['MSG_DETAIL', {}],
    ['MSG_READ', { readRang: '02' }],
  ])('%s %j', async (key, fields) => {
    // A real token is sent so that the request gets past the login check and the 400 comes from
    // the request itself. Both the HTTP status and the code in the body must say 400.
    const r = await as(expert(), key, fields)
    expect(r.status).toBe(400)
    expect(r.body).toMatchObject({ code: 400, success: false })
    expect(r.body.msg).toBeTruthy()
  })

  // The URL is written by hand because the call helper takes an object of fields, which cannot
  // hold msgId twice. The headers still carry signature and token, so nothing but the repeated
  // field is left to refuse.
  it('a field sent twice is refused', async () => {
    const w = expert()
    const res = await s.app.inject({ method: 'GET', url: '/expert-api/msginfo/getMsgDetail?msgId=1&msgId=2', headers: (await import('./helpers')).signedHeaders(s.cfg, { token: w.token }) })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it.each<EndpointKey>([
    'QUERY_PROJECT_LIST',
    'QUERY_PROJECT_HISTORY_LIST',
    'QUERY_PROJECT_DETAIL',
    'QUERY_PROJECT_LEAVE',
    'QUERY_EXPERT_LEAVE_LIST',
    'SAVE_EXPERT_HELP_LEAVE',
    'CANCEL_EXPERT_LEAVE',
    'MSG_LIST_PAGE',
    'MSG_DETAIL',
    'MSG_READ',
  ])('%s needs a token', async (key) => {
    // One mixed set of fields serves every endpoint, although it is incomplete for some, such as
    // saving a leave. They must still answer 401, so the token is checked before the fields.
    const r = await call(s, key, { current: 1, size: 15, leaveStatus: '02', readRang: '00', projectId: 1, msgId: 1 })
    expect(r.status).toBe(401)
    expect(r.body).toMatchObject({ code: 401, msg: '请先登录' })
  })
})

describe('projects', () => {
  it('pages every pending project, past ones in the history, with leave and overdue marks', async () => {
    const me = expert()
    // The nearest of these gathers in 48 hours, which leaves its deadline 24 hours ahead, so none
    // of the 17 is overdue.
    const pending = Array.from({ length: 17 }, (_, i) => project([me], 48 + i * 24))
    // Gathers in 3 hours with a deadline 21 hours ago: still pending but overdue. Made after the
    // others yet expected first, it shows that the list goes by gathering time and not by id.
    const soon = project([me], 3)
    project([me], -30)
    project([expert()], 50) // drawn for someone else
    const p1 = (await as(me, 'QUERY_PROJECT_LIST', { current: 1, size: 15 })).body.data
    const p2 = (await as(me, 'QUERY_PROJECT_LIST', { current: 2, size: 15 })).body.data
    // 17 plus the near one make 18, so 15 on the first page and 3 on the second. The past project
    // and the other expert's must not be counted.
    expect(p1).toMatchObject({ current: 1, pages: 2, total: 18 })
    expect(p1.records).toHaveLength(15)
    expect(p2.records).toHaveLength(3)
    // Joining both pages checks that the order holds across the page break and that no project is
    // repeated or lost there. Ids are strings in the answers.
    const ids = [...p1.records, ...p2.records].map((r: { id: string }) => r.id)
    expect(ids).toEqual([soon, ...pending].map((p) => String(p.id)))
    expect(p1.records[0]).toMatchObject({ overDue: '01', isLeave: '00', libName: '江苏省综合评标专家库', projectName: `测试项目A&B ${soon.id}` })
    expect(p1.records[1].overDue).toBe('00')
    expect(p1.records[0].gatherTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const past = (await as(me, 'QUERY_PROJECT_HISTORY_LIST', { current: 1, size: 15 })).body.data
    expect(past.records).toHaveLength(1)
    expect(past.total).toBe(1)
  })

  it('shows a detail only of a project drawn for this expert', async () => {
    const me = expert()
    const other = expert()
    const mine = project([me], 72)
    const theirs = project([other], 72)
    const d = await as(me, 'QUERY_PROJECT_DETAIL', { projectId: mine.id })
    expect(d.body.data).toMatchObject({ id: String(mine.id), projectNo: mine.no, randomCode: '123456', isLeave: '00', overDue: '00' })
    // Another expert's project gets the same answer as one that is not there, so the reply does
    // not reveal that it exists.
    const f = await as(me, 'QUERY_PROJECT_DETAIL', { projectId: theirs.id })
    expect(f.body).toMatchObject({ code: 400, msg: '项目不存在' })
  })

  it('takes a leave once, and refuses overdue, foreign, wrong-library and second leaves', async () => {
    const me = expert()
    const other = expert()
    const ok = project([me], 72)
    const overdue = project([me], 10)
    const theirs = project([other], 72)
    // The project exists and is drawn for this expert; only the library differs. Number and
    // library must match together.
    expect((await projectLeave(me, ok, { libCode: 'LH-ZJ-002' })).body.msg).toBe('项目不存在')
    expect((await projectLeave(me, theirs)).body.msg).toBe('项目不存在')
    expect((await projectLeave(me, overdue)).body.msg).toBe('项目已过请假时间，无法请假')
    const first = await projectLeave(me, ok)
    expect(first.body).toMatchObject({ code: 200, success: true })
    // A different leave type does not make it a new request; one leave per draw is the rule.
    expect((await projectLeave(me, ok, { leaveType: '01' })).body.msg).toBe('您已请假，请勿重复提交')
    expect((await as(me, 'QUERY_PROJECT_DETAIL', { projectId: ok.id })).body.data.isLeave).toBe('01')
    // the other expert drawn for the same project is not on leave
    const shared = project([me, other], 72)
    await projectLeave(me, shared)
    expect((await as(other, 'QUERY_PROJECT_DETAIL', { projectId: shared.id })).body.data.isLeave).toBe('00')
  })
  it("keeps a project of earlier today pending and yesterday's in the history, paged, at China times", async () => {
    // the server's clock reads 10:00 in China
    const me = expert()
    // 07:00 on the same China day: the gathering has passed, but a project stays pending until its
    // day is over.
    const morning = project([me], -3)
    // The first of these is at 23:00 the evening before, only 11 hours back, and each next one is
    // a day older. With the 07:00 project this pins the border between list and history to
    // midnight in China.
    const past = Array.from({ length: 16 }, (_, i) => project([me], -11 - i * 24))
    const pending = (await as(me, 'QUERY_PROJECT_LIST', { current: 1, size: 15 })).body.data
    expect(pending.records.map((r: { id: string }) => r.id)).toEqual([String(morning.id)])
    expect(pending.records[0].gatherTime).toBe('2026-12-23 07:00')
    const history = async (current: number) => (await as(me, 'QUERY_PROJECT_HISTORY_LIST', { current, size: 15 })).body.data
    const [h1, h2] = [await history(1), await history(2)]
    expect(h1).toMatchObject({ total: 16, pages: 2 })
    // History runs newest first, the reverse of the pending list, and the array was built in that
    // order.
    expect([...h1.records, ...h2.records].map((r: { id: string }) => r.id)).toEqual(past.map((p) => String(p.id)))
    expect(h1.records[0].gatherTime).toBe('2026-12-22 23:00')
  })

  // The two rows sit one millisecond apart. A deadline equal to the clock is already overdue, and
  // one millisecond left is enough for a leave, so the comparison includes the deadline itself.
  it.each([
    ['is overdue and takes no leave at its deadline', 0, '01', { code: 400, msg: '项目已过请假时间，无法请假' }],
    ['takes leave until a moment before its deadline', 1, '00', { code: 200, msg: '请假成功' }],
  ])('a project %s', async (_name, msLeft, overDue, answer) => {
    const me = expert()
    const p = project([me], 72, { deadlineAt: s.clock.now + msLeft })
    // The mark is worked out for the detail and for the list, and both must agree with what the
    // leave request then answers.
    expect((await as(me, 'QUERY_PROJECT_DETAIL', { projectId: p.id })).body.data.overDue).toBe(overDue)
    expect((await as(me, 'QUERY_PROJECT_LIST', { current: 1, size: 15 })).body.data.records[0].overDue).toBe(overDue)
    expect((await projectLeave(me, p)).body).toMatchObject(answer)
  })

  it('keeps the leave with its reason trimmed, and past the deadline still tells the expert the leave is taken', async () => {
    const me = expert()
    const p = project([me], 72)
    expect((await projectLeave(me, p, { leaveType: '01', leaveReason: '  另有安排 ' })).body.code).toBe(200)
    const row = s.db.prepare('SELECT leave_type AS type, leave_reason AS reason, leave_at AS at FROM project_draws WHERE project_id = ? AND expert_id = ?').get(p.id, me.id)
    expect(row).toEqual({ type: '01', reason: '另有安排', at: s.clock.now })
    // Moves the clock to the gathering itself, 48 hours after the deadline. Both refusals now
    // apply, and the answer must be the one about the existing leave, so that check has to come
    // before the deadline check.
    s.clock.now += 72 * HOUR
    expect((await projectLeave(me, p)).body).toMatchObject({ code: 400, msg: '您已请假，请勿重复提交' })
  })
})

describe('leave with libraries', () => {
  it('writes one granted leave per library, lists it by status with paging, and cancels it once with the server day', async () => {
    const me = expert({ libs: ['LH-JS-001', 'LH-ZJ-002'] })
    const r = await leave(me)
    expect(r.body).toMatchObject({ code: 200, msg: '请假成功' })
    const granted = await leaves(me, '02')
    // Both sides are sorted because the two leaves come from one request and their order in the
    // list is not what is tested.
    expect(granted.records.map((x: { libName: string }) => x.libName).sort()).toEqual(['江苏省综合评标专家库', '浙江省评标专家库'].sort())
    expect(granted.records[0]).toMatchObject({ startTime: '2027-01-10', endTime: '2027-01-12', leaveTypeText: '病假', leaveReason: '身体不适', leaveStatus: '02' })
    const c = await cancel(me, granted.records[0])
    expect(c.body).toMatchObject({ code: 200, msg: '销假成功' })
    // The record in hand is the old one, still marked as granted; the server must go by its stored
    // state and refuse the second cancellation.
    expect((await cancel(me, granted.records[0])).body.msg).toBe('该请假已销假')
    const cancelled = await leaves(me, '05')
    expect(cancelled.records).toHaveLength(1)
    // The stored cancel day is the server's China day, not the 2000-01-01 the helper sent.
    expect(cancelled.records[0]).toMatchObject({ eliminateLeaveTime: chinaDate(s.clock.now), eliminateLeaveReason: '可以参加', businessId: granted.records[0].businessId })
    // Cancelling one library's leave does not touch the other one written by the same request.
    expect((await leaves(me, '02')).records).toHaveLength(1)
  })

  it('pages leave records', async () => {
    const me = expert({ libs: ['LH-JS-001'] })
    for (let i = 0; i < 17; i++) {
      // Single days from 1 to 17 February, so that no two leaves overlap and none is refused; 15
      // fill the first page and 2 are left for the second.
      const d = `2027-02-${String(i + 1).padStart(2, '0')}`
      expect((await leave(me, { expertLibCodeList: 'LH-JS-001', leaveStartTime: d, leaveEndTime: d })).body.code).toBe(200)
    }
    const p2 = await leaves(me, '02', 2)
    expect(p2).toMatchObject({ current: 2, pages: 2, total: 17 })
    expect(p2.records).toHaveLength(2)
  })

  // Each row overrides only what breaks one rule. 30 February has the right shape but is no day;
  // the identity of 32 f's is well formed but not this expert's; 1 January 2027 to 2 January 2028
  // is 366 days apart, past a year of 365.
  it.each([
    ['end before start', { leaveStartTime: '2027-01-12', leaveEndTime: '2027-01-10' }, '结束时间不能早于开始时间'],
    ['a day not in the calendar', { leaveStartTime: '2027-02-30', leaveEndTime: '2027-03-01' }, '请假日期无效'],
    ['a library not bound', { expertLibCodeList: 'LH-JS-001,LH-SH-003' }, '只能向已绑定的专家库请假'],
    ['another expert\'s identity', { expertIdEncrypted: 'f'.repeat(32) }, '专家身份信息不一致'],
    ['more than a year', { leaveStartTime: '2027-01-01', leaveEndTime: '2028-01-02' }, '请假时间不能超过一年'],
  ])('refuses %s', async (_name, more, msg) => {
    const me = expert({ libs: ['LH-JS-001', 'LH-ZJ-002'] })
    const r = await leave(me, more)
    expect(r.body).toMatchObject({ code: 400, msg })
    // A refusal must write nothing. In the row with an unbound library the other one is bound, so
    // no partial leave may be kept for it.
    expect((await leaves(me, '02')).records).toHaveLength(0)
  })

  it('refuses an expert without a verified identity', async () => {
    const me = expert({ verified: false, libs: ['LH-JS-001'] })
    const r = await as(me, 'SAVE_EXPERT_HELP_LEAVE', { expertIdEncrypted: MD5, expertLibCodeList: 'LH-JS-001', isBatchLeave: 1, leaveType: '00', leaveMode: '02', leaveStartTime: '2027-01-01', leaveEndTime: '2027-01-01', leaveReason: '事' })
    expect(r.body.msg).toBe('请先完成实名认证')
  })

  it('refuses a period overlapping an open leave with the same library, and takes it again once that one is cancelled', async () => {
    const me = expert({ libs: ['LH-JS-001', 'LH-ZJ-002'] })
    await leave(me, { expertLibCodeList: 'LH-JS-001' })
    // Asks for both libraries from the 12th, the last day of the existing leave. End days count as
    // taken, so sharing that one day is an overlap, and the clash with one library refuses the
    // whole request.
    const overlap = await leave(me, { leaveStartTime: '2027-01-12', leaveEndTime: '2027-01-20' })
    expect(overlap.body).toMatchObject({ code: 400, msg: '请假时间与已有请假重叠' })
    // nothing of the refused request was written, not even for the other library
    expect((await leaves(me, '02')).records).toHaveLength(1)
    // The same days are free with the other library: overlap is judged per library. The next
    // request, starting on the 13th, shows that a leave may follow directly on another.
    expect((await leave(me, { expertLibCodeList: 'LH-ZJ-002' })).body.code).toBe(200)
    expect((await leave(me, { leaveStartTime: '2027-01-13', leaveEndTime: '2027-01-13', expertLibCodeList: 'LH-JS-001' })).body.code).toBe(200)
    // Three leaves are open by now, so the one to cancel is picked by library and start day.
    const js = (await leaves(me, '02')).records.find((x: { libCode: string; startTime: string }) => x.libCode === 'LH-JS-001' && x.startTime === '2027-01-10')
    await cancel(me, js)
    expect((await leave(me, { leaveStartTime: '2027-01-11', leaveEndTime: '2027-01-11', expertLibCodeList: 'LH-JS-001' })).body.code).toBe(200)
  })

  it.each(['01', '04'])('refuses to cancel a leave in state %s, and keeps it', async (status) => {
    const me = expert({ libs: ['LH-JS-001'] })
    await leave(me, { expertLibCodeList: 'LH-JS-001' })
    const rec = (await leaves(me, '02')).records[0]
    // States '01' and '04' are set by SQL, since a leave made through the API here is granted at
    // once with '02'. The businessId in the answers is the row id as a string.
    s.db.prepare('UPDATE expert_leaves SET status = ? WHERE id = ?').run(status, Number(rec.businessId))
    expect((await cancel(me, rec)).body).toMatchObject({ code: 400, msg: '该请假当前不能销假' })
    expect(s.db.prepare('SELECT status, cancel_reason AS reason FROM expert_leaves WHERE id = ?').get(Number(rec.businessId))).toEqual({ status, reason: '' })
  })

  it.each([
    ['00', '事假'],
    ['01', '病假'],
  ])('writes a leave of type %s as "%s", its reason trimmed', async (leaveType, text) => {
    const me = expert({ libs: ['LH-JS-001'] })
    expect((await leave(me, { expertLibCodeList: 'LH-JS-001', leaveType, leaveReason: ' 身体不适  ' })).body.code).toBe(200)
    expect((await leaves(me, '02')).records[0]).toMatchObject({ leaveTypeText: text, leaveReason: '身体不适' })
  })

  // States '01', '02' and '04' keep the period occupied, while '03' and '05' free it. The second
  // leave starts on the 12th, the last day of the first, so the state alone decides.
  it.each([
    ['01', '请假时间与已有请假重叠'],
    ['02', '请假时间与已有请假重叠'],
    ['04', '请假时间与已有请假重叠'],
    ['03', '请假成功'],
    ['05', '请假成功'],
  ])('a period overlapping a leave in state %s: %s', async (status, msg) => {
    const me = expert({ libs: ['LH-JS-001'] })
    await leave(me, { expertLibCodeList: 'LH-JS-001' })
    s.db.prepare('UPDATE expert_leaves SET status = ? WHERE expert_id = ?').run(status, me.id)
    expect((await leave(me, { expertLibCodeList: 'LH-JS-001', leaveStartTime: '2027-01-12', leaveEndTime: '2027-01-14' })).body.msg).toBe(msg)
  })

  it.each([
    ['another expert\'s identity', true, 'f'.repeat(32), '专家身份信息不一致'],
    ['no verified identity', false, MD5, '请先完成实名认证'],
  ])('refuses a cancellation with %s, and keeps the leave', async (_name, verified, md5, msg) => {
    const me = expert({ libs: ['LH-JS-001'] })
    await leave(me, { expertLibCodeList: 'LH-JS-001' })
    const rec = (await leaves(me, '02')).records[0]
    // The identity is removed only after the leave is written, because taking the leave needs one.
    // The cancellation is then sent by hand, as the helper would look up the deleted hash.
    if (!verified) s.db.prepare('DELETE FROM expert_identity WHERE expert_id = ?').run(me.id)
    expect((await as(me, 'CANCEL_EXPERT_LEAVE', { expertIdEncrypted: md5, expertLibCode: rec.libCode, leaveBusinessId: rec.businessId, leaveCancelReason: '可以参加', leaveCancelTime: '2027-01-01' })).body).toMatchObject({ code: 400, msg })
    // The leave must still be in the granted list, so the identity is checked before anything is
    // changed.
    expect((await leaves(me, '02')).records).toHaveLength(1)
  })

  it('takes the cancellation reason trimmed', async () => {
    const me = expert({ libs: ['LH-JS-001'] })
    await leave(me, { expertLibCodeList: 'LH-JS-001' })
    await cancel(me, (await leaves(me, '02')).records[0], { leaveCancelReason: '  可以参加 ' })
    expect((await leaves(me, '05')).records[0].eliminateLeaveReason).toBe('可以参加')
  })

  it('cancels only the expert\'s own leave, with its own library', async () => {
    const me = expert({ libs: ['LH-JS-001', 'LH-ZJ-002'] })
    const other = expert({ libs: ['LH-JS-001'] })
    await leave(other, { expertLibCodeList: 'LH-JS-001' })
    const theirs = (await leaves(other, '02')).records[0]
    expect((await cancel(me, theirs)).body.msg).toBe('请假记录不存在')
    await leave(me)
    const mine = (await leaves(me, '02')).records[0]
    // The id is the expert's own and the swapped library is bound too, yet the pair does not
    // belong together. It must be refused as not found and not cancelled by id alone.
    expect((await cancel(me, { ...mine, libCode: mine.libCode === 'LH-JS-001' ? 'LH-ZJ-002' : 'LH-JS-001' })).body.msg).toBe('请假记录不存在')
    expect((await leaves(other, '02')).records).toHaveLength(1)
  })
})

describe('messages', () => {
  // Writes n messages one second apart going back in time, so number 0 is the newest. Ids
  // therefore rise while times fall, which lets a test tell sorting by time from sorting by id.
  function notices(who: Who, n: number, type = 'EXPERT_TRAIN'): number[] {
    const add = s.db.prepare("INSERT INTO notices (type_code, type_name, summary, content, expert_id, created_at) VALUES (?, '专家培训', ?, '正文', ?, ?)")
    return Array.from({ length: n }, (_, i) => Number(add.run(type, `消息${i}`, who.id, 1799000000000 - i * 1000).lastInsertRowid))
  }
  const unread = async (w: Who) => (await as(w, 'GET_NEW_MSG_BANNER')).body.data.unReadMsgNum

  it('pages the expert\'s own and the common messages, newest first, by type', async () => {
    const me = expert()
    notices(me, 22)
    // These start from the same moment as the 22 above, so the newest time is shared by two
    // messages. Both have the summary the test expects first, so the tie does not matter.
    notices(me, 2, 'EXPERT_EXAM')
    notices(expert(), 5)
    const p1 = (await as(me, 'MSG_LIST_PAGE', { current: 1, size: 20 })).body.data
    // 24 of its own and the 3 common notices
    expect(p1).toMatchObject({ current: 1, pages: 2, total: 27 })
    expect(p1.records[0]).toMatchObject({ isLook: 0, msgSummary: '消息0' })
    expect(p1.records).toHaveLength(20)
    const train = (await as(me, 'MSG_LIST_PAGE', { current: 2, size: 20, msgTypeId: 'EXPERT_TRAIN' })).body.data
    // 22 of its own and one common notice of that type make 23, so the second page holds 3. Total
    // and pages must follow the filter, not the whole list.
    expect(train).toMatchObject({ total: 23, pages: 2 })
    expect(train.records).toHaveLength(3)
  })

  it('reads a message of its own, refuses another expert\'s, and the banner count follows', async () => {
    const me = expert()
    const other = expert()
    const [mine] = notices(me, 1)
    const [theirs] = notices(other, 1)
    // One message of its own and the 3 common notices.
    expect(await unread(me)).toBe(4)
    expect((await as(me, 'MSG_DETAIL', { msgId: theirs })).body).toMatchObject({ code: 400, msg: '消息不存在' })
    expect((await as(me, 'MSG_READ', { readRang: '01', readMsgIds: theirs })).body.msg).toBe('消息不存在')
    // The refused read must not have marked the message for its owner either: still one own and
    // three common.
    expect(await unread(other)).toBe(4)
    const d = (await as(me, 'MSG_DETAIL', { msgId: mine })).body.data
    expect(d).toMatchObject({ msgId: String(mine), msgType: 'EXPERT_TRAIN', msgContent: '正文', isLook: 0 })
    expect((await as(me, 'MSG_READ', { readRang: '01', readMsgIds: mine })).body.code).toBe(200)
    expect((await as(me, 'MSG_DETAIL', { msgId: mine })).body.data.isLook).toBe(1)
    expect(await unread(me)).toBe(3)
  })

  it('"全部已读" marks only the expert\'s own messages', async () => {
    const me = expert()
    const other = expert()
    notices(me, 3)
    notices(other, 2)
    expect((await as(me, 'MSG_READ', { readRang: '00' })).body.code).toBe(200)
    expect(await unread(me)).toBe(0)
    // Two own and three common. The common notices were just marked read for the first expert, so
    // reading has to be stored per expert and not on the notice.
    expect(await unread(other)).toBe(5)
  })
  it('lists a message by its type code and summary at its China time, and gives its content only in the detail', async () => {
    const me = expert()
    const [id] = notices(me, 1)
    // The time is 1799000000000 written out in China time, eight hours ahead of UTC. The whole
    // record is compared, so an extra field such as the content in the list would fail the test.
    const shown = { msgId: String(id), createTime: '2027-01-04 02:13:20', typeName: '专家培训', isLook: 0, msgSummary: '消息0' }
    const list = (await as(me, 'MSG_LIST_PAGE', { current: 1, size: 20 })).body.data.records
    expect(list.find((r: { msgId: string }) => r.msgId === String(id))).toEqual({ ...shown, typeCode: 'EXPERT_TRAIN' })
    expect((await as(me, 'MSG_DETAIL', { msgId: id })).body.data).toEqual({ ...shown, msgType: 'EXPERT_TRAIN', msgContent: '正文' })
  })

  it('reading one message needs its id', async () => {
    const me = expert()
    notices(me, 1)
    expect((await as(me, 'MSG_READ', { readRang: '01' })).body).toMatchObject({ code: 400, msg: '缺少参数readMsgIds' })
    // Without the id nothing may be marked, so the count stays at one own plus three common.
    expect(await unread(me)).toBe(4)
  })
})

describe('dates', () => {
  // Covers the leap day in 2028 against 2027, a 13th month and a month without padding. The last
  // text is a year 10000 and a month, ten characters long, so parsing it and comparing the first
  // ten characters back is not enough; the shape must be checked as well.
  it.each([
    ['2027-02-28', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-13-01', false],
    ['2027-1-01', false],
    // an ISO text of another form that reads back as itself
    ['+010000-01', false],
  ])('%s is a calendar day: %s', (text, yes) => expect(isCalendarDate(text)).toBe(yes))

  it('the server day is China time', () => {
    // 16:30 UTC is 00:30 of the next day in China, and 15:59 UTC is 23:59 of the same day, so the
    // two cases lie on either side of China's midnight.
    expect(chinaDate(Date.UTC(2026, 11, 23, 16, 30))).toBe('2026-12-24')
    expect(chinaDate(Date.UTC(2026, 11, 23, 15, 59))).toBe('2026-12-23')
  })
})

it('the demo data pages: more than 15 projects and more than a page of leave and messages for a demo expert', async () => {
  // the demo data is dated from today: the clock reads today before the token is issued, which lives from the clock's now
  s.clock.now = Date.now()
  const token = issueToken(s.db, s.cfg, 2).token
  // No expert is created here: id 2 comes with the demo data, and only a token is needed to read
  // its lists.
  const w = { id: 2, token }
  expect((await as(w, 'QUERY_PROJECT_LIST', { current: 1, size: 15 })).body.data.total).toBeGreaterThan(15)
  expect((await as(w, 'QUERY_PROJECT_HISTORY_LIST', { current: 1, size: 15 })).body.data.total).toBeGreaterThan(0)
  expect((await leaves(w, '02')).pages).toBeGreaterThan(1)
  expect((await leaves(w, '05')).pages).toBeGreaterThan(1)
  expect((await as(w, 'MSG_LIST_PAGE', { current: 1, size: 20 })).body.data.pages).toBeGreaterThan(1)
  // The first page alone must show both an overdue project and one on leave, so that the marks are
  // seen without paging.
  const list = (await as(w, 'QUERY_PROJECT_LIST', { current: 1, size: 15 })).body.data.records
  expect(list.some((p: { overDue: string }) => p.overDue === '01')).toBe(true)
  expect(list.some((p: { isLeave: string }) => p.isLeave === '01')).toBe(true)
})

describe('the demo projects development action', () => {
  const seed = (payload: Record<string, string>) => s.app.inject({ method: 'POST', url: '/dev/projects/seed', payload })
  const phoneOf = (w: Who) => s.db.prepare('SELECT phone FROM experts WHERE id = ?').pluck().get(w.id) as string
  const unreadOf = async (w: Who) => (await as(w, 'GET_NEW_MSG_BANNER')).body.data.unReadMsgNum

  it('binds the three demo libraries, draws every project, and leaves only the oldest of its messages unread', async () => {
    const me = expert()
    const other = expert()
    const r = await seed({ phone: phoneOf(me), messages: '3' })
    expect(r.statusCode).toBe(200)
    expect(s.db.prepare('SELECT lib_code FROM expert_lib_bindings WHERE expert_id = ? ORDER BY lib_code').pluck().all(me.id)).toEqual(['LH-JS-001', 'LH-SH-003', 'LH-ZJ-002'])
    const total = async (key: EndpointKey) => (await as(me, key, { current: 1, size: 15 })).body.data.total
    // Each project is either pending or in the history, so the two totals add up to the whole
    // table only if every one was drawn for this expert.
    expect((await total('QUERY_PROJECT_LIST')) + (await total('QUERY_PROJECT_HISTORY_LIST'))).toBe(s.db.prepare('SELECT COUNT(*) FROM projects').pluck().get())
    const list = (await as(me, 'MSG_LIST_PAGE', { current: 1, size: 20 })).body.data.records.filter((m: { msgSummary: string }) => m.msgSummary.startsWith('测试消息'))
    // Messages are one minute apart, counted back from the 10:00 of the server's clock, with the
    // two types taking turns. The last is the oldest and the only one not read.
    expect(list.map((m: Record<string, unknown>) => [m.msgSummary, m.typeCode, m.typeName, m.createTime, m.isLook])).toEqual([
      ['测试消息第1条', 'EXPERT_TRAIN', '专家培训', '2026-12-23 09:59:00', 1],
      ['测试消息第2条', 'EXPERT_EXAM', '专家考试', '2026-12-23 09:58:00', 1],
      ['测试消息第3条', 'EXPERT_TRAIN', '专家培训', '2026-12-23 09:57:00', 0],
    ])
    // The action gives the unread message's id as a number, while the list gives ids as strings,
    // hence the conversion.
    expect(r.json()).toEqual({ ok: true, unread: Number(list[2].msgId) })
    expect((await as(me, 'MSG_DETAIL', { msgId: list[0].msgId })).body.data.msgContent).toBe('测试消息第1条的正文。')
    // Exactly one, so the three common notices were marked read for this expert too.
    expect(await unreadOf(me)).toBe(1)
    // nobody else's messages are read
    expect(await unreadOf(other)).toBe(3)
  })

  // Counts are held between 1 and 60: 100 becomes 60 and -5 becomes 1. A missing value, text that
  // is no number, and also 0 give the default of 25, so 0 is not raised to 1.
  it.each([
    [undefined, 25],
    ['3', 3],
    ['100', 60],
    ['-5', 1],
    ['0', 25],
    ['x', 25],
  ])('asked for %s messages writes %i', async (messages, n) => {
    const me = expert()
    // When no count is asked for the key is left out of the payload altogether, which is the case
    // the first row is about.
    expect((await seed({ phone: phoneOf(me), ...(messages === undefined ? {} : { messages }) })).statusCode).toBe(200)
    expect(s.db.prepare('SELECT COUNT(*) FROM notices WHERE expert_id = ?').pluck().get(me.id)).toBe(n)
  })

  it('refuses a phone of no expert, and does not exist outside development mode', async () => {
    // Adds up the rows of the two tables the action writes to, so one number shows whether a
    // refused call wrote anything.
    const written = () => s.db.prepare('SELECT (SELECT COUNT(*) FROM expert_lib_bindings) + (SELECT COUNT(*) FROM notices)').pluck().get()
    const before = written()
    for (const payload of [{ phone: '19999999999' }, {}] as Record<string, string>[]) {
      const r = await seed(payload)
      expect(r.statusCode).toBe(400)
      expect(r.json()).toEqual({ ok: false })
    }
    expect(written()).toBe(before)
    // A second server with development mode off. The hook after each test closes only s, so this
    // one is closed in finally, even when the expectation fails.
    const prod = await testServer({ dev: false })
    try {
      expect((await prod.app.inject({ method: 'POST', url: '/dev/projects/seed', payload: { phone: '13900000001' } })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('the long-lists development action', () => {
  it("gives one expert a working year's lists: 2,000 messages, 1,000 orders over 24 months, 500 leave records, 300 projects", async () => {
    const w = expert()
    const other = expert()
    const phone = s.db.prepare('SELECT phone FROM experts WHERE id = ?').pluck().get(w.id) as string
    const r = await s.app.inject({ method: 'POST', url: '/dev/seed/long-lists', payload: { phone } })
    expect(r.statusCode).toBe(200)
    const total = async (key: EndpointKey, fields: Record<string, string | number> = {}) => (await as(w, key, { current: 1, size: 15, ...fields })).body.data.total
    // A lower bound, because the total also counts the common notices besides the 2,000 written
    // for this expert.
    expect(await total('MSG_LIST_PAGE')).toBeGreaterThanOrEqual(2000)
    expect(await total('QUERY_PROJECT_LIST')).toBe(300)
    // The 500 leave records are split evenly between granted and cancelled, and each list shows
    // its own 250.
    expect(await total('QUERY_EXPERT_LEAVE_LIST', { leaveStatus: '02' })).toBe(250)
    expect(await total('QUERY_EXPERT_LEAVE_LIST', { leaveStatus: '05' })).toBe(250)
    expect(await total('ORDER_LIST', { size: 10 })).toBe(1000)
    const span = s.db.prepare('SELECT MIN(created_at) AS oldest, MAX(created_at) AS newest FROM orders WHERE expert_id = ?').get(w.id) as { oldest: number; newest: number }
    // Months are taken as 30 days, so 24 calendar months come to a little over 24; the limits of
    // 23 and 25 leave room for that and for how the orders are spread.
    expect((span.newest - span.oldest) / (86400000 * 30)).toBeGreaterThan(23)
    expect((span.newest - span.oldest) / (86400000 * 30)).toBeLessThan(25)
    // nobody else's lists grow
    expect((await call(s, 'QUERY_PROJECT_LIST', { current: 1, size: 15 }, { token: other.token })).body.data.total).toBe(0)
    expect((await s.app.inject({ method: 'POST', url: '/dev/seed/long-lists', payload: { phone: '19999999999' } })).statusCode).toBe(400)
  })

  it('does not exist outside development mode', async () => {
    const prod = await testServer({ dev: false })
    try {
      expect((await prod.app.inject({ method: 'POST', url: '/dev/seed/long-lists', payload: { phone: '13900000001' } })).statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
