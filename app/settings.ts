/**
 * Deployment settings, read once from the build environment (VITE_* variables).
 * Every default points at the local reference server: an empty host means the
 * origin the app itself is served from, which is where `npm start` puts the
 * API, the media host and the explain pages.
 */
import { basicCredential, devDefaults } from '@lh/contract'

type Env = Record<string, string | undefined>
const env: Env = (import.meta as unknown as { env?: Env }).env ?? {}

function text(name: string, fallback: string): string {
  const v = env[name]
  return v !== undefined && v !== '' ? v : fallback
}

function list(name: string, fallback: readonly string[]): string[] {
  const v = env[name]
  return v ? v.split(',').map((s) => s.trim()).filter(Boolean) : [...fallback]
}

function here(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : `http://127.0.0.1:${devDefaults.port}`
}

export interface Settings {
  /** scheme and host of the back-end server. */
  apiHost: string
  /** scheme and host of the media host (UPLOAD_PATH). */
  mediaHost: string
  /** host of the explain pages (agreements, privacy policy). */
  explainHost: string
  /** address of the FAQ page. */
  faqUrl: string
  /** web origin sent to WeChat Pay as the page that asked for the payment. */
  wechatPayOrigin: string
  /** "Basic " + Base64 of the app's client id and secret. */
  clientCredential: string
  /** fixed request nonce. */
  nonce: string
  /** value of the seal upload's fixed header `test`. */
  uploadHeader: string
  /** phones of the review accounts, and the identity such a login caches. */
  reviewPhones: string[]
  reviewIdentity: { name: string; idCard: string }
  /** face-verification settings. */
  AP_EXPERT_AUTH: { sceneId: string; productCode: string }
  /** the app's version string, compared by the review-mode check. */
  appVersion: string
  /** development: a browser reports the payment providers' apps as installed, so the sandbox can be tried. */
  payAppsInstalled: boolean
  /** address of the outside sign-in sandbox (development only, on this machine); empty: none. */
  outsideSignInSandbox: string
}

function read(): Settings {
  const apiHost = text('VITE_API_HOST', here())
  return {
    apiHost,
    mediaHost: text('VITE_MEDIA_HOST', apiHost),
    explainHost: text('VITE_EXPLAIN_HOST', apiHost),
    faqUrl: text('VITE_FAQ_URL', `${apiHost}/explain/question.html`),
    wechatPayOrigin: text('VITE_WECHAT_PAY_ORIGIN', apiHost),
    clientCredential: text('VITE_CLIENT_CREDENTIAL', basicCredential(devDefaults.clientId, devDefaults.clientSecret)),
    nonce: text('VITE_NONCE', devDefaults.nonce),
    uploadHeader: text('VITE_UPLOAD_HEADER', devDefaults.uploadHeader),
    reviewPhones: list('VITE_REVIEW_PHONES', devDefaults.reviewPhones),
    reviewIdentity: {
      name: text('VITE_REVIEW_NAME', devDefaults.reviewName),
      idCard: text('VITE_REVIEW_IDCARD', devDefaults.reviewIdCard),
    },
    AP_EXPERT_AUTH: {
      sceneId: text('VITE_FACE_SCENE_ID', devDefaults.faceSceneId),
      productCode: text('VITE_FACE_PRODUCT_CODE', devDefaults.faceProductCode),
    },
    appVersion: text('VITE_APP_VERSION', '1.6.3'),
    payAppsInstalled: text('VITE_PAY_APPS_INSTALLED', '') === 'true',
    outsideSignInSandbox: text('VITE_OUTSIDE_SIGNIN_SANDBOX', ''),
  }
}

export const settings: Settings = read()

/** Base address of every API call. */
export function basePath(): string {
  return `${settings.apiHost}/expert-api`
}
