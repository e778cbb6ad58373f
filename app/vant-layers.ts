/**
 * Vant's styles in cascade layers, so that no look depends on the order in which the build's
 * CSS files arrive.
 *
 * Every Vant stylesheet (`vant/es/<component>/index.css`, and `vant/es/style/base.css`) is
 * wrapped in a layer of its own, `vant.<component>`; the page declares the order of all those
 * layers before any stylesheet loads, in Vant's own dependency order (each component's
 * `style/index.mjs` imports what it builds on before itself: `base`, ..., `popup`, `toast`).
 * So a Vant component's rules beat those of the components it builds on whichever file came
 * first (`.van-toast` over `.van-popup`), and the app's own styles, which stay outside any
 * layer, beat every Vant rule whatever its specificity or position.
 *
 * One app layer sits below Vant: `lh.reset`, for the app's element-wide resets (`*`) that
 * Vant's own rules must still override (the toast and the button measure in `content-box`).
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

/** The app's layer below Vant's. */
export const RESET_LAYER = 'lh.reset'

/** Vant's `es` folder. */
export function vantDir(): string {
  return join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
}

/** The layer a Vant stylesheet goes into, from its path (undefined for any other file). */
export function layerOf(id: string): string | undefined {
  const path = id.split('?')[0].replace(/\\/g, '/')
  const m = path.match(/\/vant\/(?:es|lib)\/(?:style\/(base)|([\w-]+)\/index)\.css$/)
  return m ? `vant.${m[1] ?? m[2]}` : undefined
}

/**
 * Vant's stylesheets in an order that keeps, for every component, the order in which its
 * `style/index.mjs` imports them: a topological order of "comes before" from every pair of
 * neighbouring imports, ties broken by first appearance. Two of Vant's components import each
 * other (picker and picker-group): where no stylesheet is free of predecessors, the one whose
 * remaining "comes before" are asked by the fewest import lists goes first (the first seen on a tie).
 */
export function vantLayerOrder(dir = vantDir()): string[] {
  const lists: string[][] = []
  for (const comp of readdirSync(dir).sort()) {
    const file = join(dir, comp, 'style', 'index.mjs')
    if (!existsSync(file)) continue
    const names = [...readFileSync(file, 'utf8').matchAll(/import\s+["']([^"']+\.css)["']/g)].map((m) => {
      const spec = m[1]
      if (spec === '../index.css') return comp
      const b = spec.match(/^\.\.\/\.\.\/(?:style\/(base)|([\w-]+)\/index)\.css$/)
      if (!b) throw new Error(`unexpected style import ${spec} in ${comp}`)
      return b[1] ?? b[2]
    })
    lists.push(names)
  }
  const seen: string[] = []
  // weight of "a comes before b": how many import lists put a right before b
  const edge = new Map<string, Map<string, number>>()
  for (const names of lists) {
    for (const n of names) {
      if (!edge.has(n)) {
        edge.set(n, new Map())
        seen.push(n)
      }
    }
    for (let i = 1; i < names.length; i++) {
      const out = edge.get(names[i - 1])!
      out.set(names[i], (out.get(names[i]) ?? 0) + 1)
    }
  }
  const order: string[] = []
  const placed = new Set<string>()
  const waiting = (n: string) => seen.reduce((sum, m) => sum + (placed.has(m) || m === n ? 0 : (edge.get(m)!.get(n) ?? 0)), 0)
  while (order.length < seen.length) {
    const left = seen.filter((n) => !placed.has(n))
    let next = left.find((n) => waiting(n) === 0)
    if (next === undefined) {
      const least = Math.min(...left.map(waiting))
      next = left.find((n) => waiting(n) === least)!
    }
    order.push(next)
    placed.add(next)
  }
  return order.map((n) => `vant.${n}`)
}

/** The statement that fixes the order of every layer, before any rule of the page. */
export function layerStatement(order = vantLayerOrder()): string {
  return `@layer ${[RESET_LAYER, ...order].join(', ')};`
}

/** Wraps a stylesheet's text in a layer. */
export function inLayer(layer: string, css: string): string {
  return `@layer ${layer} {\n${css}\n}\n`
}

/** The Vite plugin: Vant's stylesheets into their layers, the order statement first in the page. */
export function vantLayers(): Plugin {
  let statement: string | undefined
  return {
    name: 'vant-layers',
    enforce: 'pre',
    transform(code, id) {
      const layer = layerOf(id)
      if (!layer) return undefined
      return { code: inLayer(layer, code), map: null }
    },
    transformIndexHtml: {
      order: 'pre',
      // right after the charset (which must stay in the page's first bytes), before any stylesheet
      handler(html) {
        statement ??= layerStatement()
        const tag = `<style data-layers>${statement}</style>`
        const charset = /<meta charset[^>]*>/i
        if (!charset.test(html)) throw new Error('index.html has no charset declaration to put the layer order after')
        return html.replace(charset, (m) => `${m}\n    ${tag}`)
      },
    },
  }
}
