import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { groupCommit } from '../src/platform/commits'

describe('the platform API’s shared commits', () => {
  it('commits the writes queued in one turn together, once the turn is over; a write that throws is rolled back alone', async () => {
    const db = openDb(':memory:')
    try {
      db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)')
      const add = db.prepare('INSERT INTO t (v) VALUES (?)')
      const rows = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all()
      const commits = groupCommit(db)
      const inOne: boolean[] = []
      const writes = [
        commits.write(() => (inOne.push(db.inTransaction), add.run('a'))),
        commits.write(() => {
          add.run('b')
          throw new Error('refused')
        }),
        commits.write(() => (inOne.push(db.inTransaction), add.run('c'))),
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
      // a later write goes into a commit of its own
      await commits.write(() => add.run('d'))
      expect(rows()).toEqual(['a', 'c', 'd'])
    } finally {
      db.close()
    }
  })
})
