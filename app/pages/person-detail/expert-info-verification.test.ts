import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { cancelDialog, confirmDialog, dialogText, mountApp, toasts, type Mounted } from '../../test/harness'
import { fakePlatform, type FakePlatform } from '../../test/fakePlatform'
import { answer, apiUrl, http, HttpResponse, ok, recordRequests, refused, server, type Seen } from '../../test/msw'
import { nav, useEvent, useScreen } from '../../shell'
import { screens } from '../../screens'
import { installFace, type FaceResult } from '../../platform/face'
import { md5 } from '../../utils/js/hash'
import { appUtil } from '../../utils/js/appUtil'
import { settings } from '../../settings'
import type { ScreenDef } from '../../shell/types'
import type { PermissionState } from '../../platform/types'

const ROUTE = 'pages/person-detail/expert-info-verification'
const USER = '7'
const PERSON = { name: '周婉清', idCard: '320502199507043639' }
const PICTURE = 'http://media.test/media/face/abc.jpg'

/** The screen beneath verification: shows what it was handed and how many "cert-pw-udpate" events it heard. */
const Below = defineComponent({
  setup() {
    const got = ref<string[]>([])
    const events = ref(0)
    useScreen().expose({ onVerifyExpertInfoSuccess: (picture: string) => void got.value.push(picture) })
    useEvent('cert-pw-udpate', () => void events.value++)
    return () => h('div', [h('p', { class: 'handed' }, got.value.map((g) => `[${g}]`).join('')), h('p', { class: 'events' }, `events:${events.value}`)])
  },
})

/** A screen with a tool behind the identity gate, as the home tab has them. */
const Tools = defineComponent({
  setup() {
    const openTool = () => nav.push('/pages/test/tool')
    const onTap = () => {
      if (appUtil.verifyExpertIdentityStatus(openTool)) void openTool()
    }
    return () => h('button', { type: 'button', onClick: onTap }, '个人签名')
  },
})

const defs: ScreenDef[] = [
  // the catalogue's window record, with this screen's component loaded directly
  { ...screens.find((d) => d.route === ROUTE)!, load: () => import('./expert-info-verification.vue').then((m) => m.default) },
  { route: 'pages/test/below', title: '下层', style: 'default', bar: 'blue', load: async () => Below },
  { route: 'pages/test/tools', title: '工具', style: 'default', bar: 'blue', load: async () => Tools },
  { route: 'pages/test/tool', title: '个人签名', style: 'default', bar: 'blue', load: async () => defineComponent({ setup: () => () => h('p', '签名') }) },
]

interface Started {
  app: Mounted
  platform: FakePlatform
  seen: Seen[]
  face: { calls: string[]; headers: (Record<string, string> | undefined)[]; result: (r: FaceResult) => void }
}

/**
 * Opens verification above the probe screen. The face module answers with
 * `faceCode`, or waits for `face.result(...)` when it is undefined.
 */
async function open(opts: { cached?: boolean; os?: 'android' | 'ios' | 'web'; type?: string; permission?: PermissionState; faceCode?: number } = {}): Promise<Started> {
  const p = fakePlatform({ platform: opts.os ?? 'web' })
  p.memory.set('tokenInfo', { access_token: 'token-abc', user_id: USER })
  p.memory.set('network_status', true)
  p.set.permission(opts.permission ?? 'granted')
  if (opts.cached) {
    p.memory.set(`${USER}-authName`, PERSON.name)
    p.memory.set(`${USER}-idcard`, PERSON.idCard)
    p.memory.set(`${USER}-idcard_encryption`, md5(PERSON.idCard))
  }
  const calls: string[] = []
  /** the request headers the screen hands the port for delivering a capture, made when asked */
  const headers: (Record<string, string> | undefined)[] = []
  let resolve: (r: FaceResult) => void = () => undefined
  installFace({
    getMetaInfo: () => '{"deviceType":"test"}',
    verify: ({ certifyId, headers: made }) => {
      calls.push(certifyId)
      headers.push(made?.())
      if (opts.faceCode !== undefined) return Promise.resolve({ code: opts.faceCode })
      return new Promise((r) => (resolve = r))
    },
  })
  const seen = recordRequests()
  const app = mountApp({ platform: p, defs })
  await nav.relaunch('/pages/test/below')
  await nav.push(`/${ROUTE}${opts.type !== undefined ? `?jumpPageType=${opts.type}` : ''}`)
  await app.settle()
  return { app, platform: p, seen, face: { calls, headers, result: (r) => resolve(r) } }
}

