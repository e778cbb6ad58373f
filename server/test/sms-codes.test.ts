import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, type TestServer } from './helpers'
import { DAILY_CAP, PHONE_DAILY_CAP } from '../src/sms'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.close())

const codes = async (phone: string): Promise<string[]> =>
  ((await s.app.inject({ method: 'GET', url: `/dev/sms.json?phone=${phone}` })).json().messages as Array<{ code: string }>).map((m) => m.code)
const send = (phone: string, remoteAddress = '127.0.0.1') => call(s, 'SEND_LOGIN_CAPTCHA', { phone }, { remoteAddress })
const loginWith = (phone: string, captchaCode: string) => call(s, 'LOGIN_PHONE', { phone, captchaCode })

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
    expect((await send(phone, '10.0.0.1')).body.code).toBe(200)
    const [owners] = await codes(phone)
    // strangers from many addresses, one send each
    let sent = 1
    for (let i = 2; sent < PHONE_DAILY_CAP; i++, sent++) expect((await send(phone, `10.0.1.${i}`)).body.code).toBe(200)
    const over = await send(phone, '10.0.2.1')
    expect(over.body).toMatchObject({ success: false, msg: '今日验证码发送次数已达上限' })
    expect(await codes(phone)).toHaveLength(PHONE_DAILY_CAP)
    // the strangers' sends void nothing: the owner's code, among the codes of the last minutes, still logs in
    expect((await loginWith(phone, owners)).body.code).toBe(200)
    // another phone is not touched, and the next China day the phone receives codes again
    expect((await send('13755550003', '10.0.2.1')).body.code).toBe(200)
    s.clock.now += 24 * 3600_000
    expect((await send(phone, '10.0.2.1')).body.code).toBe(200)
  })

  it('keeps the cap per phone and address below it', async () => {
    expect(DAILY_CAP).toBeLessThan(PHONE_DAILY_CAP)
    const phone = '13755550004'
    for (let i = 0; i < DAILY_CAP; i++) {
      expect((await send(phone, '10.0.3.1')).body.code).toBe(200)
      s.clock.now += 61_000
    }
    expect((await send(phone, '10.0.3.1')).body.msg).toBe('今日验证码发送次数已达上限')
    // the owner on another address still receives one
    expect((await send(phone, '10.0.3.2')).body.code).toBe(200)
  })
})
