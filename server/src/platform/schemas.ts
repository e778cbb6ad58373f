/**
 * JSON schemas of the platform API's routes: Fastify validates every field with
 * them, and the OpenAPI document is generated from them.
 */

const SESSION_ID = { type: 'string', pattern: '^T[0-9a-f]{24}$', description: '会话编号（二维码会话的 tid）' } as const
const SIGNATURE_ID = { type: 'string', pattern: '^S[0-9a-f]{32}$', description: '签章编号' } as const
const TIME = { type: 'string', format: 'date-time' } as const
const BASE64 = { type: 'string', contentEncoding: 'base64' } as const

export const sessionParams = {
  type: 'object',
  properties: { id: SESSION_ID },
  required: ['id'],
  additionalProperties: false,
} as const

export const signatureParams = {
  type: 'object',
  properties: { signatureId: SIGNATURE_ID },
  required: ['signatureId'],
  additionalProperties: false,
} as const

export const createSessionBody = {
  type: 'object',
  properties: {
    kind: { type: 'string', enum: ['login', 'sign', 'withdraw'], description: 'login 登录；sign 连续签章；withdraw 撤章' },
    toolCode: { type: 'string', minLength: 1, maxLength: 40, pattern: '^[A-Za-z0-9_-]+$', description: '签章工具代码；缺省为平台的第一个工具' },
    signatureIds: { type: 'array', items: SIGNATURE_ID, minItems: 1, maxItems: 100, uniqueItems: true, description: '要撤销的签章（仅撤章会话，且必填）' },
  },
  required: ['kind'],
  additionalProperties: false,
} as const

export const endBody = {
  type: 'object',
  properties: { reason: { type: 'string', minLength: 1, maxLength: 100, description: '结束原因，专家的手机上显示' } },
  additionalProperties: false,
} as const

export const digestBody = {
  type: 'object',
  properties: {
    digestAlgorithm: { type: 'string', enum: ['SHA-256', 'SM3'], description: 'SM2 证书签 SM3 摘要，其余证书签 SHA-256 摘要' },
    digest: { ...BASE64, minLength: 1, maxLength: 128, description: '待签摘要（32 字节）' },
  },
  required: ['digestAlgorithm', 'digest'],
  additionalProperties: false,
} as const

// `finite`: a number read from form text must be a finite one ("Infinity" and "1e400" are read as Infinity, which passes the bounds)
const COORD = { type: 'number', minimum: 0, maximum: 100000, finite: true } as const
export const pdfBody = {
  type: 'object',
  properties: {
    file: { type: 'string', format: 'binary', description: 'PDF 文件（放在最后一个字段）' },
    page: { type: 'integer', minimum: 1, maximum: 100000, finite: true, description: '签章所在页，从 1 起；缺省为最后一页' },
    x: { ...COORD, description: '签章框左下角横坐标（PDF 点）' },
    y: { ...COORD, description: '签章框左下角纵坐标（PDF 点）' },
    width: { ...COORD, exclusiveMinimum: 0, description: '签章框宽度' },
    height: { ...COORD, exclusiveMinimum: 0, description: '签章框高度' },
    reason: { type: 'string', minLength: 1, maxLength: 60, description: '签章原因，缺省为“评标专家签章”' },
  },
  required: ['file'],
  additionalProperties: false,
} as const

const CERTIFICATE = {
  type: 'object',
  properties: {
    certNo: { type: 'string' },
    caCode: { type: 'string' },
    caName: { type: 'string', description: '签发机构名称' },
    algorithm: { type: 'string', description: 'P-256、RSA-2048 或 SM2' },
    pem: { type: 'string', description: '专家证书（PEM）' },
    chain: { type: 'array', items: { type: 'string' }, description: '证书链（PEM），从签发者起' },
  },
  required: ['certNo', 'caCode', 'algorithm', 'pem', 'chain'],
} as const

const RECEIPT = {
  type: 'object',
  properties: {
    certNo: { type: 'string' },
    statement: { type: 'string', description: '回执的声明（JSON 文本），与 CMS 内所含内容相同' },
    cms: { ...BASE64, description: 'CMS SignedData（DER，含声明内容），专家的密钥签署' },
  },
  required: ['certNo', 'statement', 'cms'],
} as const