const title = (app: Mounted) => app.screen().querySelector('.lh-titlebar__title')?.textContent?.trim()
const text = (app: Mounted) => app.screen().textContent ?? ''
const loadingShown = () => [...document.querySelectorAll<HTMLElement>('.lh-loading')].some((el) => el.style.display !== 'none')
const sheet = () => document.querySelector<HTMLElement>('.ver-sheet')
const input = (app: Mounted, name: string) => app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)!

function button(app: Mounted, label: string): HTMLElement {
  const all = [...app.screen().querySelectorAll<HTMLElement>('button, [role="radio"]')]
  const found = all.find((b) => b.textContent?.replace(/\s+/g, '') === label)
  if (!found) throw new Error(`no button "${label}" on ${app.top()}`)
  return found
}

async function tap(app: Mounted, label: string): Promise<void> {
  button(app, label).click()
  await app.settle()
}

async function type(app: Mounted, name: string, value: string): Promise<void> {
  const el = input(app, name)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await app.settle()
}

async function back(app: Mounted): Promise<void> {
  app.screen().querySelector<HTMLButtonElement>('.lh-titlebar__back')!.click()
  await app.settle()
}

const paths = (seen: Seen[]) => seen.map((s) => s.path)
const cached = (p: FakePlatform) => ({
  name: p.memory.get(`${USER}-authName`),
  idcard: p.memory.get(`${USER}-idcard`),
  md5: p.memory.get(`${USER}-idcard_encryption`),
  face: p.memory.get(`${USER}-authFaceUrl`),
})

function faceRoad(describe: Record<string, unknown> = { subCode: '200', passed: 'T', pictureUrl: PICTURE }, check = ok({})) {
  server.use(
    answer('get', '/ali/cloud-auth/initFaceVerify', ok('c0ffee00c0ffee00c0ffee00c0ffee00')),
    answer('get', '/ali/cloud-auth/describeFaceVerify', ok(describe)),
    answer('get', '/checkAuthInfo', check),
  )
}

async function passTwoFactor(app: Mounted): Promise<void> {
  server.use(answer('get', '/ali/smart-auth/smartVerify', ok({ passed: 'T' })))
  await type(app, 'realName', PERSON.name)
  await type(app, 'idcard', PERSON.idCard)
  await tap(app, '下一步')
}

afterEach(() => {
  vi.useRealTimers()
})

describe('opening', () => {
  it('without a cached identity shows the identity form titled "实名认证"', async () => {
    const { app } = await open()
    expect(title(app)).toBe('实名认证')
    for (const t of ['国籍(地区) :', '中国', '证件类型 :', '身份证', '真实姓名 :', '证件号码 :']) expect(text(app)).toContain(t)
    expect(input(app, 'realName').placeholder).toBe('请输入真实姓名')
    expect(input(app, 'idcard').placeholder).toBe('请输入证件号码')
  })

  it('with a cached identity shows the face panel titled "认证信息", starts with the cached name and number, and back asks to abandon', async () => {
    const { app, seen } = await open({ cached: true, faceCode: 1003 })
    expect(title(app)).toBe('认证信息')
    expect(text(app)).toContain('人脸识别认证')
    expect(text(app)).toContain('信息仅用于身份验证，澄岳岚衡专家版APP保障您的信息安全')
    faceRoad()
    await tap(app, '采集本人人脸')
    const init = seen.find((s) => s.path === '/ali/cloud-auth/initFaceVerify')!
    expect(init.query).toMatchObject({ certName: PERSON.name, certNo: PERSON.idCard })

    await back(app)
    expect(dialogText()).toContain('是否放弃本次验证操作?')
    expect(app.top()).toBe(ROUTE)
  })
})

