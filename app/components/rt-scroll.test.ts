import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import RtScroll from './rt-scroll.vue'

/**
 * happy-dom lays nothing out: the widths a browser would give are set here.
 * `screen` is the window width (750 design units); an element hidden with
 * display:none (or inside one) measures 0, as in a browser.
 */
const layout = { screen: 375, strip: 400 }
const unitPx = () => layout.screen / 750

function hidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) if ((e as HTMLElement).style?.display === 'none') return true
  return false
}

function widthOf(el: Element): number {
  if (hidden(el)) return 0
  if (el.classList.contains('lh-rt-scroll')) return layout.strip
  if (el.classList.contains('lh-rt-scroll__track')) return 70 * unitPx()
  if (el.classList.contains('lh-rt-scroll__thumb')) return 30 * unitPx()
  if (el.classList.contains('lh-rt-scroll__probe')) return 75 * unitPx()
  return 0
}

/** Resize observers of the strips on the page: the browser calls them after a layout, with the sizes it laid out. */
const observers = new Set<{ fire: () => void; targets: Set<Element> }>()
class LayoutObserver {
  targets = new Set<Element>()
  constructor(private readonly cb: ResizeObserverCallback) {}
  fire = () => {
    const entries = [...this.targets].map((target) => ({ target, borderBoxSize: [{ inlineSize: widthOf(target), blockSize: 10 }], contentRect: DOMRect.fromRect({ width: widthOf(target), height: 10 }) }))
    if (entries.length) this.cb(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver)
  }
  observe(el: Element) {
    this.targets.add(el)
    observers.add(this)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
    observers.delete(this)
  }
}
/** the browser lays the page out */
const laidOut = () => [...observers].forEach((o) => o.fire())

