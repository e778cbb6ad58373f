/**
 * One contract for the update checker: started any number of times it checks
 * once; it asks the user only when the server names something newer than the
 * running app, and does nothing without an answer. The web compares builds of
 * the web app (and reloads), a shell compares app versions (and opens the
 * address of the new app).
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { UpdateChecker } from '../types'
import { webUpdater } from '../web/updater'
import { compareVersions, nativeUpdater } from '../native/updater'

type Answer = 'newer' | 'same' | 'none'

interface Made {
  updater: UpdateChecker
  asked: string[]
  updated: () => number
  checks: () => number
}

function web(answer: Answer, yes = true): Made {
  const asked: string[] = []
  const fetcher = vi.fn(async () => (answer === 'none' ? Promise.reject(new TypeError('failed')) : new Response(JSON.stringify({ build: answer === 'newer' ? 'b2' : 'b1' }))))
  vi.stubGlobal('fetch', fetcher)
  const reload = vi.fn()
  vi.stubGlobal('location', { ...location, reload })
  const updater = webUpdater('b1', async (t) => (asked.push(t), yes))
  return { updater, asked, updated: () => reload.mock.calls.length, checks: () => fetcher.mock.calls.length }
}

function native(answer: Answer, yes = true): Made {
  const asked: string[] = []
  const opened: string[] = []
  let checks = 0
  const updater = nativeUpdater({
    version: '1.6.3',
    latest: async () => {
      checks++
      if (answer === 'none') throw new TypeError('failed')
      return { version: answer === 'newer' ? '1.10.0' : '1.6.3', url: 'https://app.example.test/download' }
    },
    ask: async (t) => (asked.push(t), yes),
    openURL: (u) => void opened.push(u),
  })
  return { updater, asked, updated: () => opened.length, checks: () => checks }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  vi.unstubAllGlobals()
})

describe.each([
  ['web', web],
  ['native', native],
])('update checker contract (%s)', (_set, make) => {
  it('checks once however often it is started, and updates when the user agrees to a newer version', async () => {
    const m = make('newer')
    m.updater.start()
    m.updater.start()
    await settle()
    await settle()
    expect(m.checks()).toBe(1)
    expect(m.asked).toEqual(['发现新版本，是否立即更新？'])
    expect(m.updated()).toBe(1)
  })

  it.each(['same', 'none'] as const)('asks nothing when the answer is %s', async (answer) => {
    const m = make(answer)
    m.updater.start()
    await settle()
    await settle()
    expect(m.asked).toEqual([])
    expect(m.updated()).toBe(0)
  })

  it('updates nothing when the user declines', async () => {
    const m = make('newer', false)
    m.updater.start()
    await settle()
    await settle()
    expect(m.asked).toHaveLength(1)
    expect(m.updated()).toBe(0)
  })
})

describe('app versions', () => {
  it.each([
    ['1.6.3', '1.6.3', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.6', '1.6.0', 0],
    ['1.6.2', '1.6.10', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s is %d', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r)
  })
})
