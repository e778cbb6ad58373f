import { createHash } from 'node:crypto'
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { chromiumPath } from './env'
import { api, cameraArgs, loginByApi, openAs, ORIGIN, qrVideo, registryPerson, smsCode, type Expert } from './fixtures'

const VERIFY_URL = /\/pages\/person-detail\/expert-info-verification$/
const HOME_URL = /\/pages\/tabbar\/home\/home$/
const SIGN_URL = /\/pages\/home-detail\/tool\/sign$/

let browser: Browser
test.beforeAll(async () => {
  // any picture serves as a face for the demo verification service
  browser = await chromium.launch({ executablePath: chromiumPath(), args: cameraArgs(await qrVideo('face', { name: 'verification-face' })) })
})
test.afterAll(async () => {
  await browser.close()
})

async function phone(): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: ORIGIN, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', permissions: ['camera'] })
  return context.newPage()
}

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')
const title = (page: Page) => screen(page).locator('.lh-titlebar__title')
const md5 = (t: string) => createHash('md5').update(t).digest('hex')
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`lh:${k}`) ?? '""') as unknown, key)

/** Opens the home screen as a fresh, unverified expert and taps a tool, which the identity gate turns into verification. */
async function ledToVerification(page: Page, expert: Expert): Promise<void> {
  await openAs(page, expert)
  await expect(page).toHaveURL(HOME_URL)
  await screen(page).getByRole('button', { name: '个人签名' }).click()
  await expect(page).toHaveURL(VERIFY_URL)
  await expect(title(page)).toHaveText('实名认证')
}

async function passTwoFactor(page: Page, person: { name: string; idCard: string }): Promise<void> {
  await screen(page).getByPlaceholder('请输入真实姓名').fill(person.name)
  await screen(page).getByPlaceholder('请输入证件号码').fill(person.idCard)
  await screen(page).getByRole('button', { name: '下一步' }).click()
  await expect(title(page)).toHaveText('认证信息')
}

test('the identity gate leads a fresh expert to verification; the two-factor and face checks pass; opening it again starts on "认证信息"', async () => {
  const facePerson = await registryPerson()
  const page = await phone()
  const expert = await loginByApi()
  await ledToVerification(page, expert)
  await passTwoFactor(page, facePerson)

  const result = page.waitForResponse((r) => r.url().includes('/expert-api/ali/cloud-auth/describeFaceVerify'))
  await screen(page).getByRole('button', { name: '采集本人人脸' }).click()
  const capture = page.getByRole('dialog', { name: '人脸识别' })
  await expect(capture).toBeVisible()
  await expect(capture).toContainText('请正对手机，将面部置于框内')
  const described = (await (await result).json()) as { data: { passed: string; pictureUrl: string } }
  expect(described.data.passed).toBe('T')
  await expect(capture).toBeHidden()

  // verified, on to the tool the gate was run for, above the screen it was run on
  await expect(page).toHaveURL(SIGN_URL)
  await expect(page.getByText('认证成功')).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(HOME_URL)
  expect(await stored(page, `${expert.userId}-authName`)).toBe(facePerson.name)
  expect(await stored(page, `${expert.userId}-idcard_encryption`)).toBe(md5(facePerson.idCard))
  const faceUrl = (await stored(page, `${expert.userId}-authFaceUrl`)) as string
  expect(faceUrl).toBe(described.data.pictureUrl)
  const picture = await page.request.get(faceUrl)
  expect(picture.status()).toBe(200)
  expect(picture.headers()['content-type']).toBe('image/jpeg')
  // the server recorded the identity for this expert
  expect((await api('CHECK_USER_AUTH_INFO', { authCardSecret: md5(facePerson.idCard) }, expert.token)).code).toBe(200)

  // opening verification again starts on the face panel with the cached identity
  await page.goto('/pages/person-detail/expert-info-verification')
  await expect(title(page)).toHaveText('认证信息')
  await expect(screen(page).getByText('人脸识别认证')).toBeVisible()
  const init = page.waitForRequest((r) => r.url().includes('/expert-api/ali/cloud-auth/initFaceVerify'))
  await screen(page).getByRole('button', { name: '采集本人人脸' }).click()
  const q = new URL((await init).url()).searchParams
  expect([q.get('certName'), q.get('certNo')]).toEqual([facePerson.name, facePerson.idCard])
  await page.getByRole('dialog', { name: '人脸识别' }).getByRole('button', { name: '关闭' }).click()
  await expect(page.getByText('取消操作')).toBeVisible()
  await expect(screen(page).getByRole('button', { name: '采集本人人脸' })).toBeEnabled()
  await page.context().close()
})

test('the SMS road: the way-chooser sheet, a code to the phone registered to the person, "认证完成" and back', async () => {
  const smsPerson = await registryPerson()
  const page = await phone()
  const expert = await loginByApi()
  await ledToVerification(page, expert)
  await passTwoFactor(page, smsPerson)

  await screen(page).getByRole('button', { name: '人脸识别认证' }).click()
  await expect(screen(page).getByText('请选择认证方式')).toBeVisible()
  await screen(page).getByRole('radio', { name: /短信认证/ }).click()
  await screen(page).locator('.ver-sheet').getByRole('button', { name: '确定' }).click()
  await expect(title(page)).toHaveText('认证信息')
  await expect(screen(page).getByText('需校验由本人开户的手机号').first()).toBeVisible()

  await screen(page).getByPlaceholder('请输入手机号').fill(smsPerson.phone)
  await screen(page).getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await expect(screen(page).getByRole('button', { name: /秒后重新获取$/ })).toBeVisible()
  await screen(page).getByPlaceholder('请输入验证码').fill(await smsCode(smsPerson.phone))
  await screen(page).getByRole('button', { name: '下一步' }).click()
  await expect(screen(page).getByText('认证完成')).toBeVisible()
  await screen(page).getByRole('button', { name: '完成' }).click()

  // "完成" leads on to the tool the gate was run for
  await expect(page).toHaveURL(SIGN_URL)
  await expect(page.getByText('认证成功')).toBeVisible()
  expect(await stored(page, `${expert.userId}-authName`)).toBe(smsPerson.name)
  expect(await stored(page, `${expert.userId}-authFaceUrl`)).toBe('')
  expect((await api('CHECK_USER_AUTH_INFO', { authCardSecret: md5(smsPerson.idCard) }, expert.token)).code).toBe(200)
  await page.context().close()
})
