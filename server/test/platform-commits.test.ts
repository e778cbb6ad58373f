import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db'
import { groupCommit, type Statement } from '../src/platform/commits'

const add = (v: string): Statement => ({ sql: 'INSERT INTO t (v) VALUES (?)', params: [v] })

describe('the platform API’s shared commits', () => {
  it.each(['in memory', 'in a file'] as const)('%s: commits the writes queued in one turn together, once the turn is over; a write that fails is rolled back alone', async (where) => {
    const dir = mkdtempSync(join(tmpdir(), 'lh-commits-'))
    const file = where === 'in memory' ? ':memory:' : join(dir, 'data.db')
    const db = openDb(file)
    db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)')
    const commits = groupCommit(db)
    try {
      const rows = () => db.prepare('SELECT v FROM t ORDER BY v').pluck().all()
      const writes = [
        commits.write([add('a')]),
        // its second statement fails (a repeated key): its first goes with it
        commits.write([add('b'), add('a')]),
        commits.write([{ sql: 'INSERT INTO t (v) VALUES (@v)', params: { v: 'c' } }]),
      ]
      // nothing is written while the turn that queued the writes goes on
      expect(rows()).toEqual([])
      const settled = await Promise.allSettled(writes)
      expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect((settled[1] as PromiseRejectedResult).reason.message).toMatch(/UNIQUE constraint failed/)
      // the main connection reads what was committed
      expect(rows()).toEqual(['a', 'c'])
      // later writes, some queued while earlier ones are being committed, each once
      await commits.write([add('d')])
      const more = Array.from({ length: 5 }, (_, i) => commits.write([add(`e${i}`)]))
      await new Promise((r) => setImmediate(r))
      more.push(commits.write([add('f')]))
      await Promise.all(more)
      expect(rows()).toEqual(['a', 'c', 'd', 'e0', 'e1', 'e2', 'e3', 'e4', 'f'])
      if (where === 'in a file') {
        await commits.close()
        db.close()
        // what was answered is in the file
        const again = openDb(file)
        expect(again.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(9)
        again.close()
      }
    } finally {
      if (db.open) {
        await commits.close()
        db.close()
      }
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
