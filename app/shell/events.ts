import mitt from 'mitt'
import { maybeEntry } from './hooks'
import { onUnmounted } from 'vue'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- events carry one payload of any shape, named by the raising screen
type Events = Record<string, any>

/** The app-wide event bus. */
export const bus = mitt<Events>()

function ending(stop: () => void): void {
  const e = maybeEntry()
  if (e) e.cleanups.push(stop)
  else onUnmounted(stop)
}

/** Subscribes for the life of the calling screen (or component). Returns the stop function. */
export function useEvent<T = unknown>(name: string, fn: (payload: T) => void): () => void {
  const handler = fn as (p: unknown) => void
  bus.on(name, handler)
  const stop = () => bus.off(name, handler)
  ending(stop)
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
