import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import FarList from './far-list.vue'

/** An IntersectionObserver the test drives: which rows it watches, and a way to say a row is near or far. */
function fakeObserver() {
  const made: { root: Element | null; margin: string; watched: Set<Element>; fire: (target: Element, near: boolean, height: number) => void }[] = []
  class FakeIO {
    watched = new Set<Element>()
    constructor(cb: IntersectionObserverCallback, opts: IntersectionObserverInit) {
      const me = { root: (opts.root as Element) ?? null, margin: opts.rootMargin ?? '', watched: this.watched, fire: (target: Element, near: boolean, height: number) => cb([{ target, isIntersecting: near, boundingClientRect: { height } } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver) }
      made.push(me)
    }
    observe(el: Element) {
      this.watched.add(el)
    }
    unobserve(el: Element) {
      this.watched.delete(el)
    }
    disconnect() {}
  }
  vi.stubGlobal('IntersectionObserver', FakeIO)
  return made
}

afterEach(() => vi.unstubAllGlobals())

const List = defineComponent({
  props: { n: { type: Number, required: true } },
  setup: (props) => () =>
    h('div', { class: 'lh-screen__body' }, [
      h(FarList<number>, { rows: Array.from({ length: props.n }, (_, i) => i), rowKey: (r: number) => r }, { default: ({ row }: { row: number }) => h('p', { class: 'row' }, `第${row}行`) }),
    ]),
})

describe('far-list', () => {
  it('draws its content near the view, and far away keeps only a placeholder of the height it had', async () => {
    const made = fakeObserver()
    const w = mount(List, { props: { n: 3 }, attachTo: document.body })
    // one observer for the scroller's rows, watching each of them with a margin of a few views
    expect(made).toHaveLength(1)
    expect(made[0].root?.classList.contains('lh-screen__body')).toBe(true)
    expect(made[0].margin).toBe('300% 0px')
    const rows = w.findAll('.lh-far-row').map((r) => r.element)
    expect([...made[0].watched]).toEqual(rows)
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['第0行', '第1行', '第2行'])

    made[0].fire(rows[0], false, 87)
    await nextTick()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['第1行', '第2行'])
    expect((rows[0] as HTMLElement).style.height).toBe('87px')
    expect(rows[0].childElementCount).toBe(0)

    made[0].fire(rows[0], true, 87)
    await nextTick()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['第0行', '第1行', '第2行'])
    expect((rows[0] as HTMLElement).style.height).toBe('')

    // a far row stays a placeholder when more rows come; a row that leaves the list is no longer watched
    made[0].fire(rows[1], false, 40)
    await w.setProps({ n: 4 })
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['第0行', '第2行', '第3行'])
    expect(made[0].watched.size).toBe(4)
    await w.setProps({ n: 2 })
    expect(made[0].watched.size).toBe(2)
    w.unmount()
    expect(made[0].watched.size).toBe(0)
  })

  it('draws everything where the runtime has no observer', () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const w = mount(List, { props: { n: 2 }, attachTo: document.body })
    expect(w.findAll('.row')).toHaveLength(2)
    w.unmount()
  })
})
