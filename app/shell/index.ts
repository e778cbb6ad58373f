export { nav, tabBar, settled, resetNavigation, useCatalogue, screenDef, onScreenLoadFailed, state as navState } from './nav'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onBackPress,
  onNavigationBarButtonTap,
  useScreen,
  askEarly,
} from './hooks'
export { bus, useEvent, useTimeout, useInterval } from './events'
export { toast, loading, hideLoading, modal, shownFor } from './feedback'
export { parseRecord, encodeRecord, parseUrl, decodeValue, type Query } from './url'
export type { ScreenDef, WindowRecord, Entry } from './types'
