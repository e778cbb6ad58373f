// Answer types of the expert-library endpoints: the app server's binding calls
// and the four operations of a library's own server.

/** `isAuth` of a library's bind check: "00" not its expert, "01" admitted, "02" registered, not yet admitted. */
export type LibAuthState = '00' | '01' | '02'

/** The expert as one library's own server keeps them. */
export interface LibExpertRecord {
  expertName: string
  /** "01" male; anything else female. */
  expertGender: string
  /** ID-card number. */
  expertId: string
  expertMobileNum: string
  expertEmail: string
  /** address of the picture of the expert's certificate. */
  expertCertUrl: string
  expertBankName: string
  /** spelt with a lower-case b. */
  expertbankCardNo: string
}

/** Item counts per category of the data a library can share. */
export interface DedicatedCount {
  expertInfoCount?: number
  workCount?: number
  educationCount?: number
  titleCount?: number
  proQualCount?: number
  bidMajorCount?: number
  bidItemCount?: number
  bidRegionCount?: number
  avoidUnitCount?: number
}

/** What the source library's server summarises before a sharing registration. */
export interface ExpertSubInfo {
  dedicatedCount: DedicatedCount
  /** the shareable data, opaque to the app and passed on unchanged. */
  dedicatedData: Record<string, unknown>
  expertName: string
}

/** The target library's answer to entered shared data: "01" entered. */
export interface AuthEnterResult {
  businessResult: string
  businessMsg: string
}

/** The paths of a library server's operations, as the app and the reference library servers share them. */
export const LIB_PATHS = {
  checkAuth: '/expert-pre/checkAuth',
  getExpertInfo: '/expert-pre/getExpertInfo',
  getExpertSubInfo: '/expert-pre/getExpertSubInfo',
  expertAuthEnter: '/expert-pre/expertAuthEnter',
} as const

declare module '../wire' {
  interface WireData {
    BIND_SELF_SERVER_EXPERT_LIB: Record<string, never>
    EXPERT_REMOVE_AUTH: Record<string, never>
    BIND_THIRD_SERVER_EXPERT_LIB: { isAuth: LibAuthState | string }
    GET_EXPERT_INFO: LibExpertRecord
    GET_EXPERT_SUB_INFO: ExpertSubInfo
    EXPERT_AUTH_EXTER: AuthEnterResult
  }
}
