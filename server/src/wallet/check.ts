import { fieldsOf, type EndpointKey } from '@lh/contract'
import { refuse } from '../envelope'

/**
 * The declared fields of an endpoint, checked in the handler as well: a field
 * sent twice, of the wrong type, too long or missing is a 400 envelope, and
 * undeclared fields are dropped. Values come back as texts ('' when absent).
 */
export function fieldsFor(key: EndpointKey, raw: Record<string, unknown>): Record<string, string> {
  const spec = fieldsOf(key) ?? {}
  const out: Record<string, string> = {}
  for (const [name, s] of Object.entries(spec)) {
    const v = raw[name]
    if (Array.isArray(v)) refuse(`参数${name}重复`, { status: 400 })
    if (v === undefined || v === null || v === '') {
      if (s.required) refuse(`缺少参数${name}`, { status: 400 })
      out[name] = ''
      continue
    }
    if (typeof v === 'object') refuse(`参数${name}无效`, { status: 400 })
    const t = String(v)
    const bad = () => refuse(`参数${name}无效`, { status: 400 })
    if (s.type === 'integer' || s.type === 'number') {
      const n = Number(t)
      if (!Number.isFinite(n) || (s.type === 'integer' && !Number.isInteger(n))) bad()
      if (s.minimum !== undefined && n < s.minimum) bad()
      if (s.maximum !== undefined && n > s.maximum) bad()
    }
    if (s.maxLength !== undefined && [...t].length > s.maxLength) bad()
    if (s.minLength !== undefined && [...t].length < s.minLength) bad()
    if (s.pattern && !new RegExp(s.pattern).test(t)) bad()
    if (s.enum && !s.enum.includes(t)) bad()
    out[name] = t
  }
  return out
}
