import type { DictEntry } from './envelope'

/**
 * The `data` type each endpoint answers with, by key. Every subsystem adds its
 * own keys from a file of its own under wire/, by declaration merging:
 *
 *   declare module '../wire' { interface WireData { GET_QRCODE_INFO: ScanInfo } }
 *
 * A key without an entry answers `unknown`.
 */
export interface WireData {
  GET_DICTIONARY: DictEntry[]
}
