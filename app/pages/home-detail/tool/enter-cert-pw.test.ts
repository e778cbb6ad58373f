/*
 * Checks how the signing password screen accepts or refuses typed digits. The opening helper
 * prepares the phone's secret store, starts recording requests, mounts the app and pushes the
 * screen on top of the home tab, in that order. The tests then type on the keypad and read the
 * outcome from the top route, the toasts and the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { nav } from '@/shell'
import { recordRequests } from '@/test/msw'
import { cancelDialog, confirmDialog, dialogText, toasts } from '@/test/harness'
import { CERT_PW, ENTER_CERT_PW, HOME, SIGNING, USER_ID, backspace, expertPlatform, keypadOpen, mountSigningApp, shown, tap, topQuery, typeKeys } from './signing-test-kit'

async function open(copy?: string) {
  const p = expertPlatform()
  // An undefined copy leaves the key unset, which is how the cases without a copy on this phone
  // are set up.
  if (copy !== undefined) p.secrets.set(`${USER_ID}-cert_password`, copy)
  const seen = recordRequests()
  const app = mountSigningApp(p)
  await nav.switchTab(`/${HOME}`)
  await nav.push(`/${ENTER_CERT_PW}`)
  await app.settle()
  return { app, seen }
}

describe('the password entry screen', () => {
  it('opens with the keypad shown, without a heading, and asks for digits on an empty backspace', async () => {
    const { app } = await open('258036')
    expect(app.screen().querySelector('.lh-titlebar__title')?.textContent).toBe('证书密码')
    expect(shown(app)).toContain('请输入6位证书密码')
    expect(keypadOpen()).toBe(true)
    expect(document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad__title')).toBeNull()
    await backspace()
    expect(toasts()).toContain('请先输入密码')
  })

  it("opens the signing screen when the digits equal this phone's copy", async () => {
    const { app, seen } = await open('258036')
    await typeKeys('258036')
    await tap('确定')
    await app.settle()
    expect(app.top()).toBe(SIGNING)
    expect(app.screen().querySelector('.lh-titlebar__title')?.textContent).toBe('正在签章')
    expect(shown(app)).toContain('签章中...')
    // Nothing was sent since before the mount, so the digits were compared on the phone.
    expect(seen).toHaveLength(0)
    await tap('点击退出签章')
    await app.settle()
    expect(app.top()).toBe(HOME)
  })

  // The third row guards the case where both sides are empty: a missing copy must not count as
  // equal to no input.
  it.each([
    ['other digits', '258036', '258037'],
    ['a password set on another phone, with the old copy here', '111111', '222222'],
    ['nothing typed and no copy on this phone', undefined, ''],
    ['no copy on this phone', undefined, '258036'],
    ['too few digits', '258036', '2580'],
  ])('refuses %s with "证书密码错误！"', async (_n, copy, typed) => {
    const { app } = await open(copy)
    if (typed) await typeKeys(typed)
    await tap('确定')
    await app.settle()
    expect(toasts()).toContain('证书密码错误！')
    expect(app.top()).toBe(ENTER_CERT_PW)
  })

  it('"忘记密码?" offers to set the password again', async () => {
    const { app } = await open('258036')
    await tap('忘记密码?')
    await app.settle()
    expect(dialogText()).toContain('您已设置过证书密码，如若忘记请点击确定按钮重新设置！')
    await cancelDialog()
    await app.settle()
    expect(app.top()).toBe(ENTER_CERT_PW)
    await tap('忘记密码?')
    await app.settle()
    await confirmDialog()
    await app.settle()
    expect(app.top()).toBe(CERT_PW)
    // The password setting screen is opened without route parameters.
    expect(topQuery()).toEqual({})
    expect(shown(app)).toContain('请输入6位数证书密码')
  })
})
