import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { groupCommit } from '../src/platform/commits'

describe('the platform API’s shared commits', () => {
  it.each(['in memory', 'in a file'] as const)('%s: commits the writes queued in one turn together, once the turn is over; a write that throws is rolled back alone', async (where) => {
    const dir = mkdtempSync(join(tmpdir(), 'lh-commits-'))
    const file = where === 'in memory' ? ':memory:' : join(dir, 'data.db')
    const db = openDb(file)
    const commits = groupCommit(db)
    try {
      db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)')
      // the writes run on the commits' connection: the main one reads what they wrote
      const add = commits.connection.prepare('INSERT INTO t (v) VALUES (?)')
      const rows = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all()
      const inOne: boolean[] = []
      const writes = [
        commits.write((c) => (inOne.push(c.inTransaction), add.run('a'))),
        commits.write(() => {
          add.run('b')
          throw new Error('refused')
        }),
        commits.write((c) => (inOne.push(c.inTransaction), add.run('c'))),
      ]
      // nothing is written while the turn that queued the writes goes on
      expect(rows()).toEqual([])
      const settled = await Promise.allSettled(writes)
      expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect((settled[1] as PromiseRejectedResult).reason.message).toBe('refused')
      expect(rows()).toEqual(['a', 'c'])
      // each write ran inside the shared transaction (the batch ran again after the one that threw)
      expect(inOne.length).toBeGreaterThanOrEqual(2)
      expect(inOne.every(Boolean)).toBe(true)
      // later writes go into commits of their own; some queued while the log is being flushed
      await commits.write(() => add.run('d'))
      const more = Array.from({ length: 5 }, (_, i) => commits.write(() => add.run(`e${i}`)))
      await new Promise((r) => setImmediate(r))
      more.push(commits.write(() => add.run('f')))
      await Promise.all(more)
      expect(rows()).toEqual(['a', 'c', 'd', 'e0', 'e1', 'e2', 'e3', 'e4', 'f'])
      if (where === 'in a file') {
        commits.close()
        db.close()
        // what was answered is in the file
        const again = openDb(file)
        expect(again.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(9)
        again.close()
      }
    } finally {
      if (db.open) {
        commits.close()
        db.close()
      }
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
