// Answer types of the real-name verification endpoints: records, and their keys in WireData.

/** `data` of the two-factor check of name and ID-card number: "T" when they match. */
export interface SmartVerifyResult {
  passed: 'T' | 'F'
}

/** `data` of a face verification's result. */
export interface FaceVerifyResult {
  /** "200" when the face matched the person; other codes name why not. */
  subCode: string
  passed: 'T' | 'F'
  /** address of the captured face picture on the media host; empty when not passed. */
  pictureUrl: string
}

/**
 * Where the web face capture uploads its still, under the API prefix:
 * POST `${FACE_CAPTURE_PATH}/<certifyId>`, multipart with the picture as "file".
 */
export const FACE_CAPTURE_PATH = '/ali/cloud-auth/faceCapture'

declare module '../wire' {
  interface WireData {
    ALI_AUTH_SMART_VERIFY: SmartVerifyResult
    /** the certify id of the new face verification. */
    ALI_AUTH_INIT_FACE_VERIFY: string
    ALI_AUTH_DESCRIBE_RESULT: FaceVerifyResult
    CHECK_USER_AUTH_INFO: Record<string, never>
    ALI_AUTH_SMART_USER_PHONE_VERIFY: Record<string, never>
    ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK: Record<string, never>
  }
}
