import type { FieldSpec, FieldTable } from '../fields'

const page = (maxSize: number) => ({
  current: { type: 'integer', required: true, minimum: 1, maximum: 100000, title: '页码' },
  size: { type: 'integer', required: true, minimum: 1, maximum: maxSize, title: '每页条数' },
}) satisfies Record<string, FieldSpec>

const id = (title: string) => ({ type: 'string', required: true, maxLength: 20, pattern: '^\\d+$', title }) satisfies FieldSpec
const libCode = { type: 'string', required: true, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', title: '专家库编码' } satisfies FieldSpec
const leaveType = { type: 'string', required: true, enum: ['00', '01'], title: '请假类型' } satisfies FieldSpec
const date = (title: string) => ({ type: 'string', required: true, maxLength: 10, pattern: '^\\d{4}-\\d{2}-\\d{2}$', title }) satisfies FieldSpec
const md5 = { type: 'string', required: true, maxLength: 32, pattern: '^[0-9a-fA-F]{32}$', title: '专家身份' } satisfies FieldSpec
/** a reason: not only blanks, at most 200 characters. */
const reason = (title: string) => ({ type: 'string', required: true, minLength: 1, maxLength: 200, pattern: '\\S', title }) satisfies FieldSpec

/** The fields of the projects, leave and message endpoints. */
export const workFields = {
  QUERY_PROJECT_LIST: page(50),
  QUERY_PROJECT_HISTORY_LIST: page(50),
  QUERY_PROJECT_DETAIL: { projectId: id('项目') },
  QUERY_PROJECT_LEAVE: {
    projectNo: { type: 'string', required: true, maxLength: 64, title: '项目编号' },
    leaveType,
    leaveReason: reason('请假原因'),
    libCode,
  },
  QUERY_EXPERT_LEAVE_LIST: { ...page(50), leaveStatus: { type: 'string', required: true, enum: ['01', '02', '03', '04', '05'], title: '请假状态' } },
  SAVE_EXPERT_HELP_LEAVE: {
    expertIdEncrypted: md5,
    expertLibCodeList: { type: 'string', required: true, maxLength: 1000, pattern: '^[A-Za-z0-9_-]+(,[A-Za-z0-9_-]+)*$', title: '专家库' },
    isBatchLeave: { type: 'string', required: true, enum: ['1'], title: '批量请假' },
    leaveType,
    leaveMode: { type: 'string', required: true, enum: ['02'], title: '请假方式' },
    leaveStartTime: date('开始时间'),
    leaveEndTime: date('结束时间'),
    leaveReason: reason('请假原因'),
  },
  CANCEL_EXPERT_LEAVE: {
    expertIdEncrypted: md5,
    expertLibCode: libCode,
    leaveBusinessId: id('请假记录'),
    leaveCancelReason: reason('销假原因'),
    leaveCancelTime: date('销假时间'),
  },
  MSG_LIST_PAGE: { ...page(50), msgTypeId: { type: 'string', maxLength: 32, pattern: '^[A-Z_]+$', title: '消息类型' } },
  MSG_DETAIL: { msgId: id('消息') },
  MSG_READ: {
    readRang: { type: 'string', required: true, enum: ['00', '01'], title: '已读范围' },
    readMsgIds: { type: 'string', maxLength: 20, pattern: '^\\d+$', title: '消息' },
  },
} satisfies FieldTable