beforeEach(() => {
  observers.clear()
  vi.stubGlobal('ResizeObserver', LayoutObserver)
  layout.screen = 375
  layout.strip = 400
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    return DOMRect.fromRect({ x: 0, y: 0, width: widthOf(this), height: 10 })
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/** An owner placing `count` tiles in the strip, as the home screen does. */
function place(props: { styleType?: number; rows?: number; isScroll?: boolean }, count: number, { lay = true } = {}) {
  const n = ref(count)
  const Owner = defineComponent({
    setup() {
      return () =>
        h(RtScroll, { ...props, listSize: n.value }, () =>
          Array.from({ length: n.value }, (_, i) => h('div', { class: 'tile' }, `专家库${i + 1}`)),
        )
    },
  })
  const w = mount(Owner, { attachTo: document.body })
  if (lay) laidOut()
  const view = () => w.get('.lh-rt-scroll__view').element as HTMLElement
  return {
    w,
    count: n,
    /** the user drags the content to `left` pixels of `full` (the content's whole width). */
    scroll: async (left: number, full: number) => {
      Object.defineProperty(view(), 'scrollWidth', { configurable: true, get: () => full })
      Object.defineProperty(view(), 'scrollLeft', { configurable: true, get: () => left })
      view().dispatchEvent(new Event('scroll'))
      await nextTick()
    },
    indicatorShown: () => w.get('.lh-rt-scroll__bar').isVisible(),
    thumbAt: () => {
      const m = /^calc\((-?[\d.e-]+) \* var\(--rpx\)\)$/.exec((w.get('.lh-rt-scroll__thumb').element as HTMLElement).style.left)
      if (!m) throw new Error(`thumb is not placed in design units: ${(w.get('.lh-rt-scroll__thumb').element as HTMLElement).style.left}`)
      return Number(m[1])
    },
  }
}

describe('scroll strip', () => {
  it('shows the owner\'s items in its scrolling area', () => {
    const s = place({ styleType: 1, rows: 1, isScroll: true }, 3)
    expect(s.w.findAll('.lh-rt-scroll__view .tile').map((t) => t.text())).toEqual(['专家库1', '专家库2', '专家库3'])
    s.w.unmount()
  })

  it('five tiles in one row: the indicator shows, its thumb starts at the left end and moves right with the scroll', async () => {
    const s = place({ styleType: 1, rows: 1, isScroll: true }, 5)
    expect(s.indicatorShown()).toBe(true)
    expect(s.thumbAt()).toBe(0)
    // 500 pixels of content in a 400-pixel strip: 100 hidden; the thumb travels 70 - 30 + 2 = 42 units
    await s.scroll(25, 500)
    expect(s.thumbAt()).toBeCloseTo(10.5, 6)
    await s.scroll(50, 500)
    expect(s.thumbAt()).toBeCloseTo(21, 6)
    await s.scroll(100, 500)
    expect(s.thumbAt()).toBeCloseTo(42, 6)
    await s.scroll(0, 500)
    expect(s.thumbAt()).toBe(0)
    s.w.unmount()
  })

  it('four tiles in one row with isScroll false: the content keeps its scrolling area but no indicator shows', async () => {
    const s = place({ styleType: 1, rows: 1, isScroll: false }, 4)
    expect(s.indicatorShown()).toBe(false)
    expect(s.w.findAll('.lh-rt-scroll__view .tile')).toHaveLength(4)
    await s.scroll(40, 480)
    expect(s.indicatorShown()).toBe(false)
    s.w.unmount()
  })

  it.each([
    { items: 4, shown: false },
    { items: 5, shown: true },
  ])('a grid of two rows without isScroll shows the indicator for $items items: $shown', ({ items, shown }) => {
    const s = place({ isScroll: false }, items)
    expect(s.indicatorShown()).toBe(shown)
    s.w.unmount()
  })

  it.each([
    { props: {}, rows: 2 },
    { props: { styleType: 2, rows: 3 }, rows: 3 },
  ])('lays a grid out in $rows rows filled column by column', ({ props, rows }) => {
    const s = place(props, 6)
    const style = (s.w.get('.lh-rt-scroll__content').element as HTMLElement).style
    expect(style.display).toBe('grid')
    expect(style.gridAutoFlow).toBe('column')
    expect(style.gridTemplateRows).toBe(`repeat(${rows}, auto)`)
    s.w.unmount()
  })

  it('lays one row out without wrapping', () => {
    const s = place({ styleType: 1, rows: 2 }, 6)
    const style = (s.w.get('.lh-rt-scroll__content').element as HTMLElement).style
    expect(style.display).toBe('flex')
    expect(style.flexWrap).toBe('nowrap')
    s.w.unmount()
  })

  it('reads no width while it is built nor when the layout is reported (either would force a layout, the second amid the observer\'s delivery): it takes them from the first layout\'s report', async () => {
    const read = vi.mocked(HTMLElement.prototype.getBoundingClientRect)
    const s = place({ styleType: 1, rows: 1, isScroll: true }, 5, { lay: false })
    await nextTick()
    expect(read).not.toHaveBeenCalled()
    laidOut()
    expect(read).not.toHaveBeenCalled()
    layout.strip = 200
    await s.scroll(50, 500)
    expect(s.thumbAt()).toBeCloseTo(21, 6)
    s.w.unmount()
  })

  it('keeps the widths of its first layout', async () => {
    const s = place({ styleType: 1, rows: 1, isScroll: true }, 5)
    layout.strip = 200
    await s.scroll(50, 500)
    // still 100 hidden pixels of the 400-pixel strip, not 300 of a 200-pixel one
    expect(s.thumbAt()).toBeCloseTo(21, 6)
    s.w.unmount()
  })

  it('on a screen wider than 375 pixels the thumb still ends at the track\'s free length plus 2 units', async () => {
    layout.screen = 412
    const s = place({ styleType: 1, rows: 1, isScroll: true }, 5)
    await s.scroll(100, 500)
    expect(s.thumbAt()).toBeCloseTo(42, 6)
    s.w.unmount()
  })

  it('an indicator that appears after the first layout is measured when it is first needed', async () => {
    const s = place({ isScroll: false }, 4)
    expect(s.indicatorShown()).toBe(false)
    s.count.value = 6
    await nextTick()
    expect(s.indicatorShown()).toBe(true)
    // six items in two rows: three columns of 200 pixels in a 400-pixel strip, one column hidden
    await s.scroll(100, 600)
    expect(s.thumbAt()).toBeCloseTo(21, 6)
    s.w.unmount()
  })
})
