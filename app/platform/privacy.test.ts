/**
 * Screenshot protection follows the password keypads: on while one is open,
 * off when the last one closes or goes away open. Run with the native port
 * on a double of the privacy screen plugin, and with the web's no-op port.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import ShuffleKeypad from '../components/keypad/shuffle-keypad.vue'
import { installPrivacy, keypadClosed, keypadOpened } from './privacy'
import { nativePrivacy } from './native/shell'

/**
 * installPrivacy also sets the open count back to 0, so each test that calls this starts with no
 * keypad counted. `on` is handed out as a function because the flag changes after the return.
 */
function protection() {
  const calls: string[] = []
  let on = false
  installPrivacy(
    nativePrivacy({
      enable: async () => void (calls.push('enable'), (on = true)),
      disable: async () => void (calls.push('disable'), (on = false)),
    }),
  )
  return { calls, on: () => on }
}

/**
 * Both keypads share the one module-wide count; the exposed refs let the test open and close each
 * separately.
 */
const Two = defineComponent({
  setup(_p, { expose }) {
    const a = ref(false)
    const b = ref(false)
    expose({ a, b })
    return () => [h(ShuffleKeypad, { show: a.value, modelValue: '' }), h(ShuffleKeypad, { show: b.value, modelValue: '' })]
  },
})

// Drops the double and any count a failed test left behind.
afterEach(() => installPrivacy({ setProtected: async () => undefined }))

describe('screenshot protection while a keypad is open', () => {
  it('is on exactly while at least one keypad is open', async () => {
    const p = protection()
    const w = mount(Two)
    const vm = w.vm as unknown as { a: boolean; b: boolean }
    expect(p.calls).toEqual([])
    vm.a = true
    await nextTick()
    expect(p.on()).toBe(true)
    vm.b = true
    await nextTick()
    vm.a = false
    await nextTick()
    expect(p.on()).toBe(true)
    vm.b = false
    await nextTick()
    expect(p.on()).toBe(false)
    // The count went 1, 2, 1, 0; only the steps from 0 to 1 and from 1 to 0 reach the plugin.
    expect(p.calls).toEqual(['enable', 'disable'])
    w.unmount()
  })

  it('goes off when a screen with an open keypad goes away', async () => {
    const p = protection()
    const w = mount(ShuffleKeypad, { props: { show: true, modelValue: '' } })
    await nextTick()
    expect(p.on()).toBe(true)
    // Unmounting runs synchronously, so no tick is awaited before the check.
    w.unmount()
    expect(p.on()).toBe(false)
  })

  it('goes off when the keypad closes itself on the last digit', async () => {
    const p = protection()
    // The listener plays the parent's part of v-model: without it `show` would stay true after the
    // keypad asks to close.
    const w = mount(ShuffleKeypad, { props: { show: true, modelValue: '12345', 'onUpdate:show': (v: boolean) => w.setProps({ show: v }) } })
    await nextTick()
    await w.find('[data-key="7"]').trigger('click')
    await nextTick()
    expect(w.emitted('complete')).toEqual([['123457']])
    expect(p.on()).toBe(false)
    w.unmount()
  })

  it('ignores a close without an open, and goes on after a plugin that fails', async () => {
    const calls: string[] = []
    installPrivacy(
      nativePrivacy({
        enable: async () => (calls.push('enable'), Promise.reject(new Error('not available'))),
        disable: async () => void calls.push('disable'),
      }),
    )
    // With the count at 0 this returns early; going to -1 would make the next open reach 0 and
    // enable nothing.
    keypadClosed()
    keypadOpened()
    await nextTick()
    keypadClosed()
    keypadOpened()
    await nextTick()
    // The rejected enable still counts as open, so the close calls disable and the reopening tries
    // enable again.
    expect(calls).toEqual(['enable', 'disable', 'enable'])
  })
})
