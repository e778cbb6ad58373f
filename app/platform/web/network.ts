import type { Network, NetworkType } from '../types'

interface NetInfo {
  type?: string
  effectiveType?: string
}

/** Network type from the browser: offline is "none"; otherwise the connection's kind where the browser tells it. */
export function webNetwork(): Network {
  return {
    async getNetworkType(): Promise<NetworkType> {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none'
      const c = (navigator as unknown as { connection?: NetInfo }).connection
      if (c?.type === 'wifi') return 'wifi'
      if (c?.type === 'ethernet') return 'ethernet'
      if (c?.type === 'none') return 'none'
      const e = c?.effectiveType
      if (e === '2g' || e === 'slow-2g') return '2g'
      if (e === '3g') return '3g'
      if (e === '4g') return '4g'
      return 'unknown'
    },
  }
}
