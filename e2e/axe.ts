/**
 * The accessibility check the end-to-end tests make on a screen as it is shown: no serious or
 * critical WCAG 2 A/AA finding. Colours are judged once what fades in or out (a dialog, a toast)
 * has come to rest; a toast caught halfway through its fade has the contrast of neither end.
 */
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'

export async function accessible(page: Page, name: string, opts: { within?: string; shots?: string } = {}): Promise<void> {
  // transitions and animations that end; a spinner turns for as long as it shows
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  if (opts.shots) {
    mkdirSync(opts.shots, { recursive: true })
    await page.screenshot({ path: `${opts.shots}/${name}.png` })
  }
  let axe = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa'])
  if (opts.within) axe = axe.include(opts.within)
  const r = await axe.analyze()
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), name).toEqual([])
}
