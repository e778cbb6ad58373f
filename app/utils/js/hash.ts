import { md5 as md5Fn, sha1 as sha1Fn } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** MD5 of the text's UTF-8 bytes, 32 lowercase hex digits. */
export function md5(text: string): string {
  return bytesToHex(md5Fn(utf8ToBytes(text)))
}

/** SHA-1 of the text's UTF-8 bytes, 40 lowercase hex digits. */
export function sha1(text: string): string {
  return bytesToHex(sha1Fn(utf8ToBytes(text)))
}
