import { createHash, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import type {} from '@fastify/rate-limit'
import type { Config } from '../config'
import type { DB } from '../db'
import { fail, refuse } from '../envelope'
import { QR_LOGIN, QR_SIGN, QR_WITHDRAW, qrSessions, type QrKind } from '../api/scanning'
import { KeyGone, keyring, type SessionKey } from '../signing/keyring'
import { PdfRefused, signPdf } from '../signing/pdf'
import { authority, isCaCode } from '../signing/authorities'
import { pem } from '../signing/x509'
import type { PlatformSettings } from './settings'
import type { credentials } from './credentials'
import { hmac, parseAuthorization, stringToSign } from './signature'
import { certificatesOf, commonNameOf, timestampTimeOf } from './cms-certs'
import * as S from './schemas'
import { platformStore, type SignatureRow } from './store'
import { groupCommit } from './commits'
import { nonceBook, type TakenNonce } from './nonces'
import { sealPictureOf } from './seal-picture'

export const PLATFORM_PREFIX = '/platform/v1'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a route of the plugin that takes no platform signature (the OpenAPI document). */
    public?: boolean
  }
  interface FastifyRequest {
    /** the platform whose signature the request carries, once checked. */
    platformCode?: string
    /** the body's raw bytes, as the signature covers them. */
    rawBody?: Buffer
    /** the PDF of a multipart document request. */
    pdfFile?: Buffer
    /** the nonce the request took, until it is on disk. */
    platformNonce?: TakenNonce
  }
}

/** A route of the platform API as registered: what its OpenAPI document must say. */
export interface PlatformRoute {
  method: string
  url: string
  schema: Record<string, unknown> | undefined
}

/** The platform routes each server registered, by its database: the document's check reads them. */
export const platformRoutesOf = new WeakMap<DB, PlatformRoute[]>()

export interface PlatformRouteOptions {
  db: DB
  cfg: Config
  settings: PlatformSettings
  creds: ReturnType<typeof credentials>
}

const KIND_OF: Record<string, QrKind> = { [QR_LOGIN]: 'login', [QR_SIGN]: 'sign', [QR_WITHDRAW]: 'withdraw' }
const iso = (ms: number) => new Date(ms).toISOString()
const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms))
const DEFAULT_REASON = '评标专家签章'
const NOT_SIGNING = '签章会话未在进行中'

const unauthorized = (msg: string): never => refuse(msg, { status: 401 })

/** A base64 text that decodes to exactly what it says (no stray characters, padding where due). */
function strictBase64(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined
  const b = Buffer.from(text, 'base64')
  return b.toString('base64') === text ? b : undefined
}

/**
 * The platform API: the routes an evaluation platform calls with its own
 * signed requests. Registered in a plugin of its own, so its content parsers
 * (which keep the raw body the signature covers) and its OpenAPI document
 * concern these routes only.
 */
