/**
 * One contract for outside sign-in where the phone offers no provider (a
 * browser without the development sandbox; a shell without the native
 * sign-in plugin), then the shell's bridge to its plugin.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OutsideSignInPort } from '../outsideSignIn'
import { webOutsideSignIn } from '../web/outsideSignIn'
import { nativeOutsideSignIn, SIGN_IN_PLUGIN } from '../native/outsideSignIn'

const shell = window as unknown as { Capacitor?: { Plugins?: Record<string, unknown> } }

afterEach(() => {
  delete shell.Capacitor
})

describe.each<[string, () => OutsideSignInPort]>([
  ['web', webOutsideSignIn],
  ['native', nativeOutsideSignIn],
])('outside sign-in contract without a provider (%s)', (_set, make) => {
  it('offers no provider and signs nobody in', async () => {
    const p = make()
    expect(await p.providers()).toEqual([])
    expect(await p.userInfo('weixin')).toBeUndefined()
  })
})

describe('outside sign-in in a shell', () => {
  it.each([
    ['an approved sign-in', async () => ({ code: 'c0de' }), { code: 'c0de' }],
    ['a cancelled one', async () => Promise.reject(new Error('cancelled')), undefined],
    ['an answer without a code', async () => ({}), undefined],
  ])('passes on %s', async (_case, login, expected) => {
    shell.Capacitor = {
      Plugins: { [SIGN_IN_PLUGIN]: { providers: async () => ({ providers: ['weixin'] }), login, userInfo: async () => ({ userInfo: { nickname: '张' } }) } },
    }
    const p = nativeOutsideSignIn()
    expect(await p.providers()).toEqual(['weixin'])
    expect(await p.login('weixin')).toEqual(expected)
    expect(await p.userInfo('weixin')).toEqual({ nickname: '张' })
  })
})
