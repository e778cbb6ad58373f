import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PUZZLE_REQUIRED } from '@lh/contract'
import { call, dragTrack, puzzleTicket, testServer, type TestServer } from './helpers'
import { login } from './signing-helpers'
import { MIN_TRACK_MS, PUZZLE_H, PUZZLE_PIECE, PUZZLE_START_X, PUZZLE_TTL_MS, PUZZLE_W, TICKET_TTL_MS, plausibleTrack } from '../src/puzzle'
import { FREE_SENDS } from '../src/sms'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

interface Puzzle {
  puzzleId: string
  gapX: number
  gapY: number
  expiresIn: number
  startX: number
  tolerance: number
  a: number
  b: number
}

const issue = async (): Promise<Puzzle> => {
  const r = await call(s, 'SLIDER_PUZZLE')
  expect(r.body.code).toBe(200)
  return r.body.data as Puzzle
}
const check = (fields: Record<string, string | number>) => call(s, 'SLIDER_PUZZLE_CHECK', fields)
const send = (phone: string, fields: Record<string, string> = {}, opts: { remoteAddress?: string; token?: string } = {}) =>
  call(s, 'SEND_LOGIN_CAPTCHA', { phone, ...fields }, opts)

describe('the slider puzzle', () => {
  it('passes a drop on the gap with a hand\'s track, once, and gives a ticket', async () => {
    const p = await issue()
    const offset = p.gapX - p.startX
    const r = await check({ puzzleId: p.puzzleId, offset, track: dragTrack(offset) })
    expect(r.body).toMatchObject({ code: 200, msg: '验证成功', data: { passed: 'T' } })
    expect(r.body.data.ticket).toMatch(/^[0-9a-f]{32}$/)
    // answered within two minutes, as the puzzle says
    expect(p.expiresIn).toBe(120)
    // the same answer again is no pass: a puzzle is checked once
    const again = await check({ puzzleId: p.puzzleId, offset, track: dragTrack(offset) })
    expect(again.body.data.passed).toBe('F')
  })

  it.each<[string, (p: Puzzle) => Record<string, string | number>]>([
    ['a drop past the tolerance', (p) => ({ offset: p.gapX - p.startX + p.tolerance + 1, track: dragTrack(p.gapX - p.startX + p.tolerance + 1) })],
    ['a drop short of the gap', (p) => ({ offset: p.gapX - p.startX - p.tolerance - 1, track: dragTrack(p.gapX - p.startX - p.tolerance - 1) })],
    ['no track', (p) => ({ offset: p.gapX - p.startX })],
    ['a track of two points', (p) => ({ offset: p.gapX - p.startX, track: dragTrack(p.gapX - p.startX, 1) })],
    ['a track faster than a hand', (p) => ({ offset: p.gapX - p.startX, track: dragTrack(p.gapX - p.startX, 10, 30) })],
    ['a track whose time runs back', (p) => ({ offset: p.gapX - p.startX, track: `0:0,200:10,100:20,300:${p.gapX - p.startX}` })],
    ['a track that ends elsewhere', (p) => ({ offset: p.gapX - p.startX, track: dragTrack(p.gapX - p.startX - 20) })],
    ['a track that starts mid-way', (p) => ({ offset: p.gapX - p.startX, track: `0:40,200:60,400:${p.gapX - p.startX}` })],
    ['a wrong sum', (p) => ({ sum: String(p.a + p.b + 1) })],
  ])('refuses %s and brings the next puzzle', async (_case, answer) => {
    const p = await issue()
    const r = await check({ puzzleId: p.puzzleId, ...answer(p) })
    expect(r.body).toMatchObject({ code: 200, msg: '验证未通过，请重试', data: { passed: 'F' } })
    expect(r.body.data.puzzle.puzzleId).not.toBe(p.puzzleId)
    // the refused puzzle is spent: its right answer no longer passes
    const offset = p.gapX - p.startX
    expect((await check({ puzzleId: p.puzzleId, offset, track: dragTrack(offset) })).body.data.passed).toBe('F')
  })

  it('passes a drop at the tolerance\'s edge', async () => {
    const p = await issue()
    const offset = p.gapX - p.startX + p.tolerance
    expect((await check({ puzzleId: p.puzzleId, offset, track: dragTrack(offset) })).body.data.passed).toBe('T')
    const q = await issue()
    const short = q.gapX - q.startX - q.tolerance
    expect((await check({ puzzleId: q.puzzleId, offset: short, track: dragTrack(short) })).body.data.passed).toBe('T')
  })

  it('takes an empty sum as no sum (the drop counts), and a typed sum with spaces around it', async () => {
    const p = await issue()
    const offset = p.gapX - p.startX
    expect((await check({ puzzleId: p.puzzleId, sum: '', offset, track: dragTrack(offset) })).body.data.passed).toBe('T')
    const q = await issue()
    expect((await check({ puzzleId: q.puzzleId, sum: ` ${q.a + q.b} ` })).body.data.passed).toBe('T')
  })

  it('keeps the puzzles and tickets still in their time when the next puzzle is issued', async () => {
    const first = await issue()
    const solved = await issue()
    const ticket = (await check({ puzzleId: solved.puzzleId, sum: String(solved.a + solved.b) })).body.data.ticket as string
    s.clock.now += PUZZLE_TTL_MS - 1
    await issue()
    expect((await check({ puzzleId: first.puzzleId, sum: String(first.a + first.b) })).body.data.passed).toBe('T')
    expect((await send('13755556201', { ticket })).body.code).toBe(200)
  })

  it('draws the gap within the picture, clear of the piece at the start', async () => {
    const all = await Promise.all(Array.from({ length: 300 }, () => issue()))
    for (const p of all) {
      expect(p.gapX).toBeGreaterThanOrEqual(PUZZLE_PIECE + 40)
      expect(p.gapX).toBeLessThanOrEqual(PUZZLE_W - PUZZLE_PIECE - 8)
      expect(p.gapY).toBeGreaterThanOrEqual(8)
      expect(p.gapY).toBeLessThanOrEqual(PUZZLE_H - PUZZLE_PIECE - 6)
      expect(p.a + p.b).toBeGreaterThanOrEqual(2)
      expect(p.a + p.b).toBeLessThanOrEqual(18)
    }
  })

  it('takes the typed sum, and a wrong sum brings another sum', async () => {
    const p = await issue()
    expect((await check({ puzzleId: p.puzzleId, sum: String(p.a + p.b) })).body.data.passed).toBe('T')
    for (let i = 0; i < 20; i++) {
      const q = await issue()
      const wrong = await check({ puzzleId: q.puzzleId, sum: String(q.a + q.b + 1) })
      const next = wrong.body.data.puzzle as Puzzle
      expect(next.a + next.b, `${q.a}+${q.b} then ${next.a}+${next.b}`).not.toBe(q.a + q.b)
      expect((await check({ puzzleId: next.puzzleId, sum: String(next.a + next.b) })).body.data.passed).toBe('T')
    }
  })

  it('passes once when the right answer is sent twice at the same time, and its ticket takes one code', async () => {
    const p = await issue()
    const answers = await Promise.all([0, 1].map(() => check({ puzzleId: p.puzzleId, sum: String(p.a + p.b) })))
    expect(answers.map((r) => r.body.data.passed).sort()).toEqual(['F', 'T'])
    const ticket = answers.find((r) => r.body.data.passed === 'T')!.body.data.ticket as string
    const sends = await Promise.all(['13755556101', '13755556102'].map((phone) => send(phone, { ticket })))
    expect(sends.map((r) => r.body.code).sort()).toEqual([200, PUZZLE_REQUIRED])
  })

  it('is answered within its time, and an unknown puzzle is no pass', async () => {
    const p = await issue()
    s.clock.now += PUZZLE_TTL_MS - 1
    expect((await check({ puzzleId: p.puzzleId, sum: String(p.a + p.b) })).body.data.passed).toBe('T')
    const late = await issue()
    s.clock.now += PUZZLE_TTL_MS
    expect((await check({ puzzleId: late.puzzleId, sum: String(late.a + late.b) })).body.data.passed).toBe('F')
    expect((await check({ puzzleId: 'ab'.repeat(16), sum: '2' })).body.data.passed).toBe('F')
    // a malformed id is a field that does not fit
    expect((await check({ puzzleId: 'not-hex', sum: '2' })).status).toBe(400)
  })
})

