/**
 * Request signing shared by app and server: the signature header is the SHA-1
 * (lowercase hex) of the timestamp's decimal digits followed by the nonce.
 * The digest function is passed in so this package needs no runtime dependency.
 */
export function signatureText(timestamp: string, nonce: string): string {
  return `${timestamp}${nonce}`
}

export const HEADER = {
  authorization: 'Authorization',
  timestamp: 'timestamp',
  nonce: 'nonce',
  signature: 'signature',
  token: 'Blade-Auth',
} as const
