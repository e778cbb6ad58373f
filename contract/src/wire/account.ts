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

/**
 * The envelope code of a code request that needs the slider puzzle first: a phone's sends beyond the
 * first few of a day, and every send of a signed-in account (phone binding). The request is made again
 * with the ticket of a passed puzzle.
 */
export const PUZZLE_REQUIRED = 428

/** `data` of SLIDER_PUZZLE: a puzzle the server keeps the answer of, valid for `expiresIn` seconds, checked once. */
export interface SliderPuzzle {
  puzzleId: string
  /** the picture's size in its own units, the piece's box and where it starts. */
  width: number
  height: number
  piece: number
  startX: number
  /** where the gap is cut into the picture. */
  gapX: number
  gapY: number
  /** how far from the gap a drop still counts, in picture units. */
  tolerance: number
  /** the text check's sum: a + b. */
  a: number
  b: number
  expiresIn: number
}

/** `data` of SLIDER_PUZZLE_CHECK: on a pass the one-time ticket SEND_LOGIN_CAPTCHA takes; otherwise the next puzzle. */
export type SliderPuzzleCheck = { passed: 'T'; ticket: string } | { passed: 'F'; puzzle: SliderPuzzle }

declare module '../wire' {
  // SEND_LOGIN_CAPTCHA, LOGIN_USER_RECORD_DEVICE_INFO and PHONE_GO_BIND answer nothing beyond `code` and `msg`.
  interface WireData {
    SEND_LOGIN_CAPTCHA: Record<string, never>
    SLIDER_PUZZLE: SliderPuzzle
    SLIDER_PUZZLE_CHECK: SliderPuzzleCheck
    LOGIN_PHONE: LoginToken
    LOGIN_USER_RECORD_DEVICE_INFO: Record<string, never>
    PHONE_GO_BIND: Record<string, never>
  }
}
