/**
 * Accessibility of every built screen: axe-core's WCAG 2 A and AA rules in Chromium over the
 * whole document (the screen, and what sits on the body: toasts, dialogs, sheets, pickers),
 * logged in as the screen needs, with no serious or critical finding; then again with each of
 * the row's overlays open in turn.
 *
 * A new screen is one row of `ROUTES` (`routes.ts`). The first test fails while a route of the
 * screen catalogue has a page file but no row, so no screen is left unchecked.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { chromiumPath } from './env'
import { builtRoutes, label, openRoute, ROUTES, screenOf, settle } from './routes'

test('every built screen of the catalogue has a row in the route table', () => {
  const built = builtRoutes()
  expect(built.length).toBeGreaterThan(10)
  const covered = new Set(ROUTES.map((s) => s.route))
  expect(built.filter((r) => !covered.has(r))).toEqual([])
})

/** Serious and critical findings of axe over the whole document, one line per node. */
export async function axeFindings(page: Page) {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)) }))
}

// Chromium's fake camera, so the scanner screens show what they show with a camera.
test.use({ launchOptions: { executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } })

for (const row of ROUTES) {
  test(`axe: ${label(row)} has no serious or critical finding`, async ({ page }) => {
    await openRoute(page, row, 'reload')
    // still the screen under test: a login gate or a redirect would have the check look at another one
    await expect(screenOf(page, row)).toBeVisible()
    const bad = await axeFindings(page)
    expect(bad, JSON.stringify(bad, null, 2)).toEqual([])
    for (const o of row.overlays ?? []) {
      await o.open(page)
      await settle(page)
      const inOverlay = await axeFindings(page)
      expect(inOverlay, `${o.name}: ${JSON.stringify(inOverlay, null, 2)}`).toEqual([])
      if (o.close) await o.close(page)
      else await openRoute(page, row, 'reload')
    }
  })
}
