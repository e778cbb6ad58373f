import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { API_PREFIX, endpoints, fieldsOf, type EndpointKey, type Envelope } from '@lh/contract'
import { checkDevHost, checkProduction, isLoopback, type Config } from './config'
import type { DB } from './db'
import { guard, type Access } from './auth'
import { Refusal, fail } from './envelope'
import { serveApp } from './site/appFiles'
import { AJV_OPTIONS, AJV_PLUGINS, PLAIN_FIELDS, schemaOf, validationError } from './schema'
import { routeLimits } from './limits'

export type Fields = Record<string, string | undefined>
export type Handler = (req: FastifyRequest, reply: FastifyReply, fields: Fields) => Envelope<unknown> | Promise<Envelope<unknown>>

export interface ApiRoutes {
  /** A route at the catalogue path of `key`, behind the client checks; 'token' routes need a valid token. */
  get(key: EndpointKey, access: Access, handler: Handler): void
  post(key: EndpointKey, access: Access, handler: Handler): void
}

/** Another server on a port of its own (expert libraries, platform simulator, payment sandbox). */
export interface SideServer {
  name: string
  port: number
  app: FastifyInstance
  /** what a person reads beside its address, e.g. the library's name. */
  note?: string
}

export interface ModuleContext {
  db: DB
  cfg: Config
  app: FastifyInstance
  api: ApiRoutes
  /**
   * registers a server that `npm start` listens on beside the main one; `note` is printed after its address.
   * In development every path of it is a development surface (loopback Host, no foreign Origin) unless
   * `devSurface` says which are (a stand-in of an outside server answers its protocol at any Host).
   */
  side(name: string, port: number, note?: string, devSurface?: (path: string) => boolean): FastifyInstance
  /** a neighbour server a module registered before, by name. */
  neighbour(name: string): FastifyInstance | undefined
}

export interface Server {
  app: FastifyInstance
  side: SideServer[]
  db: DB
  cfg: Config
  /** the catalogue routes the modules registered. */
  served: ServedRoute[]
}

export interface ServedRoute {
  key: EndpointKey
  method: 'GET' | 'POST'
  access: Access
}

const API_DIR = fileURLToPath(new URL('./api', import.meta.url))

function logger(cfg: Config) {
  if (process.env.VITEST) return false
  return {
    level: cfg.dev ? 'info' : 'warn',
    serializers: {
      // the path only: queries may carry names and ID numbers
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  }
}

/** Refusals of Fastify and its plugins, by error code: HTTP status and message. */
const REFUSALS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容格式不正确'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容格式不正确'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件不能超过2MB'],
  FST_FILES_LIMIT: [400, '一次只能上传一个文件'],
  FST_PARTS_LIMIT: [400, '一次只能上传一个文件'],
  FST_FIELDS_LIMIT: [400, '上传只接受一个文件，不接受其他字段'],
  FST_PROTO_VIOLATION: [400, '上传内容格式不正确'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, '请以表单上传文件'],
}

/** Multipart limits of every upload: one file of at most 2 MB and nothing else; a form field is refused, not kept. */
export const MULTIPART_LIMITS = { fileSize: 2 * 1024 * 1024, files: 1, fields: 0, parts: 1, fieldSize: 1024, fieldNameSize: 100, headerPairs: 20 }

/** Fastify's log lines, without the "Server listening" one: `npm start` prints its own table of addresses. */
class QuietLogController extends LogController {
  serverListening(): void {}
}

export function newFastify(cfg: Config): FastifyInstance {
  const app = Fastify({
    logger: logger(cfg),
    // no line per request unless asked for, so the lines that matter (SMS sent, failures) stand out
    logController: new QuietLogController({ disableRequestLogging: !process.env.LH_LOG_REQUESTS }),
    // the API routes take far less (see apiRoutes); uploads are multipart, whose limits are their own
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // a request must arrive in full in time, and a connection on which nothing moves is closed
    requestTimeout: cfg.requestTimeoutMs,
    connectionTimeout: cfg.connectionTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, cfg.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(cfg.requestTimeoutMs / 4))),
    },
    ajv: { customOptions: AJV_OPTIONS, plugins: AJV_PLUGINS },
    schemaErrorFormatter: validationError(),
  })
  app.register(formbody)
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send(fail(err.message, err.code))
    const e = err as { statusCode?: number; message?: string; stack?: string; validation?: unknown; field?: string; keyword?: string }
    // a request that does not fit its route's schema: the message says what to fill; the log names the field
    if (e.validation && e.message) {
      req.log.info({ field: e.field ?? '', rule: e.keyword ?? '' }, 'request refused: a field does not fit')
      return reply.code(400).send(fail(e.message, 400))
    }
    const status = e.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: e.message, stack: e.stack } }, 'request failed')
    const code = (err as { code?: string }).code ?? ''
    const known = REFUSALS[code]
    // the rest of a refused upload is not read: the connection closes after the answer
    if (known && code.startsWith('FST_') && !code.startsWith('FST_ERR_')) reply.header('connection', 'close')
    if (known) return reply.code(known[0]).send(fail(known[1], known[0]))
    return reply.code(status).send(fail(status >= 500 ? '服务器繁忙，请稍后再试' : '请求无效', status))
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('请求的地址不存在', 404)))
  return app
}

