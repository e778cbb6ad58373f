import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type DB } from '../src/db'
import { checkpointsInThread, type Checkpoints } from '../src/checkpoints'

let dir: string
let db: DB | undefined
let cp: Checkpoints | undefined
afterEach(async () => {
  await cp?.stop()
  db?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Writes about `mb` megabytes in commits of 64 KB. */
function write(d: DB, mb: number) {
  d.exec('CREATE TABLE IF NOT EXISTS blobs (id INTEGER PRIMARY KEY, b BLOB)')
  const add = d.prepare('INSERT INTO blobs (b) VALUES (?)')
  for (let i = 0; i < mb * 16; i++) d.transaction(() => add.run(Buffer.alloc(64 * 1024, i & 0xff)))()
}

describe('checkpoints in a thread of their own', () => {
  it('copy the log into the database file while the main connection only commits', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lh-checkpoints-'))
    const file = join(dir, 'data.db')
    db = openDb(file)
    cp = checkpointsInThread(db, { everyMs: 20 })
    expect(cp).toBeDefined()
    const before = statSync(file).size
    // 8 MB: past the thread's share of the log, below the limit at which the main connection checkpoints itself
    write(db, 8)
    for (let i = 0; i < 200 && statSync(file).size < before + 6 * 1024 * 1024; i++) await new Promise((r) => setTimeout(r, 25))
    expect(statSync(file).size - before).toBeGreaterThan(6 * 1024 * 1024)
    expect(await cp!.copied()).toBeGreaterThan(0)
    // what the thread copied is what was committed
    expect(db.prepare('SELECT COUNT(*) FROM blobs').pluck().get()).toBe(8 * 16)
  })

  it('the main connection alone leaves the log where it is, up to its own far limit', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lh-checkpoints-'))
    const file = join(dir, 'data.db')
    db = openDb(file)
    db.pragma('wal_autocheckpoint = 16384')
    const before = statSync(file).size
    write(db, 8)
    await new Promise((r) => setTimeout(r, 100))
    expect(statSync(file).size - before).toBeLessThan(1024 * 1024)
  })

  it('a database in memory has no log and gets no thread', () => {
    dir = mkdtempSync(join(tmpdir(), 'lh-checkpoints-'))
    db = openDb(':memory:')
    cp = checkpointsInThread(db)
    expect(cp).toBeUndefined()
  })
})
