import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import CopyDialog from './copy-dialog.vue'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/test/fakePlatform'
import { toasts } from '@/test/harness'

// The template's <van-popup> brings Vant's style sheet, which Node cannot load; the browser build loads it.

const LINK = 'https://lib-a.example.cn/expert/login'

type SheetApi = { showDialog(): void }

/** A screen-like owner that places the sheet and opens it through `showDialog`. */
function owner(p: FakePlatform, initialLink: string) {
  installPlatform(p)
  const link = ref(initialLink)
  const sheet = ref<SheetApi>()
  const Owner = defineComponent({
    setup() {
      return () => h('div', [h(CopyDialog, { ref: sheet, link: link.value })])
    },
  })
  const w = mount(Owner, { attachTo: document.body })
  const popup = () => w.find('.lh-copy-sheet')
  return {
    w,
    link,
    open: async () => {
      sheet.value!.showDialog()
      await flushPromises()
    },
    shown: () => popup().exists() && popup().isVisible(),
    text: () => popup().text().replace(/\s+/g, ''),
    tap: async (selector: string) => {
      await w.get(selector).trigger('click')
      await flushPromises()
    },
  }
}

describe('copy-link sheet', () => {
  // the page keeps one toast view: wait until an earlier test's message has faded
  beforeEach(async () => {
    await vi.waitFor(() => expect(toasts()).toEqual([]))
  })

  it('copies the link silently when it is created, and stays closed', async () => {
    const p = fakePlatform()
    const o = owner(p, LINK)
    await flushPromises()
    expect(p.clipboardText).toEqual([LINK])
    expect(toasts()).toEqual([])
    expect(o.shown()).toBe(false)
    o.w.unmount()
  })

  it('opens from the bottom with its texts and the link highlighted; the close picture closes it', async () => {
    const p = fakePlatform()
    const o = owner(p, LINK)
    await o.open()
    expect(o.shown()).toBe(true)
    expect(o.w.get('.lh-copy-sheet').classes()).toContain('van-popup--bottom')
    expect(o.text()).toBe(`已复制您可在电脑浏览器中打开专家库登录地址：${LINK}，注册专家。点击去微信粘贴`)
    expect(o.w.get('.lh-copy-sheet__link').text()).toBe(LINK)
    expect(o.w.findAll('.lh-copy-sheet img').map((i) => i.attributes('src'))).toEqual([
      '/static/img/other/ic_copy_done.svg',
      '/static/img/other/ic_close_grey.svg',
      '/static/img/other/ic_wechat.svg',
    ])
    await o.tap('.lh-copy-sheet__close')
    expect(o.shown()).toBe(false)
    // opening and closing copies nothing more
    expect(p.clipboardText).toEqual([LINK])
    o.w.unmount()
  })

  it('showDialog toggles the sheet', async () => {
    const o = owner(fakePlatform(), LINK)
    await o.open()
    expect(o.shown()).toBe(true)
    await o.open()
    expect(o.shown()).toBe(false)
    await o.open()
    expect(o.shown()).toBe(true)
    o.w.unmount()
  })

  it('puts the empty text on the clipboard when the owner fills the link later; the footer copies the filled link', async () => {
    const p = fakePlatform()
    const o = owner(p, '')
    await flushPromises()
    expect(p.clipboardText).toEqual([''])
    o.link.value = LINK
    await nextTick()
    await o.open()
    expect(o.w.get('.lh-copy-sheet__link').text()).toBe(LINK)
    await o.tap('.lh-copy-sheet__foot')
    expect(p.clipboardText).toEqual(['', LINK])
    expect(toasts()).toEqual(['复制成功'])
    // the sheet stays open after copying
    expect(o.shown()).toBe(true)
    o.w.unmount()
  })

  it.each([
    { case: 'refuses', setText: async () => false },
    {
      case: 'throws',
      setText: async (): Promise<boolean> => {
        throw new Error('denied')
      },
    },
  ])('says the copy failed when the clipboard $case', async ({ setText }) => {
    const p = fakePlatform()
    p.clipboard = { setText }
    const o = owner(p, LINK)
    await flushPromises()
    expect(toasts()).toEqual([])
    await o.open()
    await o.tap('.lh-copy-sheet__foot')
    expect(toasts()).toEqual(['复制失败'])
    o.w.unmount()
  })
})
