import type { DB } from '../db'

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
 * that earlier runs of the server wrote (`now`: the time it starts). They
 * are written on the `writer` connection (the shared commits').
 */
export function nonceBook(db: DB, ttlMs: number, now: number, writer: DB = db) {
  const insert = writer.prepare('INSERT OR IGNORE INTO platform_nonces (platform_code, nonce, seen_at) VALUES (?, ?, ?)')
  const forget = writer.prepare('DELETE FROM platform_nonces WHERE seen_at < ?')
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
    /** Writes the nonce, inside the caller's transaction; now and then also forgets those past the window. */
    persist(n: TakenNonce): void {
      if (n.at - lastSweep > 60_000) {
        lastSweep = n.at
        forget.run(n.at - ttlMs)
      }
      insert.run(n.platform, n.nonce, n.at)
    },
  }
}