describe('identity form', () => {
  it.each([
    ['an empty name', '', PERSON.idCard, '请输入真实姓名'],
    ['a name of spaces', '   ', PERSON.idCard, '请输入真实姓名'],
    ['an empty number', PERSON.name, '', '请输入证件号码'],
    ['a number with a wrong check digit', PERSON.name, '320502199507043638', '请输入证件号码'],
    ['a number of 17 digits', PERSON.name, '32050219950704363', '请输入证件号码'],
  ])('refuses %s without asking the server', async (_case, name, idCard, message) => {
    const { app, seen } = await open()
    await type(app, 'realName', name)
    await type(app, 'idcard', idCard)
    await tap(app, '下一步')
    expect(toasts()).toContain(message)
    expect(seen).toHaveLength(0)
  })

  it.each([
    ['a mismatch', () => answer('get', '/ali/smart-auth/smartVerify', ok({ passed: 'F' }))],
    ['a refusal', () => answer('get', '/ali/smart-auth/smartVerify', refused('服务繁忙'))],
    ['no answer', () => http.get(apiUrl('/ali/smart-auth/smartVerify'), () => HttpResponse.error())],
  ])('shows "姓名与身份证不匹配" for %s and stays on the form', async (_case, handler) => {
    const { app } = await open()
    server.use(handler())
    await type(app, 'realName', PERSON.name)
    await type(app, 'idcard', PERSON.idCard)
    await tap(app, '下一步')
    expect(toasts()).toContain('姓名与身份证不匹配')
    expect(title(app)).toBe('实名认证')
    expect(input(app, 'realName').value).toBe(PERSON.name)
  })

  it('sends the name and number, shows the face panel, and back returns to the form with the typed values', async () => {
    const { app, seen } = await open()
    await type(app, 'realName', ` ${PERSON.name} `)
    server.use(answer('get', '/ali/smart-auth/smartVerify', ok({ passed: 'T' })))
    await type(app, 'idcard', '11010519700101002x')
    await tap(app, '下一步')
    // the lowercase check character goes out upper-cased, the name trimmed
    expect(seen[0].query).toEqual({ certName: PERSON.name, certNo: '11010519700101002X' })
    expect(title(app)).toBe('认证信息')
    expect(text(app)).toContain('需按照提示要求完成人脸识别')

    await back(app)
    expect(title(app)).toBe('实名认证')
    expect(input(app, 'realName').value).toBe(PERSON.name)
    expect(input(app, 'idcard').value).toBe('11010519700101002X')
    expect(dialogText()).toBeUndefined()
  })
})

describe('opening with an identity the server told by its hash only', () => {
  it('shows the identity form with the name filled in, and a passed check goes on to the face panel', async () => {
    const p = fakePlatform({ platform: 'web' })
    p.memory.set('tokenInfo', { access_token: 'token-abc', user_id: USER })
    p.memory.set('network_status', true)
    p.memory.set(`${USER}-authName`, PERSON.name)
    p.memory.set(`${USER}-idcard_encryption`, md5(PERSON.idCard))
    const app = mountApp({ platform: p, defs })
    await nav.relaunch('/pages/test/below')
    await nav.push(`/${ROUTE}`)
    await app.settle()
    expect(title(app)).toBe('实名认证')
    expect(input(app, 'realName').value).toBe(PERSON.name)
    expect(input(app, 'idcard').value).toBe('')
    await passTwoFactor(app)
    expect(title(app)).toBe('认证信息')
    expect(text(app)).toContain('采集本人人脸')
  })
})

describe('abandon dialog', () => {
  it('cancel keeps the screen; confirm leaves it and the identity cache stays as it was', async () => {
    const { app, platform } = await open()
    await back(app)
    expect(dialogText()).toContain('是否放弃本次验证操作?')
    await cancelDialog()
    await app.settle()
    expect(app.top()).toBe(ROUTE)
    expect(dialogText()).toBeUndefined()

    await back(app)
    await confirmDialog()
    await app.settle()
    expect(app.top()).toBe('pages/test/below')
    expect(cached(platform).name).toBeUndefined()
  })
})

