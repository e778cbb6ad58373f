import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { inLayer, layerOf, layerStatement, RESET_LAYER, vantDir, vantLayerOrder, vantLayers } from './vant-layers'

const dir = vantDir()
const order = vantLayerOrder(dir)

/** Each component's style imports, as Vant lists them (the component itself last). */
const imports = readdirSync(dir)
  .filter((c) => existsSync(join(dir, c, 'style', 'index.mjs')))
  .map((c) => ({
    comp: c,
    names: [...readFileSync(join(dir, c, 'style', 'index.mjs'), 'utf8').matchAll(/["']([^"']+\.css)["']/g)].map((m) =>
      m[1] === '../index.css' ? c : m[1].replace(/^\.\.\/\.\.\/(?:style\/(base)|([\w-]+)\/index)\.css$/, (_a, b, n) => b ?? n),
    ),
  }))

describe("the order of Vant's layers", () => {
  it('holds a layer for every stylesheet of Vant, the base first, each once', () => {
    const sheets = readdirSync(dir).filter((c) => existsSync(join(dir, c, 'index.css')))
    expect(order[0]).toBe('vant.base')
    expect(new Set(order).size).toBe(order.length)
    expect(sheets.filter((c) => !order.includes(`vant.${c}`))).toEqual([])
  })

  it.each([
    ['vant.popup', 'vant.toast'],
    ['vant.overlay', 'vant.popup'],
    ['vant.popup', 'vant.dialog'],
    ['vant.button', 'vant.dialog'],
    ['vant.loading', 'vant.pull-refresh'],
    ['vant.cell', 'vant.field'],
    ['vant.popup', 'vant.action-sheet'],
  ])('puts %s below %s', (low, high) => {
    expect(order.indexOf(low)).toBeGreaterThanOrEqual(0)
    expect(order.indexOf(low)).toBeLessThan(order.indexOf(high))
  })

  it("puts every stylesheet a component builds on below the component's own, but for the two that import each other", () => {
    const mutual = new Set(['picker', 'picker-group'])
    // (some components have no stylesheet of their own, only those they build on)
    const wrong = imports.filter(({ comp, names }) => names.includes(comp)).flatMap(({ comp, names }) =>
      names.filter((n) => n !== comp && !(mutual.has(n) && mutual.has(comp)) && order.indexOf(`vant.${n}`) > order.indexOf(`vant.${comp}`)).map((n) => `${n} above ${comp}`),
    )
    expect(wrong).toEqual([])
  })

  it('is declared below the app reset layer in one statement', () => {
    const s = layerStatement(order)
    expect(s.startsWith(`@layer ${RESET_LAYER}, vant.base, `)).toBe(true)
    expect(s.endsWith(';')).toBe(true)
  })
})

describe('which stylesheet goes into which layer', () => {
  it.each([
    ['/x/node_modules/vant/es/popup/index.css', 'vant.popup'],
    ['/x/node_modules/vant/es/action-bar-button/index.css?used', 'vant.action-bar-button'],
    ['/x/node_modules/vant/es/style/base.css', 'vant.base'],
    ['C:\\x\\node_modules\\vant\\es\\toast\\index.css', 'vant.toast'],
    ['/x/node_modules/vant/lib/dialog/index.css', 'vant.dialog'],
    ['/x/app/styles/app.css', undefined],
    ['/x/node_modules/vant/es/popup/index.mjs', undefined],
    ['/x/node_modules/vant/es/style/css-var.css', undefined],
    ['/x/node_modules/other/es/popup/index.css', undefined],
  ])('%s -> %s', (id, layer) => {
    expect(layerOf(id)).toBe(layer)
  })
})

describe('the plugin', () => {
  const plugin = vantLayers()
  const transform = plugin.transform as (code: string, id: string) => { code: string } | undefined
  const html = (plugin.transformIndexHtml as { handler: (h: string) => string }).handler

  it("wraps a Vant stylesheet in its layer and leaves the app's alone", () => {
    expect(transform('.van-toast{color:#fff}', '/m/node_modules/vant/es/toast/index.css')?.code).toBe(inLayer('vant.toast', '.van-toast{color:#fff}'))
    expect(inLayer('vant.toast', 'a{}')).toBe('@layer vant.toast {\na{}\n}\n')
    expect(transform('.lh-toast{}', '/m/app/styles/app.css')).toBeUndefined()
  })

  it('declares the order right after the charset, before any stylesheet of the page', () => {
    const out = html('<html><head><meta charset="UTF-8" /><link rel="stylesheet" href="/a.css"><style>b{}</style></head></html>')
    const at = out.indexOf('<style data-layers>@layer lh.reset, vant.base,')
    expect(at).toBeGreaterThan(out.indexOf('<meta charset'))
    expect(at).toBeLessThan(out.indexOf('<link'))
    expect(() => html('<html><head></head></html>')).toThrow(/charset/)
  })
})
