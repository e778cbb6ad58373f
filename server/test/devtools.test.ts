import { afterEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { randomIdCard } from '../src/api/devtools'
import { devModeOf } from '../src/config'

let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkChar = (id: string) => '10X98765432'[[...id.slice(0, 17)].reduce((n, d, i) => n + Number(d) * WEIGHTS[i], 0) % 11]

describe('development actions', () => {
  it('exist only in development mode', async () => {
    s = await testServer({ dev: false })
    for (const [method, url] of [
      ['GET', '/dev/sms'],
      ['GET', '/dev/sms.json?phone=13900000001'],
      ['POST', '/dev/revoke-tokens'],
      ['POST', '/dev/registry/person'],
      ['POST', '/dev/sign/verify-identity'],
      ['POST', '/dev/sign/seal'],
      ['POST', '/dev/sign/credit'],
    ] as const) {
      expect((await s.app.inject({ method, url })).statusCode, url).toBe(404)
    }
  })

  it('add registry people with well-formed ID numbers of their own', async () => {
    s = await testServer()
    const people = await Promise.all(Array.from({ length: 20 }, async () => (await s!.app.inject({ method: 'POST', url: '/dev/registry/person' })).json()))
    expect(new Set(people.map((p) => p.idCard)).size).toBe(20)
    for (const p of people) {
      expect(p.idCard).toMatch(/^\d{17}[\dX]$/)
      expect(p.idCard[17]).toBe(checkChar(p.idCard))
      expect(p.phone).toMatch(/^1[3-9]\d{9}$/)
    }
    for (let i = 0; i < 500; i++) {
      const id = randomIdCard()
      expect(id[17]).toBe(checkChar(id))
    }
  })
})

describe('development mode', () => {
  it('starts from NODE_ENV only for the values it knows', () => {
    for (const v of [undefined, '', 'development', 'test']) expect(devModeOf(v), String(v)).toBe(true)
    expect(devModeOf('production')).toBe(false)
    for (const v of ['Production', 'PRODUCTION', 'prod', ' production', 'production ', 'staging']) expect(() => devModeOf(v), v).toThrow(/NODE_ENV/)
  })

  it('answers development pages and actions only for a loopback Host and a page of this machine', async () => {
    s = await testServer()
    const sink = s.side.find((x) => x.name === 'invoice mail sink')!.app
    const routes = [
      [s.app, 'GET', '/dev/sms.json'],
      [s.app, 'POST', '/dev/experts/unbound'],
      [s.app, 'POST', '/dev/seed/long-lists'],
      [s.app, 'POST', '/dev/sign/credit'],
      [sink, 'GET', '/api/mails'],
    ] as const
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    for (const [app, method, url] of routes) {
      for (const headers of [
        { host: 'rebound.example.com' },
        { host: 'rebound.example.com:8390' },
        { host: '127.0.0.1.example.com' },
        { host: '127.0.0.1:8390', origin: 'https://attacker.example' },
        { host: '127.0.0.1:8390', origin: 'null' },
        { host: 'localhost', origin: 'http://127.0.0.1.attacker.example' },
      ]) {
        const res = await app.inject({ method, url, headers: { ...form, ...headers }, payload: method === 'POST' ? 'phone=13900000001&yuan=1' : undefined })
        expect(res.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(403)
      }
    }
    const unbound = await s.app.inject({ method: 'POST', url: '/dev/experts/unbound', headers: { host: '127.0.0.1:8390', origin: 'http://127.0.0.1:8390' } })
    expect(unbound.statusCode).toBe(200)
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms.json', headers: { host: '[::1]:8390' } })).statusCode).toBe(200)
    expect((await sink.inject({ method: 'GET', url: '/api/mails', headers: { host: 'localhost:8411' } })).statusCode).toBe(200)
    // the API itself is no development surface: a call through another name of the host still reaches it
    expect((await s.app.inject({ method: 'GET', url: '/expert-api/nothing-here', headers: { host: 'lanheng.example.com' } })).statusCode).toBe(404)
  })

  it('refuses to record a person another account holds', async () => {
    s = await testServer()
    const person = (await s.app.inject({ method: 'POST', url: '/dev/registry/person' })).json()
    const verify = (phone: string) => s!.app.inject({ method: 'POST', url: '/dev/sign/verify-identity', payload: { phone, name: person.name, idCard: person.idCard } })
    for (const phone of ['13912340001', '13912340002']) {
      await call(s, 'SEND_LOGIN_CAPTCHA', { phone })
      const code = (await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages[0].code
      expect((await call(s, 'LOGIN_PHONE', { phone, captchaCode: code })).body.code).toBe(200)
    }
    expect((await verify('13912340001')).statusCode).toBe(200)
    expect((await verify('13912340001')).statusCode).toBe(200)
    const taken = await verify('13912340002')
    expect(taken.statusCode).toBe(409)
    expect(taken.json().msg).toBe('该身份信息已被其他账号认证')
  })
})
