import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse } from 'msw'
import { bus, nav } from '@/shell'
import { answer, apiUrl, http, ok, recordRequests, refused, server } from '@/test/msw'
import { cancelDialog, confirmDialog, dialogText, toasts } from '@/test/harness'
import { logLines } from '@/test/logs'
import { CERT_PW, HOME, openAboveLibTab, USER_ID, backspace, dots, expertPlatform, keypadOpen, mountSigningApp, shown, tap, topQuery, typeKeys } from './signing-test-kit'

const VERIFY = '/expertbase/checkCertPw'
const SUBMIT = '/expertbase/setCertPw'

afterEach(() => {
  vi.useRealTimers()
})

async function open(query = '') {
  const p = expertPlatform()
  const seen = recordRequests()
  const app = mountSigningApp(p)
  await openAboveLibTab(`/${CERT_PW}${query}`)
  await app.settle()
  return { app, seen, p }
}

const heading = (app: Awaited<ReturnType<typeof open>>['app']) => app.screen().querySelector('.cert-pw__tip')?.textContent
const keypadTitle = () => document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad__title')?.textContent?.trim()

describe('a first certificate password', () => {
  it('is typed twice on the keypad and saved on the server and in protected storage', async () => {
    const { app, seen, p } = await open('?hasPwd=00')
    expect(app.screen().querySelector('.lh-titlebar__title')?.textContent).toBe('设置证书密码')
    expect(heading(app)).toBe('请输入6位数证书密码')
    expect(keypadOpen()).toBe(true)
    expect(keypadTitle()).toBe('安全键盘')
    expect(shown(app)).not.toContain('忘记密码?')

    await typeKeys('123')
    await tap('下一步')
    await app.settle()
    expect(toasts()).toContain('请先输入6位证书密码')
    expect(dots()).toBe(0)
    expect(keypadOpen()).toBe(true)

    await typeKeys('135790')
    expect(keypadOpen()).toBe(false)
    await tap('下一步')
    await app.settle()
    expect(heading(app)).toBe('请再次输入6位数证书密码')
    expect(dots()).toBe(0)
    expect(keypadOpen()).toBe(true)

    await typeKeys('135791')
    await tap('确定')
    await app.settle()
    expect(toasts()).toContain('两次密码输入不一致！')
    expect(dots()).toBe(0)
    expect(seen).toHaveLength(0)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    server.use(answer('post', SUBMIT, ok({}, '证书密码设置成功')))
    await typeKeys('135790')
    await tap('确定')
    await app.settle()
    expect(seen.map((r) => [r.path, r.form])).toEqual([[SUBMIT, { newPw: '135790' }]])
    expect(toasts()).toContain('证书密码设置成功')
    expect(p.secrets.get(`${USER_ID}-cert_password`)).toBe('135790')
    expect([...p.memory.values()].map((v) => JSON.stringify(v)).join()).not.toContain('135790')
    expect(app.top()).toBe(CERT_PW)
    // a second tap while the message shows saves nothing again
    await tap('确定')
    await app.settle()
    expect(seen).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()).toBe(HOME)
    expect(logLines.join('\n')).not.toContain('135790')
  })

  it('opened without hasPwd starts at the new password and asks for six digits with its own words', async () => {
    const { app } = await open()
    expect(heading(app)).toBe('请输入6位数证书密码')
    await typeKeys('12345')
    await tap('下一步')
    await app.settle()
    expect(toasts()).toContain('请输入6位证书密码')
    expect(dots()).toBe(0)
  })

  it('ignores a seventh key: the keypad closes on the sixth and a key on a full field only closes it', async () => {
    const { app } = await open('?hasPwd=00')
    await typeKeys('987654')
    expect(keypadOpen()).toBe(false)
    ;(app.screen().querySelector('.lh-code-cells') as HTMLElement).click()
    await app.settle()
    await typeKeys('3')
    expect(keypadOpen()).toBe(false)
    expect(dots()).toBe(6)
  })

  it.each([
    ['no answer', () => http.post(apiUrl(SUBMIT), () => HttpResponse.error()), '发生了一些错误'],
    ['a refusal', () => answer('post', SUBMIT, refused('修改证书密码需先校验原密码或重新完成实名认证')), '密码验证失败'],
  ])('%s to the new password shows "%s" and stays at the repeat', async (_n, handler, msg) => {
    const { app, p } = await open('?hasPwd=00')
    server.use(handler())
    await typeKeys('135790')
    await tap('下一步')
    await typeKeys('135790')
    await tap('确定')
    await app.settle()
    expect(toasts()).toEqual([msg])
    expect(heading(app)).toBe('请再次输入6位数证书密码')
    expect(dots()).toBe(0)
    expect(keypadOpen()).toBe(true)
    expect(p.secrets.size).toBe(0)
  })
})

