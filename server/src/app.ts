import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { API_PREFIX, endpoints, fieldsOf, type EndpointKey, type Envelope } from '@lh/contract'
import type { Config } from './config'
import type { DB } from './db'
import { guard, type Access } from './auth'
import { Refusal, fail } from './envelope'
import { serveApp } from './site/appFiles'
import { AJV_OPTIONS, PLAIN_FIELDS, schemaOf, validationError } from './schema'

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
}

export interface ModuleContext {
  db: DB
  cfg: Config
  app: FastifyInstance
  api: ApiRoutes
  /** registers a server that `npm start` listens on beside the main one. */
  side(name: string, port: number): FastifyInstance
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

export function newFastify(cfg: Config): FastifyInstance {
  const app = Fastify({
    logger: logger(cfg),
    // no line per request unless asked for, so the lines that matter (SMS sent, failures) stand out
    logController: new LogController({ disableRequestLogging: !process.env.LH_LOG_REQUESTS }),
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: AJV_OPTIONS },
    schemaErrorFormatter: validationError(),
  })
  app.register(formbody)
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send(fail(err.message, err.code))
    const e = err as { statusCode?: number; message?: string; stack?: string; validation?: unknown }
    // a request that does not fit its route's schema: the message names the field
    if (e.validation && e.message) return reply.code(400).send(fail(e.message, 400))
    const status = e.statusCode ?? 500
    if (status >= 500) req.log.error({ err: { message: e.message, stack: e.stack } }, 'request failed')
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
  const route = (method: 'GET' | 'POST') => (key: EndpointKey, access: Access, handler: Handler) => {
    const fields = fieldsOf(key)
    const schema = fields ? schemaOf(fields) : PLAIN_FIELDS
    served.push({ key, method, access })
    app.route({
      method,
      url: API_PREFIX + endpoints[key].path,
      schema: method === 'GET' ? { querystring: schema } : { body: schema },
      schemaErrorFormatter: validationError(fields),
      onRequest: guard(db, cfg, access),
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

/** Builds the main server and every module's routes; `listen` is left to the caller. */
export async function buildServer(db: DB, cfg: Config): Promise<Server> {
  const app = newFastify(cfg)
  await app.register(multipart, { limits: { fileSize: 2 * 1024 * 1024, files: 1 } })
  const side: SideServer[] = []

  const served: ServedRoute[] = []
  const api = apiRoutes(app, db, cfg, served)
  const ctx: ModuleContext = {
    db,
    cfg,
    app,
    api,
    side(name, port) {
      const s = newFastify(cfg)
      side.push({ name, port, app: s })
      return s
    },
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
