import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SliderVerify from './slider-verify.vue'

function open() {
  const w = mount(SliderVerify, { attachTo: document.body })
  const el = w.element as HTMLElement
  const handle = el.querySelector<HTMLElement>('.slider-verify__handle')!
  const gapX = () => Number(el.querySelector<SVGElement>('.slider-verify__gap')!.dataset.x)
  const pieceX = () => Number(el.querySelector<SVGElement>('.slider-verify__piece')!.dataset.x)
  const startX = pieceX()
  const pointer = (type: string, clientX: number, pointerId = 1) => handle.dispatchEvent(new PointerEvent(type, { clientX, pointerId, bubbles: true }))
  /** drags the handle by `dx` pixels; the layout is not measured here, so a pixel is a picture unit. */
  const drag = async (dx: number, opts: { release?: boolean } = {}) => {
    pointer('pointerdown', 100)
    pointer('pointermove', 100 + dx / 2)
    pointer('pointermove', 100 + dx)
    if (opts.release !== false) pointer('pointerup', 100 + dx)
    await w.vm.$nextTick()
  }
  const hint = () => el.querySelector('.slider-verify__hint')!.textContent
  return { w, el, gapX, pieceX, startX, drag, pointer, hint }
}

describe('slider puzzle', () => {
  it('shows the picture with a gap, the piece at the left and the hint', () => {
    const p = open()
    expect(p.el.textContent).toContain('请完成安全验证')
    expect(p.hint()).toBe('向右拖动滑块填充拼图')
    expect(p.gapX()).toBeGreaterThan(p.startX + 40)
    p.w.unmount()
  })

  it.each([
    ['exactly on the gap', 0],
    ['5 units short', -5],
    ['5 units past', 5],
  ])('reports succeed for a drop %s', async (_n, miss) => {
    const p = open()
    await p.drag(p.gapX() - p.startX + miss)
    expect(p.w.emitted('succeed')).toHaveLength(1)
    expect(p.hint()).toBe('验证通过')
    expect(p.pieceX()).toBe(p.gapX())
    p.w.unmount()
  })

  it.each([
    ['6 units short', -6],
    ['far past the gap', 60],
    ['barely moved', null],
  ])('reports nothing for a drop %s and puts the piece back', async (_n, miss) => {
    const p = open()
    await p.drag(miss === null ? 3 : p.gapX() - p.startX + miss)
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.w.emitted('close')).toBeUndefined()
    expect(p.pieceX()).toBe(p.startX)
    expect(p.hint()).toBe('验证未通过，请重试')
    // a second try on the same picture can pass
    await p.drag(p.gapX() - p.startX)
    expect(p.w.emitted('succeed')).toHaveLength(1)
    p.w.unmount()
  })

  it('moves the piece with the pointer while dragging, within the picture', async () => {
    const p = open()
    await p.drag(30, { release: false })
    expect(p.pieceX()).toBe(p.startX + 30)
    p.pointer('pointermove', 100 + 10_000)
    await p.w.vm.$nextTick()
    expect(p.pieceX()).toBeLessThan(300)
    p.pointer('pointermove', 100 - 500)
    await p.w.vm.$nextTick()
    expect(p.pieceX()).toBe(p.startX)
    // another finger does not move it
    p.pointer('pointermove', 140, 2)
    await p.w.vm.$nextTick()
    expect(p.pieceX()).toBe(p.startX)
    p.w.unmount()
  })

  it('reports close from the close button, and nothing else', async () => {
    const p = open()
    p.el.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
    expect(p.w.emitted('close')).toHaveLength(1)
    expect(p.w.emitted('succeed')).toBeUndefined()
    p.w.unmount()
  })

  it('draws a new picture on "换一张" and starts over', async () => {
    const p = open()
    await p.drag(p.gapX() - p.startX + 40)
    const before = p.el.querySelector('svg polygon')!.getAttribute('points')
    p.el.querySelector<HTMLButtonElement>('[aria-label="换一张"]')!.click()
    await p.w.vm.$nextTick()
    expect(p.el.querySelector('svg polygon')!.getAttribute('points')).not.toBe(before)
    expect(p.hint()).toBe('向右拖动滑块填充拼图')
    expect(p.pieceX()).toBe(p.startX)
    p.w.unmount()
  })
})

describe('slider puzzle without dragging', () => {
  const key = (el: HTMLElement, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

  it('the keyboard moves the piece with the arrow keys and drops it with Enter: on the gap it passes', async () => {
    const p = open()
    const handle = p.el.querySelector<HTMLElement>('[role="slider"]')!
    // two units an arrow, twenty a page
    key(handle, 'PageUp')
    key(handle, 'ArrowRight')
    await p.w.vm.$nextTick()
    expect(p.pieceX()).toBe(p.startX + 22)
    key(handle, 'ArrowLeft')
    key(handle, 'Home')
    await p.w.vm.$nextTick()
    expect(p.pieceX()).toBe(p.startX)
    // off the gap: Enter drops it, nothing passes, the piece goes back
    key(handle, 'ArrowRight')
    key(handle, 'Enter')
    await p.w.vm.$nextTick()
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.hint()).toBe('验证未通过，请重试')
    for (let x = p.startX; x + 2 <= p.gapX(); x += 2) key(handle, 'ArrowRight')
    key(handle, ' ')
    await p.w.vm.$nextTick()
    expect(p.w.emitted('succeed')).toHaveLength(1)
    expect(handle.getAttribute('aria-valuetext')).toBe('验证通过')
    p.w.unmount()
  })

  it('the text check passes on the right sum and asks a new one after a wrong answer', async () => {
    const p = open()
    ;[...p.el.querySelectorAll('button')].find((b) => b.textContent === '无法拖动？换成文字验证')!.click()
    await p.w.vm.$nextTick()
    expect(p.el.querySelector('[role="slider"]')).toBeNull()
    const question = () => p.el.querySelector('label')!.textContent!
    const answer = async (text: string) => {
      const input = p.el.querySelector<HTMLInputElement>('input')!
      input.value = text
      input.dispatchEvent(new Event('input'))
      p.el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
      await p.w.vm.$nextTick()
    }
    const sumOf = () => {
      const m = question().match(/(\d) 加 (\d)/)!
      return Number(m[1]) + Number(m[2])
    }
    expect(question()).toMatch(/^请计算：\d 加 \d 等于多少？$/)
    await answer(String(sumOf() + 1))
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.el.querySelector('[role="status"]')!.textContent).toBe('答案不正确，请重新计算')
    expect(p.el.querySelector<HTMLInputElement>('input')!.value).toBe('')
    await answer(String(sumOf()))
    expect(p.w.emitted('succeed')).toHaveLength(1)
    expect(p.el.querySelector('[role="status"]')!.textContent).toBe('验证通过')
    // and back to the picture
    ;[...p.el.querySelectorAll('button')].find((b) => b.textContent === '换成拼图验证')!.click()
    await p.w.vm.$nextTick()
    expect(p.el.querySelector('[role="slider"]')).not.toBeNull()
    p.w.unmount()
  })
})
