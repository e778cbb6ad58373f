import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from './db'

/**
 * The database's checkpoints, made by a thread of their own: copying the
 * write-ahead log back into the database file (and flushing it to disk) takes
 * milliseconds that would otherwise stall the main thread at the commit that
 * crosses the log's limit. The thread checks a few times a second with a
 * passive checkpoint, which waits for no reader or writer. The main
 * connection still checkpoints by itself, but only past a limit far above the
 * thread's, should the thread ever stop.
 */

const WORKER_CODE = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.library)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
let checkpointed = 0
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r && r.checkpointed > 0) checkpointed += r.checkpointed
  } catch {
    // busy or gone: the next round tries again
  }
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'count') return parentPort.postMessage(checkpointed)
  if (m === 'stop') {
    clearInterval(timer)
    db.close()
    parentPort.close()
  }
})
`

/** pages in the log past which the main connection checkpoints itself (the thread keeps it far below) */
const MAIN_LIMIT_PAGES = 16384

export interface Checkpoints {
  /** frames the thread has copied into the database file so far (tests). */
  copied(): Promise<number>
  stop(): Promise<void>
}

/** Starts the checkpoint thread of a database file (not of one in memory, which has no log). */
export function checkpointsInThread(db: DB, opts: { everyMs?: number } = {}): Checkpoints | undefined {
  if (db.memory) return undefined
  db.pragma(`wal_autocheckpoint = ${MAIN_LIMIT_PAGES}`)
  const library = createRequire(import.meta.url).resolve('better-sqlite3')
  const w = new Worker(WORKER_CODE, { eval: true, workerData: { library, file: db.name, everyMs: opts.everyMs ?? 250 } })
  const exited = new Promise<void>((r) => w.once('exit', () => r()))
  // after the listener, which holds the process open: the thread does not
  w.unref()
  return {
    copied: () =>
      new Promise<number>((resolve) => {
        w.once('message', (n: number) => {
          w.unref()
          resolve(n)
        })
        w.postMessage('count')
      }),
    async stop() {
      w.postMessage('stop')
      await exited
    },
  }
}
