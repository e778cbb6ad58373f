/**
 * What only layout shows, measured in the page, for the suite that opens every route at each
 * text size: controls whose boxes overlap, controls whose hit area is under a size, and text
 * that runs out of its box up or down (sideways: `overflowingText` of look.ts).
 *
 * A bar that stands over a scrolling body (the tab bar and its raised middle button, a fixed or
 * sticky footer or header) covers what the body scrolls under it: such a pair is looked at with
 * every scrolling box at the end the bar stands at (a footer: scrolled to the end, where the
 * body's last controls must stand clear of it; a header: scrolled to the start).
 *
 * The controls looked at are those a person can reach now: in the open dialog, sheet or popup
 * when one is open, else on the top screen and the tab bar; not those hidden, covered by an
 * `aria-hidden` part (a carousel's other pages) or scrolled away inside a box that clips them.
 */
import type { Page } from '@playwright/test'

export const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="slider"], [role="link"], .van-cell--clickable'

export interface LayoutFaults {
  overlapping: string[]
  small: string[]
  clipped: string[]
}

/** `hit`: the least hit area (CSS px) every control must have; none checked when 0. */
export async function layoutFaults(page: Page, hit = 0): Promise<LayoutFaults> {
  return page.evaluate(
    ([sel, least]) => {
      type Box = { left: number; top: number; right: number; bottom: number }
      const describe = (e: Element) => {
        const text = (e.getAttribute('aria-label') || e.textContent || (e as HTMLInputElement).placeholder || '').trim().replace(/\s+/g, ' ').slice(0, 20)
        return `${e.tagName.toLowerCase()}${[...e.classList].slice(0, 2).map((c) => `.${c}`).join('')}${text ? ` "${text}"` : ''}`
      }
      const shown = (e: Element) => (e as HTMLElement).checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true
      const cut = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) })
      const area = (b: Box) => Math.max(0, b.right - b.left) * Math.max(0, b.bottom - b.top)
      /** the part of an element that its clipping ancestors leave to be seen */
      const seen = (e: Element): Box => {
        let b: Box = e.getBoundingClientRect()
        for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
          const s = getComputedStyle(p)
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') b = cut(b, p.getBoundingClientRect())
        }
        return b
      }
      const overlays = [...document.querySelectorAll('[aria-modal="true"], .van-popup, .van-dialog')].filter(shown)
      const topScreen = document.querySelector('.lh-screen[aria-hidden="false"]')
      const tabbar = document.querySelector('.lh-tabbar')
      const scopes = overlays.length ? overlays : [topScreen, tabbar].filter((e): e is Element => !!e && shown(e))
      const controls = [...new Set(scopes.flatMap((s) => [...s.querySelectorAll(sel)]))].filter(
        (e) => shown(e) && !e.closest('[aria-hidden="true"]') && area(seen(e)) > 4 && !overlays.some((o) => o !== e && o.contains(e) === false && scopes.includes(o) === false),
      )
      // a control inside another (a switch in a clickable row) is part of it
      const outer = controls.filter((e) => !controls.some((o) => o !== e && o.contains(e)))

      /** the bar a control stands in: the tab bar, or a fixed or sticky box around it */
      const barOf = (e: Element): Element | undefined => {
        if (tabbar?.contains(e)) return tabbar
        for (let p: Element | null = e; p && p !== document.body; p = p.parentElement) if (/^(fixed|sticky)$/.test(getComputedStyle(p).position) && !overlays.includes(p)) return p
        return undefined
      }
      const scroller = (e: Element): Element | undefined => {
        for (let p = e.parentElement; p && p !== document.body; p = p.parentElement) {
          const s = getComputedStyle(p)
          if (/(auto|scroll)/.test(s.overflowY) && p.scrollHeight > p.clientHeight + 1) return p
        }
        return undefined
      }
      /** a control the body scrolls under a bar, which the bar does not hold */
      const underBar = (a: Element, b: Element) => {
        const [bar, other] = barOf(a) ? [barOf(a)!, b] : [barOf(b), a]
        if (!bar || bar.contains(other)) return false
        return !!scroller(other)
      }
      const overlap = (a: Element, b: Element) => {
        const o = cut(seen(a), seen(b))
        return o.right - o.left > 1 && o.bottom - o.top > 1 ? `${describe(a)} and ${describe(b)} overlap by ${Math.round(o.right - o.left)}x${Math.round(o.bottom - o.top)}` : ''
      }
      const overlapping: string[] = []
      const later: Array<[Element, Element, 'start' | 'end']> = []
      /** the end of the scrolling body a bar stands at */
      const endOf = (bar: Element, other: Element): 'start' | 'end' => {
        const s = scroller(other)
        const b = bar.getBoundingClientRect()
        const r = (s ?? document.documentElement).getBoundingClientRect()
        return (b.top + b.bottom) / 2 < (r.top + r.bottom) / 2 ? 'start' : 'end'
      }
      for (let i = 0; i < outer.length; i++)
        for (let j = i + 1; j < outer.length; j++) {
          if (underBar(outer[i], outer[j])) {
            const bar = barOf(outer[i]) ?? barOf(outer[j])!
            later.push([outer[i], outer[j], endOf(bar, barOf(outer[i]) ? outer[j] : outer[i])])
          }
          else {
            const o = overlap(outer[i], outer[j])
            if (o) overlapping.push(o)
          }
        }
      // every scrolling box at the end a bar stands at: the body's first or last controls stand clear of it
      const scrolled = [...new Set(scopes.flatMap((sc) => [sc, ...sc.querySelectorAll('*')]))].filter((e) => {
        const st = getComputedStyle(e)
        return /(auto|scroll)/.test(st.overflowY) && e.scrollHeight > e.clientHeight + 1
      })
      const before = scrolled.map((e) => e.scrollTop)
      for (const end of ['start', 'end'] as const) {
        for (const e of scrolled) e.scrollTop = end === 'end' ? e.scrollHeight : 0
        for (const [a, b, at] of later) {
          if (at !== end) continue
          const o = overlap(a, b)
          if (o) overlapping.push(`${o}, scrolled to the ${end}`)
        }
      }
      scrolled.forEach((e, i) => (e.scrollTop = before[i]))

      const small: string[] = []
      if (least > 0)
        for (const e of outer) {
          const r = e.getBoundingClientRect()
          let w = r.width
          let h = r.height
          // a hit area drawn as an absolutely placed pseudo-element around the control
          for (const pseudo of ['::before', '::after']) {
            const s = getComputedStyle(e, pseudo)
            if (s.content === 'none' || s.position !== 'absolute') continue
            w = Math.max(w, parseFloat(s.width) || 0)
            h = Math.max(h, parseFloat(s.height) || 0)
          }
          if (w < least - 0.5 || h < least - 0.5) small.push(`${describe(e)} is ${Math.round(w)}x${Math.round(h)}`)
        }

      const clipped: string[] = []
      const roots = scopes
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent?.trim()
          const parent = n.parentElement
          if (!text || !parent || !shown(parent) || parent.closest('[aria-hidden="true"], script, style')) continue
          let box: Element | null = parent
          while (box && getComputedStyle(box).display.startsWith('inline') && box.parentElement) box = box.parentElement
          if (!box) continue
          const s = getComputedStyle(box)
          if (/(auto|scroll)/.test(s.overflowY) || s.webkitLineClamp !== 'none') continue
          const range = document.createRange()
          range.selectNodeContents(n)
          const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
          if (!rects.length) continue
          const b = box.getBoundingClientRect()
          const top = Math.min(...rects.map((r) => r.top))
          const bottom = Math.max(...rects.map((r) => r.bottom))
          // the glyphs' box of a line reaches past a line box tighter than the font, by half the
          // difference on each side, without anything cut or covered: that much is no fault
          const lh = parseFloat(getComputedStyle(parent).lineHeight)
          const spill = Number.isFinite(lh) ? Math.max(0, (rects[0].height - lh) / 2) : 0
          if (top < b.top - spill - 2 || bottom > b.bottom + spill + 2) clipped.push(`"${text.slice(0, 20)}" runs ${Math.round(Math.max(b.top - top, bottom - b.bottom))}px out of ${describe(box)} up or down`)
        }
      }
      return { overlapping, small, clipped }
    },
    [CONTROLS, hit] as const,
  )
}
