/**
 * How the built app loads its first screen: the index page names every chunk the home screen
 * needs, so opening it waits for no further request, and those chunks (and only those) ask
 * the engine to compile them whole while they stream in; what the first frame does not show
 * is not among them.
 */
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { expect, test } from '@playwright/test'
import { loginByApi, openAs, ORIGIN } from './fixtures'

const APP = fileURLToPath(new URL('../app/', import.meta.url))

const HINT = '//# allFunctionsCalledOnLoad\n'

test('the home screen opens on the chunks the index page names, each compiled whole as it arrives', async ({ page }) => {
  const expert = await loginByApi()
  const html = await (await fetch(`${ORIGIN}/`)).text()
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1])
  expect(entry).toBeTruthy()
  expect(preloaded.length).toBeGreaterThan(0)

  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await openAs(page, expert)
  await page.waitForFunction(() => performance.getEntriesByName('first-screen').length > 0)
  // what was asked for before the first screen showed (what the idle time fetches after it is not)
  const before = await page.evaluate(() => {
    const shown = performance.getEntriesByName('first-screen')[0].startTime
    return performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime < shown && new URL(r.name).pathname.endsWith('.js'))
      .map((r) => new URL(r.name).pathname)
  })
  expect(before).toContain(entry)
  expect(before.filter((s) => s !== entry && !preloaded.includes(s))).toEqual([])

  for (const file of [entry!, ...preloaded]) expect((await (await fetch(`${ORIGIN}${file}`)).text()).startsWith(HINT), file).toBe(true)
  // what the first frame does not show stays out of it: the withdrawal dialog, and the icon font
  // (46 KB of stylesheet) of the component library
  expect(preloaded.filter((f) => f.includes('cert-pw-dialog'))).toEqual([])
  const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1])
  expect(sheets.length).toBeGreaterThan(0)
  for (const file of sheets) expect(await (await fetch(`${ORIGIN}${file}`)).text(), file).not.toContain('@font-face')

  // a screen opened later is compiled as usual: its functions one by one, when first called
  await page.locator('.lh-tabbar').getByText('我的').click()
  await expect(page.locator('.lh-screen[data-route="pages/tabbar/personal/personal"]')).toBeVisible()
  const later = scripts.filter((s) => s !== entry && !preloaded.includes(s))
  expect(later.length).toBeGreaterThan(0)
  for (const file of later) expect((await (await fetch(`${ORIGIN}${file}`)).text()).startsWith(HINT), file).toBe(false)
})

test('every built screen is a lazy chunk of its own, and the entry stays within 60 KB gzipped', () => {
  type Chunk = { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[] }
  const manifest = JSON.parse(readFileSync(`${APP}dist/.vite/manifest.json`, 'utf8')) as Record<string, Chunk>
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
  const entry = new Set<string>()
  const reach = (key: string) => {
    const c = manifest[key]
    if (!c || entry.has(c.file)) return
    entry.add(c.file)
    for (const i of c.imports ?? []) reach(i)
  }
  reach(entryKey)
  const routes = [...readFileSync(`${APP}screens.ts`, 'utf8').matchAll(/screen\('(pages\/[^']+)'/g)].map((m) => m[1])
  const built = routes.filter((r) => existsSync(`${APP}${r}.vue`))
  expect(built.length).toBeGreaterThan(60)
  const notLazy = built.filter((r) => {
    const c = manifest[`${r}.vue`]
    return !c?.isDynamicEntry || entry.has(c.file)
  })
  expect(notLazy).toEqual([])
  const kb = [...entry].reduce((n, f) => n + gzipSync(readFileSync(`${APP}dist/${f}`), { level: 9 }).length, 0) / 1024
  expect(kb).toBeLessThanOrEqual(60)
})

test('the build says what it is: its build for the web app, its version for the shells', async () => {
  const info = (await (await fetch(`${ORIGIN}/app-version.json`)).json()) as { build?: string; version?: string }
  const pkg = JSON.parse(readFileSync(`${APP}package.json`, 'utf8')) as { version: string }
  expect(info.build).toMatch(/^[0-9a-z]+$/)
  expect(info.version).toBe(pkg.version)
})
