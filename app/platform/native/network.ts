import type { NetworkPlugin } from '@capacitor/network'
import type { Network, NetworkType } from '../types'

/**
 * Network type from the phone. The plugin tells wifi and mobile data apart but
 * not the mobile generation, which is then "unknown", as a browser without the
 * connection's kind reports.
 */
export function nativeNetwork(net: Pick<NetworkPlugin, 'getStatus'>): Network {
  return {
    async getNetworkType(): Promise<NetworkType> {
      try {
        const s = await net.getStatus()
        if (!s.connected || s.connectionType === 'none') return 'none'
        return s.connectionType === 'wifi' ? 'wifi' : 'unknown'
      } catch {
        return 'unknown'
      }
    },
  }
}
