import { describe, expect, it } from 'vitest'
import type { TokenInfo } from '@lh/contract'
import fc from 'fast-check'
import { appUtil, formatIdcard, formatPhone, formatUserName, guid } from './appUtil'
import { md5 } from './hash'
import { fakePlatform } from '../../test/fakePlatform'
import { installPlatform } from '../../platform'
import { mountApp } from '../../test/harness'
import { nav } from '../../shell'
import { answer, ok, server } from '../../test/msw'
import { installBiometric, type BiometricPort, type BiometricPrompt } from '../../platform/biometric'

const VERIFY = 'pages/person-detail/expert-info-verification'

describe('per-user values', () => {
  it('keeps phones, identities and certificate passwords apart for two experts on one phone', async () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken({ access_token: 'a', user_id: 11 })
    appUtil.cachePhone('13911112222')
    appUtil.cacheExpertInfo('张三', '110101199003078515', 'http://media/a.jpg')
    await appUtil.setCachePWD('135790')

    appUtil.cacheToken({ access_token: 'b', user_id: '12' })
    expect(appUtil.getCachePhone()).toBe('')
    expect(appUtil.getIdCard()).toBe('')
    expect(await appUtil.getCachePWD()).toBe('')
    appUtil.cachePhone('13933334444')
    await appUtil.setCachePWD('246801')

    expect(p.memory.get('11-phone')).toBe('13911112222')
    expect(p.memory.get('11-phone_encryption')).toBe(md5('13911112222'))
    expect(p.memory.get('11-idcard_encryption')).toBe(md5('110101199003078515'))
    expect(p.memory.get('12-phone')).toBe('13933334444')
    expect(p.memory.get('lst-login-phone')).toBe('13933334444')

    appUtil.cacheToken({ access_token: 'a', user_id: 11 })
    expect(appUtil.getCachePhone()).toBe('13911112222')
    expect(appUtil.getAuthUserNameNoCheck()).toBe('张三')
    expect(appUtil.getAuthFaceUrl()).toBe('http://media/a.jpg')
    expect(await appUtil.getCachePWD()).toBe('135790')
  })

  it('keeps the certificate password only in protected storage', async () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken({ access_token: 'a', user_id: 5 })
    await appUtil.setCachePWD('987654')
    expect(p.secrets.get('5-cert_password')).toBe('987654')
    expect(JSON.stringify([...p.memory.entries()])).not.toContain('987654')
    await appUtil.clearCachePWD()
    expect(await appUtil.getCachePWD()).toBe('')
  })

  it('reads nothing without a stored token, and the gate then sends the user to verification', async () => {
    const app = mountApp()
    await nav.switchTab('/pages/tabbar/home/home')
    app.platform.memory.set('5-idcard_encryption', 'x')
    expect(appUtil.getCachePhone()).toBe('')
    expect(appUtil.getIdCard()).toBe('')
    expect(await appUtil.getCachePWD()).toBe('')
    expect(appUtil.verifyExpertIdentityStatus()).toBe(false)
    await app.settle()
    expect(app.top()).toBe(VERIFY)
  })

  it('pushes verification once per gated call with an empty cache, and not at all when verified', async () => {
    const p = fakePlatform()
    p.memory.set('guide', true)
    // the home tab shown again with a token asks its questions
    server.use(answer('get', '/lib/selectLibListByAuth', ok([])), answer('get', '/msginfo/getNewMsgBanner', ok({ newMsgList: [], unReadMsgNum: 0 })))
    const app = mountApp({ platform: p })
    await nav.switchTab('/pages/tabbar/home/home')
    appUtil.cacheToken({ access_token: 'a', user_id: 3 })
    expect(appUtil.getAuthUserName()).toBe('')
    expect(appUtil.getExpertIdEncrypted()).toBe('')
    await app.settle()
    expect(app.stack().filter((r) => r === VERIFY)).toHaveLength(2)
    await nav.switchTab('/pages/tabbar/home/home')
    appUtil.cacheExpertInfo('李四', '11010519491231002X', '')
    expect(appUtil.verifyExpertIdentityStatus()).toBe(true)
    expect(appUtil.getAuthUserName()).toBe('李四')
    await app.settle()
    expect(app.stack()).toEqual(['pages/tabbar/home/home'])
  })

  it('removeUserData takes every key of expert 7 and its password copy, and leaves expert 77 whole', async () => {
    const p = fakePlatform()
    installPlatform(p)
    for (const id of [77, 7]) {
      appUtil.cacheToken({ access_token: `t${id}`, user_id: id })
      appUtil.cachePhone(`1391111000${id % 10}`)
      appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
      await appUtil.setCachePWD(`pw${id}`)
    }
    p.memory.set('guide', true)
    const others = [...p.memory.keys()].filter((k) => k.startsWith('77-'))
    expect(others.length).toBeGreaterThan(3)
    expect(await appUtil.removeUserData()).toBe(true)
    expect([...p.memory.keys()].filter((k) => !k.startsWith('77-')).sort()).toEqual(['guide'])
    expect([...p.memory.keys()].filter((k) => k.startsWith('77-')).sort()).toEqual(others.sort())
    expect([...p.secrets.keys()]).toEqual(['77-cert_password'])
  })

  it('cleanExpertInfo removes the four identity values and keeps the phone', () => {
    installPlatform(fakePlatform())
    appUtil.cacheToken({ access_token: 'a', user_id: 8 })
    appUtil.cachePhone('13955556666')
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    appUtil.cleanExpertInfo()
    expect([appUtil.getIdCard(), appUtil.getAuthUserNameNoCheck(), appUtil.getAuthFaceUrl()]).toEqual(['', '', ''])
    expect(appUtil.getCachePhone()).toBe('13955556666')
  })
})