describe('face verification', () => {
  it.each([
    [1003, '取消操作'],
    [1001, '认证失败请重试'],
    [1004, '认证失败请重试'],
  ])('plugin result %i shows "%s" and enables the button again', async (code, message) => {
    const { app, seen, face } = await open({ cached: true })
    faceRoad()
    await tap(app, '采集本人人脸')
    expect(face.calls).toEqual(['c0ffee00c0ffee00c0ffee00c0ffee00'])
    expect(face.headers).toEqual([expect.objectContaining({ 'Blade-Auth': 'token-abc', signature: expect.stringMatching(/^[0-9a-f]{40}$/) })])
    const busy = button(app, '校验中...') as HTMLButtonElement
    expect(busy.disabled).toBe(true)
    face.result({ code })
    await app.settle()
    expect(toasts()).toContain(message)
    const idle = button(app, '采集本人人脸') as HTMLButtonElement
    expect(idle.disabled).toBe(false)
    expect(paths(seen)).not.toContain('/ali/cloud-auth/describeFaceVerify')
  })

  it.each([
    ['passed "T" with sub-code 201', { subCode: '201', passed: 'T', pictureUrl: PICTURE }],
    ['sub-code 200 with passed "F"', { subCode: 200, passed: 'F', pictureUrl: '' }],
  ])('a describe answer of %s is a mismatch, and nothing is cached', async (_case, result) => {
    const { app, seen, platform } = await open({ faceCode: 1000 })
    await passTwoFactor(app)
    faceRoad(result)
    await tap(app, '采集本人人脸')
    expect(toasts()).toContain('人脸与身份信息不匹配')
    expect((button(app, '采集本人人脸') as HTMLButtonElement).disabled).toBe(false)
    expect(paths(seen)).not.toContain('/checkAuthInfo')
    expect(cached(platform).name).toBeUndefined()
    expect(app.top()).toBe(ROUTE)
  })

  it('shows the refusal of the start and of the system check, and caches nothing', async () => {
    const { app, platform } = await open({ cached: true, faceCode: 1000 })
    platform.memory.delete(`${USER}-authFaceUrl`)
    server.use(answer('get', '/ali/cloud-auth/initFaceVerify', refused('认证场景配置无效')))
    await tap(app, '采集本人人脸')
    expect(toasts()).toContain('认证场景配置无效')
    expect((button(app, '采集本人人脸') as HTMLButtonElement).disabled).toBe(false)

    faceRoad(undefined, refused('该身份信息已被其他账号认证'))
    await tap(app, '采集本人人脸')
    expect(toasts()).toContain('该身份信息已被其他账号认证')
    expect(app.top()).toBe(ROUTE)
    expect(cached(platform).face).toBeUndefined()
  })

  it('passes: sends the settings and a fresh order number, checks the number hash, caches on finishing and hands the picture over (type 1)', async () => {
    const { app, seen, platform } = await open({ type: '1', faceCode: 1000 })
    await passTwoFactor(app)
    expect(cached(platform).name).toBeUndefined()
    faceRoad()
    await tap(app, '采集本人人脸')

    expect(paths(seen)).toEqual(['/ali/smart-auth/smartVerify', '/ali/cloud-auth/initFaceVerify', '/ali/cloud-auth/describeFaceVerify', '/checkAuthInfo'])
    const [, init, desc, check] = seen
    expect(init.query).toMatchObject({
      certName: PERSON.name,
      certNo: PERSON.idCard,
      sceneId: settings.AP_EXPERT_AUTH.sceneId,
      productCode: settings.AP_EXPERT_AUTH.productCode,
      metaInfo: '{"deviceType":"test"}',
    })
    expect(init.query.outerOrderNo).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(desc.query).toEqual({ sceneId: settings.AP_EXPERT_AUTH.sceneId, certifyId: 'c0ffee00c0ffee00c0ffee00c0ffee00' })
    expect(check.query).toEqual({ authCardSecret: md5(PERSON.idCard) })

    expect(app.top()).toBe('pages/test/below')
    expect(app.screen().querySelector('.handed')?.textContent).toBe(`[${PICTURE}]`)
    expect(toasts()).toContain('认证成功')
    expect(cached(platform)).toEqual({ name: PERSON.name, idcard: PERSON.idCard, md5: md5(PERSON.idCard), face: PICTURE })
  })

  it('a second start of the same capture is ignored while the button is busy', async () => {
    const { app, face, seen } = await open({ cached: true })
    faceRoad()
    await tap(app, '采集本人人脸')
    button(app, '校验中...').click()
    await app.settle()
    expect(face.calls).toHaveLength(1)
    expect(paths(seen).filter((p) => p === '/ali/cloud-auth/initFaceVerify')).toHaveLength(1)
  })
})

