import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { issueToken } from '../src/auth'
import { DEVICE_FIELD_MAX } from '../src/api/device'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const rows = () => s.db.prepare('SELECT * FROM login_devices ORDER BY id').all() as Array<Record<string, unknown>>

const device = {
  deviceId: 'a1b2c3',
  deviceName: 'Pixel 7',
  deviceBrand: 'Google',
  deviceSystem: 'Android 14',
  devicePlatform: 'android',
  deviceVersion: '1.6.3',
}

describe('login device record', () => {
  it('keeps one row per recorded login for the token\'s expert', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const r = await call(s, 'LOGIN_USER_RECORD_DEVICE_INFO', device, { token })
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    s.clock.now += 60_000
    await call(s, 'LOGIN_USER_RECORD_DEVICE_INFO', { ...device, deviceVersion: '1.6.4' }, { token })
    expect(rows()).toMatchObject([
      { expert_id: 2, device_id: 'a1b2c3', device_name: 'Pixel 7', device_brand: 'Google', device_system: 'Android 14', device_platform: 'android', device_version: '1.6.3', created_at: s.clock.now - 60_000 },
      { expert_id: 2, device_version: '1.6.4', created_at: s.clock.now },
    ])
  })

  it('stores missing fields as empty and cuts over-long ones', async () => {
    const { token } = issueToken(s.db, s.cfg, 3)
    await call(s, 'LOGIN_USER_RECORD_DEVICE_INFO', { deviceId: 'x'.repeat(500), devicePlatform: "ios'); DROP TABLE experts; --" }, { token })
    const [row] = rows()
    expect(row.device_id).toBe('x'.repeat(DEVICE_FIELD_MAX))
    expect(row.device_platform).toBe("ios'); DROP TABLE experts; --")
    expect(row.device_name).toBe('')
    expect(s.db.prepare('SELECT COUNT(*) FROM experts').pluck().get()).toBeGreaterThan(0)
  })

  it.each([
    ['no token', undefined, 401],
    ['an unknown token', 'not-a-token', 401],
  ])('refuses a record with %s', async (_n, token, status) => {
    const r = await call(s, 'LOGIN_USER_RECORD_DEVICE_INFO', device, { token })
    expect(r.status).toBe(status)
    expect(r.body.msg).not.toBe('')
    expect(rows()).toEqual([])
  })

  it('refuses a record whose request fails the client checks', async () => {
    const { token } = issueToken(s.db, s.cfg, 2)
    const r = await call(s, 'LOGIN_USER_RECORD_DEVICE_INFO', device, { token, headers: { signature: 'b'.repeat(40) } })
    expect(r.status).toBe(403)
    expect(rows()).toEqual([])
  })
})
