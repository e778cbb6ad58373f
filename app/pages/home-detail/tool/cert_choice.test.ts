import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpResponse, delay } from 'msw'
import type { CertRecord } from '@lh/contract'
import { nav, encodeRecord } from '@/shell'
import { answer, apiUrl, http, ok, recordRequests, refused, server, type Seen } from '@/test/msw'
import { cancelDialog, confirmDialog, dialogText, toasts } from '@/test/harness'
import { logLines } from '@/test/logs'
import { CERT_CHOICE, HOME, LIB_TAB, openAboveLibTab, ID_CARD, NAME, PHONE, dots, expertPlatform, keypadOpen, mountSigningApp, scanInfo, shown, tap, topQuery, typeKeys } from './signing-test-kit'

const LIST = '/cert/getPersonalCertSupportList'
const CHECK = '/cert/checkApplyCertStatus'
const APPLY = '/cert/applyCert'
const VERIFY = '/expertbase/checkCertPw'
const REPORT = '/scanning/setScanningInfo'
const NOTICE = '/scanning/getExitNotice'
const EXIT = '/scanning/setExitNoticeByExpertApp'

function card(over: Partial<CertRecord> = {}): CertRecord {
  return {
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
    ...over,
  }
}

const HELD = card()
const TO_BUY = card({ certId: 'C-2', caOrgType: 'HXCA', caOrgName: '华信数字证书', applyStatus: '00', payType: '02', frozenBalance: '0.00', certificateYearFee: '200.00', endDate: '' })

afterEach(() => {
  vi.useRealTimers()
})

async function open(list: CertRecord[] | ReturnType<typeof refused> = [HELD], opts: { qrcodeType?: string; platform?: ReturnType<typeof expertPlatform> } = {}) {
  server.use(answer('get', LIST, Array.isArray(list) ? ok(list) : list))
  const seen = recordRequests()
  const app = mountSigningApp(opts.platform)
  await openAboveLibTab(`/${CERT_CHOICE}?params=${encodeRecord(scanInfo({ qrcodeType: opts.qrcodeType ?? '02' }))}`)
  await app.settle()
  return { app, seen }
}

const requests = (seen: Seen[], path: string) => seen.filter((r) => r.path === path)

/** Opens the password dialog on the held card and waits for the keypad. */
async function openPassword(app: Awaited<ReturnType<typeof open>>['app']) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  await tap('使用该证书')
  expect(shown(app)).toContain('请输入6位证书密码')
  expect(keypadOpen()).toBe(false)
  await vi.advanceTimersByTimeAsync(500)
  expect(keypadOpen()).toBe(true)
}

