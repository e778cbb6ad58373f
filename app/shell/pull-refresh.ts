import { shallowRef, type Component } from 'vue'
import { log } from '../log'

/** The pull-down refresh component once loaded; screens with pull-to-refresh open only after it is. */
export const pullRefresh = shallowRef<Component>()

let loading: Promise<void> | undefined

/** Loads the pull-down refresh once; a screen that cannot have it still opens, without it. */
export function loadPullRefresh(): Promise<void> {
  loading ??= import('./pull-refresh-ui').then(
    (m) => {
      pullRefresh.value = m.PullRefresh
    },
    (e) => {
      loading = undefined
      log.error('pull-down refresh not loaded', e)
    },
  )
  return loading
}
