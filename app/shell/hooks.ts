import { inject, type InjectionKey } from 'vue'
import type { Entry, HookName, Operation } from './types'
import { nav, fireHook } from './nav'
import type { Query } from './url'

export const ENTRY: InjectionKey<Entry> = Symbol('screen-entry')

function current(): Entry {
  const e = inject(ENTRY, undefined)
  if (!e) throw new Error('screen hooks can only be used inside a screen')
  return e
}

function hook<A = void, R = void>(name: HookName) {
  return (fn: (arg: A) => R): void => {
    current().hooks[name].push(fn as never)
  }
}

export const onLoad = hook<Query>('load')
export const onShow = hook('show')
export const onReady = hook('ready')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')
/** Return true to keep the screen. */
export const onBackPress = hook<{ from: 'navigateBack' | 'backbutton' }, boolean | void>('backPress')
export const onNavigationBarButtonTap = hook<{ index: number }>('navigationBarButtonTap')

/** The calling screen's own handle: title, pull-to-refresh, operations for the screen above. */
export function useScreen() {
  const e = current()
  return {
    entry: e,
    get route() {
      return e.route
    },
    expose(ops: Record<string, Operation>) {
      Object.assign(e.operations, ops)
    },
    setTitle(text: string) {
      e.title.value = text
    },
    startPullDownRefresh() {
      if (e.refreshing.value) return
      e.refreshing.value = true
      fireHook(e, 'pullDownRefresh')
    },
    stopPullDownRefresh() {
      e.refreshing.value = false
    },
    /** The screen beneath this one, whose operations this screen may call. */
    beneath: () => nav.beneath(e),
    /** Runs when the screen unloads. */
    onCleanup(fn: () => void) {
      e.cleanups.push(fn)
    },
  }
}

/**
 * A screen's first question, sent as the screen is set up: its answer is on its way while the
 * screen's elements are created, instead of after its first show. The first call of the
 * returned function hands over that answer; every later call asks again. For questions only
 * (nothing changes on the server by asking); `early` false asks nothing ahead.
 */
export function askEarly<T>(ask: () => Promise<T>, early = true): () => Promise<T> {
  let first: Promise<T> | undefined = early ? ask() : undefined
  return () => {
    const answer = first ?? ask()
    first = undefined
    return answer
  }
}

/** The entry of the calling screen, or undefined outside a screen. */
export function maybeEntry(): Entry | undefined {
  return inject(ENTRY, undefined)
}
