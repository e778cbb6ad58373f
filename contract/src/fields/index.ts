import type { EndpointKey } from '../endpoints'
import type { EndpointFields, FieldTable } from '../fields'
import { libraryFields } from './libraries'
import { coreFields } from './core'
import { workFields } from './work'
import { walletFields } from './wallet'
import { personalFields } from './personal'

/**
 * Every subsystem's field table, joined. A subsystem adds its table here with
 * one import and one entry; a key in two tables is a mistake the test of this
 * file catches.
 */
export const fieldTables: readonly FieldTable[] = [
  libraryFields,
  coreFields,
  workFields,
  walletFields,
  personalFields,
]

/** The fields of an endpoint, or undefined while none are declared. */
export function fieldsOf(key: EndpointKey): EndpointFields | undefined {
  for (const t of fieldTables) {
    const f = t[key]
    if (f) return f
  }
  return undefined
}
