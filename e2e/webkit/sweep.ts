/**
 * Every route of the route table reloaded in WebKit, at the text scale 1 and at 2 (the most the
 * app follows of the system's text size): each fails on a page error, on text that runs out of
 * its box (sideways, or up or down) and on controls whose boxes overlap. GTK rounds glyph widths
 * to whole pixels, so the checks are facts of the layout, not pictures.
 *
 * A row is opened as a reload on its address, as its viewer; the states a tap brings up and the
 * overlays are the Chromium suites' (their taps are Playwright's).
 */
import type { Page } from '@playwright/test'
import { layoutFaults } from '../layout'
import { overflowingText } from '../look'
import { label, ROUTES, urlOf, viewer, type RouteCase } from '../routes'
import { frames, goto, inPage, pageErrors, screenOn, seed, settle, type Browser } from './browser'
import type { WkTest } from './run'

/** the text scales looked at: the standard size, and twice it (跟随系统 at the system's largest the app follows) */
const SCALES = [1, 2]

/** The browser as the layout checks of the Chromium suites take it: they only evaluate functions in the page. */
const asPage = (b: Browser) => ({ evaluate: (fn: (arg: unknown) => unknown, arg?: unknown) => inPage(b, fn, arg) }) as unknown as Page

async function storageFor(row: RouteCase): Promise<Record<string, unknown>> {
  const as = row.as ?? 'expert'
  const base = { elderHint: true }
  if (as === 'newcomer') return base
  if (as === 'guest') return { ...base, guide: true }
  const login = await viewer(as)
  return { ...base, guide: true, initial: true, tokenInfo: login.expert.tokenInfo, [`${login.expert.userId}-phone`]: login.expert.phone, 'lst-login-phone': login.expert.phone, ...login.extra }
}

/** Applies the text scale as the app does (on the document's root) and waits for the screen to be laid out again. */
async function scaleTo(b: Browser, scale: number): Promise<void> {
  await inPage(b, (s: number) => document.documentElement.style.setProperty('--lh-text-scale', String(s)), scale)
  await frames(b, 3)
}

async function faultsAt(b: Browser): Promise<string[]> {
  const page = asPage(b)
  const layout = await layoutFaults(page, 0)
  const side = await overflowingText(page)
  return [
    ...side.map((f) => `text out of its box sideways: ${f}`),
    ...layout.clipped.map((f) => `text out of its box up or down: ${f}`),
    ...layout.overlapping.map((f) => `controls overlap: ${f}`),
  ]
}

/** One row per address and viewer: a state brought up by a tap, on the same address, is the Chromium suites'. */
const rows = ROUTES.filter((r, i) => ROUTES.findIndex((o) => urlOf(o) === urlOf(r) && (o.as ?? 'expert') === (r.as ?? 'expert')) === i)

export const SWEEP: WkTest[] = SCALES.flatMap((scale) =>
  rows.map((row) => ({
    name: `route ${label(row)} reloaded at text scale ${scale}`,
    run: async (t) => {
      const b = await t.browser()
      await seed(b, await storageFor(row))
      await goto(b, urlOf(row))
      await screenOn(b, row.route)
      await settle(b)
      const faults: string[] = []
      // the browser's own text size is the standard one: the app starts at the scale 1
      const own = await inPage(b, () => getComputedStyle(document.documentElement).getPropertyValue('--lh-text-scale').trim())
      if (own !== '1') faults.push(`the app started at the text scale ${own}, not 1`)
      if (scale !== 1) await scaleTo(b, scale)
      faults.push(...(await faultsAt(b)))
      faults.push(...(await pageErrors(b)).map((e) => `page error: ${e}`))
      if (faults.length) throw new Error(`${label(row)} at text scale ${scale}:\n  ${faults.join('\n  ')}`)
    },
  })),
)
