/** The answer shape of every back-end and library-server call. */
export interface Envelope<T = unknown> {
  code: number
  success: boolean
  data: T
  msg: string
}

/** Paged list answer: `data` of a paged endpoint. */
export interface Page<T> {
  records: T[]
  current: number
  pages: number
  total?: number
}

/** The `data` record of a successful login. */
export interface TokenInfo {
  access_token: string
  user_id: string | number
  [field: string]: unknown
}

export interface DictEntry {
  dictKey: string
  dictValue: string
}

export interface DeviceRecord {
  deviceId: string
  deviceName: string
  deviceBrand: string
  system: string
  platform: string
}
