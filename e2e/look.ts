/**
 * What only layout and colour show, measured in the page: the contrast of a short message's
 * text against what is behind it, and text that runs out of its box.
 */
import { expect, type Page } from '@playwright/test'

export interface Contrast {
  ratio: number
  fg: string
  bg: string
  text: string
}

/**
 * The lowest contrast ratio of the text of the last visible element matching `selector`
 * against what is drawn behind it, from computed styles: the text colour (with the opacity of
 * the element and its ancestors) over the background colours of every element under a few
 * points of the text, composed from the page's canvas (white) up. With `show`, the message is
 * first shown through the app's own message module (see `showMessage`).
 */
export async function contrastOf(page: Page, selector: string, show?: { kind: 'toast' | 'loading'; text: string }): Promise<Contrast> {
  return page.evaluate(async ([sel, sh]) => {
    if (sh) {
      // shows the message through the app's own message module and measures it at the end of its
      // fade-in, in one go: a screen that shows messages of its own cannot replace it in between
      const src = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => /\/assets\/feedback-ui-[^/]*\.js$/.test(n))
      if (!src) throw new Error('the message module is not loaded')
      type Ui = Record<'showToast' | 'showLoadingToast', (o: Record<string, unknown>) => unknown>
      const ui = (await import(/* @vite-ignore */ src)) as Ui
      if (sh.kind === 'toast') ui.showToast({ message: sh.text, type: 'text', duration: 0, forbidClick: false, className: 'lh-toast' })
      else ui.showLoadingToast({ message: sh.text, duration: 0, forbidClick: false, className: 'lh-loading' })
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r))
      for (const a of document.getAnimations()) if (a.effect?.getTiming().iterations !== Infinity) a.finish()
    }
    type Rgba = [number, number, number, number]
    const parse = (c: string): Rgba => {
      const m = c.match(/rgba?\(([^)]+)\)/)
      if (!m) return [0, 0, 0, 0]
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number)
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
    }
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3] + below[3] * (1 - top[3])
      if (a === 0) return [0, 0, 0, 0]
      const ch = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a
      return [ch(0), ch(1), ch(2), a]
    }
    const opacity = (el: Element | null): number => {
      let o = 1
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
      return o
    }
    const lum = ([r, g, b]: Rgba) => {
      const f = (v: number) => {
        const s = v / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
    }
    const el = [...document.querySelectorAll<HTMLElement>(sel)].reverse().find((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden')
    if (!el) throw new Error(`nothing visible matches ${sel}`)
    const r = el.getBoundingClientRect()
    const points = [
      [0.5, 0.5],
      [0.2, 0.3],
      [0.8, 0.3],
      [0.2, 0.7],
      [0.8, 0.7],
    ].map(([fx, fy]) => [r.left + r.width * fx, r.top + r.height * fy])
    let worst: { ratio: number; fg: string; bg: string } | undefined
    for (const [x, y] of points) {
      const stack = document.elementsFromPoint(x, y)
      const at = stack.indexOf(el)
      // a message that lets taps through is missing from the hit stack, its box too: the text and the
      // boxes around it up to the first one hit lie on top of everything hit there
      const own: Element[] = []
      for (let e: Element | null = el; e && !stack.includes(e); e = e.parentElement) own.push(e)
      // what lies under the text, from the bottom up, the text's own box included
      const under = (at >= 0 ? stack.slice(at) : [...own, ...stack]).reverse()
      let bg: Rgba = [255, 255, 255, 1]
      for (const e of under) {
        const c = parse(getComputedStyle(e).backgroundColor)
        bg = over([c[0], c[1], c[2], c[3] * opacity(e)], bg)
      }
      const t = parse(getComputedStyle(el).color)
      const fg = over([t[0], t[1], t[2], t[3] * opacity(el)], bg)
      const [l1, l2] = [lum(fg), lum(bg)].sort((a, b) => b - a)
      const ratio = (l1 + 0.05) / (l2 + 0.05)
      if (!worst || ratio < worst.ratio) worst = { ratio, fg: `rgb(${fg.slice(0, 3).map(Math.round).join(',')})`, bg: `rgb(${bg.slice(0, 3).map(Math.round).join(',')})` }
    }
    return { ...worst!, text: el.textContent?.trim() ?? '' }
  }, [selector, show] as const)
}

