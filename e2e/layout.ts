/**
 * What only layout shows, measured in the page, for the suite that opens every route at each
 * text size: controls whose boxes overlap (and a bar's title drawn over a control of the bar),
 * controls whose hit area is under a size, text that runs out of its box up or down or is cut by
 * a box that clips without scrolling (sideways: `overflowingText` of look.ts), text under a size,
 * labels broken inside a word (a few CJK characters alone in their box, or a number, date, time
 * or Latin word that would fit on one line), text squeezed to a character or two a line, fields
 * too narrow for four characters, icons drawn out of their shape or off their button's middle.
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
  /** a word or number broken across lines, or text squeezed to a character or two a line */
  broken: string[]
  /** a text input too narrow to show what is typed, an icon squeezed out of its shape or off its button's middle */
  squeezed: string[]
  /** text under the least size (in the open dialog, or on the top screen without the tab bar) */
  tiny: string[]
}

export interface LayoutLimits {
  /** the least hit area (CSS px) every control must have; none checked when 0 */
  hit?: number
  /** the least font size (CSS px) of the screen's text; none checked when 0 */
  text?: number
}

/** `limits`: the least hit area and text size to check, or the least hit area alone. */
export async function layoutFaults(page: Page, limits: LayoutLimits | number = {}): Promise<LayoutFaults> {
  const { hit = 0, text = 0 } = typeof limits === 'number' ? { hit: limits } : limits
  return page.evaluate(
    ([sel, least, leastText]) => {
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
          if (top < b.top - spill - 2 || bottom > b.bottom + spill + 2) {
            clipped.push(`"${text.slice(0, 20)}" runs ${Math.round(Math.max(b.top - top, bottom - b.bottom))}px out of ${describe(box)} up or down`)
            continue
          }
          // a box around it that clips without scrolling (a carousel of a fixed height) shows part of it only
          // (a box that scrolls brings what it holds into view: the boxes around it are not looked at;
          // a picker's wheel shows the options next to the chosen one in part, by design)
          if (box.closest('.van-picker-column')) continue
          for (let p: Element | null = box; p && p !== document.body; p = p.parentElement) {
            const ps = getComputedStyle(p)
            if (/(auto|scroll)/.test(ps.overflowY)) break
            if (!/(hidden|clip)/.test(ps.overflowY) || ps.webkitLineClamp !== 'none') continue
            const c = p.getBoundingClientRect()
            const shownPart = Math.min(bottom, c.bottom) - Math.max(top, c.top)
            if (shownPart > 0 && (top < c.top - spill - 2 || bottom > c.bottom + spill + 2)) {
              clipped.push(`"${text.slice(0, 20)}" is cut by ${describe(p)}: ${Math.round(shownPart)} of ${Math.round(bottom - top)}px show`)
              break
            }
          }
        }
      }

      // a heading of a bar (the title) drawn over a control of the same bar
      for (const bar of scopes.flatMap((sc) => [...sc.querySelectorAll('header, .lh-titlebar')])) {
        const heads = [...bar.querySelectorAll('h1, h2, h3, [role="heading"]')].filter(shown)
        for (const h of heads) {
          const range = document.createRange()
          range.selectNodeContents(h)
          // what of the heading is drawn: an ellipsis ends it at its own box
          const hb = seen(h)
          const rects = [...range.getClientRects()].map((r) => cut(r, hb)).filter((r) => r.right > r.left && r.bottom > r.top)
          for (const c of outer.filter((e) => bar.contains(e) && !e.contains(h) && !h.contains(e))) {
            const cb = c.getBoundingClientRect()
            for (const r of rects) {
              const o = cut(r, cb)
              if (o.right - o.left > 1 && o.bottom - o.top > 1) {
                overlapping.push(`the heading "${(h.textContent ?? '').trim().slice(0, 20)}" and ${describe(c)} overlap by ${Math.round(o.right - o.left)}x${Math.round(o.bottom - o.top)}`)
                break
              }
            }
          }
        }
      }

      /** the lines a range is laid out on: its fragments grouped by their vertical middle */
      const linesOf = (rects: DOMRect[]) => {
        const mids: number[] = []
        for (const r of rects) {
          const m = (r.top + r.bottom) / 2
          if (!mids.some((x) => Math.abs(x - m) < r.height / 2)) mids.push(m)
        }
        return mids.length
      }
      const contentWidth = (e: Element) => {
        const s = getComputedStyle(e)
        return e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      }
      const blockOf = (e: Element) => {
        let b: Element | null = e
        while (b && getComputedStyle(b).display.startsWith('inline') && b.parentElement) b = b.parentElement
        return b ?? e
      }
      // a label: a few CJK characters alone in their box, with nothing to break at; a number, date, time or Latin word
      const CJK_LABEL = /^[\u3400-\u9fff\uf900-\ufaff]{2,6}$/u
      const WORD = /[0-9A-Za-z][0-9A-Za-z:.\-/%@_+]*[0-9A-Za-z%]/g
      const broken: string[] = []
      const tiny: string[] = []
      const textRoots = scopes.filter((sc) => sc !== tabbar)
      for (const root of scopes) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const raw = n.textContent ?? ''
          const text = raw.trim()
          const parent = n.parentElement
          if (!text || !parent || !shown(parent) || parent.closest('script, style')) continue
          const whole = document.createRange()
          whole.selectNodeContents(n)
          const wholeRects = [...whole.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
          if (!wholeRects.length || area(cut(whole.getBoundingClientRect(), seen(parent))) < 4) continue
          if (leastText > 0 && textRoots.some((r) => r.contains(parent))) {
            const size = parseFloat(getComputedStyle(parent).fontSize)
            if (size < leastText - 0.05) tiny.push(`"${text.slice(0, 20)}" of ${describe(parent)} is ${size.toFixed(1)}px`)
          }
          if (parent.closest('[aria-hidden="true"]')) continue
          const box = blockOf(parent)
          const width = contentWidth(box)
          const pieces: Array<[number, number, boolean]> = []
          const start = raw.indexOf(text)
          if (CJK_LABEL.test(text) && box.textContent?.trim() === text) pieces.push([start, start + text.length, true])
          for (const m of text.matchAll(WORD)) pieces.push([start + m.index, start + m.index + m[0].length, false])
          for (const [from, to, label] of pieces) {
            const range = document.createRange()
            range.setStart(n, from)
            range.setEnd(n, to)
            const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
            if (linesOf(rects) < 2) continue
            const long = rects.reduce((w, r) => w + r.width, 0)
            // a Latin word or number longer than the whole line has to break
            if (label || long <= width + 1) broken.push(`"${raw.slice(from, to)}" breaks across lines in ${describe(box)} (${Math.round(width)}px wide)`)
          }
          const lines = linesOf(wholeRects)
          if (text.length > 4 && lines >= 3 && text.length / lines < 2.5) broken.push(`"${text.slice(0, 20)}" is squeezed to ${lines} lines of ${Math.round(width)}px in ${describe(box)}`)
        }
      }

      const squeezed: string[] = []
      for (const root of scopes) {
        for (const input of root.querySelectorAll<HTMLInputElement>('input:not([type="checkbox"], [type="radio"], [type="hidden"], [type="range"]), textarea')) {
          if (!shown(input) || area(seen(input)) < 4) continue
          const s = getComputedStyle(input)
          const w = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
          // room for four characters at least: a six-digit code shows in 3.5 em
          if (w < 4 * parseFloat(s.fontSize)) squeezed.push(`${describe(input)} leaves ${Math.round(w)}px for ${parseFloat(s.fontSize).toFixed(1)}px text`)
        }
        for (const svg of root.querySelectorAll('svg[viewBox]')) {
          if (!shown(svg) || svg.closest('[aria-hidden="true"]:not(svg)')) continue
          const vb = (svg.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number)
          const r = svg.getBoundingClientRect()
          if (vb.length !== 4 || !(vb[2] > 0 && vb[3] > 0) || r.width < 1 || r.height < 1) continue
          const drawn = r.width / r.height
          const meant = vb[2] / vb[3]
          if (Math.max(drawn / meant, meant / drawn) > 1.5) squeezed.push(`an icon of ${describe(svg.parentElement ?? svg)} is ${Math.round(r.width)}x${Math.round(r.height)}, drawn ${vb[2]}x${vb[3]}`)
        }
      }
      // a button-sized control that is only an icon draws it in its middle: when the control grows around it
      // (长辈版's larger hit areas), the icon stays on its line instead of floating above it. (A tile of a row,
      // taller than a button, keeps its picture in line with its neighbours' instead.)
      for (const c of outer) {
        if ((c.textContent ?? '').trim() || c.getBoundingClientRect().height > 64) continue
        const icons = [...c.querySelectorAll('svg, img')].filter((i) => shown(i) && !i.parentElement?.closest('svg'))
        if (icons.length !== 1) continue
        const cb = c.getBoundingClientRect()
        const ib = icons[0].getBoundingClientRect()
        const dy = (ib.top + ib.bottom) / 2 - (cb.top + cb.bottom) / 2
        if (Math.abs(dy) > Math.max(4, cb.height / 4)) squeezed.push(`the icon of ${describe(c)} is ${Math.round(Math.abs(dy))}px off the middle of its ${Math.round(cb.height)}px`)
      }
      return { overlapping, small, clipped, broken, squeezed, tiny }
    },
    [CONTROLS, hit, text] as const,
  )
}
