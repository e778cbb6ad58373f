import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answer, ok, puzzleServer, server, http, HttpResponse, apiUrl } from '../test/msw'
import { platform } from '../platform'
import SliderVerify from './slider-verify.vue'

/** lets the fake server's answers arrive and the component draw them. */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function open() {
  // the phone is online: the API client sends nothing otherwise
  platform.storage.set('network_status', true)
  const fake = puzzleServer()
  const w = mount(SliderVerify, { attachTo: document.body })
  await settle()
  const el = w.element as HTMLElement
  const handle = el.querySelector<HTMLElement>('.slider-verify__handle')!
  const gapX = () => Number(el.querySelector<SVGElement>('.slider-verify__gap')!.dataset.x)
  const pieceX = () => Number(el.querySelector<SVGElement>('.slider-verify__piece')!.dataset.x)
  const startX = pieceX()
  const pointer = (type: string, clientX: number, pointerId = 1) => handle.dispatchEvent(new PointerEvent(type, { clientX, pointerId, bubbles: true }))
  /** drags the handle by `dx` pixels; the layout is not measured here, so a pixel is a picture unit. */
  const drag = async (dx: number, opts: { release?: boolean } = {}) => {
    pointer('pointerdown', 100)
    pointer('pointermove', 100 + dx / 3)
    pointer('pointermove', 100 + (dx * 2) / 3)
    pointer('pointermove', 100 + dx)
    if (opts.release !== false) pointer('pointerup', 100 + dx)
    await settle()
  }
  const hint = () => el.querySelector('.slider-verify__hint')!.textContent
  return { w, el, fake, gapX, pieceX, startX, drag, pointer, hint }
}

describe('slider puzzle', () => {
  it('shows the server\'s picture: the gap where the server put it, the piece at the left and the hint', async () => {
    const p = await open()
    expect(p.el.textContent).toContain('请完成安全验证')
    expect(p.hint()).toBe('向右拖动滑块填充拼图')
    expect(p.fake.issued).toHaveLength(1)
    expect(p.gapX()).toBe(p.fake.issued[0].gapX)
    expect(p.startX).toBe(4)
    p.w.unmount()
  })

  it.each([
    ['exactly on the gap', 0],
    ['5 units short', -5],
    ['5 units past', 5],
  ])('sends a drop %s with its track and reports succeed with the server\'s ticket', async (_n, miss) => {
    const p = await open()
    await p.drag(p.gapX() - p.startX + miss)
    expect(p.fake.checks).toHaveLength(1)
    const sent = p.fake.checks[0]
    expect(sent.puzzleId).toBe(p.fake.issued[0].puzzleId)
    expect(Number(sent.offset)).toBe(p.gapX() - p.startX + miss)
    // the track: from the start to the drop, its times rising
    const points = sent.track.split(',').map((x) => x.split(':').map(Number))
    expect(points.length).toBeGreaterThanOrEqual(3)
    expect(points[0][1]).toBe(0)
    expect(points.at(-1)![1]).toBe(Number(sent.offset))
    expect(points.every((q, i) => i === 0 || q[0] >= points[i - 1][0])).toBe(true)
    expect(p.w.emitted('succeed')).toEqual([['ticket-1']])
    expect(p.hint()).toBe('验证通过')
    p.w.unmount()
  })

  it.each([
    ['6 units short', -6],
    ['far past the gap', 60],
    ['barely moved', null],
  ])('reports nothing for a drop %s, asks the server nothing and puts the piece back', async (_n, miss) => {
    const p = await open()
    await p.drag(miss === null ? 3 : p.gapX() - p.startX + miss)
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.w.emitted('close')).toBeUndefined()
    expect(p.fake.checks).toEqual([])
    expect(p.pieceX()).toBe(p.startX)
    expect(p.hint()).toBe('验证未通过，请重试')
    // a second try on the same picture can pass
    await p.drag(p.gapX() - p.startX)
    expect(p.w.emitted('succeed')).toHaveLength(1)
    p.w.unmount()
  })

  it('a drop the server refuses shows the server\'s next picture, which can then pass', async () => {
    const p = await open()
    const first = p.gapX()
    const next = { ...p.fake.issued[0], puzzleId: 'f'.repeat(32), gapX: first > 150 ? 100 : 200 }
    server.use(answer('post', '/login/sliderPuzzleCheck', ok({ passed: 'F', puzzle: next }, '验证未通过，请重试')))
    await p.drag(first - p.startX)
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.hint()).toBe('验证未通过，请重试')
    expect(p.gapX()).toBe(next.gapX)
    expect(p.pieceX()).toBe(p.startX)
    server.use(answer('post', '/login/sliderPuzzleCheck', ok({ passed: 'T', ticket: 'ticket-next' }, '验证成功')))
    await p.drag(next.gapX - p.startX)
    expect(p.w.emitted('succeed')).toEqual([['ticket-next']])
    p.w.unmount()
  })

  it('moves the piece with the pointer while dragging, within the picture', async () => {
    const p = await open()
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
    const p = await open()
    p.el.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
    expect(p.w.emitted('close')).toHaveLength(1)
    expect(p.w.emitted('succeed')).toBeUndefined()
    p.w.unmount()
  })

  it('asks the server for a new puzzle on "换一张" and starts over', async () => {
    const p = await open()
    await p.drag(p.gapX() - p.startX + 40)
    const before = p.el.querySelector('svg polygon')!.getAttribute('points')
    p.el.querySelector<HTMLButtonElement>('[aria-label="换一张"]')!.click()
    await settle()
    expect(p.fake.issued).toHaveLength(2)
    expect(p.gapX()).toBe(p.fake.issued[1].gapX)
    expect(p.el.querySelector('svg polygon')!.getAttribute('points')).not.toBe(before)
    expect(p.hint()).toBe('向右拖动滑块填充拼图')
    expect(p.pieceX()).toBe(p.startX)
    p.w.unmount()
  })

  it('says so when the server gives no puzzle, and "换一张" asks again', async () => {
    platform.storage.set('network_status', true)
    server.use(http.get(apiUrl('/login/sliderPuzzle'), () => HttpResponse.error()))
    const w = mount(SliderVerify, { attachTo: document.body })
    await settle()
    const el = w.element as HTMLElement
    expect(el.querySelector('.slider-verify__hint')!.textContent).toBe('验证图片加载失败，请点击换一张')
    expect(el.querySelector('.slider-verify__gap')).toBeNull()
    const fake = puzzleServer()
    el.querySelector<HTMLButtonElement>('[aria-label="换一张"]')!.click()
    await settle()
    expect(Number(el.querySelector<SVGElement>('.slider-verify__gap')!.dataset.x)).toBe(fake.issued[0].gapX)
    w.unmount()
  })
})

