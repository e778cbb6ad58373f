import { describe, expect, it } from 'vitest'
import { isLoginPhone, isMobile, submitProblem } from './login-rules'

describe('phone checks', () => {
  it.each([
    ['13012345678', true, true],
    ['13912345678', true, true],
    ['15012345678', true, true],
    ['15312345678', true, true],
    ['15412345678', true, false],
    ['15512345678', true, true],
    ['15912345678', true, true],
    ['14712345678', true, false],
    ['16612345678', true, false],
    ['17012345678', true, true],
    ['18812345678', true, true],
    ['19912345678', true, true],
    ['12912345678', false, false],
    ['1391234567', false, false],
    ['139123456789', false, false],
    ['1391234567a', false, false],
    ['', false, false],
  ])('%s: code check %s, login pattern %s', (phone, mobile, login) => {
    expect(isMobile(phone)).toBe(mobile)
    expect(isLoginPhone(phone)).toBe(login)
  })
})

describe('submit checks in their order', () => {
  it.each([
    [false, '', '', '请先阅读并同意用户协议和隐私政策'],
    [false, '13912345678', '123456', '请先阅读并同意用户协议和隐私政策'],
    [true, '', '', '请输入正确的手机号'],
    [true, '15412345678', '', '请输入正确的手机号'],
    [true, '13912345678', '', '请输入验证码'],
    [true, '13912345678', '12345', '请输入正确的验证码'],
    [true, '13912345678', '1234567', '请输入正确的验证码'],
    [true, '13912345678', '123456', ''],
  ])('agreed %s, phone "%s", code "%s" → "%s"', (agreed, phone, code, msg) => {
    expect(submitProblem(agreed, phone, code)).toBe(msg)
  })
})
