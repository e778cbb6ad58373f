/*
 * Drives the keypad and the code cells together through one host component, so that typing,
 * closing and reopening pass through the same bindings a screen would use. Each test mounts a
 * host, sends pointer or click events to elements found in the whole document, and reads the
 * host's refs and its event log. Because the lookups are not limited to one host, every mounted
 * host has to be removed before the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import ShuffleKeypad from './shuffle-keypad.vue'
import CodeCells from './code-cells.vue'

const hosts: Array<{ unmount(): void }> = []
// `splice(0)` empties the list while handing over its items, so no host is unmounted twice. A host
// left behind would add its keys and dots to the next test's counts.
afterEach(() => {
  for (const w of hosts.splice(0)) w.unmount()
})

/** A screen-like host: code cells and the keypad bound as the screens bind them. */
function host(initial = { show: true, value: '' }) {
  const show = ref(initial.show)
  const value = ref(initial.value)
  const events: string[] = []
  const Host = defineComponent({
    setup() {
      return () =>
        h('div', [
          h('p', { class: 'outside' }, 'elsewhere'),
          h(CodeCells, { value: value.value, focused: show.value, onFocus: () => (show.value = true) }),
          h(ShuffleKeypad, {
            show: show.value,
            modelValue: value.value,
            maxlength: 6,
            'onUpdate:show': (v: boolean) => (show.value = v),
            'onUpdate:modelValue': (v: string) => (value.value = v),
            // The log holds only the length of the value, so `complete:6` stands for six digits
            // and `delete:2` for a deletion that began with two.
            onComplete: (v: string) => events.push(`complete:${v.length}`),
            onClose: () => events.push('close'),
            onDelete: (before: string) => events.push(`delete:${before.length}`),
          }),
        ])
    },
  })
  const w = mount(Host, { attachTo: document.body })
  hosts.push(w)
  return { w, show, value, events }
}

/**
 * `bubbles` lets listeners on ancestors see the press, which matters for telling a tap outside
 * from one inside. The defaults describe a primary touch, and `init` overrides them.
 */
function pointer(el: Element, init: PointerEventInit = {}): void {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch', button: 0, ...init }))
}

/**
 * Finds the key by what it types, since its place changes with each shuffle. It throws when the
 * keypad is closed, so a test cannot pass by tapping nothing.
 */
async function tapKey(key: string, init?: PointerEventInit): Promise<void> {
  const el = document.querySelector(`.lh-keypad [data-key="${key}"]`)
  if (!el) throw new Error(`no key ${key} shown`)
  pointer(el, init)
  await nextTick()
}

function order(): string {
  return [...document.querySelectorAll('.lh-keypad [data-key]')].map((e) => e.getAttribute('data-key')).join(',')
}

function dots(): number {
  return document.querySelectorAll('.lh-code-cells .lh-code-cells__dot').length
}

describe('secure keypad', () => {
  it('shows ten digit keys and a backspace, and no input element', () => {
    host()
    const keys = order().split(',')
    expect(keys.filter((k) => k !== 'back').sort()).toEqual('0123456789'.split(''))
    expect(keys).toContain('back')
    expect(document.querySelectorAll('input, textarea, [contenteditable]')).toHaveLength(0)
  })

  it('every key announces what it types: the digit where it stands, "删除" for backspace', () => {
    host()
    const keys = [...document.querySelectorAll<HTMLButtonElement>('.lh-keypad [data-key]')]
    for (const k of keys) expect(k.getAttribute('aria-label')).toBe(k.dataset.key === 'back' ? '删除' : k.dataset.key)
    // the names follow the shuffled places, not a fixed order
    expect(keys.map((k) => k.getAttribute('aria-label')).join(',')).toBe(order().replace('back', '删除'))
  })

  it('never takes a seventh digit: it closes on the sixth and a key on a full field only closes it', async () => {
    const { show, value, events } = host()
    for (const d of '123456') await tapKey(d)
    expect(value.value).toBe('123456')
    expect(show.value).toBe(false)
    // The order matters: completion is reported before the close.
    expect(events).toEqual(['complete:6', 'close'])
    expect(dots()).toBe(6)
    expect(document.querySelector('.lh-code-cells')!.textContent).not.toMatch(/\d/)

    // Reopens with all six digits still in place, so the seventh tap meets a full field.
    show.value = true
    await nextTick()
    await tapKey('7')
    expect(value.value).toBe('123456')
    expect(show.value).toBe(false)
    // Skips the two events of the first round. A second `complete` here would mean that the full
    // field had been submitted again.
    expect(events.slice(2)).toEqual(['close'])
  })

  it('backspace removes the last digit and tells when there was nothing to remove', async () => {
    const { value, events } = host()
    await tapKey('4')
    await tapKey('2')
    await tapKey('back')
    expect(value.value).toBe('4')
    await tapKey('back')
    await tapKey('back')
    expect(value.value).toBe('')
    // Each event carries the length before the removal: 2 for "42", 1 for "4", and 0 for the tap
    // on an empty value, which is still reported.
    expect(events).toEqual(['delete:2', 'delete:1', 'delete:0'])
  })

  it('a tap outside closes it; taps on the keys or the code cells do not', async () => {
    const { show, events } = host()
    pointer(document.querySelector('.lh-keypad__title') ?? document.querySelector('.lh-keypad')!)
    pointer(document.querySelector('.lh-code-cells__cell')!)
    await nextTick()
    expect(show.value).toBe(true)
    pointer(document.querySelector('.outside')!)
    await nextTick()
    expect(show.value).toBe(false)
    expect(events).toEqual(['close'])
    expect(document.querySelector('.lh-keypad')).toBeNull()
    // a tap on the cells opens it again
    ;(document.querySelector('.lh-code-cells') as HTMLElement).click()
    await nextTick()
    expect(document.querySelector('.lh-keypad')).not.toBeNull()
  })

  it('shuffles the keys anew at every opening', async () => {
    const { show } = host()
    const seen = new Set<string>()
    // The order is recorded before each close, so the set collects 20 separate openings. These
    // form 190 pairs among 3,628,800 orders, which puts a chance repeat at about 1 in 19,000.
    for (let i = 0; i < 20; i++) {
      seen.add(order())
      show.value = false
      await nextTick()
      show.value = true
      await nextTick()
    }
    // two equal orders out of 10! would mean the keys were not shuffled again
    expect(seen.size).toBe(20)
  })

  it.each(['touch', 'mouse', 'pen'])('types on pointerdown from a %s, and the click after it does not type again', async (pointerType) => {
    const { value } = host()
    const el = document.querySelector('.lh-keypad [data-key="8"]') as HTMLButtonElement
    // A browser sends a click after the press. Both are sent here, and the value must be "8", not
    // "88".
    pointer(el, { pointerType })
    el.click()
    await nextTick()
    expect(value.value).toBe('8')
  })

  it('types on a click without a pointer (keyboard activation) and ignores a secondary button', async () => {
    const { value } = host()
    const el = document.querySelector('.lh-keypad [data-key="5"]') as HTMLButtonElement
    await tapKey('3', { pointerType: 'mouse', button: 2 })
    expect(value.value).toBe('')
    // Real time has to pass here so that the click stands apart from the press before it, as a
    // keyboard activation does.
    await new Promise((r) => setTimeout(r, 850))
    el.click()
    await nextTick()
    expect(value.value).toBe('5')
  })
})
