import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { platform } from '../platform'
import { installTextSize, textSize as webPort, type TextSizePort } from '../platform/textSize'
import { scaleFor, setElderMode, setTextStep, startTextSize, loadTextChoices, textState, type TextStep } from './textSize'
import { toast } from '../shell'
import { toasts } from '../test/harness'
import { closingMessagesDone, endFakeTime } from '../pages/user/testkit'

/** A system whose text size the test sets, telling the app of each change. */
function fakeSystem(factor: number): TextSizePort & { set(f: number): void } {
  const listeners: Array<() => void> = []
  return {
    preferred: async () => factor,
    onChange: (cb) => void listeners.push(cb),
    set(f) {
      factor = f
      for (const l of listeners) l()
    },
  }
}

const scale = () => document.documentElement.style.getPropertyValue('--lh-text-scale')
const elderClass = () => document.documentElement.classList.contains('lh-elder')

afterEach(() => installTextSize(webPort))

describe('text scale', () => {
  it.each<[string, TextStep, boolean, number, number]>([
    ['follows the system', 'system', false, 1.25, 1.25],
    ['follows a small system size down to its floor', 'system', false, 0.5, 0.85],
    ["follows the system's largest Android size", 'system', false, 2, 2],
    ["bounds iOS's largest accessibility size", 'system', false, 3.1, 2],
    ['takes the standard size when the system tells nonsense', 'system', false, Number.NaN, 1],
    ['标准 whatever the system', 'standard', false, 2, 1],
    ['大', 'large', false, 1, 1.15],
    ['特大', 'xlarge', false, 1, 1.3],
    ['长辈版 at 特大 at least', 'standard', true, 1, 1.3],
    ['长辈版 following a larger system size', 'system', true, 1.8, 1.8],
  ])('%s', (_n, step, elder, system, want) => {
    expect(scaleFor(step, elder, system)).toBe(want)
  })

  it('applies the system size at start and follows its changes while 跟随系统 is chosen', async () => {
    const sys = fakeSystem(1.25)
    installTextSize(sys)
    await startTextSize()
    expect(scale()).toBe('1.25')
    sys.set(2)
    await flushPromises()
    expect(scale()).toBe('2')
    setTextStep('large')
    expect(scale()).toBe('1.15')
    sys.set(1.5)
    await flushPromises()
    expect(scale()).toBe('1.15')
  })

  it('keeps the choices on the phone: a new start applies them before the system answers', async () => {
    installTextSize(fakeSystem(1))
    setTextStep('xlarge')
    setElderMode(true)
    expect(platform.storage.get('textSize')).toBe('xlarge')
    expect(platform.storage.get('elderMode')).toBe(true)
    // the app starts again on the same phone
    textState.step = 'system'
    textState.elder = false
    loadTextChoices()
    expect(scale()).toBe('1.3')
    expect(elderClass()).toBe(true)
    setElderMode(false)
    expect(elderClass()).toBe(false)
  })

  it('takes 跟随系统 for a kept value it does not know', async () => {
    platform.storage.set('textSize', 'huge')
    installTextSize(fakeSystem(1.4))
    await startTextSize()
    expect(textState.step).toBe('system')
    expect(scale()).toBe('1.4')
  })
})

describe('short messages in 长辈版', () => {
  beforeEach(closingMessagesDone)
  afterEach(endFakeTime)

  it.each([
    ['standard version: 1.5 s', false, 1400, 1600],
    ['长辈版: 3 s at least', true, 2900, 3100],
  ])('%s', async (_n, elder, stillAt, goneAt) => {
    setElderMode(elder)
    vi.useFakeTimers()
    toast('已保存')
    await vi.advanceTimersByTimeAsync(stillAt)
    expect(toasts()).toEqual(['已保存'])
    await vi.advanceTimersByTimeAsync(goneAt - stillAt)
    for (let i = 0; i < 4; i++) vi.runOnlyPendingTimers()
    await flushPromises()
    expect(toasts()).toEqual([])
  })
})
