import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './helpers'
import { randomIdCard } from '../src/api/devtools'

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
