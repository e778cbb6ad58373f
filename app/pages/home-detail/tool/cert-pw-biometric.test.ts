/**
 * "指纹/面容验证": the switch on the certificate password screen, and the
 * fingerprint or face prompt wherever the keypad asks for the password (the
 * certificate choice's dialog and the password entry screen), on a fake
 * biometric port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nav, encodeRecord } from '@/shell'
import { answer, ok, recordRequests, refused, server, type Seen } from '@/test/msw'
import { toasts } from '@/test/harness'
import { logLines } from '@/test/logs'
import { installBiometric } from '@/platform/biometric'
import { webBiometric } from '@/platform/web/biometric'
import { fakeBiometric, type FakeBiometric } from '@/platform/biometric.fake'
import { installPrivacy } from '@/platform/privacy'
import type { FakePlatform } from '@/test/fakePlatform'
import { CERT_CHOICE, CERT_PW, ENTER_CERT_PW, HOME, SIGNING, USER_ID, dots, expertPlatform, keypadOpen, mountSigningApp, openAboveLibTab, scanInfo, shown, tap, typeKeys } from './signing-test-kit'

const VERIFY = '/expertbase/checkCertPw'
const SUBMIT = '/expertbase/setCertPw'
const LIST = '/cert/getPersonalCertSupportList'
const REPORT = '/scanning/setScanningInfo'
const KEY = `${USER_ID}-cert_password`
const FLAG = `${USER_ID}-cert_password_bio`
const COPY = '135790'
/** the server's refusal of a password it checked and found wrong */
const WRONG_PASSWORD = { ...refused('证书密码错误，还可尝试4次', 400), data: { wrongPassword: true } }

const HELD = {
  certId: 'C-1',
  caLogoDownUrl: 'http://127.0.0.1:8300/ca-logo/lhca.svg',
  caOrgType: 'LHCA',
  caOrgName: '岚衡数字认证中心',
  applyStatus: '01',
  payType: '01',
  frozenBalance: '100.00',
  certificateYearFee: '0.00',
  surplusFrozenBalance: '88.50',
  endDate: '2027-12-23',
}

afterEach(() => {
  vi.useRealTimers()
  installBiometric(webBiometric())
  installPrivacy({ setProtected: async () => undefined })
})

/** expert 7 with the phone's copy, and (when `on`) "指纹/面容验证" turned on with the copy behind the biometric. */
function phone(opts: { on?: boolean; copy?: string; state?: FakeBiometric['state'] } = {}): { p: FakePlatform; bio: FakeBiometric } {
  const p = expertPlatform()
  const copy = opts.copy ?? COPY
  if (copy) p.secrets.set(KEY, copy)
  const bio = fakeBiometric(opts.state ?? 'available')
  if (opts.on) {
    p.memory.set(FLAG, true)
    bio.kept.set(KEY, copy || COPY)
  }
  installBiometric(bio)
  return { p, bio }
}

const bioSwitch = () => document.querySelector<HTMLElement>('.lh-screen[aria-hidden="false"] .cert-pw__bio .van-switch')
const switchOn = () => bioSwitch()?.classList.contains('van-switch--on') ?? false
const only = (seen: Seen[], path: string) => seen.filter((r) => r.path === path).map((r) => r.form)

async function openCertPw(p: FakePlatform, hasPwd = '01') {
  const seen = recordRequests()
  const app = mountSigningApp(p)
  await nav.switchTab(`/${HOME}`)
  await nav.push(`/${CERT_PW}?hasPwd=${hasPwd}`)
  await app.settle()
  return { app, seen }
}