describe('camera permission', () => {
  it('on Android explains first when never asked: "拒绝" sends nothing, "同意" asks and starts', async () => {
    const { app, platform, seen } = await open({ cached: true, os: 'android', permission: 'prompt', faceCode: 1003 })
    const asked: string[] = []
    platform.permissions.request = async (name) => {
      asked.push(name)
      return 'granted'
    }
    faceRoad()
    await tap(app, '采集本人人脸')
    expect(dialogText()).toContain('[岚衡专家版]需要您的相机权限，以便您能够进行人脸识别完成实名认证。')
    expect(dialogText()).toContain('同意')
    expect(dialogText()).toContain('拒绝')
    await cancelDialog()
    await app.settle()
    expect(asked).toEqual([])
    expect(seen).toHaveLength(0)

    await tap(app, '采集本人人脸')
    await confirmDialog()
    await app.settle()
    expect(asked).toEqual(['camera'])
    expect(paths(seen)).toContain('/ali/cloud-auth/initFaceVerify')
  })

  it.each([
    ['android', 'denied' as const, false],
    ['web', 'denied' as const, false],
    ['ios', 'denied' as const, true],
  ])('on %s with the camera %s the face check starts: %s', async (os, permission, starts) => {
    const { app, seen } = await open({ cached: true, os: os as 'android' | 'web' | 'ios', permission, faceCode: 1003 })
    faceRoad()
    await tap(app, '采集本人人脸')
    expect(paths(seen).includes('/ali/cloud-auth/initFaceVerify')).toBe(starts)
    expect((button(app, '采集本人人脸') as HTMLButtonElement).disabled).toBe(false)
  })
})

describe('way-chooser sheet', () => {
  it('"确定" switches to the SMS panel keeping the title "认证信息"; the face row brings the face panel back', async () => {
    const { app } = await open({ cached: true })
    await tap(app, '人脸识别认证')
    expect(text(app)).toContain('请选择认证方式')
    const faceRow = button(app, '人脸识别认证需按照提示要求完成人脸识别')
    expect(faceRow.getAttribute('aria-checked')).toBe('true')
    await tap(app, '短信认证需校验由本人开户的手机号')
    expect(button(app, '短信认证需校验由本人开户的手机号').getAttribute('aria-checked')).toBe('true')
    await tap(app, '确定')
    expect(title(app)).toBe('认证信息')
    expect(input(app, 'phone').placeholder).toBe('请输入手机号')
    expect(input(app, 'code').maxLength).toBe(6)

    await tap(app, '短信认证')
    await tap(app, '人脸识别认证需按照提示要求完成人脸识别')
    await tap(app, '确定')
    expect(button(app, '采集本人人脸')).toBeTruthy()
    expect(input(app, 'phone')).toBeNull()
  })
})

describe('way-chooser sheet and back', () => {
  it.each([
    ['the face panel', [] as string[]],
    ['the SMS panel', ['人脸识别认证', '短信认证需校验由本人开户的手机号', '确定']],
  ])('back from %s with the sheet open shows the form without the sheet, and "下一步" runs the name check again', async (_case, road) => {
    const { app, seen } = await open()
    await passTwoFactor(app)
    for (const label of road) await tap(app, label)
    await tap(app, road.length ? '短信认证' : '人脸识别认证')
    expect(sheet()?.style.display).not.toBe('none')

    await back(app)
    expect(title(app)).toBe('实名认证')
    expect(sheet() === null || sheet()!.style.display === 'none').toBe(true)
    expect(input(app, 'realName').value).toBe(PERSON.name)

    server.use(answer('get', '/ali/smart-auth/smartVerify', ok({ passed: 'F' })))
    await tap(app, '下一步')
    expect(toasts()).toContain('姓名与身份证不匹配')
    expect(title(app)).toBe('实名认证')
    expect(paths(seen).filter((p) => p === '/ali/smart-auth/smartVerify')).toHaveLength(2)
  })
})

