/*
 * Drives `pinchZoom` with made-up touch and wheel events on a detached HTML document. `page`
 * builds a new document for each test, attaches the zoom and returns helpers that send an event
 * and hand it back, so a test can check both the resulting scale and whether scrolling was
 * prevented.
 */
import { describe, expect, it } from 'vitest'
import { MAX_ZOOM, pinchZoom } from './webview'

function page() {
  const doc = document.implementation.createHTMLDocument('doc')
  pinchZoom(doc)
  // The property is empty until the first zoom is applied, which counts as scale 1.
  const zoom = () => Number(doc.documentElement.style.getPropertyValue('zoom') || 1)
  const touch = (type: string, points: Array<[number, number]>) => {
    const touches = points.map(([x, y], i) => new Touch({ identifier: i, target: doc.body, clientX: x, clientY: y }))
    // It must bubble from the body to the listeners on the document, and be cancelable, or
    // `defaultPrevented` would stay false.
    const e = new TouchEvent(type, { touches, cancelable: true, bubbles: true })
    doc.body.dispatchEvent(e)
    return e
  }
  const wheel = (deltaY: number, ctrlKey = true) => {
    const e = new WheelEvent('wheel', { deltaY, ctrlKey, cancelable: true, bubbles: true })
    // the test DOM leaves the modifier keys out of wheel events
    if (e.ctrlKey !== ctrlKey) Object.defineProperty(e, 'ctrlKey', { value: ctrlKey })
    doc.body.dispatchEvent(e)
    return e
  }
  return { doc, zoom, touch, wheel }
}

describe('pinch zoom of a page in a frame', () => {
  it('scales the page as two fingers spread and pinch, between 1 and the maximum', () => {
    const p = page()
    p.touch('touchstart', [[100, 100], [200, 100]])
    // The fingers go from 100 px apart to 200 px, so the scale is 1 * 200 / 100 = 2.
    const move = p.touch('touchmove', [[50, 100], [250, 100]])
    expect(move.defaultPrevented).toBe(true)
    expect(p.zoom()).toBeCloseTo(2)
    // 2000 / 100 would give 20, which is cut to the maximum of 4.
    p.touch('touchmove', [[0, 0], [2000, 0]])
    expect(p.zoom()).toBe(MAX_ZOOM)
    // The ratio is taken from the distance at touchstart, not from the previous move: 20 / 100 =
    // 0.2, raised to 1.
    p.touch('touchmove', [[140, 100], [160, 100]])
    expect(p.zoom()).toBe(1)
  })

  it('leaves one-finger moves to scrolling', () => {
    const p = page()
    p.touch('touchstart', [[100, 100]])
    const move = p.touch('touchmove', [[100, 300]])
    expect(move.defaultPrevented).toBe(false)
    expect(p.zoom()).toBe(1)
  })

  it('zooms on a trackpad pinch (a wheel with the control key), and scrolls on a plain wheel', () => {
    const p = page()
    // A negative delta enlarges: exp(100 / 200) is about 1.65.
    expect(p.wheel(-100).defaultPrevented).toBe(true)
    expect(p.zoom()).toBeGreaterThan(1)
    const before = p.zoom()
    expect(p.wheel(-100, false).defaultPrevented).toBe(false)
    expect(p.zoom()).toBe(before)
  })

  it('attaches once per page', () => {
    const p = page()
    pinchZoom(p.doc)
    p.wheel(-100)
    const once = p.zoom()
    const q = page()
    q.wheel(-100)
    expect(once).toBeCloseTo(q.zoom())
  })
})
