/**
 * One contract for the network type: the same conditions of the device, told
 * to each set in its own terms (the browser's navigator, the network plugin's
 * status), give the same type.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ConnectionStatus } from '@capacitor/network'
import type { Network, NetworkType } from '../types'
import { webNetwork } from '../web/network'
import { nativeNetwork } from '../native/network'

type Condition = 'offline' | 'wifi' | 'mobile data' | 'kind unknown' | 'no answer'

const webTerms: Record<Condition, { onLine: boolean; connection?: { type?: string } } | 'throws'> = {
  offline: { onLine: false },
  wifi: { onLine: true, connection: { type: 'wifi' } },
  'mobile data': { onLine: true, connection: { type: 'cellular' } },
  'kind unknown': { onLine: true },
  'no answer': { onLine: true, connection: {} },
}

const nativeTerms: Record<Condition, ConnectionStatus | 'throws'> = {
  offline: { connected: false, connectionType: 'none' },
  wifi: { connected: true, connectionType: 'wifi' },
  'mobile data': { connected: true, connectionType: 'cellular' },
  'kind unknown': { connected: true, connectionType: 'unknown' },
  'no answer': 'throws',
}

function webUnder(c: Condition): Network {
  const t = webTerms[c]
  if (t !== 'throws') {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(t.onLine)
    Object.defineProperty(navigator, 'connection', { value: t.connection, configurable: true })
  }
  return webNetwork()
}

function nativeUnder(c: Condition): Network {
  const t = nativeTerms[c]
  return nativeNetwork({
    getStatus: async () => {
      if (t === 'throws') throw new Error('plugin not available')
      return t
    },
  })
}

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'connection')
})

const expected: Array<[Condition, NetworkType]> = [
  ['offline', 'none'],
  ['wifi', 'wifi'],
  ['mobile data', 'unknown'],
  ['kind unknown', 'unknown'],
  ['no answer', 'unknown'],
]

describe.each([
  ['web', webUnder],
  ['native', nativeUnder],
])('network type contract (%s)', (_set, under) => {
  it.each(expected)('%s gives "%s"', async (condition, type) => {
    expect(await under(condition).getNetworkType()).toBe(type)
  })
})
