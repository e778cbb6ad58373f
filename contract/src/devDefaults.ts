/**
 * Values of the deployment settings for the local reference server. The app's
 * settings and the server's configuration both start from these, and both let
 * the environment override each one; nothing else in the tree repeats them.
 */
export const devDefaults = {
  /** client id and secret of the app, joined by a colon (28 characters). */
  clientId: 'lanheng_app',
  clientSecret: 'lh_secret_202612',
  /** fixed request nonce: 8 lowercase letters. */
  nonce: 'lhexpert',
  /** value of the fixed header `test` of the seal upload: six characters. */
  uploadHeader: 'lh2026',
  /** phones on the review-account list and the identity that such a login caches. */
  reviewPhones: ['13800000000'],
  reviewName: '审核专家',
  reviewIdCard: '110101199003078515',
  /** face-verification settings. */
  faceSceneId: '1000000001',
  faceProductCode: 'ID_PRO',
  /** port of the reference server on loopback. */
  port: 8300,
} as const

/** "Basic " + Base64 of id:secret. */
export function basicCredential(id: string, secret: string): string {
  const raw = `${id}:${secret}`
  const b64 =
    typeof btoa === 'function'
      ? btoa(raw)
      : (globalThis as unknown as { Buffer: { from(s: string): { toString(e: string): string } } }).Buffer.from(raw).toString('base64')
  return `Basic ${b64}`
}
