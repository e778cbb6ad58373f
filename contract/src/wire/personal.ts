// Answer types of the personal center: customer service, operation records,
// the scene SMS codes, the phone change, the linked outside account and the
// cancellation of an account.
import type { Page } from '../envelope'

/** `data` of GET_CUSTOMER_SERVICE_INFO. */
export interface CustomerServiceInfo {
  /** number of the customer-service group on the QQ messenger. */
  qq: string
  /** the service phone number. */
  tel: string
  /** service hours, free text. */
  workTime: string
}

/** One row of the operation records: when a scan was used and what for. */
export interface OperationRecord {
  /** China time, "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  operationDetail: string
}

declare module '../wire' {
  interface WireData {
    GET_CUSTOMER_SERVICE_INFO: CustomerServiceInfo
    OPERATION_LOG: Page<OperationRecord>
    SEND_MESSAGE_CODE_BY_SCENCE: Record<string, never>
    MODIFY_PHONE_NUMBER: Record<string, never>
    /** true when an outside account is bound. */
    SEARCH_WEIXIN_STATUS: boolean
    WEIXIN_G0_AUTHORD: Record<string, never>
    WEIXIN_UN_BIND: Record<string, never>
    CANCELLATION_USER_INFO: Record<string, never>
  }
}