describe('a hand\'s track', () => {
  const MAX = PUZZLE_W - PUZZLE_PIECE - PUZZLE_START_X - 2
  it.each<[string, string, number, boolean]>([
    ['three points over the shortest time', `0:0,40:50,${MIN_TRACK_MS}:100`, 100, true],
    ['a millisecond too quick', `0:0,40:50,${MIN_TRACK_MS - 1}:100`, 100, false],
    ['two points', `0:0,${MIN_TRACK_MS}:100`, 100, false],
    ['times that stand still a moment', '0:0,50:40,50:60,200:100', 100, true],
    ['a time that runs back', '0:0,120:40,100:60,200:100', 100, false],
    ['a start two units in', '0:2,100:50,200:100', 100, true],
    ['a start three units in', '0:3,100:50,200:100', 100, false],
    ['an end one unit off the drop', '0:0,100:50,200:101', 100, true],
    ['an end two units off the drop', '0:0,100:50,200:102', 100, false],
    ['a point at the far end of the track', `0:0,100:${MAX + 1},200:${MAX}`, MAX, true],
    ['a point past the track', `0:0,100:${MAX + 2},200:${MAX}`, MAX, false],
    ['a drag as long as the puzzle lives', `0:0,100:50,${PUZZLE_TTL_MS}:100`, 100, true],
    ['a drag longer than that', `0:0,100:50,${PUZZLE_TTL_MS + 1}:100`, 100, false],
    ['a point without its time', '0:0,50,200:100', 100, false],
    ['a point that is no number', '0:0,x:50,200:100', 100, false],
    ['a point before the start', '0:0,100:-1,200:100', 100, false],
    ['a drag whose clock did not start at 0, too quick', `1000:0,1040:50,${1000 + MIN_TRACK_MS - 1}:100`, 100, false],
    ['a drag whose clock did not start at 0', `1000:0,1040:50,${1000 + MIN_TRACK_MS}:100`, 100, true],
  ])('%s: %s', (_case, track, offset, plausible) => {
    expect(plausibleTrack(track, offset)).toBe(plausible)
  })
})