describe('the switch "指纹/面容验证"', () => {
  it.each([
    ['an enrolled fingerprint or face', 'available', '01', true],
    ['no enrolled fingerprint or face', 'not-enrolled', '01', false],
    ['no biometrics', 'unavailable', '01', false],
    ['no password set yet', 'available', '00', false],
  ] as const)('%s: shown %s', async (_case, state, hasPwd, visible) => {
    const { p } = phone({ state })
    const { app } = await openCertPw(p, hasPwd)
    expect(!!bioSwitch()).toBe(visible)
    expect(shown(app).includes('指纹/面容验证')).toBe(visible)
  })

  it('is not shown in a browser, whose biometric set has none', async () => {
    const { p } = phone()
    installBiometric(webBiometric())
    const { app } = await openCertPw(p)
    expect(bioSwitch()).toBeNull()
    expect(shown(app)).not.toContain('指纹/面容验证')
  })

  it("turning it on checks this phone's copy with the server, asks the prompt once and keeps the copy behind it; turning it off removes it", async () => {
    const { p, bio } = phone()
    server.use(answer('post', VERIFY, ok({})))
    const { app, seen } = await openCertPw(p)
    expect(switchOn()).toBe(false)
    bio.answers = ['ok']
    bioSwitch()!.click()
    await app.settle()
    expect(bio.prompts).toHaveLength(1)
    expect(bio.kept.get(KEY)).toBe(COPY)
    expect(p.memory.get(FLAG)).toBe(true)
    expect(switchOn()).toBe(true)
    expect(toasts()).toContain('指纹/面容验证已开启')
    // the copy may be stale: the server checks it once before it is kept, and it goes nowhere else
    expect(seen.map((r) => [r.path, r.form])).toEqual([[VERIFY, { inputPw: COPY }]])

    bioSwitch()!.click()
    await app.settle()
    expect(bio.kept.has(KEY)).toBe(false)
    expect(p.memory.has(FLAG)).toBe(false)
    expect(switchOn()).toBe(false)
    expect(bio.prompts).toHaveLength(1)
  })

  it.each(['cancelled', 'failed'] as const)('a prompt that ends %s leaves it off and keeps nothing', async (end) => {
    const { p, bio } = phone()
    server.use(answer('post', VERIFY, ok({})))
    const { app } = await openCertPw(p)
    bio.answers = [end]
    bioSwitch()!.click()
    await app.settle()
    expect(bio.kept.size).toBe(0)
    expect(p.memory.has(FLAG)).toBe(false)
    expect(switchOn()).toBe(false)
  })

  it('without a copy on this phone the password is typed once and checked by the server before it is kept', async () => {
    const { p, bio } = phone({ copy: '' })
    const { app, seen } = await openCertPw(p)
    bioSwitch()!.click()
    await app.settle()
    expect(document.querySelector('.cert-pw__bio-entry')?.textContent).toContain('请输入6位证书密码')
    expect(bio.prompts).toHaveLength(0)
    server.use(answer('post', VERIFY, refused('证书密码错误，还可尝试4次')))
    await typeKeys('111111')
    await tap('确定')
    await app.settle()
    expect(toasts()).toContain('证书密码错误！')
    expect(bio.kept.size).toBe(0)
    server.use(answer('post', VERIFY, ok({})))
    bio.answers = ['ok']
    await typeKeys('246802')
    await tap('确定')
    await app.settle()
    expect(only(seen, VERIFY)).toEqual([{ inputPw: '111111' }, { inputPw: '246802' }])
    expect(bio.prompts).toHaveLength(1)
    expect(bio.kept.get(KEY)).toBe('246802')
    expect(switchOn()).toBe(true)
  })

  it('a stale copy (the server says the password is wrong) is not kept: the password is typed once instead', async () => {
    const { p, bio } = phone({ copy: '111111' })
    server.use(answer('post', VERIFY, WRONG_PASSWORD))
    const { app, seen } = await openCertPw(p)
    bioSwitch()!.click()
    await app.settle()
    expect(only(seen, VERIFY)).toEqual([{ inputPw: '111111' }])
    expect(bio.prompts).toHaveLength(0)
    expect(bio.kept.size).toBe(0)
    expect(switchOn()).toBe(false)
    expect(document.querySelector('.cert-pw__bio-entry')?.textContent).toContain('请输入6位证书密码')
    server.use(answer('post', VERIFY, ok({})))
    bio.answers = ['ok']
    await typeKeys('246802')
    await tap('确定')
    await app.settle()
    expect(bio.kept.get(KEY)).toBe('246802')
    expect(switchOn()).toBe(true)
  })

  it.each([
    ['the lock after too many tries', () => answer('post', VERIFY, refused('证书密码错误次数过多，请15分钟后再试', 400)), '证书密码错误次数过多，请15分钟后再试'],
    ['the server\'s limit', () => answer('post', VERIFY, refused('证书密码校验过于频繁，请稍后再试', 429), 429), '证书密码校验过于频繁，请稍后再试'],
  ])('a copy the server could not check (%s) is not kept, and the switch stays off with the reason', async (_n, handler, message) => {
    const { p, bio } = phone()
    server.use(handler())
    const { app } = await openCertPw(p)
    bioSwitch()!.click()
    await app.settle()
    expect(toasts()).toEqual([message])
    expect(bio.prompts).toHaveLength(0)
    expect(bio.kept.size).toBe(0)
    expect(switchOn()).toBe(false)
    expect(document.querySelector('.cert-pw__bio-entry')?.textContent ?? '').not.toContain('请输入6位证书密码')
  })

  it('a new password removes the copy behind the biometric', async () => {
    const { p, bio } = phone({ on: true })
    server.use(answer('post', SUBMIT, ok({})))
    const { app } = await openCertPw(p, '00')
    expect(switchOn()).toBe(true)
    await typeKeys('246802')
    await tap('下一步')
    await typeKeys('246802')
    await tap('确定')
    await app.settle()
    expect(bio.kept.has(KEY)).toBe(false)
    expect(p.memory.has(FLAG)).toBe(false)
    expect(p.secrets.get(KEY)).toBe('246802')
  })

  it.each(['the switch', 'the copy behind the biometric'])('a storage that fails on %s after a new password still ends the save: "证书密码设置成功", no loading indicator, the home tab', async (failing) => {
    const { p, bio } = phone({ on: true })
    if (failing === 'the switch') {
      const remove = p.storage.remove
      p.storage.remove = (k: string) => {
        if (k === FLAG) throw new Error('storage failed')
        remove(k)
      }
    } else {
      bio.remove = async () => Promise.reject(new Error('keystore failed'))
    }
    server.use(answer('post', SUBMIT, ok({})))
    const { app } = await openCertPw(p, '00')
    await typeKeys('246802')
    await tap('下一步')
    await typeKeys('246802')
    await tap('确定')
    await app.settle()
    expect(toasts()).toEqual(['证书密码设置成功'])
    expect([...document.querySelectorAll<HTMLElement>('.lh-loading')].some((el) => el.style.display !== 'none')).toBe(false)
    expect(p.secrets.get(KEY)).toBe('246802')
    await new Promise((r) => setTimeout(r, 1600))
    await app.settle()
    expect(app.top()).toBe(HOME)
  })

  it('another expert logging in on the same phone finds it off', async () => {
    const { p, bio } = phone({ on: true })
    p.memory.set('tokenInfo', { access_token: 'tok-8', user_id: '8' })
    await openCertPw(p)
    expect(switchOn()).toBe(false)
    expect(bio.prompts).toHaveLength(0)
  })
})

