import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, puzzleTicket, testServer, type TestServer } from './helpers'
import { CODE_MAX_TRIES, DAILY_CAP, MAX_TRIES, PHONE_DAILY_CAP } from '../src/sms'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const codes = async (phone: string): Promise<string[]> =>
  ((await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages as Array<{ code: string }>).map((m) => m.code)
const send = (phone: string, remoteAddress = '127.0.0.1') => call(s, 'SEND_LOGIN_CAPTCHA', { phone }, { remoteAddress })
/** a send with a passed puzzle's ticket, as the app makes it past a phone's first codes of a day. */
const sendSolved = async (phone: string, remoteAddress = '127.0.0.1') => call(s, 'SEND_LOGIN_CAPTCHA', { phone, ticket: await puzzleTicket(s, { remoteAddress }) }, { remoteAddress })
const loginWith = (phone: string, captchaCode: string, remoteAddress = '127.0.0.1') => call(s, 'LOGIN_PHONE', { phone, captchaCode }, { remoteAddress })

describe('why a code cannot be entered', () => {
  it.each<[string, (phone: string) => Promise<string>, string]>([
    ['none was sent', async () => '123456', '请先获取验证码'],
    [
      'it was used',
      async (phone) => {
        await send(phone)
        const [code] = await codes(phone)
        expect((await loginWith(phone, code)).body.code).toBe(200)
        return code
      },
      '验证码已失效，请重新获取',
    ],
    [
      'it expired',
      async (phone) => {
        await send(phone)
        s.clock.now += 5 * 60_000 + 1
        return (await codes(phone))[0]
      },
      '验证码已过期，请重新获取',
    ],
  ])('says so when %s', async (_case, setUp, msg) => {
    const phone = '13755550001'
    const code = await setUp(phone)
    expect((await loginWith(phone, code)).body).toMatchObject({ success: false, msg })
  })
})

describe('what one phone receives a day', () => {
  it('is capped whatever the addresses asking, while the owner\'s code stays good', async () => {
    const phone = '13755550002'
    expect((await sendSolved(phone, '10.0.0.1')).body.code).toBe(200)
    const [owners] = await codes(phone)
    // strangers from many addresses, one send each
    let sent = 1
    for (let i = 2; sent < PHONE_DAILY_CAP; i++, sent++) expect((await sendSolved(phone, `10.0.1.${i}`)).body.code).toBe(200)
    const over = await sendSolved(phone, '10.0.2.1')
    expect(over.body).toMatchObject({ success: false, msg: '今日验证码发送次数已达上限' })
    expect(await codes(phone)).toHaveLength(PHONE_DAILY_CAP)
    // the strangers' sends void nothing: the owner's code, among the codes of the last minutes, still logs in
    expect((await loginWith(phone, owners)).body.code).toBe(200)
    // another phone is not touched, and the next China day the phone receives codes again
    expect((await sendSolved('13755550003', '10.0.2.1')).body.code).toBe(200)
    s.clock.now += 24 * 3600_000
    expect((await sendSolved(phone, '10.0.2.1')).body.code).toBe(200)
  })

  it('keeps the cap per phone and address below it', async () => {
    expect(DAILY_CAP).toBeLessThan(PHONE_DAILY_CAP)
    const phone = '13755550004'
    for (let i = 0; i < DAILY_CAP; i++) {
      expect((await sendSolved(phone, '10.0.3.1')).body.code).toBe(200)
      s.clock.now += 61_000
    }
    expect((await sendSolved(phone, '10.0.3.1')).body.msg).toBe('今日验证码发送次数已达上限')
    // the owner on another address still receives one
    expect((await sendSolved(phone, '10.0.3.2')).body.code).toBe(200)
  })
})

describe('wrong tries', () => {
  /** A six-digit code that is none of the phone's codes. */
  const wrongFor = async (phone: string) => {
    const sent = new Set(await codes(phone))
    for (let n = 0; ; n++) if (!sent.has(String(n).padStart(6, '0'))) return String(n).padStart(6, '0')
  }

  it('count against every live code: after five from one address none of three codes logs in from it', async () => {
    const phone = '13755550011'
    for (const from of ['10.0.4.1', '10.0.4.2', '10.0.4.3']) expect((await send(phone, from)).body.code).toBe(200)
    const all = await codes(phone)
    expect(all).toHaveLength(3)
    const wrong = await wrongFor(phone)
    for (let i = 0; i < MAX_TRIES; i++) await loginWith(phone, wrong, '10.0.4.1')
    for (const code of all) expect((await loginWith(phone, code, '10.0.4.1')).body.msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('from strangers\' addresses do not void the owner\'s code', async () => {
    const phone = '13755550012'
    expect((await send(phone, '10.0.5.1')).body.code).toBe(200)
    const [owners] = await codes(phone)
    const wrong = await wrongFor(phone)
    const said: string[] = []
    for (const stranger of ['10.0.6.1', '10.0.6.2', '10.0.6.3']) for (let i = 0; i < MAX_TRIES; i++) said.push((await loginWith(phone, wrong, stranger)).body.msg)
    // each stranger hears the code is void for them after their fifth try
    expect(said.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(3)
    expect((await loginWith(phone, owners, '10.0.6.1')).body.msg).toBe('验证码错误次数过多，请重新获取')
    expect((await loginWith(phone, owners, '10.0.5.1')).body.code).toBe(200)
  })

  it('from many addresses together void a code once it has taken its overall share', async () => {
    const phone = '13755550013'
    expect((await send(phone, '10.0.7.1')).body.code).toBe(200)
    const [owners] = await codes(phone)
    const wrong = await wrongFor(phone)
    for (let i = 0; i < CODE_MAX_TRIES; i++) await loginWith(phone, wrong, `10.0.8.${i}`)
    expect((await loginWith(phone, owners, '10.0.7.1')).body.msg).toBe('验证码错误次数过多，请重新获取')
  })
})