export const sessionCreated = {
  type: 'object',
  properties: {
    sessionId: SESSION_ID,
    qrText: { type: 'string', description: '展示为二维码的文本' },
    expiresAt: TIME,
  },
  required: ['sessionId', 'qrText', 'expiresAt'],
} as const

export const sessionEnded = {
  type: 'object',
  properties: { sessionId: SESSION_ID, state: { type: 'string', enum: ['ended'] } },
  required: ['sessionId', 'state'],
} as const

export const sessionState = {
  type: 'object',
  properties: {
    sessionId: SESSION_ID,
    kind: { type: 'string', enum: ['login', 'sign', 'withdraw'] },
    state: { type: 'string', enum: ['waiting', 'scanned', 'logged_in', 'signing', 'withdrawn', 'ended'] },
    expired: { type: 'boolean', description: '二维码已过期且未被使用' },
    expiresAt: TIME,
    toolCode: { type: 'string' },
    expertName: { type: 'string', description: '证书上的专家姓名' },
    exitReason: { type: 'string' },
    exitSource: { type: 'string', description: '00 专家在手机上退出，01 评标平台结束' },
    endedAt: { ...TIME, nullable: true },
    certificate: CERTIFICATE,
    loginCms: { ...BASE64, description: '登录声明的 CMS SignedData（DER，含内容）' },
    signatureIds: { type: 'array', items: SIGNATURE_ID, description: '撤章会话要撤销的签章' },
    receipts: { type: 'array', items: RECEIPT, description: '撤章回执，每张证书一份' },
  },
  required: ['sessionId', 'kind', 'state', 'expired', 'expiresAt', 'toolCode', 'exitReason', 'exitSource'],
} as const

const SIGNATURE_FIELDS = {
  signatureId: SIGNATURE_ID,
  sessionId: SESSION_ID,
  kind: { type: 'string', enum: ['pdf', 'digest'] },
  certNo: { type: 'string' },
  digestAlgorithm: { type: 'string', enum: ['SHA-256', 'SM3'] },
  digest: { type: 'string', description: '所签摘要（十六进制）；PDF 为其签名字节范围的 SHA-256' },
  signedAt: { ...TIME, description: '签署时间：签名所带时间戳的时间（无时间戳时为服务器签署时的时间）' },
  recordedAt: { ...TIME, description: '服务器记录的时间' },
  withdrawn: { type: 'boolean' },
  withdrawnAt: { ...TIME, nullable: true },
} as const

export const signatureSummary = {
  type: 'object',
  properties: SIGNATURE_FIELDS,
  required: ['signatureId', 'sessionId', 'kind', 'certNo', 'digestAlgorithm', 'digest', 'signedAt', 'recordedAt', 'withdrawn', 'withdrawnAt'],
} as const

export const signatureList = {
  type: 'object',
  properties: { signatures: { type: 'array', items: signatureSummary } },
  required: ['signatures'],
} as const

export const signatureFull = {
  type: 'object',
  properties: {
    ...SIGNATURE_FIELDS,
    cms: { ...BASE64, description: 'CMS SignedData（DER）' },
    pdfUrl: { type: 'string', description: '已签 PDF 的地址（仅 PDF 签章）' },
  },
  required: [...signatureSummary.required, 'cms'],
} as const

export const digestSigned = {
  type: 'object',
  properties: { signatureId: SIGNATURE_ID, cms: { ...BASE64, description: 'CMS SignedData（DER，分离式）' } },
  required: ['signatureId', 'cms'],
} as const

export const envelope = {
  type: 'object',
  description: '拒绝时的回答',
  properties: { code: { type: 'integer' }, success: { type: 'boolean' }, data: { type: 'object' }, msg: { type: 'string' } },
  required: ['code', 'success', 'msg'],
} as const

/** A schema as the OpenAPI document shows it: without the server's own keywords (`finite`). */
export function documented(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documented)
  if (!schema || typeof schema !== 'object') return schema
  return Object.fromEntries(Object.entries(schema).filter(([k]) => k !== 'finite').map(([k, v]) => [k, documented(v)]))
}
