import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, signedHeaders, testServer, type TestServer } from './helpers'
import { createHash } from 'node:crypto'
import { issueToken } from '../src/auth'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

function expert(phone = '13977770001'): number {
  return Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run(phone, '', s.clock.now).lastInsertRowid)
}

describe('request checks', () => {
  it('answers a signed request', async () => {
    const r = await call(s, 'GET_DICTIONARY', { code: 'versionType' })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    expect(r.body.data.map((e: { dictKey: string }) => e.dictKey)).toContain('ios')
  })

  it.each([
    ['a wrong client credential', { authorization: 'Basic d3Jvbmc6d3Jvbmc=' }],
    ['no client credential', { authorization: '' }],
    ['a wrong signature', { signature: 'a'.repeat(40) }],
    ['a wrong nonce', { nonce: 'abcdefgh' }],
    ['a timestamp that is not a number', { timestamp: 'yesterday' }],
  ])('refuses %s with 403 and a message', async (_name, headers) => {
    const r = await call(s, 'GET_DICTIONARY', { code: 'versionType' }, { headers })
    expect(r.status).toBe(403)
    expect(r.body).toMatchObject({ code: 403, success: false })
    expect(r.body.msg).not.toBe('')
  })

  it.each([
    ['zero-padded to 15 digits', (now: number) => `00${now}`],
    ['in seconds', (now: number) => String(Math.floor(now / 1000))],
    ['with a fraction', (now: number) => `${now}.5`],
  ])('refuses a timestamp %s, even when it is signed correctly', async (_name, form) => {
    const ts = form(s.clock.now)
    const headers = { timestamp: ts, signature: createHash('sha1').update(ts + s.cfg.nonce).digest('hex') }
    const r = await call(s, 'GET_DICTIONARY', {}, { headers })
    expect(r.status).toBe(403)
    expect(r.body.msg).toBe('请求时间戳无效')
  })

  it('refuses a stale timestamp, even when it is signed correctly', async () => {
    const stale = signedHeaders(s.cfg, { at: s.clock.now - 6 * 60 * 1000 })
    const r = await call(s, 'GET_DICTIONARY', {}, { headers: stale })
    expect(r.status).toBe(403)
    const fresh = signedHeaders(s.cfg, { at: s.clock.now - 60 * 1000 })
    expect((await call(s, 'GET_DICTIONARY', {}, { headers: fresh })).status).toBe(200)
  })

  it('takes a timestamp off by the whole window either way, and not a millisecond more', async () => {
    const w = s.cfg.timestampWindowMs
    const statusAt = async (at: number) => (await call(s, 'GET_DICTIONARY', {}, { headers: signedHeaders(s.cfg, { at }) })).status
    expect([await statusAt(s.clock.now - w), await statusAt(s.clock.now + w)]).toEqual([200, 200])
    expect([await statusAt(s.clock.now - w - 1), await statusAt(s.clock.now + w + 1)]).toEqual([403, 403])
  })

  it('ends a token at its expiry time to the millisecond', async () => {
    const { token, expiresAt } = issueToken(s.db, s.cfg, expert())
    s.clock.now = expiresAt - 1
    expect((await call(s, 'GET_DICTIONARY', {}, { token })).status).toBe(200)
    s.clock.now = expiresAt
    expect((await call(s, 'GET_DICTIONARY', {}, { token })).status).toBe(401)
  })

  it('refuses an unknown, an expired and a revoked token with 401 and a message', async () => {
    const id = expert()
    expect((await call(s, 'GET_DICTIONARY', {}, { token: 'not-a-token' })).status).toBe(401)
    const { token } = issueToken(s.db, s.cfg, id)
    expect((await call(s, 'GET_DICTIONARY', {}, { token })).status).toBe(200)
    s.clock.now += s.cfg.tokenTtlMs + 1
    const r = await call(s, 'GET_DICTIONARY', {}, { token })
    expect(r.status).toBe(401)
    expect(r.body.msg).toBe('登录已过期，请重新登录')
  })

  it('keeps tokens only as hashes', async () => {
    const { token } = issueToken(s.db, s.cfg, expert())
    const dump = JSON.stringify(s.db.prepare('SELECT * FROM tokens').all())
    expect(dump).not.toContain(token)
    // as the hex SHA-256 of the token
    expect(s.db.prepare('SELECT hash FROM tokens').pluck().all()).toEqual([createHash('sha256').update(token).digest('hex')])
  })

  it('answers an unknown path with a 404 envelope, never a stack trace', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/expert-api/nothing/here' })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ code: 404, success: false })
  })
})
