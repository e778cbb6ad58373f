/*
 * Checks a checkbox component drawn as a picture, first mounted alone and then inside a parent row
 * that records what the box reports. The `owner` helper supplies the shared setup: a `check` ref
 * bound to the box, a log of reported changes and a count of the taps that reach the row. The
 * tests act through taps, keys, the ref or the exposed method, wait a tick for the redraw, then
 * compare the picture and `aria-checked` with the log.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import ImageCheckBox from './image-check-box.vue'

/**
 * The owner passes this one in as `imgResChecked`. The unchecked path is never passed, so seeing
 * it shows that the box supplies that picture by itself.
 */
const CHECKED = '/static/img/other/ic_cb_check_blue.png'
const UNCHECKED = '/static/img/other/ic_cb_uncheck.png'

type BoxApi = { refreshCheckStatus(): void }

/** An owner that places the box on a tappable row, as the list screens do. */
function owner(init: { check?: boolean; label?: string; index?: number } = {}) {
  // The change listener does not write taps back into this ref, so after a tap the box and its
  // owner can disagree. The test of who wins depends on that.
  const check = ref(init.check ?? false)
  const changes: [number, boolean][] = []
  let rowTaps = 0
  const box = ref<BoxApi>()
  const Owner = defineComponent({
    setup() {
      return () =>
        h('div', { class: 'row', onClick: () => rowTaps++ }, [
          h(ImageCheckBox, {
            ref: box,
            check: check.value,
            label: init.label,
            index: init.index,
            imgResChecked: CHECKED,
            onOnCheckedChangeListener: (i: number, s: boolean) => changes.push([i, s]),
          }),
        ])
    },
  })
  // Attached to the real document because an element outside it cannot take focus, and one test
  // compares `document.activeElement`.
  const w = mount(Owner, { attachTo: document.body })
  const el = () => w.get('[role="checkbox"]')
  return {
    w,
    check,
    changes,
    // Handed out as a function because `rowTaps` is a plain number: returning it directly would
    // freeze it at 0.
    rowTaps: () => rowTaps,
    box: () => box.value!,
    picture: () => el().find('img').attributes('src'),
    checked: () => el().attributes('aria-checked'),
    tap: async () => {
      await el().trigger('click')
      await nextTick()
    },
  }
}

describe('image check box', () => {
  it('shows the unchecked picture of its own and no label area by default', () => {
    const w = mount(ImageCheckBox, { attachTo: document.body })
    expect(w.get('img').attributes('src')).toBe(UNCHECKED)
    expect(w.get('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    expect(w.find('.lh-check-box__label').exists()).toBe(false)
    expect(w.text()).toBe('')
    w.unmount()
  })

  it.each([
    { check: false, picture: UNCHECKED },
    { check: true, picture: CHECKED },
  ])('starts from the owner\'s state (check $check)', ({ check, picture }) => {
    const o = owner({ check, label: '当前页订单全选' })
    expect(o.picture()).toBe(picture)
    expect(o.checked()).toBe(String(check))
    expect(o.w.text()).toBe('当前页订单全选')
    o.w.unmount()
  })

  it('flips on each tap and hands back its index with the new state, without the row seeing the tap', async () => {
    const o = owner({ index: 3 })
    await o.tap()
    expect(o.picture()).toBe(CHECKED)
    await o.tap()
    expect(o.picture()).toBe(UNCHECKED)
    expect(o.changes).toEqual([
      [3, true],
      [3, false],
    ])
    expect(o.rowTaps()).toBe(0)
    o.w.unmount()
  })

  it('takes the keyboard\'s focus, and Space and Enter act as taps that do not reach the row', async () => {
    const o = owner({ index: 2 })
    const el = o.w.get('[role="checkbox"]')
    expect(el.attributes('tabindex')).toBe('0')
    ;(el.element as HTMLElement).focus()
    expect(document.activeElement).toBe(el.element)
    await el.trigger('keydown', { key: ' ' })
    await el.trigger('keydown', { key: 'Enter' })
    // An ordinary letter must do nothing: three keys are pressed, but only Space and Enter leave
    // an entry in the log.
    await el.trigger('keydown', { key: 'a' })
    await nextTick()
    expect(o.changes).toEqual([
      [2, true],
      [2, false],
    ])
    expect(o.rowTaps()).toBe(0)
    o.w.unmount()
  })

  it('hands back index -1 when the owner gives none', async () => {
    const o = owner()
    await o.tap()
    expect(o.changes).toEqual([[-1, true]])
    o.w.unmount()
  })

  it.each([
    { from: false, taps: 1, to: true },
    { from: false, taps: 2, to: true },
    { from: true, taps: 1, to: false },
    { from: true, taps: 2, to: false },
  ])('an owner that sets check $to after $taps tap(s) from $from wins over the tap', async ({ from, taps, to }) => {
    const o = owner({ check: from })
    // With from false and two taps the box is back at unchecked while `check` is still false, so
    // setting true must turn it on. With one tap the box already shows true, and the same change
    // must leave it there.
    for (let i = 0; i < taps; i++) await o.tap()
    o.check.value = to
    await nextTick()
    expect(o.picture()).toBe(to ? CHECKED : UNCHECKED)
    expect(o.checked()).toBe(String(to))
    // the owner's change is not a tap: nothing is reported for it
    expect(o.changes).toHaveLength(taps)
    o.w.unmount()
  })

  it('refreshCheckStatus flips the picture without reporting a change', async () => {
    const o = owner({ index: 0 })
    o.box().refreshCheckStatus()
    await nextTick()
    expect(o.picture()).toBe(CHECKED)
    o.box().refreshCheckStatus()
    await nextTick()
    expect(o.picture()).toBe(UNCHECKED)
    // Two refreshes cancel out, so the box is unchecked again and the tap below must report true.
    expect(o.changes).toEqual([])
    // a tap after it continues from the shown state
    await o.tap()
    expect(o.changes).toEqual([[0, true]])
    o.w.unmount()
  })
})
