import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import FarList from './far-list.vue'

/**
 * The layout the list sees, set by the test (happy-dom lays nothing out): the scroller's view
 * height and scroll position, the list at the top of the scroller's content (all its content, the
 * drawn rows at the height they were last measured at), and a ResizeObserver through which the test says how tall the drawn
 * rows are. The scroll position is kept as set, also past the content's end, as WebKit keeps it.
 */
function fakeLayout(view: number) {
  const frames: FrameRequestCallback[] = []
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', () => undefined)
  const watched = new Set<Element>()
  let report: ((entries: ResizeObserverEntry[]) => void) | undefined
  class FakeRO {
    constructor(cb: ResizeObserverCallback) {
      report = (entries) => cb(entries, this as unknown as ResizeObserver)
    }
    observe(el: Element) {
      watched.add(el)
    }
    unobserve(el: Element) {
      watched.delete(el)
    }
    disconnect() {
      watched.clear()
    }
  }
  vi.stubGlobal('ResizeObserver', FakeRO)
  let scrollTop = 0
  /** the height each row was last measured at (drawn rows not measured yet take 100 px) */
  const laid = new Map<string, number>()
  return {
    watched,
    frames,
    /** gives the scroller its view and scroll position */
    setUp(scroller: HTMLElement, list: HTMLElement) {
      Object.defineProperty(scroller, 'clientHeight', { get: () => view })
      Object.defineProperty(scroller, 'scrollTop', { get: () => scrollTop, set: (v: number) => (scrollTop = v) })
      list.getBoundingClientRect = () => ({ top: -scrollTop }) as DOMRect
      const content = () =>
        [...list.children].reduce((sum, c) => sum + (c.classList.contains('lh-far-row') ? (laid.get((c as HTMLElement).dataset.farKey ?? '') ?? 100) : parseFloat((c as HTMLElement).style.height) || 0), 0)
      Object.defineProperty(scroller, 'scrollHeight', { get: content })
    },
    /** every drawn row measures `height(key)` */
    measure(height: (key: string) => number) {
      for (const el of watched) laid.set((el as HTMLElement).dataset.farKey ?? '', height((el as HTMLElement).dataset.farKey ?? ''))
      report?.([...watched].map((target) => ({ target, borderBoxSize: [{ blockSize: height((target as HTMLElement).dataset.farKey ?? '') }] }) as unknown as ResizeObserverEntry))
    },
    /** runs the frames asked for, the tasks they leave for after the frame, and the frames those ask for, as the browser would */
    async settle() {
      for (let i = 0; i < 100 && frames.length; i++) {
        frames.splice(0).forEach((f) => f(0))
        await nextTick()
        await new Promise((r) => setTimeout(r, 0))
        await nextTick()
      }
    },
    scroll(scroller: HTMLElement, to: number) {
      scrollTop = to
      scroller.dispatchEvent(new Event('scroll'))
    },
  }
}

afterEach(() => vi.unstubAllGlobals())

/** how many times each row was drawn */
const draws = new Map<number, number>()
/** state of the screen that its rows show */
const unit = ref('行')

const List = defineComponent({
  props: { n: { type: Number, required: true }, as: { type: String, default: 'div' }, from: { type: Array, default: undefined } },
  setup: (props) => () =>
    h('div', { class: 'lh-screen__body' }, [
      h(
        FarList<number>,
        { rows: (props.from as number[] | undefined) ?? Array.from({ length: props.n }, (_, i) => i), rowKey: (r: number) => r, as: props.as as 'div' },
        {
          default: ({ row }: { row: number }) => {
            draws.set(row, (draws.get(row) ?? 0) + 1)
            return h('p', { class: 'row' }, `第${row}${unit.value}`)
          },
        },
      ),
    ]),
})

