import type { AppRuntime } from '../types'

export function webApp(version: string): AppRuntime {
  return {
    // A page cannot close itself: leaving the app goes back to what the browser showed before it.
    quit: () => history.back(),
    openURL: (url) => {
      window.open(url, '_blank', 'noopener')
    },
    // No other app can be seen from a browser.
    isAppInstalled: () => false,
    properties: () => ({ version, name: '岚衡专家版' }),
  }
}
