/**
 * Vant's toast and dialog with their styles: loaded apart from the entry (by
 * `feedback.ts`), so that neither their code nor their styles stand in the
 * way of the first screen. The styles are the files `vant/es/toast/style` and
 * `vant/es/dialog/style` bring, in their order, named one by one so that
 * tests (which load no CSS) can load this module. The app's own look of the
 * messages comes after them (`feedback.css`), and with them the placing of a
 * shown message.
 */
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './feedback.css'

export { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
// where a shown message goes: it needs the page only once a message shows
export { place } from './message-place'
