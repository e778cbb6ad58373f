import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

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
  await app.register(fastifyStatic, { root: cfg.appDist, prefix: '/', wildcard: true, index: ['index.html'], cacheControl: false })
  const page = () => readFileSync(index, 'utf8')
  app.get('/pages/*', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page()))
}
