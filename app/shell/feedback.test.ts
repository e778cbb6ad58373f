import { beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmDialog, dialogText, flushPromises, masked, toasts } from '../test/harness'
import { closingMessagesDone } from '../pages/user/testkit'

// a message or loading indicator another test closed finishes its leave first: each test sees only its own
beforeEach(closingMessagesDone)

/** A fresh copy of the feedback module: its toast and dialog not loaded yet, as at start-up. */
async function beforeLoad() {
  vi.resetModules()
  return import('./feedback')
}

const shown = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].some((el) => el.style.display !== 'none')

describe('messages asked for before the toast and the dialog have loaded', () => {
  it('show once they have, in the order asked: the last word wins', async () => {
    const f = await beforeLoad()
    f.loading('加载中...')
    f.hideLoading()
    f.toast('已保存')
    expect(toasts()).toEqual([])
    const ui = await f.loadFeedback()
    await flushPromises()
    expect(toasts()).toEqual(['已保存'])
    expect(shown('.lh-loading')).toBe(false)
    ui.closeToast(true)
  })

  it('a loading indicator asked for before stays up until it is hidden', async () => {
    const f = await beforeLoad()
    f.loading('加载中...')
    const ui = await f.loadFeedback()
    await flushPromises()
    expect(shown('.lh-loading')).toBe(true)
    f.hideLoading()
    await flushPromises()
    await vi.waitFor(() => expect(shown('.lh-loading')).toBe(false))
    ui.closeToast(true)
  })

  it('a dialog asked for before opens once they have, and answers', async () => {
    const f = await beforeLoad()
    const answer = f.modal({ content: '确认退出登录？' })
    expect(dialogText()).toBeUndefined()
    await f.loadFeedback()
    await flushPromises()
    expect(dialogText()).toContain('确认退出登录？')
    await confirmDialog()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})

describe('the message view built ahead', () => {
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))

  it('is built unseen and closed again', async () => {
    const f = await beforeLoad()
    await f.warmFeedback()
    const warm = document.querySelector<HTMLElement>('.van-toast.lh-feedback--warm')
    expect(warm).not.toBeNull()
    expect(toasts()).toEqual([])
    await frames()
    await vi.waitFor(() => expect(shown('.lh-feedback--warm')).toBe(false))
  })

  it.each([
    ['a message', (f: typeof import('./feedback')) => f.toast('已保存'), '.lh-toast'],
    ['a loading indicator', (f: typeof import('./feedback')) => f.loading('加载中...'), '.lh-loading'],
  ])('leaves %s asked for meanwhile up', async (_n, ask, sel) => {
    const f = await beforeLoad()
    await f.warmFeedback()
    ask(f)
    await frames()
    await flushPromises()
    expect(shown(sel)).toBe(true)
    ;(await f.loadFeedback()).closeToast(true)
  })

  it('does not replace a message that is up', async () => {
    const f = await beforeLoad()
    await f.loadFeedback()
    f.toast('已保存')
    await f.warmFeedback()
    await frames()
    expect(toasts()).toEqual(['已保存'])
    ;(await f.loadFeedback()).closeToast(true)
  })
})

describe('the message view built ahead, beside a message opened on the view itself', () => {
  const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))

  it.each([
    ['before', true],
    ['after', false],
  ])('leaves a message opened %s it up', async (_n, first) => {
    const f = await beforeLoad()
    const ui = await f.loadFeedback()
    const open = () => ui.showToast({ message: '该专家库服务地址有误', type: 'text', duration: 0, className: 'lh-toast' })
    if (first) {
      open()
      await flushPromises()
    }
    await f.warmFeedback()
    if (!first) open()
    await frames()
    await flushPromises()
    expect(toasts()).toEqual(['该专家库服务地址有误'])
    ui.closeToast(true)
  })
})

describe('the mask of a masked message', () => {
  it.each([
    ['a masked loading indicator', true, (f: typeof import('./feedback')) => f.loading('加载中', { mask: true })],
    ['a masked message', true, (f: typeof import('./feedback')) => f.toast('不可选择超过当前月份的数据！', { mask: true })],
    ['a loading indicator without a mask', false, (f: typeof import('./feedback')) => f.loading('加载中')],
    ['a message without a mask', false, (f: typeof import('./feedback')) => f.toast('已复制')],
  ])('%s: a mask over the page is %s, and the body keeps its classes', async (_n, mask, ask) => {
    const f = await beforeLoad()
    const ui = await f.loadFeedback()
    const classes = document.body.className
    ask(f)
    await flushPromises()
    expect(shown('.lh-toast, .lh-loading')).toBe(true)
    expect(masked()).toBe(mask)
    expect(document.body.className).toBe(classes)
    ui.closeToast(true)
    await vi.waitFor(() => expect(masked()).toBe(false))
  })

  it('goes with the masked loading indicator, and stays when a masked message takes its place', async () => {
    const f = await beforeLoad()
    const ui = await f.loadFeedback()
    f.loading('加载中', { mask: true })
    await flushPromises()
    f.toast('签名图片上传成功', { mask: true })
    await flushPromises()
    expect(masked()).toBe(true)
    f.toast('已复制')
    await flushPromises()
    await vi.waitFor(() => expect(masked()).toBe(false))
    f.loading('加载中', { mask: true })
    await flushPromises()
    expect(masked()).toBe(true)
    f.hideLoading()
    await vi.waitFor(() => expect(masked()).toBe(false))
    ui.closeToast(true)
  })
})

