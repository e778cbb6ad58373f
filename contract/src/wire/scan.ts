// Answer types of the scan-to-sign endpoints: records, and their keys in WireData.

/** Two-character wire codes of a scanned code's kind: "01" login, "03" withdrawal of a seal, anything else continuous signing. */
export type QrcodeType = string

/** The record of a scanned code (`data` of GET_QRCODE_INFO), kept and passed on whole. */
export interface ScanInfo {
  platformCode: string
  platformName: string
  toolCode: string
  toolName: string
  terminalCode: string
  allowUserType: string
  requiredCACert: string
  pid: string
  tid: string
  qrcodeType: QrcodeType
  qrcodeName: string
}

/** One certificate a platform accepts for the expert (an entry of CERT_SUPPORT_LIST). */
export interface CertRecord {
  certId: string
  caLogoDownUrl: string
  caOrgType: string
  caOrgName: string
  /** "00" not held (to be bought), "01" held and usable, "02" to be applied for, other values usable. */
  applyStatus: string
  /** "02" shows the annual fee, other values the management fee. */
  payType: string
  /** management fee per year, yuan. */
  frozenBalance: string
  /** annual fee, yuan. */
  certificateYearFee: string
  /** remaining frozen amount, yuan. */
  surplusFrozenBalance: string
  /** end of validity; may be empty. */
  endDate: string
}

/** `data` of CHECK_APPLY_CERT_STATUS. "01", "03" and "04" can be bought from the balance; "04" without asking. */
export interface ApplyCertStatus {
  status: string
  tips: string
}

/** `data` of GET_EXPERT_INFO_DETAILS. */
export interface ExpertDetails {
  expertId: string
  phone: string
  /** "01" a certificate password is set, "00" none. */
  setCertPw: '00' | '01'
  /** "01" the real-name verification passed, "00" not yet. */
  authStatus: '00' | '01'
  /**
   * The verified identity as the server keeps it, with `authStatus` "01" only: the name, the MD5
   * of the ID-card number (lower-case hexadecimal; the server keeps no number in clear) and the
   * face picture of the verification (empty after an SMS check). A phone that has no identity
   * cached for the expert fills its cache from these.
   */
  authName?: string
  idCardMd5?: string
  authFaceUrl?: string
}

/** `data` of a refused VERIFY_CERT_PWD: `wrongPassword` only when the password given was checked and is wrong. */
export interface CertPwRefusal {
  wrongPassword?: true
}

/** `data` of GET_EXIT_NOTICE: empty while the signing goes on, with the reason once it ended. */
export interface ExitNotice {
  exitReason?: string
  exitSource?: string
  exitTime?: string
}

declare module '../wire' {
  interface WireData {
    GET_QRCODE_INFO: ScanInfo
    CERT_SUPPORT_LIST: CertRecord[]
    CHECK_APPLY_CERT_STATUS: ApplyCertStatus
    GET_EXPERT_INFO_DETAILS: ExpertDetails
    VERIFY_CERT_PWD: CertPwRefusal
    GET_EXIT_NOTICE: ExitNotice
  }
}