describe('changing the password', () => {
  it('checks the old password first, with every message on the way', async () => {
    const { app, seen } = await open('?hasPwd=01')
    expect(heading(app)).toBe('请输入旧的证书密码')
    expect(shown(app)).toContain('忘记密码?')
    await backspace()
    expect(toasts()).toContain('请先输入旧密码')
    await typeKeys('1111')
    await tap('下一步')
    await app.settle()
    expect(toasts()).toContain('请输入完整的旧证书密码')
    expect(dots()).toBe(0)

    server.use(answer('post', VERIFY, refused('证书密码错误，还可尝试4次')))
    await typeKeys('111111')
    await tap('下一步')
    await app.settle()
    expect(toasts()).toEqual(['旧密码校验失败'])
    expect(dots()).toBe(0)
    expect(keypadOpen()).toBe(true)

    server.use(http.post(apiUrl(VERIFY), () => HttpResponse.error()))
    await typeKeys('111111')
    await tap('下一步')
    await app.settle()
    expect(toasts()).toEqual(['发生了一些错误'])
    expect(heading(app)).toBe('请输入旧的证书密码')

    server.use(answer('post', VERIFY, ok({})))
    await typeKeys('111111')
    await tap('下一步')
    await app.settle()
    expect(seen.filter((r) => r.path === VERIFY).map((r) => r.form.inputPw)).toEqual(['111111', '111111', '111111'])
    expect(heading(app)).toBe('请输入新的证书密码')
    expect(shown(app)).not.toContain('忘记密码?')
    expect(keypadOpen()).toBe(true)
    await backspace()
    expect(toasts()).toContain('请先输入密码')
    await typeKeys('12')
    await tap('下一步')
    await app.settle()
    expect(toasts()).toContain('请输入6位证书密码')

    await typeKeys('222222')
    await tap('下一步')
    await app.settle()
    expect(heading(app)).toBe('请再次输入证书密码')
    // backspace on the empty repeat says nothing
    await backspace()
    expect(toasts()).not.toContain('请先输入密码')
    server.use(answer('post', SUBMIT, ok({})))
    await typeKeys('222222')
    await tap('确定')
    await app.settle()
    // the server receives only the new password
    expect(seen.filter((r) => r.path === SUBMIT).map((r) => r.form)).toEqual([{ newPw: '222222' }])
  })

  it('a forgotten password goes through real-name verification and then on to the new password', async () => {
    const { app } = await open('?hasPwd=01')
    await tap('忘记密码?')
    await app.settle()
    expect(dialogText()).toContain('通过实名信息验证后可直接设置新密码')
    await cancelDialog()
    await app.settle()
    expect(app.top()).toBe(CERT_PW)
    await tap('忘记密码?')
    await app.settle()
    await confirmDialog()
    await app.settle()
    expect(app.top()).toBe('pages/person-detail/expert-info-verification')
    expect(topQuery()).toEqual({ jumpPageType: '3' })
    // what the verification screen does on success: raise the event, then close itself
    bus.emit('cert-pw-udpate')
    await nav.back()
    await app.settle()
    expect(app.top()).toBe(CERT_PW)
    expect(heading(app)).toBe('请输入新的证书密码')
    expect(keypadOpen()).toBe(true)
  })
})

describe('every way back', () => {
  it.each([
    ['the system back action at the old password', '?hasPwd=01', 0, 'backbutton'],
    ['the title bar arrow at the new password', '?hasPwd=00', 1, 'arrow'],
    ['the system back action at the repeat', '?hasPwd=00', 2, 'backbutton'],
  ] as const)('%s lands on the home tab', async (_n, query, step, how) => {
    const { app, seen } = await open(query)
    if (step === 2) {
      await typeKeys('135790')
      await tap('下一步')
    }
    await app.settle()
    if (how === 'arrow') (app.screen().querySelector('.lh-titlebar__back') as HTMLElement).click()
    else await nav.backAction('backbutton')
    await app.settle()
    expect(app.stack()).toEqual([HOME])
    expect(seen).toHaveLength(0)
  })
})