describe('code requests and the puzzle', () => {
  it('a phone\'s first codes of a day need none; later ones need a ticket, which one request takes', async () => {
    const phone = '13755556001'
    for (let i = 0; i < FREE_SENDS; i++) expect((await send(phone, {}, { remoteAddress: `10.1.0.${i}` })).body.code).toBe(200)
    const over = await send(phone, {}, { remoteAddress: '10.1.1.1' })
    expect(over.body).toMatchObject({ code: PUZZLE_REQUIRED, msg: '请先完成安全验证' })
    const ticket = await puzzleTicket(s)
    expect((await send(phone, { ticket }, { remoteAddress: '10.1.1.1' })).body).toMatchObject({ code: 200, msg: '验证码已发送' })
    // a ticket is used once
    expect((await send(phone, { ticket }, { remoteAddress: '10.1.1.2' })).body).toMatchObject({ code: PUZZLE_REQUIRED, msg: '安全验证已失效，请重新验证' })
    // and within its two minutes
    const inTime = await puzzleTicket(s)
    s.clock.now += 2 * 60_000 - 1
    expect((await send(phone, { ticket: inTime }, { remoteAddress: '10.1.1.5' })).body.code).toBe(200)
    const late = await puzzleTicket(s)
    s.clock.now += TICKET_TTL_MS
    expect((await send(phone, { ticket: late }, { remoteAddress: '10.1.1.3' })).body.code).toBe(PUZZLE_REQUIRED)
    // the next China day the phone has its free codes again
    s.clock.now += 24 * 3600_000
    expect((await send(phone, {}, { remoteAddress: '10.1.1.4' })).body.code).toBe(200)
  })

  it('strangers cannot spend the owner\'s day without solving a puzzle for each code', async () => {
    const phone = '13755556002'
    const answers = []
    for (let i = 0; i < 19; i++) answers.push((await send(phone, {}, { remoteAddress: `10.2.0.${i}` })).body.code)
    expect(answers.filter((c) => c === 200)).toHaveLength(FREE_SENDS)
    expect((await send(phone, { ticket: await puzzleTicket(s) }, { remoteAddress: '10.2.1.1' })).body.code).toBe(200)
  })

  it('a signed-in account (phone binding) needs the ticket for every code', async () => {
    const e = await login(s)
    const phone = '13755556003'
    expect((await send(phone, {}, { token: e.token })).body.code).toBe(PUZZLE_REQUIRED)
    expect((await send(phone, { ticket: await puzzleTicket(s) }, { token: e.token })).body.code).toBe(200)
  })
})
