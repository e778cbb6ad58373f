import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nav } from '@/shell'
import { canvas, installCanvas, type CanvasPort } from '@/platform/canvas'
import { mountApp, toasts, type Mounted } from '@/test/harness'
import { server, answer, ok, recordRequests, type Seen } from '@/test/msw'
import { logLines } from '@/test/logs'
import { fakeCanvas, mediaHost, type FakeCanvas, type Segment, type Uploaded } from './sealTestKit'

const SIGN = 'pages/home-detail/tool/sign'
const PAD = 'pages/home-detail/tool/handwritten'

let pad: FakeCanvas
let previous: CanvasPort
let app: Mounted
let uploads: Uploaded[]
let seen: Seen[]

beforeEach(async () => {
  previous = canvas
  pad = fakeCanvas()
  installCanvas(pad)
  app = mountApp()
  app.platform.memory.set('network_status', true)
  app.platform.memory.set('tokenInfo', { access_token: 'tok-5', user_id: '5' })
  uploads = []
  seen = recordRequests()
  server.use(answer('get', '/seal/getExpertSignList', ok([])), answer('post', '/seal/setExpertSign', ok({ id: '1' })), mediaHost(uploads))
  await nav.relaunch(`/${SIGN}`)
  await nav.push(`/${PAD}`)
  await app.settle()
})
afterEach(() => installCanvas(previous))

const board = () => app.screen().querySelector('canvas')!

function touch(type: 'touchstart' | 'touchmove' | 'touchend', ...points: Array<[number, number]>): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  Object.defineProperty(e, 'changedTouches', { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) })
  board().dispatchEvent(e)
}

function pointer(type: 'pointerdown' | 'pointermove' | 'pointerup', x: number, y: number, pointerType = 'mouse'): void {
  board().dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType, button: 0, pointerId: 1 }))
}

/** One finger stroke through the points. */
function stroke(...points: Array<[number, number]>): void {
  touch('touchstart', points[0])
  for (const p of points.slice(1)) touch('touchmove', p)
  touch('touchend', points[points.length - 1])
}

async function tapControl(name: '保存' | '取消' | '清空'): Promise<void> {
  app.screen().querySelector<HTMLElement>(`[aria-label="${name}"]`)!.click()
  await app.settle()
}

/** Saves and gives the segments of the picture that reached the media host. */
async function saveAndUpload(): Promise<Segment[]> {
  await tapControl('保存')
  await app.settle()
  expect(uploads).toHaveLength(1)
  return uploads[0].drawing.segments
}

