import Database from 'better-sqlite3'
import { closeSync, fsync, openSync } from 'node:fs'
import type { DB } from '../db'

/**
 * Writes that must be on disk before their request is answered, committed
 * together: each write queued while the event loop handles the requests that
 * came in is run in one transaction, committed once the loop turns. A write's
 * promise settles once that commit is on disk; a write that throws is rolled
 * back alone and rejects its promise only: the batch is then run again with
 * each write in a savepoint of its own. So a write is database work only,
 * which may run twice (the first run rolled back).
 *
 * On a database file the writes go through a connection of their own whose
 * commits do not wait for the disk (synchronous NORMAL, in WAL mode); the
 * log file is then flushed to disk on the thread pool, one flush for every
 * commit made before it began, and only then are the writes' promises
 * resolved. So an answer still leaves only once its write is on disk, as with
 * a synchronous commit, while the main thread never waits for the disk. Both
 * connections are used from this thread only, so one never waits for the
 * other's lock. A database in memory commits on its own connection.
 */
export function groupCommit(db: DB) {
  interface Queued {
    work: (conn: DB) => void
    resolve: () => void
    reject: (e: unknown) => void
  }
  const log = logOf(db)
  const conn = log?.conn ?? db
  let queue: Queued[] = []
  let scheduled = false

  /** Runs the batch in one transaction; the writes that threw, each with its error (all of them when the commit failed). */
  function commit(batch: Queued[]): Map<Queued, unknown> {
    let threw = false
    try {
      conn.transaction(() => {
        for (const item of batch) {
          try {
            item.work(conn)
          } catch (e) {
            threw = true
            throw e
          }
        }
      })()
      return new Map()
    } catch (e) {
      // the commit itself failed: every write with it
      if (!threw) return new Map(batch.map((item) => [item, e]))
    }
    const failed = new Map<Queued, unknown>()
    try {
      conn.transaction(() => {
        for (const item of batch) {
          try {
            conn.transaction(() => item.work(conn))()
          } catch (e) {
            failed.set(item, e)
          }
        }
      })()
    } catch (e) {
      return new Map(batch.map((item) => [item, e]))
    }
    return failed
  }

  function flush(): void {
    scheduled = false
    const batch = queue
    queue = []
    const failed = commit(batch)
    for (const [item, e] of failed) item.reject(e)
    const done = batch.filter((item) => !failed.has(item))
    if (!done.length) return
    if (!log) {
      for (const item of done) item.resolve()
      return
    }
    log.flushed().then(
      () => done.forEach((item) => item.resolve()),
      (e: unknown) => done.forEach((item) => item.reject(e)),
    )
  }

  return {
    /** the connection the writes run on (statements for them are prepared on it). */
    connection: conn,
    /** Queues a write; resolves once it is committed and on disk. */
    write(work: (conn: DB) => void): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        queue.push({ work, resolve, reject })
        if (!scheduled) {
          scheduled = true
          setImmediate(flush)
        }
      })
    },
    /** Closes the writes' own connection (the server's database stays open). */
    close(): void {
      log?.close()
    },
  }
}

export type GroupCommit = ReturnType<typeof groupCommit>

/**
 * The writes' own connection to a database file in WAL mode, and the flush of
 * its log: `flushed` resolves once every commit made before the call is on
 * disk. A flush begun earlier may have missed the latest commit, so a call
 * made while one runs waits for the next, which starts when it ends.
 */
function logOf(db: DB): { conn: DB; flushed(): Promise<void>; close(): void } | undefined {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined
  const conn = new Database(db.name)
  conn.pragma('foreign_keys = ON')
  conn.pragma('synchronous = NORMAL')
  let fd: number | undefined
  let running: Promise<void> | undefined
  let next: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined

  const flushOnce = () =>
    new Promise<void>((resolve, reject) => {
      // the log exists once the first commit is made: each call comes after one
      fd ??= openSync(`${db.name}-wal`, 'r')
      fsync(fd, (e) => (e ? reject(e) : resolve()))
    })

  function flushed(): Promise<void> {
    if (!running) {
      running = flushOnce().finally(() => {
        running = undefined
        const waiting = next
        next = undefined
        if (waiting) flushed().then(waiting.resolve, waiting.reject)
      })
      return running
    }
    if (!next) {
      let resolve = () => {}
      let reject: (e: unknown) => void = () => {}
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)))
      next = { promise, resolve, reject }
    }
    return next.promise
  }

  return {
    conn,
    flushed,
    close() {
      if (fd !== undefined) closeSync(fd)
      fd = undefined
      conn.close()
    },
  }
}