/**
 * The catalogue routes on `app`: each behind the client checks (and the token
 * for 'token' routes), run before the body is read, and with the JSON schema
 * of its field table: the query of a GET, the body of a POST. A request that
 * does not fit is refused with a 400 envelope naming the field; the handler
 * sees only the declared fields. An endpoint without a table takes only plain
 * values, never a list or a record.
 */
export function apiRoutes(app: FastifyInstance, db: DB, cfg: Config, served: ServedRoute[] = []): ApiRoutes {
  const limitsOf = routeLimits(app, cfg)
  const route = (method: 'GET' | 'POST') => (key: EndpointKey, access: Access, handler: Handler) => {
    const fields = fieldsOf(key)
    const schema = fields ? schemaOf(fields) : PLAIN_FIELDS
    served.push({ key, method, access })
    app.route({
      method,
      url: API_PREFIX + endpoints[key].path,
      bodyLimit: cfg.apiBodyLimit,
      schema: method === 'GET' ? { querystring: schema } : { body: schema },
      schemaErrorFormatter: validationError(fields),
      onRequest: [guard(db, cfg, access), ...limitsOf(key)],
      // a POST without a body is checked as an empty form, so a required field is missed there too
      preValidation: async (req) => {
        if (method === 'POST' && (req.body === undefined || req.body === null)) req.body = {}
      },
      handler: async (req, reply) => {
        const f = ((method === 'GET' ? req.query : req.body) ?? {}) as Fields
        return handler(req, reply, f)
      },
    })
  }
  return { get: route('GET'), post: route('POST') }
}

/** The host name of a Host header or an origin's authority, without its port. */
function hostName(authority: string): string {
  const a = authority.trim()
  if (a.startsWith('[')) return a.slice(1, a.indexOf(']') > 0 ? a.indexOf(']') : undefined)
  return a.split(':')[0]
}

/** Whether an Origin header names a page of this machine (or one of the app's configured web origins). */
function loopbackOrigin(origin: string, cfg: Config): boolean {
  if (cfg.libOrigins.includes(origin)) return true
  const m = /^https?:\/\/([^/]+)$/i.exec(origin)
  return !!m && isLoopback(hostName(m[1]))
}

/**
 * Development pages and actions answer only requests meant for this machine:
 * a Host that is not loopback (a DNS name rebound onto 127.0.0.1) or an
 * Origin of another site (a cross-site form post) is refused before routing.
 */
export function devSurfaceGuard(cfg: Config, applies: (path: string) => boolean) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!applies(req.url)) return
    const host = req.headers.host ?? ''
    const origin = req.headers.origin
    if (!host || !isLoopback(hostName(host)) || (origin !== undefined && !loopbackOrigin(origin, cfg))) {
      return reply.code(403).send(fail('开发功能只接受本机的请求', 403))
    }
  }
}

/** Builds the main server and every module's routes; `listen` is left to the caller. */
export async function buildServer(db: DB, cfg: Config): Promise<Server> {
  checkDevHost(cfg)
  checkProduction(cfg)
  const app = newFastify(cfg)
  if (cfg.dev) app.addHook('onRequest', devSurfaceGuard(cfg, (path) => path.startsWith('/dev/') || path === '/dev'))
  await app.register(multipart, { limits: MULTIPART_LIMITS })
  await app.register(rateLimit, { global: false })
  const side: SideServer[] = []

  const served: ServedRoute[] = []
  const api = apiRoutes(app, db, cfg, served)
  const ctx: ModuleContext = {
    db,
    cfg,
    app,
    api,
    side(name, port, note, devSurface = () => true) {
      const s = newFastify(cfg)
      // in development the neighbours are development surfaces (stand-ins, sinks, the simulator)
      if (cfg.dev) s.addHook('onRequest', devSurfaceGuard(cfg, devSurface))
      side.push({ name, port, app: s, ...(note ? { note } : {}) })
      return s
    },
    neighbour: (name) => side.find((x) => x.name === name)?.app,
  }

  const files = readdirSync(API_DIR)
    .filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  for (const f of files) {
    const mod = (await import(pathToFileURL(`${API_DIR}/${f}`).href)) as { default?: (c: ModuleContext) => void | Promise<void> }
    if (typeof mod.default === 'function') await mod.default(ctx)
  }
  await serveApp(app, cfg)
  return { app, side, db, cfg, served }
}
