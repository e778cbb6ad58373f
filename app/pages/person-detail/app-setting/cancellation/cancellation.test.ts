import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { confirmDialog, dialogText, toasts } from '../../../../test/harness'
import { answer, apiUrl, http, HttpResponse, ok, recordRequests, refused, server } from '../../../../test/msw'
import { expertPlatform, open, PHONE, USER } from '../../personal.kit'
import { closingMessagesDone, endFakeTime } from '../../../user/testkit'
import { installBiometric } from '../../../../platform/biometric'
import { fakeBiometric } from '../../../../platform/biometric.fake'

const NOTICE = '/pages/person-detail/app-setting/cancellation/cancellation'
const CONFIRM = '/pages/person-detail/app-setting/cancellation/cancellation-operation'
const STAGE_1 = '请先和客服确认退款余额再进行注销操作。'
const STAGE_2 = '岚衡专家版团队将在15天内处理申请并删除所有数据，处理期间，改手机号将无法登录岚衡专家版APP,以确保注销顺利完成！'

beforeEach(closingMessagesDone)
afterEach(endFakeTime)

function shownDialog(cls: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(`.van-dialog.${cls}`)].find((d) => d.style.display !== 'none')
}
const tip = () => shownDialog('cancel-op__dialog')

async function press(el: Element | null | undefined, settle: () => Promise<void>) {
  if (!(el instanceof HTMLElement)) throw new Error('nothing to press')
  el.click()
  await settle()
}

describe('cancellation notice', () => {
  it('shows what is deleted, then the reminder, then opens the confirmation', async () => {
    const s = await open(NOTICE)
    expect(s.text()).toContain('确认注销岚衡专家版账号后，以下数据将永久删除')
    expect(s.text()).toContain('4、交易平台使用记录将仍然保留在交易平台方。')
    await s.tap('下一步')
    expect(s.text()).toContain('《重要提醒》')
    expect(s.text()).toContain('澄岳岚衡')
    await s.tap('申请并注销')
    expect(s.top()).toBe(CONFIRM.slice(1))
  })
})

