import type { DB } from '../db'
import type { Statement } from './commits'

/** A nonce a request took: written to disk with the request's own write, or on its own before the answer. */
export interface TakenNonce {
  platform: string
  nonce: string
  at: number
  written: boolean
}

/**
 * The nonces the platforms' requests used. Those of the window are held in
 * memory, in the order they came, so a repeat (also one still in flight, not
 * yet on disk) is refused at once without a look at the table. The table
 * keeps them across restarts: a new book starts with those of the window
 * that earlier runs of the server wrote (`now`: the time it starts).
 */
export function nonceBook(db: DB, ttlMs: number, now: number) {
  const recent = new Map<string, number>()
  let lastSweep = 0
  const earlier = db.prepare('SELECT platform_code AS platform, nonce, seen_at AS at FROM platform_nonces WHERE seen_at >= ? ORDER BY seen_at').all(now - ttlMs) as Array<{ platform: string; nonce: string; at: number }>
  for (const n of earlier) recent.set(`${n.platform}\n${n.nonce}`, n.at)

  return {
    /** The nonce, taken for this request; undefined when it was used before. */
    take(platform: string, nonce: string, now: number): TakenNonce | undefined {
      for (const [k, at] of recent) {
        if (at >= now - ttlMs) break
        recent.delete(k)
      }
      const k = `${platform}\n${nonce}`
      if (recent.has(k)) return undefined
      recent.set(k, now)
      return { platform, nonce, at: now, written: false }
    },
    /** The writes that put the nonce on disk; now and then they also forget those past the window. */
    persist(n: TakenNonce): Statement[] {
      const out: Statement[] = []
      if (n.at - lastSweep > 60_000) {
        lastSweep = n.at
        out.push({ sql: 'DELETE FROM platform_nonces WHERE seen_at < ?', params: [n.at - ttlMs] })
      }
      out.push({ sql: 'INSERT OR IGNORE INTO platform_nonces (platform_code, nonce, seen_at) VALUES (?, ?, ?)', params: [n.platform, n.nonce, n.at] })
      return out
    },
  }
}
