/*
 * Opens the SQLite database and brings its schema up to date before returning the connection,
 * using the migrations table to remember which scripts have run.
 */
import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

const MIGRATIONS = fileURLToPath(new URL('../migrations', import.meta.url))

/** Opens the database and applies every migration not applied yet, in file-name order. */
export function openDb(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM migrations').pluck().all() as string[])
  const mark = db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)')
  // The sort is textual, so 10_x.sql would run before 2_x.sql unless numbers are zero-padded.
  for (const name of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort()) {
    if (done.has(name)) continue
    const sql = readFileSync(`${MIGRATIONS}/${name}`, 'utf8')
    // Script and mark commit together: a failing script rolls back both and throws, so the next
    // open tries it again.
    db.transaction(() => {
      db.exec(sql)
      mark.run(name, Date.now())
    })()
  }
  return db
}
