import type { FieldSpec, FieldTable } from '../fields'

const page = (maxSize: number) => ({
  current: { type: 'integer', required: true, minimum: 1, maximum: 100000 },
  size: { type: 'integer', required: true, minimum: 1, maximum: maxSize },
}) satisfies Record<string, FieldSpec>

const id = { type: 'string', required: true, maxLength: 20, pattern: '^\\d+$' } satisfies FieldSpec
const libCode = { type: 'string', required: true, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } satisfies FieldSpec
const leaveType = { type: 'string', required: true, enum: ['00', '01'] } satisfies FieldSpec
const date = { type: 'string', required: true, maxLength: 10, pattern: '^\\d{4}-\\d{2}-\\d{2}$' } satisfies FieldSpec
const md5 = { type: 'string', required: true, maxLength: 32, pattern: '^[0-9a-fA-F]{32}$' } satisfies FieldSpec
/** a reason: not only blanks, at most 200 characters. */
const reason = { type: 'string', required: true, minLength: 1, maxLength: 200, pattern: '\\S' } satisfies FieldSpec

/** The fields of the projects, leave and message endpoints. */
export const workFields = {
  QUERY_PROJECT_LIST: page(50),
  QUERY_PROJECT_HISTORY_LIST: page(50),
  QUERY_PROJECT_DETAIL: { projectId: id },
  QUERY_PROJECT_LEAVE: {
    projectNo: { type: 'string', required: true, maxLength: 64 },
    leaveType,
    leaveReason: reason,
    libCode,
  },
  QUERY_EXPERT_LEAVE_LIST: { ...page(50), leaveStatus: { type: 'string', required: true, enum: ['01', '02', '03', '04', '05'] } },
  SAVE_EXPERT_HELP_LEAVE: {
    expertIdEncrypted: md5,
    expertLibCodeList: { type: 'string', required: true, maxLength: 1000, pattern: '^[A-Za-z0-9_-]+(,[A-Za-z0-9_-]+)*$' },
    isBatchLeave: { type: 'string', required: true, enum: ['1'] },
    leaveType,
    leaveMode: { type: 'string', required: true, enum: ['02'] },
    leaveStartTime: date,
    leaveEndTime: date,
    leaveReason: reason,
  },
  CANCEL_EXPERT_LEAVE: {
    expertIdEncrypted: md5,
    expertLibCode: libCode,
    leaveBusinessId: id,
    leaveCancelReason: reason,
    leaveCancelTime: date,
  },
  MSG_LIST_PAGE: { ...page(50), msgTypeId: { type: 'string', maxLength: 32, pattern: '^[A-Z_]+$' } },
  MSG_DETAIL: { msgId: id },
  MSG_READ: {
    readRang: { type: 'string', required: true, enum: ['00', '01'] },
    readMsgIds: { type: 'string', maxLength: 20, pattern: '^\\d+$' },
  },
} satisfies FieldTable
