import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ModuleContext } from '../app'

/** The documents the app shows in its in-app web page, and the FAQ page. */
export const EXPLAIN_PAGES = ['privacy-policy.html', 'user-service.html', 'pay-service.html', 'question.html'] as const

const DIR = fileURLToPath(new URL('../site/explain/', import.meta.url))

/**
 * Serves the explain pages at "/explain/<name>". Only the fixed names are
 * routes, so no part of a request ever becomes a file path.
 */
export default function explain({ app, cfg }: ModuleContext): void {
  for (const name of EXPLAIN_PAGES) {
    const file = `${DIR}${name}`
    // read once in production; in development each request reads the file, so edits show at once
    const cached = cfg.dev ? undefined : readFileSync(file, 'utf8')
    app.get(`/explain/${name}`, async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(cached ?? readFileSync(file, 'utf8')),
    )
  }
}