/** Waits until no finite animation or transition runs (a message fading in is half transparent). */
export async function still(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length), { timeout: 5000 })
    .toBe(0)
}

/**
 * Shows a short message (`toast`) or the loading indicator (`loading`) through the app's own
 * message module, as `toast()` and `loading()` of the shell do, and waits until it has faded in.
 * The module must be loaded already (see `feedbackLoaded`): its styles come with the app's import.
 */
export async function showMessage(page: Page, kind: 'toast' | 'loading', text: string): Promise<void> {
  await page.evaluate(
    async ([k, message]) => {
      const src = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((n) => /\/assets\/feedback-ui-[^/]*\.js$/.test(n))
      if (!src) throw new Error('the message module is not loaded')
      type Ui = Record<'showToast' | 'showLoadingToast', (o: Record<string, unknown>) => unknown>
      const ui = (await import(/* @vite-ignore */ src)) as Ui
      if (k === 'toast') ui.showToast({ message, type: 'text', duration: 0, forbidClick: false, className: 'lh-toast' })
      else ui.showLoadingToast({ message, duration: 0, forbidClick: false, className: 'lh-loading' })
    },
    [kind, text] as const,
  )
  await expect(page.locator(kind === 'toast' ? '.lh-toast' : '.lh-loading').filter({ hasText: text }).last()).toBeVisible()
  await still(page)
}

/** Closes the message shown by `showMessage`. */
export async function closeMessage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const src = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/assets\/feedback-ui-[^/]*\.js$/.test(n))
    const ui = (await import(/* @vite-ignore */ src!)) as { closeToast: (all?: boolean) => void }
    ui.closeToast(true)
  })
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

/**
 * Text that runs out of the box it stands in, sideways, where the design does not cut it with an
 * ellipsis: for every visible text, its drawn extent against the nearest block box around it.
 * Text inside a box that scrolls sideways, or that a box cuts with `text-overflow: ellipsis`, is
 * fine. Screens covered by another one are not looked at.
 */
export async function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const describe = (e: Element) => `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}${[...e.classList].slice(0, 2).map((c) => `.${c}`).join('')}`
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim()
      if (!text) continue
      const parent = n.parentElement
      if (!parent || parent.closest('.lh-screen[aria-hidden="true"], [aria-hidden="true"] .lh-screen, script, style, noscript')) continue
      let box: Element | null = parent
      let cut = false
      while (box && getComputedStyle(box).display.startsWith('inline') && box.parentElement) {
        if (getComputedStyle(box).textOverflow === 'ellipsis') cut = true
        box = box.parentElement
      }
      if (!box) continue
      const s = getComputedStyle(box)
      if (cut || s.textOverflow === 'ellipsis' || s.visibility === 'hidden') continue
      // text turned or scaled (a rotated letter of the landscape signing pad): its box's extent says nothing of its line
      let turned = false
      for (let e: Element | null = box; e && !turned; e = e.parentElement) {
        const t = getComputedStyle(e).transform
        const m = t.match(/^matrix\(([^)]+)\)$/)
        if (t === 'none') continue
        const [a, b, c, d] = m ? m[1].split(',').map(Number) : [0, 1, 1, 0]
        turned = a !== 1 || b !== 0 || c !== 0 || d !== 1
      }
      if (turned) continue
      if (/(auto|scroll)/.test(s.overflowX)) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
      if (!rects.length) continue
      const b = box.getBoundingClientRect()
      if (b.width === 0 || b.height === 0) continue
      const left = Math.min(...rects.map((r) => r.left))
      const right = Math.max(...rects.map((r) => r.right))
      if (left < b.left - 1 || right > b.right + 1) found.push(`"${text.slice(0, 30)}" runs ${Math.round(Math.max(b.left - left, right - b.right))}px out of ${describe(box)}`)
    }
    return found
  })
}