async function toSms(opts: Parameters<typeof open>[0] = {}): Promise<Started> {
  const s = await open({ cached: true, ...opts })
  await tap(s.app, '人脸识别认证')
  await tap(s.app, '短信认证需校验由本人开户的手机号')
  await tap(s.app, '确定')
  return s
}

describe('SMS verification', () => {
  it('the code button sends name, number and phone, counts down 60 s and refuses a second request meanwhile', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { app, seen } = await toSms()
    await type(app, 'phone', '1370000')
    await tap(app, '获取验证码')
    expect(toasts()).toContain('请填写正确的手机号')
    expect(seen).toHaveLength(0)

    server.use(answer('post', '/ali/cloud-auth/userPhoneVerify', ok({}, '验证码已发送')))
    await type(app, 'phone', '13700000005')
    await tap(app, '获取验证码')
    expect(seen[0].form).toEqual({ telephoneNum: '13700000005', realName: PERSON.name, idCard: PERSON.idCard })
    expect(toasts()).toContain('验证码已发送')
    expect(button(app, '60秒后重新获取')).toBeTruthy()
    vi.advanceTimersByTime(1000)
    await app.settle()
    await tap(app, '59秒后重新获取')
    expect(toasts()).toContain('倒计时结束后再发送')
    expect(seen).toHaveLength(1)
    vi.advanceTimersByTime(59_000)
    await app.settle()
    expect(button(app, '重新获取')).toBeTruthy()
    await tap(app, '重新获取')
    expect(seen).toHaveLength(2)
  })

  it('a refused code request shows the message and starts no countdown', async () => {
    const { app } = await toSms()
    server.use(answer('post', '/ali/cloud-auth/userPhoneVerify', refused('该手机号不是本人开户的手机号')))
    await type(app, 'phone', '13700000001')
    await tap(app, '获取验证码')
    expect(toasts()).toContain('该手机号不是本人开户的手机号')
    expect(button(app, '获取验证码')).toBeTruthy()
  })

  it.each([
    ['an empty phone', '', '123456', '请输入正确的手机号'],
    ['a phone starting 154', '15412345678', '123456', '请输入正确的手机号'],
    ['a phone starting 14', '14712345678', '123456', '请输入正确的手机号'],
    ['an empty code', '13700000005', '', '请输入验证码'],
    ['a code of 5 digits', '13700000005', '12345', '请输入正确的验证码'],
  ])('"下一步" refuses %s without asking the server', async (_case, phone, code, message) => {
    const { app, seen } = await toSms()
    await type(app, 'phone', phone)
    await type(app, 'code', code)
    await tap(app, '下一步')
    expect(toasts()).toContain(message)
    expect(seen).toHaveLength(0)
  })

  it.each([
    ['a refusal', () => answer('post', '/ali/cloud-auth/userPhoneVerifyCheck', refused('验证码错误')), '验证码错误'],
    ['no answer', () => http.post(apiUrl('/ali/cloud-auth/userPhoneVerifyCheck'), () => HttpResponse.error()), '发生了一些错误'],
    ['a refusal without a message', () => answer('post', '/ali/cloud-auth/userPhoneVerifyCheck', refused('')), ''],
  ])('"下一步" shows %s and stays, with the loading indicator gone', async (_case, handler, message) => {
    const { app, platform } = await toSms()
    server.use(handler())
    await type(app, 'phone', '13700000005')
    await type(app, 'code', '123456')
    await tap(app, '下一步')
    if (message) expect(toasts()).toContain(message)
    expect(loadingShown()).toBe(false)
    expect(input(app, 'code').value).toBe('123456')
    expect(cached(platform).face).toBeUndefined()
  })

  it('a code asked for one identity is not checked for another typed in after it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { app, seen } = await open()
    await passTwoFactor(app)
    for (const label of ['人脸识别认证', '短信认证需校验由本人开户的手机号', '确定']) await tap(app, label)
    server.use(answer('post', '/ali/cloud-auth/userPhoneVerify', ok({}, '验证码已发送')))
    await type(app, 'phone', '13700000005')
    await tap(app, '获取验证码')

    await back(app)
    await type(app, 'realName', '另一个人')
    await tap(app, '下一步')
    for (const label of ['人脸识别认证', '短信认证需校验由本人开户的手机号', '确定']) await tap(app, label)
    await type(app, 'phone', '13700000005')
    await type(app, 'code', '123456')
    await tap(app, '下一步')
    expect(toasts()).toContain('身份信息已修改，请重新获取验证码')
    expect(paths(seen)).not.toContain('/ali/cloud-auth/userPhoneVerifyCheck')
  })

  it('a passed check shows "认证完成"; "完成" caches an empty face picture and hands it over (type 1), without the system check', async () => {
    const { app, seen, platform } = await toSms({ type: '1' })
    platform.memory.delete(`${USER}-authName`)
    server.use(answer('post', '/ali/cloud-auth/userPhoneVerifyCheck', ok({}, '认证成功')))
    await type(app, 'phone', '13700000005')
    await type(app, 'code', '654321')
    await tap(app, '下一步')
    expect(seen[0].form).toEqual({ telephoneNum: '13700000005', checkCode: '654321' })
    expect(text(app)).toContain('认证完成')
    expect(title(app)).toBe('认证信息')
    expect(cached(platform).name).toBeUndefined()

    // a quick second tap changes nothing
    button(app, '完成').click()
    await tap(app, '完成')
    expect(app.stack()).toEqual(['pages/test/below'])
    expect(app.screen().querySelector('.handed')?.textContent).toBe('[]')
    expect(cached(platform)).toEqual({ name: PERSON.name, idcard: PERSON.idCard, md5: md5(PERSON.idCard), face: '' })
    expect(paths(seen)).not.toContain('/checkAuthInfo')
    expect(toasts()).toContain('认证成功')
  })
})