/** mounts a list of `n` rows in a view of 500 px whose rows measure 100 px (row 0: `first`) */
async function mountList(n: number, first = 100) {
  const layout = fakeLayout(500)
  const w = mount(List, { props: { n }, attachTo: document.body, global: { config: {} } })
  const scroller = w.find('.lh-screen__body').element as HTMLElement
  layout.setUp(scroller, w.find('.lh-far-list').element as HTMLElement)
  // the first range was placed at mount without a view: now with one, as the first frame after mount has
  layout.scroll(scroller, 0)
  await layout.settle()
  const measureAll = async () => {
    for (let i = 0; i < 20; i++) {
      layout.measure((k) => (k === '0' ? first : 100))
      await layout.settle()
    }
  }
  await measureAll()
  const drawn = () => w.findAll('.row').map((r) => Number(r.text().replace(/\D/g, '')))
  const spaces = () => w.findAll('.lh-far-list__space').map((s) => (s.element as HTMLElement).style.height)
  return { w, layout, scroller, drawn, spaces, measureAll }
}

describe('far-list', () => {
  it('draws the rows of about a view on each side of the view, and takes the room of the others in spacers', async () => {
    const { w, drawn, spaces } = await mountList(100)
    // view 0..500: the rows from the first to more than half a view below it are drawn (at most a view and a few rows), the others are one spacer of their height
    const shown = drawn()
    expect(shown).toEqual([...Array(shown.length).keys()])
    expect(shown.length).toBeGreaterThanOrEqual(8)
    expect(shown.length).toBeLessThanOrEqual(12)
    expect(spaces()).toEqual([`${(100 - shown.length) * 100}px`])
    // each drawn row is a list item that says where it is in the list
    const rows = w.findAll('.lh-far-row')
    expect(w.find('.lh-far-list').attributes('role')).toBe('list')
    expect(rows.map((r) => [r.attributes('role'), r.attributes('aria-posinset'), r.attributes('aria-setsize')])[3]).toEqual(['listitem', '4', '100'])
    expect(w.find('.lh-far-list__space').attributes('aria-hidden')).toBe('true')
    w.unmount()
  })

  it('moves the drawn rows with the view, a few a frame, keeping every row in view drawn, and the DOM stays the same size', async () => {
    const { w, layout, scroller, drawn, spaces, measureAll } = await mountList(1000, 87)
    const sizes: number[] = []
    for (let top = 0; top <= 60_000; top += 600) {
      layout.scroll(scroller, top)
      // one frame: whatever is drawn then holds the rows in view
      layout.frames.splice(0).forEach((f) => f(0))
      await nextTick()
      const shown = drawn()
      const first = Math.max(0, Math.floor((top - 87) / 100) + 1)
      for (let r = first; r <= first + 4; r++) expect(shown, `rows in view at ${top}`).toContain(r)
      await measureAll()
      sizes.push(w.element.getElementsByTagName('*').length)
    }
    // scrolled to 60000: rows 599 to 605 are in view
    expect(drawn()[0]).toBeGreaterThanOrEqual(589)
    expect(drawn()).toContain(605)
    // what the rows before take: the 87 px of the first, 100 px each of the others
    const before = drawn()[0]
    expect(spaces()[0]).toBe(`${87 + (before - 1) * 100}px`)
    expect(Math.max(...sizes)).toBeLessThan(70)
    // a short way back: the rows stay as they are (no redrawing for every scroll)
    const kept = drawn()
    layout.scroll(scroller, 59_800)
    await layout.settle()
    expect(drawn()).toEqual(kept)
    w.unmount()
  })

  it('steps the range in a task after the frame, a few rows at a time, and draws the rows in view in the frame itself', async () => {
    const { w, layout, scroller, drawn } = await mountList(100)
    const at = drawn()
    // 300 px down: the rows in view are drawn, but less than half a view is drawn below them
    layout.scroll(scroller, 300)
    layout.frames.splice(0).forEach((f) => f(0))
    await nextTick()
    expect(drawn(), 'the frame patches nothing').toEqual(at)
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    // a step takes 160 px and the 300 px the view went: as far as the rows a view below the view (800 + 500 px)
    expect(at).toEqual([...Array(9).keys()])
    expect(drawn(), 'the task after it patches the rows below').toEqual([...Array(13).keys()])
    // a jump far down: the rows in view are drawn by the frame itself
    layout.scroll(scroller, 5000)
    layout.frames.splice(0).forEach((f) => f(0))
    await nextTick()
    expect(drawn()).toEqual(expect.arrayContaining([50, 51, 52, 53, 54]))
    w.unmount()
  })

  it('draws a page that came at the end once it comes near, and watches only the rows drawn', async () => {
    const { w, layout, scroller, drawn, measureAll } = await mountList(20)
    layout.scroll(scroller, 1500)
    await layout.settle()
    await measureAll()
    expect(drawn().at(-1)).toBe(19)
    await w.setProps({ n: 40 })
    await layout.settle()
    await measureAll()
    // view 1500..2000, less than half a view drawn below it: the rows from a view above it to a view below it
    expect(drawn()).toEqual([...Array(15).keys()].map((i) => i + 10))
    expect(layout.watched.size).toBe(drawn().length)
    // the list started afresh with fewer rows while scrolled far: the rows of the view are drawn at once
    layout.scroll(scroller, 0)
    await w.setProps({ n: 3 })
    expect(drawn()).toEqual([0, 1, 2])
    w.unmount()
    expect(layout.watched.size).toBe(0)
  })

  it('brings the view back into a list started afresh with fewer rows, where the scroll position stayed past its end', async () => {
    const { w, layout, scroller, drawn, measureAll } = await mountList(45)
    layout.scroll(scroller, 3700)
    await layout.settle()
    await measureAll()
    expect(drawn()).toEqual(expect.arrayContaining([37, 38, 39, 40, 41]))
    // reloaded: 26 rows of 2600 px, and no scroll event comes
    await w.setProps({ from: Array.from({ length: 26 }, (_, i) => i) })
    await layout.settle()
    await measureAll()
    expect(scroller.scrollTop).toBe(2100)
    expect(drawn()).toEqual(expect.arrayContaining([21, 22, 23, 24, 25]))
    w.unmount()
  })

  it('brings the view back when rows measured shorter leave it past the end of the content', async () => {
    const { w, layout, scroller, drawn } = await mountList(30)
    layout.scroll(scroller, 2500)
    await layout.settle()
    expect(drawn()).toContain(29)
    // the drawn rows turn out half as tall (a font came in): the content ends above the view, and no scroll event comes
    layout.measure(() => 50)
    await layout.settle()
    expect(scroller.scrollTop).toBeLessThanOrEqual(scroller.scrollHeight - 500)
    expect(drawn()).toContain(29)
    w.unmount()
  })

  it('draws no drawn row again for a page appended, and every drawn row for any other new list', async () => {
    const { w, layout, drawn } = await mountList(20)
    const shown = drawn()
    draws.clear()
    await w.setProps({ n: 40 })
    await layout.settle()
    expect([...draws.keys()].filter((r) => shown.includes(r)), 'the rows drawn before').toEqual([])
    // the same rows in a new list of the same length (a screen changed one in place): all drawn again
    draws.clear()
    await w.setProps({ from: Array.from({ length: 40 }, (_, i) => i) })
    await layout.settle()
    expect([...draws.keys()].sort((a, b) => a - b)).toEqual(drawn())
    // what the rows show of the screen's state follows it
    unit.value = '条'
    await nextTick()
    expect(w.findAll('.row').map((r) => r.text())[0]).toBe('第0条')
    unit.value = '行'
    w.unmount()
  })

  it('as a ul, draws li rows and li spacers', async () => {
    const layout = fakeLayout(500)
    const w = mount(List, { props: { n: 50, as: 'ul' }, attachTo: document.body })
    layout.setUp(w.find('.lh-screen__body').element as HTMLElement, w.find('.lh-far-list').element as HTMLElement)
    layout.scroll(w.find('.lh-screen__body').element as HTMLElement, 0)
    await layout.settle()
    expect(w.find('.lh-far-list').element.tagName).toBe('UL')
    expect(w.findAll('.lh-far-list > *').every((c) => c.element.tagName === 'LI')).toBe(true)
    expect(w.find('.lh-far-list').attributes('role')).toBeUndefined()
    w.unmount()
  })

  it('draws everything where the runtime lays nothing out', async () => {
    const w = mount(List, { props: { n: 200 }, attachTo: document.body })
    await nextTick()
    expect(w.findAll('.row')).toHaveLength(200)
    w.unmount()
  })
})