describe('the certificate list', () => {
  it('names the platform, lists the cards by their status and selects the first', async () => {
    const other = card({ certId: 'C-3', caOrgType: 'SFCA', caOrgName: '示范证书服务中心', applyStatus: '05', caLogoDownUrl: 'http://x/sfca.svg' })
    const noEnd = card({ certId: 'C-4', caOrgType: 'QQCA', caOrgName: '另一证书', endDate: '' })
    const managed = card({ certId: 'C-5', caOrgType: 'MMCA', caOrgName: '管理费证书', applyStatus: '00', payType: '01', frozenBalance: '100.00' })
    const { app, seen } = await open([HELD, TO_BUY, managed, other, noEnd])
    expect(app.screen().querySelector('.lh-titlebar__title')?.textContent).toBe('选择证书')
    const text = shown(app)
    expect(text).toContain('正在使用“岚衡电子评标平台”，请选择证书')
    expect(text).toContain('个人证书')
    const cards = [...app.screen().querySelectorAll('.cert-card')].map((c) => (c.textContent ?? '').replace(/\s+/g, ''))
    expect(cards).toEqual(['岚衡数字认证中心有效截止时间：2027-12-23', '华信数字证书证书年费：200.00元/年', '管理费证书证书管理费：100.00元/年', '', '另一证书有效截止时间：--'])
    expect(app.screen().querySelectorAll('.cert-card img')).toHaveLength(5)
    expect([...app.screen().querySelectorAll('.cert-card')].map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false'])
    expect(requests(seen, LIST)[0].query).toEqual({ platformCode: 'LHPB', toolCode: 'LHPB-EVAL', phoneNum: PHONE })
  })

  it.each([
    ['false', false, true],
    ['true', true, false],
    ['never stored', undefined, false],
  ])('with the review-mode flag %s the remaining frozen amount shows: %s', async (_name, flag, visible) => {
    const p = expertPlatform()
    if (flag !== undefined) p.memory.set('versionType', flag)
    const { app } = await open([HELD], { platform: p })
    expect(shown(app).includes('剩余冻结金额：88.50元')).toBe(visible)
  })

  it.each([
    ['00', '购买证书'],
    ['01', '使用该证书'],
    ['02', '办理证书'],
    ['07', '使用该证书'],
  ])('a selected card of status %s gives the button "%s"', async (applyStatus, text) => {
    const { app } = await open([card({ applyStatus: applyStatus === '01' ? '00' : '01' }), card({ certId: 'C-9', applyStatus })])
    ;(app.screen().querySelectorAll<HTMLElement>('.cert-card')[1]).click()
    await app.settle()
    expect(app.screen().querySelector('.cert-choice__button')?.textContent?.trim()).toBe(text)
    expect(app.screen().querySelectorAll('.cert-card')[1].getAttribute('aria-checked')).toBe('true')
    expect(app.screen().querySelectorAll('.cert-card')[0].getAttribute('aria-checked')).toBe('false')
  })

  it('a refused list shows its message, keeps the list empty and asks for a certificate on the button', async () => {
    const { app, seen } = await open(refused('证书服务暂不可用'))
    expect(toasts()).toContain('证书服务暂不可用')
    expect(app.screen().querySelectorAll('.cert-card')).toHaveLength(0)
    await tap('购买证书')
    expect(toasts()).toContain('请您选择证书！')
    expect(requests(seen, CHECK)).toHaveLength(0)
  })

  it('a list refused when shown again forgets the card chosen before: the button asks to buy and then for a certificate', async () => {
    const { app, seen } = await open([HELD])
    expect(app.screen().querySelector('.cert-choice__button')?.textContent?.trim()).toBe('使用该证书')
    await nav.push('/pages/person-detail/account/account-recharge')
    server.use(answer('get', LIST, refused('证书服务暂不可用')))
    await nav.back()
    await app.settle()
    expect(requests(seen, LIST)).toHaveLength(2)
    expect(toasts()).toContain('证书服务暂不可用')
    expect(app.screen().querySelectorAll('.cert-card')).toHaveLength(0)
    expect(app.screen().querySelector('.cert-choice__button')?.textContent?.trim()).toBe('购买证书')
    await tap('购买证书')
    await app.settle()
    expect(toasts()).toContain('请您选择证书！')
    expect(shown(app)).not.toContain('请输入6位证书密码')
    expect(requests(seen, CHECK)).toHaveLength(0)
  })

  it('reloads the list each time it is shown again', async () => {
    const { app, seen } = await open([TO_BUY, HELD])
    await nav.push('/pages/person-detail/account/account-recharge')
    await nav.back()
    await app.settle()
    expect(requests(seen, LIST)).toHaveLength(2)
    expect(app.screen().querySelectorAll('.cert-card')).toHaveLength(2)
    expect(app.screen().querySelectorAll('.cert-card')[0].getAttribute('aria-checked')).toBe('true')
  })
})

describe('buying or applying', () => {
  it('status "04" buys at once without asking, and a bought certificate ends on the home tab', async () => {
    const { app, seen } = await open([TO_BUY])
    server.use(answer('get', CHECK, ok({ status: '04', tips: '免费办理' })), answer('get', APPLY, ok({}, '证书购买成功')))
    await tap('购买证书')
    await app.settle()
    expect(dialogText()).toBeUndefined()
    expect(requests(seen, CHECK)[0].query).toEqual({ caType: '01', caOrgType: 'HXCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' })
    expect(requests(seen, APPLY)[0].query).toEqual({ caType: '01', caOrgType: 'HXCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' })
    expect(toasts()).toContain('购买成功')
    expect(app.top()).toBe(HOME)
  })

  it.each(['01', '03'])('status "%s" asks with the server\'s tips first, then buys from the balance', async (status) => {
    const { app, seen } = await open([TO_BUY])
    server.use(answer('get', CHECK, ok({ status, tips: '将冻结账户余额200.00元，是否继续？' })), answer('get', APPLY, ok({})))
    await tap('购买证书')
    await app.settle()
    expect(dialogText()).toContain('将冻结账户余额200.00元，是否继续？')
    expect(requests(seen, APPLY)).toHaveLength(0)
    await confirmDialog()
    await app.settle()
    expect(requests(seen, APPLY)).toHaveLength(1)
    expect(app.top()).toBe(HOME)
  })

  it('cancelling the purchase confirmation ends on the home tab without buying', async () => {
    const { app, seen } = await open([TO_BUY])
    server.use(answer('get', CHECK, ok({ status: '03', tips: '是否继续？' })))
    await tap('购买证书')
    await app.settle()
    await cancelDialog()
    await app.settle()
    expect(requests(seen, APPLY)).toHaveLength(0)
    expect(app.top()).toBe(HOME)
  })

  it('any other status leads to the recharge screen with the first card\'s pay type and fee, whichever card is selected', async () => {
    const first = card({ applyStatus: '00', payType: '02', certificateYearFee: '200.00' })
    const second = card({ certId: 'C-8', caOrgType: 'ZZCA', applyStatus: '02', payType: '01', certificateYearFee: '50.00' })
    const { app, seen } = await open([first, second])
    ;(app.screen().querySelectorAll<HTMLElement>('.cert-card')[1]).click()
    await app.settle()
    server.use(answer('get', CHECK, ok({ status: '02', tips: '账户余额不足，是否前往充值？' })))
    await tap('办理证书')
    await app.settle()
    await confirmDialog()
    await app.settle()
    expect(requests(seen, CHECK)[0].query.caOrgType).toBe('ZZCA')
    expect(requests(seen, APPLY)).toHaveLength(0)
    expect(app.top()).toBe('pages/person-detail/account/account-recharge')
    expect(topQuery()).toEqual({ payType: '02', price: '200.00' })
  })

  it.each([
    [CHECK, '您已持有该证书'],
    [APPLY, '账户余额不足，请先充值'],
  ])('a refusal from %s shows its message and the screen stays', async (path, msg) => {
    const { app, seen } = await open([TO_BUY])
    server.use(answer('get', CHECK, path === CHECK ? refused(msg) : ok({ status: '04', tips: '' })), answer('get', APPLY, refused(msg)))
    await tap('购买证书')
    await app.settle()
    expect(toasts()).toContain(msg)
    expect(app.top()).toBe(CERT_CHOICE)
    expect(requests(seen, APPLY)).toHaveLength(path === APPLY ? 1 : 0)
  })
})

describe('the password dialog', () => {
  it('takes six digits at most, closes the keypad on the sixth, and a wrong password may be typed again', async () => {
    const { app, seen } = await open()
    await openPassword(app)
    await typeKeys('123456')
    expect(keypadOpen()).toBe(false)
    expect(dots()).toBe(6)
    ;(app.screen().querySelector('.lh-code-cells') as HTMLElement).click()
    await app.settle()
    await typeKeys('7')
    expect(dots()).toBe(6)
    server.use(answer('post', VERIFY, refused('证书密码错误，还可尝试4次')))
    await tap('确定')
    await app.settle()
    expect(requests(seen, VERIFY)[0].form).toEqual({ inputPw: '123456' })
    expect(toasts()).toContain('证书密码错误！')
    expect(dots()).toBe(0)
    expect(keypadOpen()).toBe(true)
    expect(requests(seen, REPORT)).toHaveLength(0)
    // the typed digits never reach a log line
    expect(logLines.join('\n')).not.toContain('123456')
  })

  it('backspace on an empty field asks for the password; "取消操作" closes the dialog and sends nothing', async () => {
    const { app, seen } = await open()
    await openPassword(app)
    const back = document.querySelector('.lh-screen[aria-hidden="false"] .lh-keypad [data-key="back"]')!
    back.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }))
    await app.settle()
    expect(toasts()).toContain('请先输入密码')
    await typeKeys('12')
    await tap('取消操作')
    await app.settle()
    expect(shown(app)).not.toContain('请输入6位证书密码')
    expect(keypadOpen()).toBe(false)
    expect(requests(seen, VERIFY)).toHaveLength(0)
    await tap('使用该证书')
    await vi.advanceTimersByTimeAsync(500)
    expect(dots()).toBe(0)
  })

  it('"取消操作" while the password is being checked reports nothing', async () => {
    const { app, seen } = await open()
    let release = () => {}
    server.use(
      http.post(apiUrl(VERIFY), async () => {
        await new Promise<void>((r) => (release = r))
        return HttpResponse.json(ok({}))
      }),
      answer('post', REPORT, ok({})),
    )
    await openPassword(app)
    await typeKeys('246810')
    await tap('确定')
    await tap('取消操作')
    release()
    await app.settle()
    await app.settle()
    expect(requests(seen, VERIFY)).toHaveLength(1)
    expect(requests(seen, REPORT)).toHaveLength(0)
    expect(shown(app)).not.toContain('请输入6位证书密码')
  })

  it('reports the scan with every field after a right password', async () => {
    const { app, seen } = await open([HELD], { qrcodeType: '01' })
    server.use(answer('post', VERIFY, ok({})), answer('post', REPORT, ok({}, '登录成功')))
    await openPassword(app)
    await typeKeys('246810')
    await tap('确定')
    await app.settle()
    expect(requests(seen, REPORT)[0].form).toEqual({
      PId: 'P-1001',
      TId: 'T-2002',
      QRCodeType: '01',
      loginUserType: '01',
      orgCode: '',
      caType: '01',
      caOrgType: 'LHCA',
      algorithmType: '01',
      operator: '01',
      realName: NAME,
      idCard: ID_CARD,
      phoneNum: PHONE,
    })
    expect(toasts()).toContain('登录成功')
    expect(app.top()).toBe(HOME)
  })

  it('a login the server refuses shows its message and still ends on the home tab', async () => {
    const { app } = await open([HELD], { qrcodeType: '01' })
    server.use(answer('post', VERIFY, ok({})), answer('post', REPORT, refused('二维码已过期，请刷新二维码后重新扫码')))
    await openPassword(app)
    await typeKeys('246810')
    await tap('确定')
    await app.settle()
    expect(toasts()).toContain('二维码已过期，请刷新二维码后重新扫码')
    expect(app.top()).toBe(HOME)
  })

  it('a refused signing shows its message for 1500 ms, then the home tab', async () => {
    const { app } = await open()
    server.use(answer('post', VERIFY, ok({})), answer('post', REPORT, refused('请先设置签章')))
    await openPassword(app)
    await typeKeys('246810')
    await tap('确定')
    await app.settle()
    expect(toasts()).toContain('请先设置签章')
    expect(app.top()).toBe(CERT_CHOICE)
    await vi.advanceTimersByTimeAsync(1500)
    await app.settle()
    expect(app.top()).toBe(HOME)
  })
})

