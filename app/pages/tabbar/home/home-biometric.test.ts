/**
 * The home screen's seal withdrawal with "指纹/面容验证" on: the fingerprint
 * or face prompt opens with the password dialog and its success goes on as a
 * typed password does; no answer to the check keeps the copy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/shell'
import { answer, apiUrl, http, HttpResponse, ok, recordRequests, refused, server } from '@/test/msw'
import { toasts } from '@/test/harness'
import { installBiometric } from '@/platform/biometric'
import { webBiometric } from '@/platform/web/biometric'
import { fakeBiometric } from '@/platform/biometric.fake'
import { PATHS, USER_ID, expertPlatform, openHome, scanInfo } from './home-test-kit'

const WITHDRAW = scanInfo({ pid: 'P-W1', tid: 'T-W2', qrcodeType: '03', qrcodeName: '撤章' })
const KEY = `${USER_ID}-cert_password`
const FLAG = `${USER_ID}-cert_password_bio`

afterEach(() => {
  vi.useRealTimers()
  installBiometric(webBiometric())
})

const keypadOpen = () => !!document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad')
const dialogOpen = () => {
  const popup = document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .home__withdraw')
  return !!popup && popup.style.display !== 'none'
}

async function withdrawWithBiometric(verify: unknown) {
  const p = expertPlatform()
  p.memory.set(FLAG, true)
  const bio = fakeBiometric()
  bio.kept.set(KEY, '135790')
  bio.answers = ['ok']
  installBiometric(bio)
  server.use(typeof verify === 'function' ? (verify as () => ReturnType<typeof answer>)() : answer('post', PATHS.verifyPw, verify), answer('post', PATHS.report, ok({}, '撤章成功')))
  const seen = recordRequests()
  const app = await openHome(p)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  bus.emit('scancodeCallback', { operation: 'withdraw', scanInfo: WITHDRAW })
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
  await vi.advanceTimersByTimeAsync(500)
  await app.settle()
  return { app, seen, bio, p }
}

describe('withdrawal with "指纹/面容验证" on', () => {
  it('the prompt fills in the password: the check and the withdrawal go out as after typing', async () => {
    const { app, seen, bio } = await withdrawWithBiometric(ok({}))
    expect(bio.prompts).toHaveLength(1)
    expect(seen.filter((r) => r.path === PATHS.verifyPw).map((r) => r.form)).toEqual([{ inputPw: '135790' }])
    expect(seen.filter((r) => r.path === PATHS.report).map((r) => r.form)).toEqual([
      { PId: 'P-W1', TId: 'T-W2', QRCodeType: '03', operator: '01', realName: expect.any(String), idCard: expect.any(String), phoneNum: expect.any(String) },
    ])
    expect(toasts()).toContain('撤章成功')
    await vi.advanceTimersByTimeAsync(1000)
    await app.settle()
    expect(dialogOpen()).toBe(false)
  })

  it.each([
    ['a wrong password removes the copy', { ...refused('证书密码错误，还可尝试2次', 400), data: { wrongPassword: true } }, '证书密码错误，还可尝试2次', false],
    ['the lock after too many tries keeps it', refused('证书密码错误次数过多，请15分钟后再试', 400), '证书密码错误次数过多，请15分钟后再试', true],
  ])("a refused password: %s, and the keypad opens with the server's message", async (_n, answerBody, message, kept) => {
    const { seen, bio, p } = await withdrawWithBiometric(answerBody)
    expect(toasts()).toContain(message)
    expect(bio.kept.has(KEY)).toBe(kept)
    expect(p.memory.has(FLAG)).toBe(kept)
    expect(keypadOpen()).toBe(true)
    expect(dialogOpen()).toBe(true)
    expect(seen.some((r) => r.path === PATHS.report)).toBe(false)
  })

  it('a check without an answer keeps the copy and opens the keypad', async () => {
    const { bio } = await withdrawWithBiometric(() => http.post(apiUrl(PATHS.verifyPw), () => HttpResponse.error()))
    expect(toasts()).toContain('证书密码错误！')
    expect(bio.kept.get(KEY)).toBe('135790')
    expect(keypadOpen()).toBe(true)
  })
})