describe('the certificate choice with "指纹/面容验证" on', () => {
  async function choose(p: FakePlatform) {
    server.use(answer('get', LIST, ok([HELD])), answer('post', REPORT, ok({}, '登录成功')))
    const seen = recordRequests()
    const app = mountSigningApp(p)
    await openAboveLibTab(`/${CERT_CHOICE}?params=${encodeRecord(scanInfo({ qrcodeType: '01' }))}`)
    await app.settle()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    return { app, seen }
  }

  it('success sends the same requests as typing the password', async () => {
    server.use(answer('post', VERIFY, ok({})))
    const typed = await choose(phone().p)
    await tap('使用该证书')
    await vi.advanceTimersByTimeAsync(500)
    await typeKeys(COPY)
    await tap('确定')
    await typed.app.settle()
    const byHand = typed.seen.filter((r) => r.path !== LIST).map((r) => [r.path, r.form])
    vi.useRealTimers()

    const { p, bio } = phone({ on: true })
    bio.answers = ['ok']
    const withBio = await choose(p)
    await tap('使用该证书')
    await withBio.app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await withBio.app.settle()
    expect(bio.prompts).toHaveLength(1)
    expect(withBio.seen.filter((r) => r.path !== LIST).map((r) => [r.path, r.form])).toEqual(byHand)
    expect(byHand.map((r) => r[0])).toEqual([VERIFY, REPORT])
    expect(toasts()).toContain('登录成功')
    expect(withBio.app.top()).toBe(HOME)
    // the password read back never reaches a log line
    expect(logLines.join('\n')).not.toContain(COPY)
  })

  it("each expert's copy is their own: the expert logged in sends theirs", async () => {
    server.use(answer('post', VERIFY, ok({})))
    const { p, bio } = phone({ on: true })
    p.memory.set('tokenInfo', { access_token: 'tok-8', user_id: '8' })
    p.memory.set('8-phone', '13912340008')
    p.memory.set('8-cert_password_bio', true)
    bio.kept.set('8-cert_password', '864200')
    bio.answers = ['ok']
    const { app, seen } = await choose(p)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(only(seen, VERIFY)).toEqual([{ inputPw: '864200' }])
    expect(bio.kept.get(KEY)).toBe(COPY)
  })

  it.each([
    ['a wrong password removes the copy and turns the switch off', () => answer('post', VERIFY, WRONG_PASSWORD), '证书密码错误，还可尝试4次', false],
    ['the lock after too many tries keeps the copy', () => answer('post', VERIFY, refused('证书密码错误次数过多，请15分钟后再试', 400)), '证书密码错误次数过多，请15分钟后再试', true],
    ['the server\'s limit keeps the copy', () => answer('post', VERIFY, refused('证书密码校验过于频繁，请稍后再试', 429), 429), '证书密码校验过于频繁，请稍后再试', true],
    ['a refusal without the mark keeps the copy', () => answer('post', VERIFY, refused('证书密码已变更，请重新输入', 400)), '证书密码已变更，请重新输入', true],
  ])("a password the server refuses: %s; the keypad opens with the server's message", async (_n, handler, message, kept) => {
    server.use(handler())
    const { p, bio } = phone({ on: true })
    bio.answers = ['ok']
    const { app, seen } = await choose(p)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(only(seen, VERIFY)).toEqual([{ inputPw: COPY }])
    expect(toasts()).toContain(message)
    expect(bio.kept.has(KEY)).toBe(kept)
    expect(p.memory.has(FLAG)).toBe(kept)
    expect(keypadOpen()).toBe(true)
    expect(dots()).toBe(0)
    expect(only(seen, REPORT)).toHaveLength(0)
  })

  it("the client's own offline answer keeps the copy, and no scan is reported", async () => {
    server.use(answer('post', VERIFY, ok({})))
    const { p, bio } = phone({ on: true })
    bio.answers = ['ok']
    const { app, seen } = await choose(p)
    p.memory.set('network_status', false)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(toasts()).toContain('网络未连接')
    expect(bio.kept.get(KEY)).toBe(COPY)
    expect(p.memory.get(FLAG)).toBe(true)
    expect(keypadOpen()).toBe(true)
    expect(only(seen, REPORT)).toHaveLength(0)
  })

  it.each(['cancelled', 'failed', 'unavailable'] as const)('a prompt that ends %s opens the keypad, sends nothing and keeps the copy', async (end) => {
    const { p, bio } = phone({ on: true })
    bio.answers = [end]
    const { app, seen } = await choose(p)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(keypadOpen()).toBe(true)
    expect(only(seen, VERIFY)).toHaveLength(0)
    expect(bio.kept.get(KEY)).toBe(COPY)
  })

  it('the keypad waits while the prompt is open, and screenshot protection stays on from the prompt through the keypad', async () => {
    const protection: boolean[] = []
    installPrivacy({ setProtected: async (on) => void protection.push(on) })
    const { p, bio } = phone({ on: true })
    bio.answers = ['cancelled']
    bio.hold()
    const { app } = await choose(p)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(bio.prompts).toHaveLength(1)
    expect(keypadOpen()).toBe(false)
    expect(protection).toEqual([true])
    bio.release()
    await app.settle()
    expect(keypadOpen()).toBe(true)
    expect(protection).toEqual([true])
    await tap('取消操作')
    await app.settle()
    expect(protection).toEqual([true, false])
  })

  it('an enrolled set that changed (the copy is gone) opens the keypad and turns the switch off', async () => {
    const { p, bio } = phone({ on: true })
    bio.kept.clear()
    const { app } = await choose(p)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(keypadOpen()).toBe(true)
    expect(bio.prompts).toHaveLength(0)
    expect(p.memory.has(FLAG)).toBe(false)
  })

  it('another expert on the same phone is not offered it', async () => {
    const { p, bio } = phone({ on: true })
    p.memory.set('tokenInfo', { access_token: 'tok-8', user_id: '8' })
    p.memory.set('8-phone', '13912340008')
    bio.answers = ['ok']
    const { app, seen } = await choose(p)
    await tap('使用该证书')
    await app.settle()
    await vi.advanceTimersByTimeAsync(500)
    await app.settle()
    expect(bio.prompts).toHaveLength(0)
    expect(keypadOpen()).toBe(true)
    expect(only(seen, VERIFY)).toHaveLength(0)
  })
})

