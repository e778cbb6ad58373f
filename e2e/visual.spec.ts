/**
 * What a person sees on every built route, from each of the three starts (a cold start at the
 * login screen, a reload on the route, the route reached through the home tab), in Chromium at
 * 390x844: a short message and the loading indicator read with a contrast of at least 4.5:1
 * against what is behind them; axe over the whole document finds nothing serious with the
 * message showing; no text runs out of its box unless an ellipsis cuts it.
 */
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { closeMessage, contrastOf, overflowingText, showMessage, still, type Contrast } from './look'
import { chromiumPath } from './env'
import { label, openRoute, ROUTES, STARTS } from './routes'

// 390x844, and Chromium's fake camera, so the scanner screens show what they show with a camera
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
})

const TEXT = '.van-toast__text'

/** The contrast of the shown message's text, and of the loading indicator's spinner (a graphic: 3:1). */
async function messageLooks(page: Page, where: string): Promise<Array<Contrast & { where: string; min: number }>> {
  const out: Array<Contrast & { where: string; min: number }> = []
  out.push({ ...(await contrastOf(page, `.lh-toast ${TEXT}`, { kind: 'toast', text: '验证码已发送' })), where: `${where}: short message`, min: 4.5 })
  out.push({ ...(await contrastOf(page, `.lh-loading ${TEXT}`, { kind: 'loading', text: '加载中' })), where: `${where}: loading text`, min: 4.5 })
  out.push({ ...(await contrastOf(page, '.lh-loading .van-loading__spinner', { kind: 'loading', text: '加载中' })), where: `${where}: loading spinner`, min: 3 })
  await closeMessage(page)
  return out
}

for (const row of ROUTES) {
  for (const start of STARTS) {
    // a guest's screen has no home tab to come from: that start is the reload
    if (start === 'home' && (row.as === 'guest' || row.as === 'newcomer')) continue
    test(`look: ${label(row)} from ${start}`, async ({ page }) => {
      const seen: Array<Contrast & { where: string; min: number }> = []
      await openRoute(page, row, start, {
        atLogin: async (p) => void seen.push(...(await messageLooks(p, 'login screen'))),
        onCodeSent: async (p) => {
          await still(p)
          seen.push({ ...(await contrastOf(p, `.lh-toast ${TEXT}`)), where: 'login screen: "验证码已发送"', min: 4.5 })
        },
      })
      seen.push(...(await messageLooks(page, row.route)))

      // axe over the whole document with a message showing (once per route: the accessibility
      // suite looks at every route without one, and with its overlays open)
      let bad: unknown[] = []
      if (start === 'reload') {
        await showMessage(page, 'toast', '该专家库服务地址有误，请联系管理员')
        const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
        bad = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 200)) }))
        await closeMessage(page)
      }

      // every Vant rule the page holds sits in a layer the page's first statement declares
      const layers = await page.evaluate(() => {
        const declared = new Set<string>()
        const unlayered: string[] = []
        const undeclared = new Set<string>()
        const walk = (rules: CSSRuleList, layer: string) => {
          for (const r of rules) {
            if (r instanceof CSSLayerStatementRule) for (const n of r.nameList) declared.add(n)
            else if (r instanceof CSSLayerBlockRule) {
              const name = layer ? `${layer}.${r.name}` : r.name
              if (!declared.has(name)) undeclared.add(name)
              walk(r.cssRules, name)
            } else if (r instanceof CSSStyleRule && !layer && /\.van-/.test(r.selectorText) && !/[.[]/.test(r.selectorText.replace(/\.van-[\w-]+/g, ''))) {
              // a rule of Vant's own: only Vant's classes (the app's rules name a class of the app's too)
              unlayered.push(r.selectorText)
            }
            else if (r instanceof CSSGroupingRule) walk(r.cssRules, layer)
          }
        }
        for (const sheet of document.styleSheets) walk(sheet.cssRules, '')
        return { unlayered: unlayered.slice(0, 10), undeclared: [...undeclared].filter((n) => n.startsWith('vant')) }
      })
      expect.soft(layers, "Vant's rules outside their declared layers").toEqual({ unlayered: [], undeclared: [] })

      const low = seen.filter((c) => c.ratio < c.min).map((c) => `${c.where} "${c.text}": ${c.fg} on ${c.bg}, ${c.ratio.toFixed(2)}:1`)
      expect.soft(low, 'text that does not stand out from what is behind it').toEqual([])
      expect.soft(bad, JSON.stringify(bad, null, 2)).toEqual([])
      expect(await overflowingText(page), 'text out of its box').toEqual([])
    })
  }
}