export async function platformRoutes(app: FastifyInstance, opts: PlatformRouteOptions): Promise<void> {
  const { db, cfg, settings, creds } = opts
  const sessions = qrSessions(db, cfg)
  const store = platformStore(db)
  const keys = keyring(db, cfg)
  const commits = groupCommit(db)
  app.addHook('onClose', async () => commits.close())
  // a signature's record is written on the commits' connection, with its nonce
  const records = platformStore(commits.connection)
  const nonces = nonceBook(db, settings.nonceTtlMs, cfg.now(), commits.connection)
  /** the header and the platform's secret, as the first check read them. */
  const signedBy = new WeakMap<FastifyRequest, { h: NonNullable<ReturnType<typeof parseAuthorization>>; secret: string }>()

  const served: PlatformRoute[] = []
  platformRoutesOf.set(db, served)
  app.addHook('onRoute', (r) => {
    const methods = Array.isArray(r.method) ? r.method : [r.method]
    for (const m of methods) if (m !== 'HEAD' && !(r.schema as { hide?: boolean } | undefined)?.hide) served.push({ method: m, url: r.url, schema: r.schema as Record<string, unknown> | undefined })
  })

  await app.register(swagger, {
    transform: ({ schema, url }) => ({ schema: S.documented(schema) as typeof schema, url }),
    openapi: {
      openapi: '3.0.3',
      info: {
        title: '岚衡云证书签章服务 · 评标平台接口',
        version: '1.0.0',
        description:
          '评标平台展示二维码，专家用岚衡专家版扫码并输入证书密码后，平台可登录专家、在连续签章期间用专家的密钥签署文档，或撤销签章。每个请求以平台密钥签名，见 Authorization 头的说明。',
      },
      components: {
        securitySchemes: {
          lhHmac: {
            type: 'apiKey',
            in: 'header',
            name: 'Authorization',
            description:
              'LH-HMAC-SHA256 platform=<平台代码>,timestamp=<毫秒>,nonce=<16–64 位十六进制>,signature=<base64>；signature 为以平台密钥计算的 HMAC-SHA256，签名串为 METHOD\\npath?query\\ntimestamp\\nnonce\\nhex(sha256(请求体原始字节))。时间戳须在服务器时间前后 5 分钟内，nonce 10 分钟内不得重复。',
          },
        },
      },
      security: [{ lhHmac: [] }],
    },
  })

  // every body is kept as the bytes received, for the signature; it is parsed only once the signature holds
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (req, body: Buffer, done) => {
    req.rawBody = body
    done(null, undefined)
  })
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: settings.pdfMaxBytes + 256 * 1024 }, (req, body: Buffer, done) => {
    req.rawBody = body
    done(null, undefined)
  })

  app.setErrorHandler((err, _req, reply) => {
    // a PDF past the limit is refused as a bad document, not as a transport fault
    if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(400).header('connection', 'close').send(fail(tooLarge(), 400))
    throw err
  })
  const tooLarge = () => (settings.pdfMaxBytes >= 1024 * 1024 ? `PDF文件不能超过${Math.floor(settings.pdfMaxBytes / (1024 * 1024))}MB` : `PDF文件不能超过${Math.floor(settings.pdfMaxBytes / 1024)}KB`)

  const limit = app.hasDecorator('createRateLimit')
    ? app.createRateLimit({ max: settings.ratePerWindow, timeWindow: settings.rateWindowMs, keyGenerator: (req) => `platform:${req.platformCode ?? ''}` })
    : undefined

  /** Before the body is read: the header's form, the platform and the timestamp. */
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config?.public) return
    const h = parseAuthorization(req.headers.authorization)
    if (!h) unauthorized('缺少签名或签名格式不正确')
    const secret = creds.secretOf(h!.platform)
    if (!secret) unauthorized('未知的评标平台')
    if (Math.abs(Number(h!.timestamp) - cfg.now()) > settings.timestampWindowMs) unauthorized('请求时间戳超出允许范围')
    signedBy.set(req, { h: h!, secret: secret! })
  })

  /** Once the body is in: the signature over it, then the nonce (a request whose signature fails burns none), then the rate. */
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.config?.public) return
    const { h, secret } = signedBy.get(req)!
    const expected = hmac(secret, stringToSign(req.method, req.url, h.timestamp, h.nonce, req.rawBody ?? Buffer.alloc(0)))
    const given = Buffer.from(h.signature, 'base64')
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) unauthorized('签名校验失败')
    const taken = nonces.take(h.platform, h.nonce.toLowerCase(), cfg.now())
    if (!taken) unauthorized('请求已处理过（nonce重复）')
    req.platformNonce = taken
    req.platformCode = h.platform
    if (limit) {
      const r = await limit(req)
      if (!r.isAllowed && r.isExceeded) refuse('请求过于频繁，请稍后再试', { status: 429 })
    }
    await parseBody(req)
  })

  /**
   * Commits the request's own write (if any) together with its nonce, when
   * that is not on disk yet; resolves once both are. A write that fails takes
   * the nonce's row with it, so the answer (the refusal) writes it anew.
   */
  async function durably(req: FastifyRequest, work?: () => void): Promise<void> {
    const n = req.platformNonce
    const withNonce = n !== undefined && !n.written
    if (withNonce) n.written = true
    try {
      await commits.write(() => {
        if (withNonce) nonces.persist(n)
        work?.()
      })
    } catch (e) {
      if (withNonce) n.written = false
      throw e
    }
  }

  // no answer leaves before the nonce it used is on disk: after a restart the replay is still refused
  // (tried once: where the disk fails, the answer is that fault, not another try)
  const nonceTried = new WeakSet<FastifyRequest>()
  app.addHook('onSend', async (req) => {
    if (!req.platformNonce || req.platformNonce.written || nonceTried.has(req)) return
    nonceTried.add(req)
    await durably(req)
  })

  async function parseBody(req: FastifyRequest): Promise<void> {
    const raw = req.rawBody
    // a POST without a body is an empty record (ending a session needs no reason)
    if (!raw) {
      if (req.method === 'POST' && req.body === undefined) req.body = {}
      return
    }
    const type = String(req.headers['content-type'] ?? '').toLowerCase()
    if (type.startsWith('application/json')) {
      try {
        req.body = raw.length ? JSON.parse(raw.toString('utf8')) : {}
      } catch {
        refuse('请求内容格式不正确', { status: 400 })
      }
      return
    }
    let form: FormData
    try {
      form = await new Response(raw, { headers: { 'content-type': type } }).formData()
    } catch {
      return refuse('上传内容格式不正确', { status: 400 })
    }
    const body: Record<string, string> = {}
    for (const [name, value] of form) {
      if (Object.hasOwn(body, name)) refuse(`字段${name.slice(0, 20)}重复`, { status: 400 })
      if (typeof value === 'string') body[name] = value
      else if (name === 'file') {
        req.pdfFile = Buffer.from(await value.arrayBuffer())
        body.file = value.name || 'file'
      } else refuse('只接受字段file中的一个文件', { status: 400 })
    }
    req.body = body
  }

  const platformOf = (req: FastifyRequest) => req.platformCode as string

  /** The session of this platform named in the path, or a 404. */
  function ownSession(req: FastifyRequest<{ Params: { id: string } }>) {
    const s = store.sessionOf(platformOf(req), req.params.id)
    if (!s) refuse('会话不存在', { status: 404 })
    return s!
  }

  const errors = { 400: S.envelope, 401: S.envelope, 404: S.envelope, 409: S.envelope, 429: S.envelope }

  app.post<{ Body: { kind: QrKind; toolCode?: string; signatureIds?: string[] } }>(
    '/sessions',
    { schema: { summary: '生成二维码会话', tags: ['sessions'], body: S.createSessionBody, response: { 200: S.sessionCreated, ...errors } } },
    async (req) => {
      const platform = platformOf(req)
      const { kind, toolCode, signatureIds } = req.body
      if (kind === 'withdraw' && !signatureIds) refuse('撤章会话须列出要撤销的签章', { status: 400 })
      if (kind !== 'withdraw' && signatureIds) refuse('只有撤章会话可以列出签章', { status: 400 })
      return db.transaction(() => {
        if (signatureIds) {
          const found = signatureIds.map((id) => store.signatureOf(platform, id))
          if (found.some((x) => !x)) refuse('签章不存在', { status: 404 })
          if (found.some((x) => x!.withdrawnAt !== null)) refuse('所选签章已撤销', { status: 400 })
        }
        const s = sessions.create(platform, kind, toolCode)
        if (!s) refuse(toolCode ? '该平台没有此签章工具' : '该平台尚未配置签章工具', { status: 400 })
        if (signatureIds) store.addWithdrawalItems(s!.id, signatureIds)
        return { sessionId: s!.tid, qrText: s!.codeText, expiresAt: iso(s!.expiresAt) }
      })()
    },
  )

  app.get<{ Params: { id: string } }>(
    '/sessions/:id',
    { schema: { summary: '查询会话状态', tags: ['sessions'], params: S.sessionParams, response: { 200: S.sessionState, ...errors } } },
    async (req) => {
      const s = ownSession(req)
      const kind = KIND_OF[s.qrcodeType] ?? 'sign'
      const now = cfg.now()
      const out: Record<string, unknown> = {
        sessionId: s.tid,
        kind,
        state: s.state,
        expired: (s.state === 'waiting' || s.state === 'scanned') && now > s.expiresAt,
        expiresAt: iso(s.expiresAt),
        toolCode: s.toolCode,
        exitReason: s.exitReason,
        exitSource: s.exitSource,
        endedAt: isoOrNull(s.endedAt),
      }
      const loginCms = store.loginCmsOf(s.id)
      if (loginCms) out.loginCms = loginCms.toString('base64')
      const cert = certificateOf(s.id, loginCms)
      if (cert) {
        out.certificate = cert
        const cn = commonNameOf(cert.pem)
        if (cn) out.expertName = cn
      }
      if (kind === 'withdraw') {
        out.signatureIds = store.withdrawalItems(s.id)
        out.receipts = store.receiptsOf(s.id).map((r) => ({ certNo: r.certNo, statement: r.statement, cms: r.cms.toString('base64') }))
      }
      return out
    },
  )

  /**
   * The certificate the expert confirmed the session with: the live key's while
   * signing, else the one in the newest CMS the session produced (a signature, a
   * receipt, the login statement).
   */
  function certificateOf(sessionId: number, loginCms: Buffer | undefined) {
    const key = keys.key(sessionId)
    const row = store.certificateRowOf(sessionId)
    if (key) return { certNo: key.certNo, caCode: key.caCode, caName: row?.caName ?? '', algorithm: key.alg, pem: key.certPem, chain: key.chainPem }
    if (row?.certDer) {
      const ca = isCaCode(row.caCode) ? authority(cfg, row.caCode) : undefined
      return { certNo: row.certNo, caCode: row.caCode, caName: row.caName ?? '', algorithm: row.alg, pem: pem(row.certDer), chain: ca ? [pem(ca.der)] : [] }
    }
    // the certificate's row is gone (an account cancelled): the one the session's own CMS carries
    const cms = store.newestCms(sessionId) ?? loginCms
    const certs = cms ? certificatesOf(cms) : undefined
    if (!certs) return undefined
    return { certNo: row?.certNo ?? '', caCode: row?.caCode ?? '', caName: row?.caName ?? '', algorithm: row?.alg ?? '', pem: certs.leaf, chain: certs.chain }
  }

  /** The running session's key, or the refusal: not signing (409), key gone (409). */
  function signingKey(s: { id: number; state: string }): SessionKey {
    if (s.state !== 'signing') refuse(NOT_SIGNING, { status: 409 })
    const key = keys.key(s.id)
    if (!key) refuse(NOT_SIGNING, { status: 409 })
    return key!
  }

  /**
   * PDF signings run a few at a time, the rest wait their turn in arrival
   * order: most of a PDF's signing is this thread's work, and fifty
   * interleaved ones finish far later, some very late, than fifty in a row.
   * A digest is one message to a signer thread, which takes them in order.
   */
  const gate = fifoGate(PDFS_AT_ONCE)

  async function signed<T>(work: () => Promise<T>, opts: { pdf?: boolean } = {}): Promise<T> {
    try {
      return await (opts.pdf ? gate(work) : work())
    } catch (e) {
      if (e instanceof KeyGone) refuse(e.message || NOT_SIGNING, { status: 409 })
      if (e instanceof PdfRefused) refuse(e.message, { status: 400 })
      throw e
    }
  }

  // 122 random bits, from the runtime's pool of random bytes (one request to the system per many ids)
  const newSignatureId = () => `S${randomUUID().replaceAll('-', '')}`

  app.post<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/sessions/:id/documents',
    {
      schema: {
        summary: '签署文档（PDF 或摘要）',
        description:
          'multipart/form-data：上传 PDF（字段 file 放在最后），回答为已签 PDF（application/pdf），签章编号在 X-Signature-Id 头。application/json：提交摘要，回答为分离式 CMS。仅在会话为 signing 时可用，否则 409。',
        tags: ['documents'],
        params: S.sessionParams,
        body: { content: { 'multipart/form-data': { schema: S.pdfBody }, 'application/json': { schema: S.digestBody } } },
        response: {
          200: { description: '已签文档', content: { 'application/pdf': { schema: { type: 'string', format: 'binary' } }, 'application/json': { schema: S.digestSigned } } },
          ...errors,
        },
      },
    },
    async (req, reply) => {
      const s = ownSession(req)
      const key = signingKey(s)
      const platform = platformOf(req)
      if (req.pdfFile === undefined && String(req.headers['content-type'] ?? '').startsWith('multipart/')) refuse('请在字段file中上传PDF文件', { status: 400 })
      if (req.pdfFile !== undefined) return signPdfDocument(req, reply, s, key, platform)
      const body = req.body as { digestAlgorithm: 'SHA-256' | 'SM3'; digest: string }
      const want = key.alg === 'SM2' ? 'SM3' : 'SHA-256'
      if (body.digestAlgorithm !== want) refuse(`该证书须签${want}摘要`, { status: 400 })
      const digest = strictBase64(body.digest)
      if (!digest) refuse('摘要须为base64编码', { status: 400 })
      if (digest!.length !== 32) refuse(`${want}摘要应为32字节`, { status: 400 })
      const { cms, signedAt: at } = await signed(() => key.signDigest(want, digest!))
      // the signing time is the timestamp authority's where the signature carries one
      const signedAt = timestampTimeOf(cms) ?? at
      const id = newSignatureId()
      // recorded (with the nonce) before the answer: a signature the platform holds is never one the server forgot
      const row = { id, sessionId: s.id, platformCode: platform, expertId: s.reportedBy, certId: key.certId, certNo: key.certNo, kind: 'digest' as const, digestAlg: want as 'SHA-256' | 'SM3', digest: digest!.toString('hex'), signedAt, recordedAt: cfg.now(), cms, pdf: null }
      await durably(req, () => records.insert(row))
      return { signatureId: id, cms: cms.toString('base64') }
    },
  )

  async function signPdfDocument(req: FastifyRequest, reply: FastifyReply, s: { id: number; reportedBy: number | null }, key: SessionKey, platform: string) {
    const pdf = req.pdfFile!
    if (pdf.length > settings.pdfMaxBytes) refuse(tooLarge(), { status: 400 })
    if (pdf.length === 0) refuse('请上传PDF文件', { status: 400 })
    const f = req.body as { page?: number; x?: number; y?: number; width?: number; height?: number; reason?: string }
    const seal = sealPictureOf(db, cfg, s.reportedBy)
    if (!seal) refuse('专家尚未设置可用的签章图片', { status: 409 })
    let digest = ''
    let signedAt = 0
    // the CMS the PDF carries is the one made here, byte for byte: kept, not read back out of the PDF
    let cms: Buffer = Buffer.alloc(0)
    const out = await signed(() =>
      signPdf(
        pdf,
        { page: f.page, x: f.x, y: f.y, width: f.width, height: f.height },
        { sealPng: seal!, name: commonNameOf(key.certPem) ?? key.certNo, signedAt: new Date(cfg.now()), reason: f.reason ?? DEFAULT_REASON },
        async (bytes) => {
          digest = createHash('sha256').update(bytes).digest('hex')
          const r = await key.signDigest('SHA-256', createHash('sha256').update(bytes).digest(), { pades: true })
          signedAt = r.signedAt
          cms = r.cms
          return r.cms
        },
        { maxBytes: settings.pdfMaxBytes },
      ),
      { pdf: true },
    )
    const id = newSignatureId()
    signedAt = timestampTimeOf(cms) ?? signedAt
    const row = { id, sessionId: s.id, platformCode: platform, expertId: s.reportedBy, certId: key.certId, certNo: key.certNo, kind: 'pdf' as const, digestAlg: 'SHA-256' as const, digest, signedAt, recordedAt: cfg.now(), cms, pdf: out }
    await durably(req, () => records.insert(row))
    return reply.type('application/pdf').header('x-signature-id', id).header('content-disposition', `attachment; filename="${id}.pdf"`).send(out)
  }

  app.get<{ Params: { id: string } }>(
    '/sessions/:id/signatures',
    { schema: { summary: '会话中的签章', tags: ['signatures'], params: S.sessionParams, response: { 200: S.signatureList, ...errors } } },
    async (req) => {
      const s = ownSession(req)
      return { signatures: store.signaturesOf(s.id).map((r) => summary(r, s.tid)) }
    },
  )

  const summary = (r: SignatureRow, tid: string) => ({
    signatureId: r.id,
    sessionId: tid,
    kind: r.kind,
    certNo: r.certNo,
    digestAlgorithm: r.digestAlg,
    digest: r.digest,
    signedAt: iso(r.signedAt),
    recordedAt: iso(r.recordedAt),
    withdrawn: r.withdrawnAt !== null,
    withdrawnAt: isoOrNull(r.withdrawnAt),
  })

  app.get<{ Params: { signatureId: string } }>(
    '/signatures/:signatureId',
    { schema: { summary: '查询签章', tags: ['signatures'], params: S.signatureParams, response: { 200: S.signatureFull, ...errors } } },
    async (req) => {
      const r = store.signatureOf(platformOf(req), req.params.signatureId)
      if (!r) refuse('签章不存在', { status: 404 })
      return { ...summary(r!, r!.tid), cms: r!.cms.toString('base64'), ...(r!.kind === 'pdf' ? { pdfUrl: `${PLATFORM_PREFIX}/signatures/${r!.id}/pdf` } : {}) }
    },
  )

  app.get<{ Params: { signatureId: string } }>(
    '/signatures/:signatureId/pdf',
    {
      schema: {
        summary: '下载已签 PDF',
        tags: ['signatures'],
        params: S.signatureParams,
        response: { 200: { description: '已签 PDF', content: { 'application/pdf': { schema: { type: 'string', format: 'binary' } } } }, ...errors },
      },
    },
    async (req, reply) => {
      const pdf = store.pdfOf(platformOf(req), req.params.signatureId)
      if (!pdf) refuse('签章不存在', { status: 404 })
      return reply.type('application/pdf').header('content-disposition', `attachment; filename="${req.params.signatureId}.pdf"`).send(pdf)
    },
  )

  app.post<{ Params: { id: string }; Body: { reason?: string } | undefined }>(
    '/sessions/:id/end',
    { schema: { summary: '结束连续签章', tags: ['sessions'], params: S.sessionParams, body: S.endBody, response: { 200: S.sessionEnded, ...errors } } },
    async (req) => {
      const s = ownSession(req)
      if (!sessions.end(s.id, req.body?.reason ?? '评标平台已结束签章', '01')) refuse(NOT_SIGNING, { status: 409 })
      return { sessionId: s.tid, state: 'ended' }
    },
  )

  app.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, async () => app.swagger())
}

/** How many signings run at once; the others wait in arrival order. */
const PDFS_AT_ONCE = 4

/** Runs the work it is given at most `n` at a time, the others in the order they came. */
export function fifoGate(n: number) {
  let running = 0
  const waiting: Array<() => void> = []
  return async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve))
    else running += 1
    try {
      return await work()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running -= 1
    }
  }
}