describe('the password entry screen with "指纹/面容验证" on', () => {
  async function enter(p: FakePlatform) {
    const app = mountSigningApp(p)
    await nav.switchTab(`/${HOME}`)
    await nav.push(`/${ENTER_CERT_PW}`)
    await app.settle()
    return app
  }

  it('success fills in the password and opens the signing screen', async () => {
    const { p, bio } = phone({ on: true })
    bio.answers = ['ok']
    const app = await enter(p)
    expect(bio.prompts).toHaveLength(1)
    expect(app.top()).toBe(SIGNING)
  })

  it("a copy that differs from this phone's password copy is removed and the keypad opens", async () => {
    const { p, bio } = phone({ on: true, copy: COPY })
    bio.kept.set(KEY, '999999')
    bio.answers = ['ok']
    const app = await enter(p)
    expect(app.top()).toBe(ENTER_CERT_PW)
    expect(toasts()).toContain('证书密码错误！')
    expect(bio.kept.has(KEY)).toBe(false)
    expect(keypadOpen()).toBe(true)
    await typeKeys(COPY)
    await tap('确定')
    await app.settle()
    expect(app.top()).toBe(SIGNING)
  })

  it('cancel opens the keypad', async () => {
    const { p, bio } = phone({ on: true })
    bio.answers = ['cancelled']
    const app = await enter(p)
    expect(app.top()).toBe(ENTER_CERT_PW)
    expect(keypadOpen()).toBe(true)
    expect(bio.kept.get(KEY)).toBe(COPY)
  })
})
