// Answer types of this subsystem's endpoints: records, and their keys in WireData.
import type { TokenInfo } from '../envelope'

/** `data` of LOGIN_PHONE: the Token info record, stored by the app whole. */
export interface LoginToken extends TokenInfo {
  access_token: string
  token_type: string
  /** seconds until the token expires. */
  expires_in: number
  user_id: string
  /** the phone number the expert logged in with. */
  account: string
  user_name: string
}

/** Form body of LOGIN_USER_RECORD_DEVICE_INFO; fields the phone does not know are left out. */
export interface LoginDeviceFields {
  deviceId?: string
  deviceName?: string
  deviceBrand?: string
  deviceSystem?: string
  devicePlatform?: string
  deviceVersion?: string
}

declare module '../wire' {
  // SEND_LOGIN_CAPTCHA, LOGIN_USER_RECORD_DEVICE_INFO and PHONE_GO_BIND answer nothing beyond `code` and `msg`.
  interface WireData {
    SEND_LOGIN_CAPTCHA: Record<string, never>
    LOGIN_PHONE: LoginToken
    LOGIN_USER_RECORD_DEVICE_INFO: Record<string, never>
    PHONE_GO_BIND: Record<string, never>
  }
}