describe('verification the identity gate opened for a tool', () => {
  async function fromTools(): Promise<Mounted> {
    const p = fakePlatform({ platform: 'web' })
    p.memory.set('tokenInfo', { access_token: 'token-abc', user_id: USER })
    p.memory.set('network_status', true)
    const app = mountApp({ platform: p, defs })
    await nav.relaunch('/pages/test/tools')
    await app.settle()
    await tap(app, '个人签名')
    expect(app.top()).toBe(ROUTE)
    return app
  }
  async function verifyBySms(app: Mounted): Promise<void> {
    await passTwoFactor(app)
    await tap(app, '人脸识别认证')
    await tap(app, '短信认证需校验由本人开户的手机号')
    await tap(app, '确定')
    server.use(answer('post', '/ali/cloud-auth/userPhoneVerifyCheck', ok({})))
    await type(app, 'phone', '13700000005')
    await type(app, 'code', '654321')
    await tap(app, '下一步')
    await tap(app, '完成')
  }

  it('"完成" leads on to the tool tapped, above the screen it was tapped on', async () => {
    const app = await fromTools()
    await verifyBySms(app)
    expect(app.stack()).toEqual(['pages/test/tools', 'pages/test/tool'])
    expect(toasts()).toContain('认证成功')
  })

  it('an abandoned verification leaves nothing behind: the next one, opened otherwise, returns where it came from', async () => {
    const app = await fromTools()
    await back(app)
    await confirmDialog()
    await app.settle()
    expect(app.stack()).toEqual(['pages/test/tools'])
    await nav.push(`/${ROUTE}`)
    await app.settle()
    await verifyBySms(app)
    expect(app.stack()).toEqual(['pages/test/tools'])
  })
})

describe('hand-over by business type', () => {
  async function finishBySms(type?: string): Promise<Started> {
    const s = await toSms({ type })
    server.use(answer('post', '/ali/cloud-auth/userPhoneVerifyCheck', ok({})))
    await type_(s.app)
    await tap(s.app, '下一步')
    await tap(s.app, '完成')
    return s
  }
  const type_ = async (app: Mounted) => {
    await type(app, 'phone', '13700000005')
    await type(app, 'code', '654321')
  }

  it.each([
    ['3', '', 'events:1'],
    ['2', '[]', 'events:0'],
    [undefined, '', 'events:0'],
  ])('type %s: the screen beneath gets "%s" and hears %s, and is on top again', async (type, handed, events) => {
    const { app } = await finishBySms(type)
    expect(app.stack()).toEqual(['pages/test/below'])
    expect(app.screen().querySelector('.handed')?.textContent).toBe(handed)
    expect(app.screen().querySelector('.events')?.textContent).toBe(events)
  })

})