describe('continuous signing', () => {
  async function signing(noticeAnswers: unknown[]) {
    const ctx = await open()
    const answers = [...noticeAnswers]
    server.use(
      answer('post', VERIFY, ok({})),
      answer('post', REPORT, ok({}, '签章已开始')),
      http.post(apiUrl(NOTICE), () => HttpResponse.json((answers.length > 1 ? answers.shift() : answers[0]) as Record<string, unknown>)),
    )
    await openPassword(ctx.app)
    await typeKeys('246810')
    await tap('确定')
    await ctx.app.settle()
    return ctx
  }

  it('opens the signing dialog and polls every 2000 ms until a record with an exit reason ends it', async () => {
    const { app, seen } = await signing([ok({}), refused('系统繁忙'), ok({}), ok({ exitReason: '评标平台已结束签章' })])
    const text = shown(app)
    for (const t of ['扫码签章', '请勿退出应用，并保持屏幕常亮', '正在获取签名信息...', '退出签章']) expect(text).toContain(t)
    expect(text).not.toContain('请输入6位证书密码')
    expect(requests(seen, NOTICE)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(requests(seen, NOTICE)).toHaveLength(1)
    expect(requests(seen, NOTICE)[0].form).toEqual({ PId: 'P-1001', TId: 'T-2002', QRCodeType: '02' })
    expect(app.top()).toBe(CERT_CHOICE)
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(toasts()).toContain('系统繁忙')
    expect(app.top()).toBe(CERT_CHOICE)
    await vi.advanceTimersByTimeAsync(4000)
    await app.settle()
    expect(toasts()).toContain('评标平台已结束签章')
    expect(app.top()).toBe(HOME)
    const asked = requests(seen, NOTICE).length
    expect(asked).toBe(4)
    await vi.advanceTimersByTimeAsync(10000)
    expect(requests(seen, NOTICE)).toHaveLength(asked)
  })

  it('sends the next poll without waiting for a slow answer', async () => {
    const ctx = await open()
    server.use(
      answer('post', VERIFY, ok({})),
      answer('post', REPORT, ok({})),
      http.post(apiUrl(NOTICE), async () => {
        await delay(5000)
        return HttpResponse.json(ok({ exitReason: '评标平台已结束签章' }))
      }),
    )
    await openPassword(ctx.app)
    await typeKeys('246810')
    await tap('确定')
    await ctx.app.settle()
    await vi.advanceTimersByTimeAsync(6000)
    expect(requests(ctx.seen, NOTICE)).toHaveLength(3)
    expect(ctx.app.top()).toBe(CERT_CHOICE)
    await vi.advanceTimersByTimeAsync(1000)
    await ctx.app.settle()
    // the first answer ends the signing; the two still on their way change nothing
    expect(ctx.app.top()).toBe(HOME)
    await vi.advanceTimersByTimeAsync(6000)
    expect(requests(ctx.seen, NOTICE)).toHaveLength(3)
  })

  it('the back action during signing stops the poll and sends no EXIT_BY_APP', async () => {
    const { app, seen } = await signing([ok({})])
    await vi.advanceTimersByTimeAsync(2000)
    await app.settle()
    expect(requests(seen, NOTICE)).toHaveLength(1)
    await nav.backAction('backbutton')
    await app.settle()
    // back goes where the scan started
    expect(app.top()).toBe(LIB_TAB)
    await vi.advanceTimersByTimeAsync(10000)
    expect(requests(seen, NOTICE)).toHaveLength(1)
    expect(requests(seen, EXIT)).toHaveLength(0)
  })

  it('"退出签章" asks first; cancel keeps signing, confirm ends it with EXIT_BY_APP', async () => {
    const { app, seen } = await signing([ok({})])
    server.use(answer('post', EXIT, ok({}, '已退出签章')))
    await tap('退出签章')
    await app.settle()
    expect(dialogText()).toContain('您确定要退出签章吗？')
    await cancelDialog()
    await app.settle()
    expect(shown(app)).toContain('正在获取签名信息...')
    expect(requests(seen, EXIT)).toHaveLength(0)
    await tap('退出签章')
    await app.settle()
    await confirmDialog()
    await app.settle()
    expect(requests(seen, EXIT)[0].form).toEqual({ PId: 'P-1001', TId: 'T-2002', source: '00', exitReason: '用户点击退出' })
    expect(toasts()).toContain('退出签章')
    expect(app.top()).toBe(HOME)
  })
})
