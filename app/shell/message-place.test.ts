import { describe, expect, it } from 'vitest'
import { GAP, messageSpot, type Box } from './message-place'

const VIEW = { width: 390, height: 844 }
const MSG = { width: 160, height: 44 }
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height })

/** The message's box at a centre height, as messageSpot lays it out. */
const msgAt = (y: number): Box => box((VIEW.width - MSG.width) / 2, y - MSG.height / 2, MSG.width, MSG.height)
const meets = (a: Box, b: Box) => a.left < b.left + b.width + GAP && b.left < a.left + a.width + GAP && a.top < b.top + b.height + GAP && b.top < a.top + a.height + GAP

describe('where a message goes', () => {
  // the password dialog: its digit cells and "确定" in the middle of the window, the keypad along the bottom
  const cells = box(47, 380, 296, 44)
  const confirm = box(47, 450, 296, 44)
  const keypad = box(0, 604, 390, 240)

  it.each([
    ['nothing in use: the middle', [] as Box[], 422],
    ['a button tapped low on the screen leaves the middle free', [box(24, 740, 342, 44)], 422],
    ['a button in the middle moves it up', [box(24, 400, 342, 44)], Math.round(844 * 0.34)],
    ['a control beside the middle that it does not reach across leaves it there', [box(0, 400, 40, 44)], 422],
  ])('%s', (_n, avoid, y) => {
    expect(Math.round(messageSpot(MSG, VIEW, avoid))).toBe(y)
  })

  it('over the password dialog it covers neither the digit cells, nor "确定", nor the keypad', () => {
    const avoid = [cells, confirm, keypad]
    const y = messageSpot(MSG, VIEW, avoid)
    for (const b of avoid) expect(meets(msgAt(y), b)).toBe(false)
  })

  it('where every spot meets a control it takes the one that covers least, and stays inside the window', () => {
    const full = [box(0, 0, 390, 300), box(0, 330, 390, 514)]
    const y = messageSpot(MSG, VIEW, full)
    const m = msgAt(y)
    expect(m.top).toBeGreaterThanOrEqual(0)
    expect(m.top + m.height).toBeLessThanOrEqual(VIEW.height)
    // the spot a third of the way down reaches only a little into the upper area
    expect(Math.round(y)).toBe(Math.round(844 * 0.34))
  })

  it('covers no other control of the screen where it can (the field a message is about), and the control in use never for one of them', () => {
    const tapped = box(16, 363, 358, 46)
    const field = box(16, 270, 358, 48)
    const y = messageSpot(MSG, VIEW, [tapped], [field])
    expect(meets(msgAt(y), tapped)).toBe(false)
    expect(meets(msgAt(y), field)).toBe(false)
    // with the rest of the screen full of controls, the one in use still stays clear
    const crowded = [0.1, 0.2, 0.34, 0.66, 0.8, 0.9].map((f) => box(0, 844 * f - 30, 390, 60))
    expect(meets(msgAt(messageSpot(MSG, VIEW, [tapped], crowded)), tapped)).toBe(false)
  })

  it('boxes without a size (controls not laid out) are no reason to move', () => {
    expect(messageSpot(MSG, VIEW, [box(0, 0, 0, 0), box(195, 422, 0, 0)])).toBe(422)
  })
})
