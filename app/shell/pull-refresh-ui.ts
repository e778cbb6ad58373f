/**
 * Vant's pull-down refresh with its styles (the files `vant/es/pull-refresh/style`
 * brings, named one by one so that tests can load this module), loaded for the
 * first screen that has one (`pull-refresh.ts`).
 */
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/pull-refresh/index.css'

export { PullRefresh } from 'vant'
