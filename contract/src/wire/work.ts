// Answer types of the evaluation work endpoints: projects, leave requests and messages.
import type { Page } from '../envelope'

/** Two-character codes: "00" no, "01" yes. */
export type YesNo = '00' | '01'

/** A project an expert was drawn for, as the lists and the detail give it. */
export interface ProjectRecord {
  id: string
  projectNo: string
  projectName: string
  libCode: string
  libName: string
  /** evaluation date and time, "YYYY-MM-DD HH:mm". */
  gatherTime: string
  gatherAddress: string
  contactName: string
  contactPhone: string
  /** "00" not on leave, "01" on leave for this project. */
  isLeave: YesNo | string
  area?: string
  useTime?: string
  room?: string
  mechine?: string
  randomCode?: string
  /** "01" the time for a leave request has passed. */
  overDue?: YesNo | string
}

/** Leave status: "01" requested, "02" granted, "03" refused, "04" cancellation requested, "05" cancelled. */
export type LeaveStatus = '01' | '02' | '03' | '04' | '05'

/** One leave of an expert with one library. */
export interface LeaveRecord {
  libName: string
  libCode: string
  businessId: string
  /** "YYYY-MM-DD". */
  startTime: string
  endTime: string
  leaveTypeText: string
  leaveReason: string
  leaveStatus: LeaveStatus | string
  /** "YYYY-MM-DD" when cancelled, empty otherwise. */
  eliminateLeaveTime: string
  eliminateLeaveReason: string
}

/** A message to the expert. The list gives `typeCode` and `msgSummary`, the detail `msgType` and `msgContent`. */
export interface MessageRecord {
  msgId: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  typeCode?: string
  msgType?: string
  typeName: string
  /** 0 unread, 1 read. */
  isLook: number
  msgSummary?: string
  msgContent?: string
}

declare module '../wire' {
  interface WireData {
    QUERY_PROJECT_LIST: Page<ProjectRecord>
    QUERY_PROJECT_HISTORY_LIST: Page<ProjectRecord>
    QUERY_PROJECT_DETAIL: ProjectRecord
    QUERY_EXPERT_LEAVE_LIST: Page<LeaveRecord>
    MSG_LIST_PAGE: Page<MessageRecord>
    MSG_DETAIL: MessageRecord
  }
}
