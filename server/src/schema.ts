import type { EndpointFields, FieldSpec } from '@lh/contract'

/**
 * Field tables as Fastify JSON schemas, and the refusal's message for a
 * request that does not fit its schema.
 */

/** Ajv's options of every server: text is read as numbers where a table says so, an array is never read as one value, undeclared fields are dropped. */
export const AJV_OPTIONS = {
  coerceTypes: true,
  removeAdditional: true,
  useDefaults: false,
  allErrors: false,
  allowUnionTypes: true,
} as const

/**
 * Ajv plugins of every server. `finite`: a number read from text must be a
 * finite one. Ajv's coercion reads "Infinity" and "1e400" as Infinity, passes
 * it as an integer and skips the range keywords for it, so the bounds of a
 * table alone do not keep it out.
 */
const FINITE = {
  keyword: 'finite',
  schemaType: 'boolean',
  errors: false,
  validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
} as const
export const AJV_PLUGINS = [<A extends { addKeyword(def: typeof FINITE): A }>(ajv: A): A => ajv.addKeyword(FINITE)]

export interface JsonSchema {
  type: string | string[]
  properties?: Record<string, Record<string, unknown>>
  required?: string[]
  additionalProperties: boolean | Record<string, unknown>
}

function fieldSchema(spec: FieldSpec): Record<string, unknown> {
  const out: Record<string, unknown> = { type: spec.type }
  if (spec.type === 'integer' || spec.type === 'number') out.finite = true
  for (const k of ['minLength', 'maxLength', 'minimum', 'maximum', 'pattern', 'enum'] as const) {
    if (spec[k] !== undefined) out[k] = spec[k]
  }
  return out
}

/** The schema of a query or body with exactly these fields. */
export function schemaOf(fields: EndpointFields): JsonSchema {
  const properties: Record<string, Record<string, unknown>> = {}
  const required: string[] = []
  for (const [name, spec] of Object.entries(fields)) {
    properties[name] = fieldSchema(spec)
    if (spec.required) required.push(name)
  }
  return { type: 'object', properties, ...(required.length ? { required } : {}), additionalProperties: false }
}

/** The schema of an endpoint that declares no fields yet: every field is one plain value, never a list or a record. */
export const PLAIN_FIELDS: JsonSchema = { type: 'object', additionalProperties: { type: ['string', 'number', 'boolean'] } }

interface AjvError {
  instancePath?: string
  keyword: string
  params?: Record<string, unknown>
}

const TYPE_TEXT: Record<string, string> = {
  string: '应为一个文本值',
  integer: '应为一个整数',
  number: '应为一个数字',
  boolean: '应为 true 或 false',
}

/** The field the first error is about, as the wire names it ('' for the request as a whole). */
export function fieldOf(errors: readonly AjvError[]): string {
  const e = errors[0]
  if (!e) return ''
  const path = (e.instancePath ?? '').replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~')
  return e.keyword === 'required' ? String(e.params?.missingProperty ?? '') : path.split('/')[0]
}

/**
 * A Chinese message about the field the first error is about. A field with a
 * title is one a person fills or chooses: its message uses the title only and
 * says what to do ("请填写请假原因"); the wire name stays out of it (the server
 * logs it). A field without a title is named as the wire names it.
 */
export function fieldMessage(errors: readonly AjvError[], fields?: EndpointFields): string {
  const e = errors[0]
  if (!e) return '请求参数无效'
  const field = fieldOf(errors)
  if (!field) return '请求内容格式不正确'
  const spec = fields && Object.hasOwn(fields, field) ? fields[field] : undefined
  if (spec?.title) return plain(e, spec.title, spec)
  return says(e, `请求参数 ${field} `, spec).trim()
}

/** What a person reads about a titled field. */
function plain(e: AjvError, title: string, spec: FieldSpec): string {
  switch (e.keyword) {
    case 'required':
      return `请填写${title}`
    case 'minLength':
      return e.params?.limit === 1 ? `请填写${title}` : `${title}过短，至少${String(e.params?.limit)}个字`
    case 'maxLength':
      return `${title}过长，最多${String(e.params?.limit)}个字`
    case 'pattern':
      // a field whose pattern only asks for one character that is not a blank: the value was blank
      return spec.pattern === BLANK_PATTERN ? `请填写${title}` : `${title}格式不正确`
    case 'enum':
      return `请选择${title}`
    default:
      return says(e, title, spec)
  }
}

/** The pattern of a text that must not be only blanks. */
const BLANK_PATTERN = '\\S'

function says(e: AjvError, name: string, spec: FieldSpec | undefined): string {
  switch (e.keyword) {
    case 'required':
      return `缺少${name}`
    case 'finite':
      return `${name}${TYPE_TEXT[spec?.type ?? 'number'] ?? '无效'}`
    case 'type': {
      const t = Array.isArray(e.params?.type) ? 'string' : String(e.params?.type ?? 'string')
      return `${name}${TYPE_TEXT[t] ?? '类型不正确'}`
    }
    case 'maxLength':
      return `${name}过长，最多${String(e.params?.limit)}个字符`
    case 'minLength':
      return e.params?.limit === 1 ? `${name}不能为空` : `${name}过短，至少${String(e.params?.limit)}个字符`
    case 'minimum':
    case 'maximum':
      if (spec?.minimum !== undefined && spec.maximum !== undefined) return `${name}应在${spec.minimum}到${spec.maximum}之间`
      return e.keyword === 'minimum' ? `${name}不能小于${String(e.params?.limit)}` : `${name}不能大于${String(e.params?.limit)}`
    case 'enum':
      return `${name}取值无效`
    case 'pattern':
      return `${name}格式不正确`
    default:
      return `${name}无效`
  }
}

/** An error Fastify answers with; the server's error handler turns it into a 400 envelope. */
export function validationError(fields?: EndpointFields) {
  return (errors: readonly AjvError[]): Error =>
    Object.assign(new Error(fieldMessage(errors, fields)), { statusCode: 400, field: fieldOf(errors), keyword: errors[0]?.keyword ?? '' })
}