describe('slider puzzle without dragging', () => {
  const key = (el: HTMLElement, k: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

  it('the keyboard moves the piece with the arrow keys and drops it with Enter: on the gap it passes', async () => {
    const p = await open()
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
    await settle()
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.hint()).toBe('验证未通过，请重试')
    vi.spyOn(performance, 'now').mockImplementation(((t) => () => (t += 50))(0))
    for (let x = p.startX; x + 2 <= p.gapX(); x += 2) key(handle, 'ArrowRight')
    key(handle, ' ')
    await settle()
    vi.restoreAllMocks()
    expect(p.fake.checks).toHaveLength(1)
    expect(p.fake.checks[0].track.split(',').length).toBeGreaterThanOrEqual(3)
    expect(p.w.emitted('succeed')).toEqual([['ticket-1']])
    expect(handle.getAttribute('aria-valuetext')).toBe('验证通过')
    p.w.unmount()
  })

  it('the text check sends the typed sum; a wrong one brings the server\'s next, other sum, and the right one passes', async () => {
    const p = await open()
    ;[...p.el.querySelectorAll('button')].find((b) => b.textContent === '无法拖动？换成文字验证')!.click()
    await p.w.vm.$nextTick()
    expect(p.el.querySelector('[role="slider"]')).toBeNull()
    const question = () => p.el.querySelector('label')!.textContent!
    const answerWith = async (text: string) => {
      const input = p.el.querySelector<HTMLInputElement>('input')!
      input.value = text
      input.dispatchEvent(new Event('input'))
      p.el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
      await settle()
    }
    const sumOf = () => {
      const m = question().match(/(\d) 加 (\d)/)!
      return Number(m[1]) + Number(m[2])
    }
    expect(question()).toMatch(/^请计算：\d 加 \d 等于多少？$/)
    const [first] = p.fake.issued
    expect(sumOf()).toBe(first.a + first.b)
    const before = question()
    await answerWith(String(sumOf() + 1))
    expect(p.fake.checks).toEqual([{ puzzleId: first.puzzleId, sum: String(first.a + first.b + 1) }])
    expect(p.w.emitted('succeed')).toBeUndefined()
    expect(p.el.querySelector('[role="status"]')!.textContent).toBe('答案不正确，请重新计算')
    expect(p.el.querySelector<HTMLInputElement>('input')!.value).toBe('')
    // the question now is the server's next puzzle, with another sum
    const [, second] = p.fake.issued
    expect(question()).not.toBe(before)
    expect(sumOf()).toBe(second.a + second.b)
    expect(sumOf()).not.toBe(first.a + first.b)
    await answerWith(String(sumOf()))
    expect(p.fake.checks.at(-1)).toEqual({ puzzleId: second.puzzleId, sum: String(second.a + second.b) })
    expect(p.w.emitted('succeed')).toEqual([['ticket-1']])
    expect(p.el.querySelector('[role="status"]')!.textContent).toBe('验证通过')
    // and back to the picture
    ;[...p.el.querySelectorAll('button')].find((b) => b.textContent === '换成拼图验证')!.click()
    await p.w.vm.$nextTick()
    expect(p.el.querySelector('[role="slider"]')).not.toBeNull()
    p.w.unmount()
  })
})