describe('cancellation confirmation', () => {
  it('shows the masked phone, or "---" and "错误的手机号" without a cached phone', async () => {
    const s = await open(CONFIRM)
    expect(s.text()).toContain('139****5678')
    const p = expertPlatform()
    p.memory.delete(`${USER}-phone`)
    const seen = recordRequests()
    const t = await open(CONFIRM, p)
    expect(t.text()).toContain('---')
    await t.tap('获取验证码')
    expect(toasts()).toEqual(['错误的手机号'])
    expect(seen.filter((r) => r.path === '/expertbase/sendCaptchaByScence')).toEqual([])
  })

  it('sends the code to the cached phone in scene "03"', async () => {
    const seen = recordRequests()
    server.use(answer('post', '/expertbase/sendCaptchaByScence', ok({}, '验证码已发送')))
    const s = await open(CONFIRM)
    await s.tap('获取验证码')
    expect(seen.find((r) => r.path === '/expertbase/sendCaptchaByScence')!.form).toEqual({ scence: '03', phoneNum: PHONE })
    expect(s.button(/秒后重新获取/)).toBeDefined()
  })

  it('while the countdown runs says "倒计时结束后再发送"; a refused send starts none', async () => {
    const seen = recordRequests()
    const sends = () => seen.filter((r) => r.path === '/expertbase/sendCaptchaByScence')
    server.use(answer('post', '/expertbase/sendCaptchaByScence', refused('今日验证码发送次数已达上限', 400)))
    const s = await open(CONFIRM)
    await s.tap('获取验证码')
    expect(toasts()).toEqual(['今日验证码发送次数已达上限'])
    expect(s.button(/秒后重新获取/)).toBeUndefined()
    server.use(answer('post', '/expertbase/sendCaptchaByScence', ok({}, '验证码已发送')))
    await s.tap('获取验证码')
    await s.tap(/秒后重新获取/)
    expect(toasts()).toEqual(['倒计时结束后再发送'])
    expect(sends()).toHaveLength(2)
  })

  it.each([
    ['', '请输入验证码'],
    ['12345', '请输入正确的验证码'],
  ])('code %j: "%s" and no dialog', async (code, msg) => {
    const s = await open(CONFIRM)
    await s.type('请输入验证码', code)
    await s.tap('下一步')
    expect(toasts()).toEqual([msg])
    expect(tip()).toBeUndefined()
  })

  it('stage 1 "下一步", stage 2 "确认注销"; only the second confirm sends; "放弃注销" returns to stage 1', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const seen = recordRequests()
    const s = await open(CONFIRM)
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    expect(tip()!.textContent).toContain('注销提示')
    expect(tip()!.textContent).toContain(STAGE_1)
    expect(tip()!.querySelector('.van-dialog__confirm')!.textContent).toBe('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    expect(tip()!.textContent).toContain(STAGE_2)
    expect(tip()!.querySelector('.van-dialog__confirm')!.textContent).toBe('确认注销')
    expect(seen.filter((r) => r.path === '/user/cancellationUserInfo')).toEqual([])
    await press(tip()!.querySelector('.van-dialog__cancel'), s.settle)
    await vi.advanceTimersByTimeAsync(300)
    await s.settle()
    await s.tap('下一步')
    expect(tip()!.textContent).toContain(STAGE_1)
    expect(tip()!.querySelector('.van-dialog__confirm')!.textContent).toBe('下一步')
    expect(seen.filter((r) => r.path === '/user/cancellationUserInfo')).toEqual([])
  })

  it('a cancellation confirmed again while the first is under way sends nothing more', async () => {
    const seen = recordRequests()
    let answerCancel: () => void = () => undefined
    server.use(http.get(apiUrl('/user/cancellationUserInfo'), () => new Promise<Response>((done) => (answerCancel = () => done(HttpResponse.json(refused('账户仍有余额，请先联系客服退款后再注销')))))))
    const s = await open(CONFIRM)
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    expect(seen.filter((r) => r.path === '/user/cancellationUserInfo')).toHaveLength(1)
    answerCancel()
    await s.settle()
    expect(toasts()).toEqual(['账户仍有余额，请先联系客服退款后再注销'])
  })

  it('a refused cancellation shows the message, starts again at stage 1 and keeps the code', async () => {
    const seen = recordRequests()
    server.use(answer('get', '/user/cancellationUserInfo', refused('账户仍有余额，请先联系客服退款后再注销')))
    const s = await open(CONFIRM)
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    expect(seen.find((r) => r.path === '/user/cancellationUserInfo')!.query).toEqual({ userPhone: PHONE, captcha: '135790' })
    expect(toasts()).toEqual(['账户仍有余额，请先联系客服退款后再注销'])
    expect(s.input('请输入验证码').value).toBe('135790')
    expect(s.platform.memory.has('tokenInfo')).toBe(true)
    await s.tap('下一步')
    expect(tip()!.textContent).toContain(STAGE_1)
  })

  it('a cancellation refused for open payments shows what is pending in a dialog that stays until read', async () => {
    const msg = '账户有未完成的支付：2026-12-23 10:00 充值100.00元（未支付将于10:30自动关闭）。请完成支付，或待其关闭后再注销'
    server.use(answer('get', '/user/cancellationUserInfo', { code: 400, success: false, data: { pendingPayments: [{ amount: '100.00', createTime: '2026-12-23 10:00', closeTime: '2026-12-23 10:30' }] }, msg }))
    const s = await open(CONFIRM)
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    expect(dialogText()).toContain('暂不能注销')
    expect(dialogText()).toContain('充值100.00元')
    expect(dialogText()).toContain('10:30自动关闭')
    expect(toasts()).toEqual([])
    await confirmDialog()
    await s.settle()
    // still signed in, and the confirmation starts again at stage 1
    expect(s.platform.memory.has('tokenInfo')).toBe(true)
    await s.tap('下一步')
    expect(tip()!.textContent).toContain(STAGE_1)
  })

  it('a confirmed cancellation keeps the login until "确定", which removes every per-user key and opens login with an empty phone', async () => {
    server.use(answer('get', '/user/cancellationUserInfo', ok({}, '注销成功')))
    const p = expertPlatform({ verified: true })
    p.secrets.set(`${USER}-cert_password`, '135790')
    p.memory.set(`${USER}-seal_image_list`, [{ id: 1 }])
    p.memory.set(`${USER}-phone_encryption`, 'x')
    p.memory.set('8-authName', '另一位专家')
    const s = await open(CONFIRM, p)
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    const result = shownDialog('cancel-op__result')!
    expect(result.textContent).toContain('此账号已注销，确认后将自动退出登录')
    expect(result.querySelector('.van-dialog__cancel')).toBeNull()
    expect(p.memory.has('tokenInfo')).toBe(true)
    await press(result.querySelector('.van-dialog__confirm'), s.settle)
    await s.settle()
    expect(s.top()).toBe('pages/user/login')
    expect([...p.memory.keys()].filter((k) => k.startsWith(`${USER}-`))).toEqual([])
    expect(p.secrets.has(`${USER}-cert_password`)).toBe(false)
    expect(p.memory.has('tokenInfo')).toBe(false)
    expect(p.memory.has('lst-login-phone')).toBe(false)
    // another expert's values on the same phone stay
    expect(p.memory.get('8-authName')).toBe('另一位专家')
    expect(s.input('请输入登录手机号').value).toBe('')
  })

  it.each(['lst-login-phone', `${USER}-phone`, 'keys'])('a storage that fails on %s at "确定" still logs out: the token goes and the login screen opens', async (failing) => {
    server.use(answer('get', '/user/cancellationUserInfo', ok({}, '注销成功')))
    const p = expertPlatform({ verified: true })
    const s = await open(CONFIRM, p)
    const remove = p.storage.remove
    const keys = p.storage.keys
    if (failing === 'keys') {
      p.storage.keys = () => {
        throw new Error('storage failed')
      }
    } else {
      p.storage.remove = (k: string) => {
        if (k === failing) throw new Error('storage failed')
        remove(k)
      }
    }
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(shownDialog('cancel-op__result')!.querySelector('.van-dialog__confirm'), s.settle)
    await s.settle()
    p.storage.remove = remove
    p.storage.keys = keys
    expect(s.top()).toBe('pages/user/login')
    expect(p.memory.has('tokenInfo')).toBe(false)
  })

  it('a confirmed cancellation removes the copy behind the fingerprint or face, and only this expert\'s', async () => {
    server.use(answer('get', '/user/cancellationUserInfo', ok({}, '注销成功')))
    const bio = fakeBiometric()
    installBiometric(bio)
    const p = expertPlatform({ verified: true })
    p.memory.set(`${USER}-cert_password_bio`, true)
    bio.kept.set(`${USER}-cert_password`, '135790')
    bio.kept.set('8-cert_password', '246802')
    const s = await open(CONFIRM, p)
    await s.type('请输入验证码', '135790')
    await s.tap('下一步')
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(tip()!.querySelector('.van-dialog__confirm'), s.settle)
    await press(shownDialog('cancel-op__result')!.querySelector('.van-dialog__confirm'), s.settle)
    await s.settle()
    expect(s.top()).toBe('pages/user/login')
    expect(bio.kept.has(`${USER}-cert_password`)).toBe(false)
    expect(p.memory.has(`${USER}-cert_password_bio`)).toBe(false)
    expect(bio.kept.get('8-cert_password')).toBe('246802')
  })
})
