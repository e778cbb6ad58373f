/**
 * The fields each endpoint takes, by catalogue key: the query of a GET, the
 * form (or JSON) body of a POST. The server turns a table into the route's
 * JSON schema, so a field sent twice, of the wrong type, too long or missing
 * is refused with a 400 envelope before any handler runs; fields a table does
 * not name are dropped before the handler sees the request.
 *
 * Each subsystem keeps its table in a file of its own under fields/, and
 * fields/index.ts joins them:
 *
 *   export const sealFields = {
 *     MODIFY_EXPERT_SIGN: {
 *       id: { type: 'string', required: true, maxLength: 32, pattern: '^\\d+$' },
 *       useStatus: { type: 'string', required: true, enum: ['01', '02'] },
 *     },
 *   } satisfies FieldTable
 *
 * A field description mirrors JSON Schema on purpose: every property is the JSON Schema
 * keyword of the same name, `required` excepted. A field of type 'integer',
 * 'number' or 'boolean' reaches the handler as a number or boolean; a 'string'
 * field always as text.
 */
export interface FieldSpec {
  /** 'string' also takes a number sent as text; 'integer' / 'number' are read from their text. */
  type: 'string' | 'integer' | 'number' | 'boolean'
  required?: boolean
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  pattern?: string
  enum?: readonly string[]
  /** the field's name as a person reads it, used in the refusal's message ("手机号格式不正确"). */
  title?: string
}

/** One endpoint's fields by name. */
export type EndpointFields = Readonly<Record<string, FieldSpec>>

/** A subsystem's table: the fields of each of its endpoints. */
export type FieldTable = Readonly<Partial<Record<import('./endpoints').EndpointKey, EndpointFields>>>
