// Answer types of this subsystem's endpoints: records, and their keys in WireData.

/** Seal use status: "01" in use, "02" voided. */
export type SealUseStatus = '01' | '02'

/** One seal of an expert, as `GET_EXPERT_SIGN_LIST` lists it. */
export interface SealRecord {
  /** the seal's identifier; sent back as `sealId` to void the seal. */
  id: string
  /** "00": the picture is at `sealUrl`; any other value: the picture is inline in `sealData`. */
  sealMode: string
  /** address of the picture on the media host. */
  sealUrl: string
  /** Base64 text of a JPEG picture, without a data-URL prefix. */
  sealData: string
  sealName: string
  useStatus: string
  sealType: string
  makeType: string
  sealBelong: string
  /** when the seal was made, "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  /** when the seal was voided, "YYYY-MM-DD HH:mm:ss"; empty while in use. */
  disuseTime: string
}

/** The media host's answer `data` to a file upload. */
export interface UploadedFile {
  /** where the stored file is served. */
  link: string
  /** the generated file name. */
  name: string
}

declare module '../wire' {
  interface WireData {
    GET_EXPERT_SIGN_LIST: SealRecord[]
    SET_EXPERT_SIGN: { id: string }
    MODIFY_EXPERT_SIGN: Record<string, never>
    PUT_RESTRICT_FILE: UploadedFile
  }
}
