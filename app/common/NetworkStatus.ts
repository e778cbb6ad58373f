import { platform } from '../platform'

/** The connectivity flag `network_status`: true online, false offline, '' never stored. */
export const NetworkStatus = {
  getNetworkStatus(): boolean | '' {
    const v = platform.storage.get('network_status')
    return typeof v === 'boolean' ? v : ''
  },
  async getNetworkType(): Promise<void> {
    try {
      const type = await platform.network.getNetworkType()
      platform.storage.set('network_status', type !== 'none')
    } catch {
      // the flag stays as it was
    }
  },
}

export default NetworkStatus
