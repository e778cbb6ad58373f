import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

/** A built file under assets/ whose name ends in the build's content hash (name-HASH.ext). */
const IMMUTABLE = /^[\\/]?assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/

/**
 * Serves the built app: its files as they are, and its index page for every
 * screen route, so that a reload of "/pages/..." reopens that screen.
 */
export async function serveApp(app: FastifyInstance, cfg: Config): Promise<void> {
  const index = `${cfg.appDist}/index.html`
  if (!existsSync(index)) {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<p>The app is not built yet: run <code>npm run build</code>.</p>'))
    return
  }
  await app.register(fastifyStatic, {
    root: cfg.appDist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    // built files carry their content's hash in their names: a browser keeps them (and the
    // decoder's compiled WebAssembly) for a year; everything else is checked at every load
    setHeaders: (res, path) => res.setHeader('cache-control', IMMUTABLE.test(path.slice(cfg.appDist.length)) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  })
  const page = () => readFileSync(index, 'utf8')
  app.get('/pages/*', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page()))
}