describe('masking', () => {
  it.each([
    ['110101199003078515', '11010******3078515'],
    ['11010519491231002X', '11010******231002X'],
    ['110101900307851', '110101******851'],
    ['12345', '12345'],
    ['1234567890123', '1234567890123'],
    ['1101019003078AB', '1101019003078AB'],
    ['', ''],
  ])('formatIdcard(%s) = %s', (v, out) => expect(formatIdcard(v)).toBe(out))

  it.each([
    ['13912345678', '139****5678'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['电话 02112345678 转', '电话 021****5678 转'],
    ['', ''],
  ])('formatPhone(%s) = %s', (v, out) => expect(formatPhone(v)).toBe(out))

  it.each([
    ['张三', '张三'],
    ['专家123', '专家1*'],
    ['a9b88', 'a9*b88'],
  ])('formatUserName(%s) = %s', (v, out) => expect(formatUserName(v)).toBe(out))

  it('an 11-digit mobile always keeps 3 and 4 digits around four stars', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^1[3-9]\d{9}$/), (phone) => {
        const m = formatPhone(phone)
        expect(m).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`)
      }),
    )
  })

  it('an 18-character ID number keeps its first 5 and last 7 characters around six stars', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^\d{17}[\dX]$/), (id) => {
        expect(formatIdcard(id)).toBe(`${id.slice(0, 5)}******${id.slice(11)}`)
      }),
    )
  })

  it('texts without digits pass every mask unchanged', () => {
    fc.assert(
      fc.property(fc.string().filter((s) => !/\d/.test(s)), (s) => {
        expect([formatIdcard(s), formatPhone(s), formatUserName(s)]).toEqual([s, s, s])
      }),
    )
  })
})

describe('guid', () => {
  it('has the layout of a version-4 UUID and does not repeat', () => {
    const seen = new Set<string>()
    for (let i = 0; i < 500; i++) {
      const g = guid()
      expect(g).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      seen.add(g)
    }
    expect(seen.size).toBe(500)
  })
})

describe('per-user lists, the device record and the copy behind the fingerprint', () => {
  /** A biometric port keeping secrets in a map; `answer` is what the next prompt ends with. */
  function fakeBio() {
    const kept = new Map<string, string>()
    const state = { answer: 'ok' as 'ok' | 'cancelled' | 'invalidated', asked: 0 }
    const port: BiometricPort = {
      availability: async () => 'available',
      keep: async (k, secret) => (state.asked++, state.answer === 'ok' ? (kept.set(k, secret), 'ok') : 'cancelled'),
      read: async (k) => (state.asked++, state.answer === 'ok' ? { outcome: 'ok', secret: kept.get(k) ?? '' } : { outcome: state.answer }),
      remove: async (k) => void kept.delete(k),
    }
    installBiometric(port)
    return { kept, state, port }
  }
  const prompt: BiometricPrompt = { title: '验证', reason: '读取证书密码', cancel: '取消' }

  it('keeps the seal list per user, drops it without a user, and reads anything else as no list', () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.setCacheSealImageList([{ id: 1 }])
    expect([...p.memory.keys()]).toEqual([])
    expect(appUtil.getCacheSealImageList()).toEqual([])
    appUtil.cacheToken({ access_token: 'a', user_id: 4 })
    appUtil.setCacheSealImageList([{ id: 1 }])
    expect(p.memory.get('4-seal_image_list')).toEqual([{ id: 1 }])
    expect(appUtil.getCacheSealImageList()).toEqual([{ id: 1 }])
    p.memory.set('4-seal_image_list', { id: 1 })
    expect(appUtil.getCacheSealImageList()).toEqual([])
  })

  it.each([
    ['a record', { model: 'P1' }, { model: 'P1' }],
    ['a text', 'P1', ''],
    ['nothing', undefined, ''],
  ])('the device record read back from %s', (_n, stored, read) => {
    const p = fakePlatform()
    installPlatform(p)
    if (stored !== undefined) p.memory.set('deviceInfo', stored)
    expect(appUtil.getSystemInfo()).toEqual(read)
  })

  it('the last login phone is kept without a user too, and removed alone', () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cachePhone('13911112222')
    expect([...p.memory.keys()]).toEqual(['lst-login-phone'])
    expect(appUtil.getLastLoginPhone()).toBe('13911112222')
    appUtil.removeLastLoginPhone()
    expect(appUtil.getLastLoginPhone()).toBe('')
  })

  it.each([
    ['no user id', { access_token: 'a' }],
    ['a null user id', { access_token: 'a', user_id: null }],
  ])('a token with %s is no user: nothing is written under a key of its own, not even the password', async (_n, token) => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken(token as unknown as TokenInfo)
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    await appUtil.setCachePWD('135790')
    expect([...p.memory.keys()]).toEqual(['tokenInfo'])
    expect(p.secrets.size).toBe(0)
  })

  it('a biometric port that fails outright reads as one that cannot ask', async () => {
    installPlatform(fakePlatform())
    const bio = fakeBio()
    appUtil.cacheToken({ access_token: 'a', user_id: 6 })
    await appUtil.setBioPWD('135790', prompt)
    installBiometric({ ...bio.port, keep: () => Promise.reject(new Error('x')), read: () => Promise.reject(new Error('x')) })
    expect(await appUtil.setBioPWD('135790', prompt)).toBe('unavailable')
    expect(await appUtil.getBioPWD(prompt)).toEqual({ outcome: 'unavailable' })
  })

  it('turns the switch on only when the copy was kept, under the user\'s key; without a user nothing is asked', async () => {
    installPlatform(fakePlatform())
    const bio = fakeBio()
    expect(await appUtil.setBioPWD('135790', prompt)).toBe('unavailable')
    expect(bio.state.asked).toBe(0)
    appUtil.cacheToken({ access_token: 'a', user_id: 6 })
    bio.state.answer = 'cancelled'
    expect(await appUtil.setBioPWD('135790', prompt)).toBe('cancelled')
    expect(appUtil.isBioPWDOn()).toBe(false)
    bio.state.answer = 'ok'
    expect(await appUtil.setBioPWD('135790', prompt)).toBe('ok')
    expect(appUtil.isBioPWDOn()).toBe(true)
    expect([...bio.kept.entries()]).toEqual([['6-cert_password', '135790']])
    expect(await appUtil.getBioPWD(prompt)).toEqual({ outcome: 'ok', secret: '135790' })
  })

  it('asks nothing while the switch is off, and a copy gone with the enrolled set turns it off', async () => {
    installPlatform(fakePlatform())
    const bio = fakeBio()
    appUtil.cacheToken({ access_token: 'a', user_id: 6 })
    expect(await appUtil.getBioPWD(prompt)).toEqual({ outcome: 'unavailable' })
    expect(bio.state.asked).toBe(0)
    await appUtil.setBioPWD('135790', prompt)
    bio.state.answer = 'cancelled'
    expect(await appUtil.getBioPWD(prompt)).toEqual({ outcome: 'cancelled' })
    expect(appUtil.isBioPWDOn()).toBe(true)
    bio.state.answer = 'invalidated'
    expect(await appUtil.getBioPWD(prompt)).toEqual({ outcome: 'invalidated' })
    expect(appUtil.isBioPWDOn()).toBe(false)
    expect(bio.kept.size).toBe(0)
  })

  it('"清除个人信息" takes the identity and both password copies and keeps the phone and the login; a copy that stays is no success', async () => {
    const p = fakePlatform()
    installPlatform(p)
    const bio = fakeBio()
    appUtil.cacheToken({ access_token: 'a', user_id: 9 })
    appUtil.cachePhone('13955556666')
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    await appUtil.setCachePWD('135790')
    await appUtil.setBioPWD('135790', prompt)
    expect(await appUtil.clearPersonalInfo()).toBe(true)
    expect([appUtil.getIdCard(), appUtil.getAuthUserNameNoCheck(), appUtil.getAuthFaceUrl(), await appUtil.getCachePWD()]).toEqual(['', '', '', ''])
    expect([...p.memory.keys()].sort()).toEqual(['9-phone', '9-phone_encryption', 'lst-login-phone', 'tokenInfo'])
    expect([appUtil.isBioPWDOn(), bio.kept.size, p.secrets.size]).toEqual([false, 0, 0])
    expect(appUtil.getCachePhone()).toBe('13955556666')
    expect(appUtil.getAppTokenInfo()).toEqual({ access_token: 'a', user_id: 9 })

    await appUtil.setCachePWD('135790')
    p.secure.remove = async () => undefined
    expect(await appUtil.clearPersonalInfo()).toBe(false)
    p.secure.remove = async () => Promise.reject(new Error('locked'))
    expect(await appUtil.clearPersonalInfo()).toBe(false)
  })

  it('a storage that keeps a key it was told to remove is no success, for clearing and for a cancellation', async () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    p.memory.set('77-phone', '13911112222')
    const remove = p.storage.remove
    p.storage.remove = (k: string) => (k === 'tokenInfo' || k === 'lst-login-phone' ? remove(k) : undefined)
    expect(await appUtil.clearPersonalInfo()).toBe(false)
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    expect(await appUtil.removeUserData()).toBe(false)
    p.storage.remove = remove
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    expect(await appUtil.removeUserData()).toBe(true)
  })

  it('a storage that fails on the biometric switch still clears the rest, and says it was no success', async () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    await appUtil.setCachePWD('135790')
    const remove = p.storage.remove
    p.storage.remove = (k: string) => {
      if (k === '7-cert_password_bio') throw new Error('write failed')
      remove(k)
    }
    expect(await appUtil.clearPersonalInfo()).toBe(false)
    expect([appUtil.getIdCard(), appUtil.getAuthUserNameNoCheck(), await appUtil.getCachePWD()]).toEqual(['', '', ''])
  })

  it('turning "指纹/面容验证" off never rejects: a storage that fails on the switch or on the copy is reported, and the other is still removed', async () => {
    const p = fakePlatform()
    installPlatform(p)
    const bio = fakeBio()
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    await appUtil.setBioPWD('135790', prompt)
    const remove = p.storage.remove
    p.storage.remove = (k: string) => {
      if (k === '7-cert_password_bio') throw new Error('write failed')
      remove(k)
    }
    expect(await appUtil.clearBioPWD()).toBe(false)
    expect(bio.kept.size).toBe(0)
    p.storage.remove = remove
    await appUtil.setBioPWD('135790', prompt)
    bio.port.remove = async () => Promise.reject(new Error('keystore failed'))
    expect(await appUtil.clearBioPWD()).toBe(false)
    expect(appUtil.isBioPWDOn()).toBe(false)
  })

  it('a storage that keeps one identity value is no success', async () => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    const remove = p.storage.remove
    p.storage.remove = (k: string) => (k === '7-authName' ? undefined : remove(k))
    expect(await appUtil.clearPersonalInfo()).toBe(false)
  })

  it.each([
    ['clearing, when the storage reports an error', 'storage', () => appUtil.clearPersonalInfo()],
    ['a cancellation, when the storage reports an error', 'storage', () => appUtil.removeUserData()],
    ['a cancellation, when protected storage reports an error', 'secure', () => appUtil.removeUserData()],
  ] as const)('%s, is no success even though the value went', async (_n, port, run) => {
    const p = fakePlatform()
    installPlatform(p)
    appUtil.cacheToken({ access_token: 'a', user_id: 7 })
    appUtil.cacheExpertInfo('王五', '110101199003078515', 'u')
    await appUtil.setCachePWD('135790')
    if (port === 'storage') {
      const remove = p.storage.remove
      p.storage.remove = (k: string) => {
        remove(k)
        if (k === '7-authFaceUrl') throw new Error('write failed')
      }
    } else {
      const remove = p.secure.remove
      p.secure.remove = async (k: string) => {
        await remove(k)
        throw new Error('write failed')
      }
    }
    expect(await run()).toBe(false)
  })
})
