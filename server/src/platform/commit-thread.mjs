// A commit thread (see commits.ts): it runs the platform writes it is sent on a connection of its
// own, a batch per transaction, flushes the log to disk, and answers which writes were done.
import { closeSync, fsyncSync, openSync } from 'node:fs'
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('foreign_keys = ON')
// the commit does not wait for the disk: the flush below does, once for the whole batch
db.pragma('synchronous = NORMAL')
// checkpoints are the checkpoint thread's (the server's); this connection makes one only far past its limit
db.pragma('wal_autocheckpoint = 16384')
const statements = new Map()
const statement = (sql) => {
  let s = statements.get(sql)
  if (!s) statements.set(sql, (s = db.prepare(sql)))
  return s
}
const run = (item) => {
  for (const w of item.writes) {
    if (Array.isArray(w.params)) statement(w.sql).run(...w.params)
    else statement(w.sql).run(w.params)
  }
}
const message = (e) => String((e && e.message) || e)

/** Runs the batch in one transaction; the writes that failed, with why (all of them when the commit did). */
function commit(items) {
  let threw = false
  try {
    db.transaction(() => {
      for (const item of items) {
        try {
          run(item)
        } catch (e) {
          threw = true
          throw e
        }
      }
    })()
    return new Map()
  } catch (e) {
    if (!threw) return new Map(items.map((i) => [i, message(e)]))
  }
  // one write failed: again, each in a savepoint of its own
  const failed = new Map()
  try {
    db.transaction(() => {
      for (const item of items) {
        try {
          db.transaction(() => run(item))()
        } catch (e) {
          failed.set(item, message(e))
        }
      }
    })()
  } catch (e) {
    return new Map(items.map((i) => [i, message(e)]))
  }
  return failed
}

let log
function stop() {
  if (log !== undefined) closeSync(log)
  db.close()
  parentPort.close()
}

parentPort.on('message', (first) => {
  if (first === 'stop') return stop()
  // what came while the last batch was being flushed goes into this one
  const items = [...first.items]
  let stopping = false
  for (let m = receiveMessageOnPort(parentPort); m && !stopping; m = receiveMessageOnPort(parentPort)) {
    if (m.message === 'stop') stopping = true
    else items.push(...m.message.items)
  }
  const failed = commit(items)
  if (failed.size < items.length) {
    try {
      log ??= openSync(`${workerData.file}-wal`, 'r')
      fsyncSync(log)
    } catch (e) {
      for (const i of items) failed.set(i, message(e))
    }
  }
  parentPort.postMessage({ done: items.map((i) => ({ n: i.n, error: failed.get(i) })) })
  if (stopping) stop()
})
parentPort.postMessage('up')
