import type Database from 'better-sqlite3'
import { Worker } from 'node:worker_threads'
import type { DB } from '../db'

/** One statement of a write: its SQL and its parameters (positional, or named as an object). */
export interface Statement {
  sql: string
  params: unknown[] | Record<string, unknown>
}

/**
 * Writes that must be on disk before their request is answered, committed
 * together: the writes queued while the event loop handles the requests that
 * came in are run in one transaction once the loop turns. A write's promise
 * settles once that commit is on disk; a write that fails is rolled back
 * alone and rejects its promise only (the batch is then run again with each
 * write in a savepoint of its own). A write is a list of SQL statements, so it
 * can run anywhere.
 *
 * On a database file they run in a commit thread with a connection of its
 * own: its commits do not wait for the disk (synchronous NORMAL, in WAL
 * mode), then the thread flushes the log to disk, once for every batch that
 * came in meanwhile, and only then answers. So an answer still leaves only
 * once its write is on disk, while the main thread neither writes the pages
 * nor waits for the disk. A database in memory commits on its own connection.
 */
export function groupCommit(db: DB) {
  interface Queued {
    writes: Statement[]
    resolve: () => void
    reject: (e: unknown) => void
  }
  const thread = db.memory ? undefined : commitThread(db.name)
  let queue: Queued[] = []
  let scheduled = false

  function flush(): void {
    scheduled = false
    const batch = queue
    queue = []
    if (thread) return void thread.send(batch)
    const failed = commitHere(db, batch.map((q) => q.writes))
    batch.forEach((q, i) => (failed.has(i) ? q.reject(failed.get(i)) : q.resolve()))
  }

  return {
    /** Queues a write; resolves once it is committed and on disk. */
    write(writes: Statement[]): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queue.push({ writes, resolve, reject })
        if (!scheduled) {
          scheduled = true
          setImmediate(flush)
        }
      })
    },
    /** Lets the writes in flight finish and stops the commit thread. */
    close: (): Promise<void> => thread?.stop() ?? Promise.resolve(),
  }
}

export type GroupCommit = ReturnType<typeof groupCommit>

const prepared = new WeakMap<DB, Map<string, Database.Statement<unknown[]>>>()

/** Runs the batch's writes in one transaction on this connection; the index of each write that failed, with its error. */
function commitHere(db: DB, batch: Statement[][]): Map<number, unknown> {
  let statements = prepared.get(db)
  if (!statements) prepared.set(db, (statements = new Map()))
  const cache = statements
  const run = (writes: Statement[]) => {
    for (const w of writes) {
      let s = cache.get(w.sql)
      if (!s) cache.set(w.sql, (s = db.prepare<unknown[]>(w.sql)))
      if (Array.isArray(w.params)) s.run(...(w.params as unknown[]))
      else s.run(w.params)
    }
  }
  let threw = false
  try {
    db.transaction(() => {
      for (const writes of batch) {
        try {
          run(writes)
        } catch (e) {
          threw = true
          throw e
        }
      }
    })()
    return new Map()
  } catch (e) {
    // the commit itself failed: every write with it
    if (!threw) return new Map(batch.map((_, i) => [i, e]))
  }
  const failed = new Map<number, unknown>()
  try {
    db.transaction(() => {
      batch.forEach((writes, i) => {
        try {
          db.transaction(() => run(writes))()
        } catch (e) {
          failed.set(i, e)
        }
      })
    })()
  } catch (e) {
    return new Map(batch.map((_, i) => [i, e]))
  }
  return failed
}

/**
 * The commit thread of a database file (commit-thread.mjs). A thread that
 * stops fails the writes it had in hand (whether they were committed is not
 * known, so none is answered as done) and is started again by the next batch.
 */
function commitThread(file: string) {
  interface Pending {
    resolve: () => void
    reject: (e: unknown) => void
  }
  const pending = new Map<number, Pending>()
  let worker: Worker | undefined
  let next = 1

  function start(): Worker {
    if (worker) return worker
    const w = new Worker(new URL('./commit-thread.mjs', import.meta.url), { workerData: { file } })
    worker = w
    w.on('message', (m: 'up' | { done: Array<{ n: number; error?: string }> }) => {
      if (m === 'up') return
      for (const d of m.done) {
        const p = pending.get(d.n)
        if (!p) continue
        pending.delete(d.n)
        if (d.error === undefined) p.resolve()
        else p.reject(new Error(d.error))
      }
      if (!pending.size) w.unref()
    })
    const gone = (e?: unknown) => {
      if (worker !== w) return
      worker = undefined
      for (const p of pending.values()) p.reject(e instanceof Error ? e : new Error('the commit thread stopped'))
      pending.clear()
    }
    w.on('error', gone)
    w.on('exit', () => gone())
    // after the listeners, which hold the process open: an idle thread does not
    w.unref()
    return w
  }

  return {
    send(batch: Array<{ writes: Statement[]; resolve: () => void; reject: (e: unknown) => void }>): void {
      const w = start()
      const items = batch.map(({ writes, resolve, reject }) => {
        const n = next++
        pending.set(n, { resolve, reject })
        return { n, writes }
      })
      w.ref()
      w.postMessage({ items })
    },
    async stop(): Promise<void> {
      const w = worker
      if (!w) return
      const exited = new Promise<void>((r) => w.once('exit', () => r()))
      w.ref()
      w.postMessage('stop')
      await exited
    },
  }
}
