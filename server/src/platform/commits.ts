import type { DB } from '../db'

/**
 * Writes that must be on disk before their request is answered, committed
 * together: each write queued while the event loop handles the requests that
 * came in is run in one transaction, committed once the loop turns (one
 * synchronous commit, one flush to disk, for all of them). A write's promise
 * settles once that commit is done; a write that throws is rolled back alone
 * and rejects its promise only: the batch is then run again with each write
 * in a savepoint of its own. So a write is database work only, which may run
 * twice (the first run rolled back).
 */
export function groupCommit(db: DB) {
  interface Queued {
    work: () => void
    resolve: () => void
    reject: (e: unknown) => void
  }
  let queue: Queued[] = []
  let scheduled = false

  function flush(): void {
    scheduled = false
    const batch = queue
    queue = []
    let threw = false
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            item.work()
          } catch (e) {
            threw = true
            throw e
          }
        }
      })()
      for (const item of batch) item.resolve()
      return
    } catch (e) {
      // the commit itself failed: every write with it
      if (!threw) {
        for (const item of batch) item.reject(e)
        return
      }
    }
    const failed = new Map<Queued, unknown>()
    try {
      db.transaction(() => {
        for (const item of batch) {
          try {
            db.transaction(item.work)()
          } catch (e) {
            failed.set(item, e)
          }
        }
      })()
    } catch (e) {
      for (const item of batch) item.reject(e)
      return
    }
    for (const item of batch) {
      if (failed.has(item)) item.reject(failed.get(item))
      else item.resolve()
    }
  }

  return {
    /** Queues a write; resolves once it is committed. */
    write(work: () => void): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queue.push({ work, resolve, reject })
        if (!scheduled) {
          scheduled = true
          setImmediate(flush)
        }
      })
    },
  }
}

export type GroupCommit = ReturnType<typeof groupCommit>
