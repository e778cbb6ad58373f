/**
 * A build step: for every screen, the routes its code names (the screens a tap
 * on it may open), as the module `virtual:screen-links`. The app loads the code
 * of those screens first once a screen is on top, before the rest, so that an
 * entry a person sees has its screen's code there when it is tapped. A hint
 * only: a route written in pieces is not seen, and every screen's code is
 * loaded in the end anyway.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import type { Plugin } from 'vite'

const ID = 'virtual:screen-links'
const RESOLVED = `\0${ID}`

/** `pages/...` names anywhere in the text, and relative addresses (`'../x/y?q'`) resolved against the route's folder. */
export function linksOf(route: string, text: string): string[] {
  const found = new Set<string>()
  for (const [, r] of text.matchAll(/(?<![\w./-])\/?(pages\/[\w-]+(?:\/[\w-]+)+)/g)) found.add(r)
  const dir = route.split('/').slice(0, -1)
  for (const [, rel] of text.matchAll(/[`'"](\.\.?\/[\w./-]+)/g)) {
    if (rel.endsWith('.vue') || rel.endsWith('.ts') || rel.endsWith('.css') || rel.endsWith('.svg')) continue
    const parts = [...dir]
    for (const p of rel.split('/')) {
      if (p === '..') parts.pop()
      else if (p !== '.') parts.push(p)
    }
    if (!rel.endsWith('/') && !rel.includes('*')) found.add(parts.join('/'))
  }
  found.delete(route)
  return [...found]
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(join(dir, d.name)) : [join(dir, d.name)]))
}

/** A screen's own file and the files beside it that it imports by a relative path (its pieces). */
function sourceOf(file: string): string {
  const text = readFileSync(file, 'utf8')
  const pieces = [...text.matchAll(/from\s+'(\.\/[^']+\.(?:vue|ts))'/g)].map(([, p]) => resolve(dirname(file), p))
  return [text, ...pieces.map((p) => readFileSync(p, 'utf8'))].join('\n')
}

export function screenLinks(appRoot: string): Plugin {
  const pagesDir = join(appRoot, 'pages')
  return {
    name: 'screen-links',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined
      const map: Record<string, string[]> = {}
      for (const f of files(pagesDir)) {
        if (!f.endsWith('.vue')) continue
        this.addWatchFile(f)
        const route = relative(appRoot, f).replace(/\\/g, '/').replace(/\.vue$/, '')
        const links = linksOf(route, sourceOf(f))
        if (links.length) map[route] = links
      }
      return `export default ${JSON.stringify(map)}`
    },
  }
}
