import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { SliderPuzzle, SliderPuzzleCheck } from '@lh/contract'
import type { Config } from './config'
import type { DB } from './db'

/** The picture in its own units, the piece's box and where it starts (the app draws the same). */
export const PUZZLE_W = 300
export const PUZZLE_H = 170
export const PUZZLE_PIECE = 44
export const PUZZLE_START_X = 4
/** how far from the gap a drop still counts, in picture units. */
export const PUZZLE_TOLERANCE = 5
/** a puzzle is answered within this time of its issue; a ticket is used within this time of its pass. */
export const PUZZLE_TTL_MS = 2 * 60 * 1000
export const TICKET_TTL_MS = 2 * 60 * 1000
/** the shortest drag a person makes, by the drag's own clock, and the fewest points it reports. */
export const MIN_TRACK_MS = 80
export const MIN_TRACK_POINTS = 3

const MAX_OFFSET = PUZZLE_W - PUZZLE_PIECE - PUZZLE_START_X - 2

const digit = () => randomInt(1, 10)
const sha = (text: string) => createHash('sha256').update(text).digest('hex')

export interface PuzzleAnswer {
  puzzleId: string
  offset?: string
  track?: string
  sum?: string
}

interface Row {
  gapX: number
  sumA: number
  sumB: number
  expiresAt: number
  checked: number
}

/**
 * Whether a drag's track is one a hand makes: at least MIN_TRACK_POINTS points of
 * "ms:x", its times rising, lasting MIN_TRACK_MS at least and no longer than the
 * puzzle lives, every x on the track, starting at the start and ending where
 * the piece was dropped.
 */
export function plausibleTrack(track: string, offset: number): boolean {
  const points = track.split(',').map((p) => p.split(':').map(Number))
  if (points.length < MIN_TRACK_POINTS || points.some((p) => p.length !== 2 || !p.every(Number.isFinite))) return false
  for (let i = 1; i < points.length; i++) if (points[i][0] < points[i - 1][0]) return false
  const took = points[points.length - 1][0] - points[0][0]
  if (took < MIN_TRACK_MS || took > PUZZLE_TTL_MS) return false
  if (points.some(([, x]) => x < 0 || x > MAX_OFFSET + 1)) return false
  if (points[0][1] > 2) return false
  return Math.abs(points[points.length - 1][1] - offset) <= 1
}

/**
 * The slider puzzle the server issues and checks: the gap's place and the sum
 * are drawn and kept here, an answer is checked once and within PUZZLE_TTL_MS,
 * and a pass gives a ticket (kept only as its hash) that one code request takes
 * within TICKET_TTL_MS. A failed answer spends the puzzle and brings the next
 * one, whose sum is another.
 */
export function puzzles(db: DB, cfg: Pick<Config, 'now'>) {
  const insert = db.prepare('INSERT INTO slider_puzzles (id, gap_x, gap_y, sum_a, sum_b, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const byId = db.prepare('SELECT gap_x AS gapX, sum_a AS sumA, sum_b AS sumB, expires_at AS expiresAt, checked FROM slider_puzzles WHERE id = ?')
  const spend = db.prepare('UPDATE slider_puzzles SET checked = 1 WHERE id = ? AND checked = 0')
  const pass = db.prepare('UPDATE slider_puzzles SET ticket_hash = ?, ticket_until = ? WHERE id = ?')
  const redeem = db.prepare('UPDATE slider_puzzles SET ticket_used = 1 WHERE ticket_hash = ? AND ticket_used = 0 AND ticket_until > ?')
  const prune = db.prepare('DELETE FROM slider_puzzles WHERE expires_at < ? AND (ticket_until IS NULL OR ticket_until < ?)')

  function issue(notSum?: number): SliderPuzzle {
    const now = cfg.now()
    prune.run(now - PUZZLE_TTL_MS, now - TICKET_TTL_MS)
    let a = digit()
    let b = digit()
    while (a + b === notSum) [a, b] = [digit(), digit()]
    const p: SliderPuzzle = {
      puzzleId: randomBytes(16).toString('hex'),
      width: PUZZLE_W,
      height: PUZZLE_H,
      piece: PUZZLE_PIECE,
      startX: PUZZLE_START_X,
      gapX: randomInt(PUZZLE_PIECE + 40, PUZZLE_W - PUZZLE_PIECE - 8 + 1),
      gapY: randomInt(8, PUZZLE_H - PUZZLE_PIECE - 6 + 1),
      tolerance: PUZZLE_TOLERANCE,
      a,
      b,
      expiresIn: PUZZLE_TTL_MS / 1000,
    }
    insert.run(p.puzzleId, p.gapX, p.gapY, a, b, now, now + PUZZLE_TTL_MS)
    return p
  }

  function solved(row: Row, answer: PuzzleAnswer): boolean {
    if (answer.sum !== undefined && answer.sum !== '') return answer.sum.trim() === String(row.sumA + row.sumB)
    if (answer.offset === undefined || answer.offset === '' || !answer.track) return false
    const offset = Number(answer.offset)
    return Math.abs(PUZZLE_START_X + offset - row.gapX) <= PUZZLE_TOLERANCE && plausibleTrack(answer.track, offset)
  }

  return {
    issue: () => issue(),

    /** Checks an answer once: a pass gives the ticket, anything else the next puzzle (the answer of this one is spent). */
    check(answer: PuzzleAnswer): SliderPuzzleCheck {
      return db.transaction((): SliderPuzzleCheck => {
        const row = byId.get(answer.puzzleId) as Row | undefined
        const fresh = !!row && !row.checked && row.expiresAt > cfg.now() && spend.run(answer.puzzleId).changes === 1
        if (!row || !fresh || !solved(row, answer)) return { passed: 'F', puzzle: issue(row ? row.sumA + row.sumB : undefined) }
        const ticket = randomBytes(16).toString('hex')
        pass.run(sha(ticket), cfg.now() + TICKET_TTL_MS, answer.puzzleId)
        return { passed: 'T', ticket }
      })()
    },

    /** Takes a ticket for one code request: false when it is unknown, used or past its time. */
    redeem(ticket: string): boolean {
      return /^[0-9a-f]{32}$/.test(ticket) && redeem.run(sha(ticket), cfg.now()).changes === 1
    },
  }
}
