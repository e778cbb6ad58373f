import { maybeEntry } from './hooks'
import { getCurrentInstance, onUnmounted } from 'vue'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- events carry one payload of any shape, named by the raising screen
type Handler = (payload: any) => void

/**
 * The app-wide event bus. Its events travel on `window` as custom events named `lh:<name>`, so a
 * subscription is an ordinary window listener: one a screen left behind shows wherever window
 * listeners are counted (the browser's developer tools, the end-to-end check of what closed
 * screens leave). Handlers run in the order they subscribed, synchronously within `emit`.
 */
function windowBus() {
  const target: EventTarget = typeof window !== 'undefined' ? window : new EventTarget()
  const subs = new Map<string, Map<Handler, EventListener>>()
  const type = (name: string) => `lh:${name}`
  return {
    on(name: string, fn: Handler): void {
      let byFn = subs.get(name)
      if (!byFn) subs.set(name, (byFn = new Map()))
      if (byFn.has(fn)) return
      const l: EventListener = (e) => fn((e as CustomEvent).detail)
      byFn.set(fn, l)
      target.addEventListener(type(name), l)
    },
    /** Ends one handler's subscription, or, without a handler, every subscription to `name`. */
    off(name: string, fn?: Handler): void {
      const byFn = subs.get(name)
      if (!byFn) return
      for (const [f, l] of [...byFn]) {
        if (fn && f !== fn) continue
        target.removeEventListener(type(name), l)
        byFn.delete(f)
      }
      if (byFn.size === 0) subs.delete(name)
    },
    emit(name: string, payload?: unknown): void {
      target.dispatchEvent(new CustomEvent(type(name), { detail: payload }))
    },
    /** How many handlers `name` has. */
    count(name: string): number {
      return subs.get(name)?.size ?? 0
    },
  }
}

export const bus = windowBus()

/**
 * Ties `stop` to the calling screen (or component). Only a setup knows whose life it is: called
 * later (in a hook or a handler) nothing would ever stop it, so that is refused.
 */
function ending(stop: () => void): void {
  if (!getCurrentInstance()) throw new Error('useEvent, useTimeout and useInterval are called in a setup, where the screen that owns them is known')
  const e = maybeEntry()
  if (e) e.cleanups.push(stop)
  else onUnmounted(stop)
}

/** Subscribes for the life of the calling screen (or component). Returns the stop function. */
export function useEvent<T = unknown>(name: string, fn: (payload: T) => void): () => void {
  const handler = fn as (p: unknown) => void
  const stop = () => bus.off(name, handler)
  ending(stop)
  bus.on(name, handler)
  return stop
}

/** A time-out that is cleared when the calling screen unloads. */
export function useTimeout() {
  const ids = new Set<ReturnType<typeof setTimeout>>()
  ending(() => {
    ids.forEach(clearTimeout)
    ids.clear()
  })
  return {
    set(fn: () => void, ms: number) {
      const id = setTimeout(() => {
        ids.delete(id)
        fn()
      }, ms)
      ids.add(id)
      return id
    },
    clear(id?: ReturnType<typeof setTimeout>) {
      if (id === undefined) {
        ids.forEach(clearTimeout)
        ids.clear()
      } else {
        clearTimeout(id)
        ids.delete(id)
      }
    },
  }
}

/** A repeating timer that is cleared when the calling screen unloads. */
export function useInterval() {
  const ids = new Set<ReturnType<typeof setInterval>>()
  ending(() => {
    ids.forEach(clearInterval)
    ids.clear()
  })
  return {
    set(fn: () => void, ms: number) {
      const id = setInterval(fn, ms)
      ids.add(id)
      return id
    },
    clear(id?: ReturnType<typeof setInterval>) {
      if (id === undefined) {
        ids.forEach(clearInterval)
        ids.clear()
      } else {
        clearInterval(id)
        ids.delete(id)
      }
    },
  }
}