describe('signature pad', () => {
  it('shows the landscape sheet with one element per character and the red-framed canvas mycanvas', () => {
    const s = app.screen()
    expect(s.querySelector('.lh-titlebar')).toBeNull()
    const chars = (sel: string) => [...s.querySelectorAll(`${sel} .pad__ch`)].map((e) => e.textContent)
    expect(chars('.pad__title')).toEqual(['设', '置', '签', '名'])
    expect(chars('[aria-label="取消"]')).toEqual(['取', '消'])
    expect(chars('[aria-label="保存"]')).toEqual(['保', '存'])
    expect(chars('[aria-label="清空"]')).toEqual(['清', '空'])
    expect(chars('.pad__tip').join('')).toBe('请在红色区域内填写')
    expect(chars('.pad__warn').join('')).toBe('请勿书写他人姓名，否则后果由行为人自行承担')
    expect(board().id).toBe('mycanvas')
  })

  it('draws one straight segment per move with the pen of width 4, round caps and miter joins', async () => {
    stroke([10, 10], [20, 20], [30, 25], [50, 25])
    const segments = await saveAndUpload()
    expect(segments).toEqual([
      [10, 10, 20, 20],
      [20, 20, 30, 25],
      [30, 25, 50, 25],
    ])
    expect(uploads[0].drawing.pen).toEqual({ lineWidth: 4, lineCap: 'round', lineJoin: 'miter' })
  })

  it.each([
    ['an untouched canvas', () => undefined],
    ['a tap (start and end, no move)', () => (touch('touchstart', [40, 40]), touch('touchend', [40, 40]))],
    ['a mouse click without a move', () => (pointer('pointerdown', 40, 40), pointer('pointerup', 40, 40))],
    ['a stroke, then a clear', () => (stroke([10, 10], [100, 100]), board().closest('.pad')?.querySelector<HTMLElement>('[aria-label="清空"]')?.click())],
  ])('refuses to save a blank pad after %s with "请先签名", exporting and uploading nothing', async (_name, act) => {
    act()
    await app.settle()
    await tapControl('保存')
    expect(toasts()).toContain('请先签名')
    expect(pad.exports).toBe(0)
    expect(uploads).toEqual([])
    expect(seen.some((r) => r.path === '/seal/setExpertSign')).toBe(false)
    expect(app.top()).toBe(PAD)
    // a signature drawn then is saved
    stroke([20, 20], [60, 90])
    expect(await saveAndUpload()).toEqual([[20, 20, 60, 90]])
    expect(app.top()).toBe(SIGN)
  })

  it('uses only the first changed touch of each event', async () => {
    touch('touchstart', [10, 10], [200, 200])
    touch('touchmove', [30, 10], [220, 220])
    touch('touchend', [30, 10])
    expect(await saveAndUpload()).toEqual([[10, 10, 30, 10]])
  })

  it('draws with the mouse through pointer events, and a finger is not drawn twice by its pointer events', async () => {
    pointer('pointerdown', 5, 5)
    pointer('pointermove', 15, 8)
    pointer('pointerup', 15, 8)
    pointer('pointermove', 90, 90) // moves with the button up draw nothing
    pointer('pointerdown', 60, 60, 'touch')
    touch('touchstart', [60, 60])
    pointer('pointermove', 70, 75, 'touch')
    touch('touchmove', [70, 75])
    touch('touchend', [70, 75])
    expect(await saveAndUpload()).toEqual([
      [5, 5, 15, 8],
      [60, 60, 70, 75],
    ])
  })

  it('exports only the strokes drawn after a clear', async () => {
    stroke([10, 10], [100, 100])
    stroke([120, 10], [120, 300])
    await tapControl('清空')
    expect(pad.shown()).toEqual([])
    stroke([7, 8], [9, 30])
    expect(await saveAndUpload()).toEqual([[7, 8, 9, 30]])
  })

  it('goes back on cancel, uploading and saving nothing', async () => {
    stroke([10, 10], [100, 100])
    await tapControl('取消')
    expect(app.top()).toBe(SIGN)
    expect(pad.exports).toBe(0)
    expect(uploads).toEqual([])
    expect(seen.some((r) => r.path === '/seal/setExpertSign')).toBe(false)
  })

  it('saves once when save is tapped twice in a row', async () => {
    stroke([10, 10], [100, 100])
    const save = app.screen().querySelector<HTMLElement>('[aria-label="保存"]')!
    save.click()
    save.click()
    await app.settle()
    await app.settle()
    expect(pad.exports).toBe(1)
    expect(uploads).toHaveLength(1)
    expect(seen.filter((r) => r.path === '/seal/setExpertSign')).toHaveLength(1)
  })

  it.each([
    ['the export', 'export' as const],
    ['saving to the local files', 'save' as const],
  ])('tells the person when %s fails, logs it, and a second tap on 保存 saves and uploads the drawing', async (_name, step) => {
    pad.fail[step] = new Error(`${step} failed`)
    stroke([10, 10], [100, 100])
    await tapControl('保存')
    expect(app.top()).toBe(PAD)
    expect(toasts()).toEqual(['签名保存失败，请重试'])
    expect(logLines.some((l) => l.startsWith('error ') && l.includes(`${step} failed`))).toBe(true)
    expect(pad.exports).toBe(1)
    expect(uploads).toEqual([])

    delete pad.fail[step]
    expect(await saveAndUpload()).toEqual([[10, 10, 100, 100]])
    expect(pad.exports).toBe(2)
    expect(app.top()).toBe(SIGN)
  })
})