describe('a result message keeps its time', () => {
  const shownLoading = () => shown('.lh-loading')

  it('a loading indicator asked for while it is up waits for its end, then shows; the message is not cut short', async () => {
    const f = await import('./feedback')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      f.toast('支付成功')
      await flushPromises()
      f.loading('加载中...', { mask: true })
      await flushPromises()
      expect(toasts()).toEqual(['支付成功'])
      expect(shownLoading()).toBe(false)
      // the next screen's taps are taken already, as its masked loading indicator would
      expect(masked()).toBe(true)
      await vi.advanceTimersByTimeAsync(1400)
      expect(toasts()).toEqual(['支付成功'])
      expect(shownLoading()).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      await flushPromises()
      expect(shownLoading()).toBe(true)
      // the loading indicator shown, not one another test's module left hidden in the page
      expect([...document.querySelectorAll<HTMLElement>('.lh-loading')].find((el) => el.style.display !== 'none')?.textContent).toContain('加载中...')
      f.hideLoading()
      await flushPromises()
      await vi.advanceTimersByTimeAsync(50)
      await vi.waitFor(() => expect(masked()).toBe(false))
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['hidden before the message ends, it never shows, and its mask goes', (f: typeof import('./feedback')) => f.hideLoading(), ['支付成功']],
    ['a later message takes the place of both', (f: typeof import('./feedback')) => f.toast('余额已更新'), ['余额已更新']],
  ] as const)('a waiting loading indicator %s', async (_n, then, messages) => {
    const f = await import('./feedback')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      f.toast('支付成功')
      f.loading('加载中...', { mask: true })
      then(f)
      await flushPromises()
      expect(toasts()).toEqual(messages)
      expect(masked()).toBe(false)
      await vi.advanceTimersByTimeAsync(1600)
      await flushPromises()
      expect(shownLoading()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the last loading indicator asked for while it waits is the one that shows, with its own mask or none', async () => {
    const f = await import('./feedback')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      f.toast('支付成功')
      f.loading('加载中...', { mask: true })
      f.loading('正在刷新')
      await flushPromises()
      expect(masked()).toBe(false)
      await vi.advanceTimersByTimeAsync(1500)
      await flushPromises()
      expect([...document.querySelectorAll<HTMLElement>('.lh-loading')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim())).toEqual(['正在刷新'])
      expect(masked()).toBe(false)
    } finally {
      vi.useRealTimers()
      ;(await f.loadFeedback()).closeToast(true)
    }
  })

  it('a message closed before its time lets the waiting loading indicator show at once', async () => {
    const f = await import('./feedback')
    const ui = await f.loadFeedback()
    f.toast('支付成功', { duration: 60_000 })
    await flushPromises()
    f.loading('加载中...')
    await flushPromises()
    expect(shownLoading()).toBe(false)
    ui.closeToast()
    await vi.waitFor(() => expect(shownLoading()).toBe(true))
    ui.closeToast(true)
  })

  it('a loading indicator after a loading message, or after no message, shows at once', async () => {
    const f = await import('./feedback')
    f.toast('撤章操作中...', { icon: 'loading' })
    f.loading('加载中...')
    await flushPromises()
    expect(shownLoading()).toBe(true)
    ;(await f.loadFeedback()).closeToast(true)
  })

  it('in 长辈版 the message, and so the wait of what follows it, lasts 3 s', async () => {
    const f = await import('./feedback')
    const { textState } = await import('../common/textSize')
    textState.elder = true
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      expect(f.shownFor(1500)).toBe(3000)
      expect(f.shownFor(5000)).toBe(5000)
      f.toast('请先设置证书密码', { duration: 1500, mask: true })
      f.loading('加载中...')
      await vi.advanceTimersByTimeAsync(2900)
      expect(toasts()).toEqual(['请先设置证书密码'])
      expect(shownLoading()).toBe(false)
      await vi.advanceTimersByTimeAsync(100)
      await flushPromises()
      expect(shownLoading()).toBe(true)
      textState.elder = false
      expect(f.shownFor(1500)).toBe(1500)
    } finally {
      textState.elder = false
      vi.useRealTimers()
      ;(await f.loadFeedback()).closeToast(true)
    }
  })
})
