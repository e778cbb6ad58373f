import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test'
import { accessible as check } from './axe'
import { mkdirSync } from 'node:fs'
import { chromiumPath, E2E_PORT, TMP } from './env'
import { cameraArgs, identityValues, loginByApi, openAs, ORIGIN, qrVideo, registryPerson, type Person } from './fixtures'

const TAB_URL = /\/pages\/tabbar\/expert-lib\/expert-lib/
const VERIFY_URL = /\/pages\/person-detail\/expert-info-verification/
/** the demo library servers: the first listens 10 ports above the app's server. */
const LIB_PORT = { 'LH-JS-001': E2E_PORT + 10, 'LH-SH-003': E2E_PORT + 12 }
const SH_LINK = 'https://expert.sh.example.cn/register?from=app&channel=share#signup'
const SHOTS = `${TMP}/shots`

let browser: Browser
test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: cameraArgs(await qrVideo('face', { name: 'libraries-face' })) })
  mkdirSync(SHOTS, { recursive: true })
})
test.afterAll(async () => {
  await browser.close()
})

async function phone(): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: ORIGIN,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
  })
  return context.newPage()
}

const screen = (page: Page) => page.locator('.lh-screen[aria-hidden="false"]')
const title = (page: Page) => screen(page).locator('.lh-titlebar__title')
const cards = (page: Page) => screen(page).locator('.lh-lib-card__name')

/** Sets a person's state in one demo library (its development action). */
async function inLibrary(lib: keyof typeof LIB_PORT, person: Person, state: '00' | '01' | '02'): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${LIB_PORT[lib]}/dev/experts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idCard: person.idCard, name: person.name, state }),
  })
  expect(res.status).toBe(200)
}

const accessible = (page: Page, name: string) => check(page, name, { shots: SHOTS })

async function faceCheck(page: Page, person?: Person): Promise<void> {
  await expect(page).toHaveURL(VERIFY_URL)
  if (person) {
    await screen(page).getByPlaceholder('请输入真实姓名').fill(person.name)
    await screen(page).getByPlaceholder('请输入证件号码').fill(person.idCard)
    await screen(page).getByRole('button', { name: '下一步' }).click()
  }
  await expect(title(page)).toHaveText('认证信息')
  await screen(page).getByRole('button', { name: '采集本人人脸' }).click()
}

test('a verified expert binds a library through the face check, registers into a second by sharing, sees both, opens the certificate, and unbinds one', async () => {
  test.setTimeout(90_000)
  const person = await registryPerson()
  await inLibrary('LH-JS-001', person, '01')
  const expert = await loginByApi()
  const page = await phone()
  await openAs(page, expert, '/pages/tabbar/expert-lib/expert-lib?bindType=2')
  await expect(title(page)).toHaveText('岚衡专家库')
  await expect(cards(page).first()).toBeVisible()
  await accessible(page, 'tab-unbound')

  // bind the first library: the face check, then the library and the app's server
  await screen(page).getByRole('button', { name: '绑定江苏省综合评标专家库' }).click()
  await faceCheck(page, person)
  await expect(page).toHaveURL(TAB_URL)
  await expect(page.getByText('绑定成功')).toBeVisible()
  await screen(page).getByRole('tab', { name: '已绑定' }).click()
  await expect(cards(page)).toHaveText(['江苏省综合评标专家库'])
  await accessible(page, 'tab-bound')

  // the second library does not know the expert: registration by sharing from the first
  await screen(page).getByRole('tab', { name: '未绑定' }).click()
  await screen(page).getByRole('button', { name: '绑定上海市建设工程评标专家库' }).click()
  await faceCheck(page)
  await expect(title(page)).toHaveText('自主共享注册')
  await expect(screen(page).getByText('您还不是"上海市建设工程评标专家库"专家库的专家')).toBeVisible()
  await expect(screen(page).getByRole('checkbox', { name: '选择江苏省综合评标专家库' })).toHaveAttribute('aria-checked', 'true')
  await accessible(page, 'select')
  await screen(page).getByRole('button', { name: '共享注册专家' }).click()
  await expect(screen(page).getByText('授权共享“江苏省综合评标专家库”的以下个人信息至“上海市建设工程评标专家库”完成专家注册')).toBeVisible()
  await expect(screen(page).getByText('专家基本信息（1项）')).toBeVisible()
  await expect(screen(page).getByText('工作经历（1项）')).toBeVisible()
  await accessible(page, 'confirm')
  await screen(page).getByRole('button', { name: '同意授权' }).click()
  await expect(page.getByText('授权成功！')).toBeVisible()
  await expect(title(page)).toHaveText('自主共享注册结果')
  await expect(screen(page).getByText('注册成功')).toBeVisible()
  await accessible(page, 'result')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SH_LINK)

  // back from the result lands on the tab, with both libraries bound
  await page.goBack()
  await expect(page).toHaveURL(TAB_URL)
  await screen(page).getByRole('tab', { name: '已绑定' }).click()
  await expect(cards(page)).toHaveText(['江苏省综合评标专家库', '上海市建设工程评标专家库'])

  // and on the home strip
  await page.locator('.lh-tabbar__item', { hasText: '首页' }).click()
  await expect(screen(page).locator('.home__lib-name')).toHaveText(['江苏省综合评标专家库', '上海市建设工程评标专家库'])
  await page.locator('.lh-tabbar__item', { hasText: '岚衡专家库' }).click()

  // the certificate of the shared registration, and its picture
  await screen(page).locator('.lh-lib-card', { hasText: '上海市建设工程评标专家库' }).getByRole('button', { name: '我的专家证' }).click()
  await expect(title(page)).toHaveText('专家证书详情')
  const picture = screen(page).getByRole('img', { name: '专家证书' })
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await accessible(page, 'certificate')
  await screen(page).getByRole('button', { name: '查看专家证书大图' }).click()
  const previewed = page.locator('.lh-image-preview')
  await expect(previewed).toBeVisible()
  await expect(previewed.locator('img').first()).toBeVisible()
  await previewed.locator('.van-image-preview__close-icon').click()
  await expect(previewed).toBeHidden()
  await screen(page).getByRole('button', { name: '更多专家信息' }).click()
  await expect(title(page)).toHaveText('专家信息')
  await expect(screen(page).getByText(person.name)).toBeVisible()
  await accessible(page, 'expert-info')
  await page.goBack()
  await page.goBack()

  // unbind one: it shows under "未绑定"
  await expect(page).toHaveURL(TAB_URL)
  await screen(page).getByRole('button', { name: '解绑上海市建设工程评标专家库' }).click()
  await expect(screen(page).getByRole('dialog', { name: '解绑提示' })).toBeVisible()
  await accessible(page, 'unbind-dialog')
  await screen(page).getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('解绑成功')).toBeVisible()
  await expect(cards(page)).toHaveText(['江苏省综合评标专家库'])
  await screen(page).getByRole('tab', { name: '未绑定' }).click()
  await expect(cards(page).first()).toHaveText('上海市建设工程评标专家库')
  await page.context().close()
})

test('the library that is down and the library with a bad address each show their message; the details and bank account screens', async () => {
  const expert = await loginByApi()
  const page = await phone()
  // a review-account phone binds without the face check, so the library is asked at once
  await openAs(page, expert, '/pages/tabbar/expert-lib/expert-lib?bindType=2', {
    ...identityValues(expert, '审核专家', '110101199003078515'),
    [`${expert.userId}-phone`]: '13800000000',
  })
  await expect(cards(page).first()).toBeVisible()
  await screen(page).getByRole('button', { name: '绑定福建省水利工程评标专家库' }).click()
  await expect(page.getByText('该专家库服务暂时无法连接，请稍后重试')).toBeVisible()
  await screen(page).getByRole('button', { name: '绑定广东省交通工程评标专家库' }).click()
  await expect(page.getByText('该专家库服务地址有误，请联系管理员')).toBeVisible()
  await expect(page).toHaveURL(TAB_URL)

  await screen(page).locator('.lh-lib-card', { hasText: '广东省交通工程评标专家库' }).getByRole('button', { name: '专家库详情' }).click()
  await expect(title(page)).toHaveText('专家库详情')
  await expect(screen(page).getByText('广东省交通运输厅')).toBeVisible()
  await accessible(page, 'lib-detail')

  // no bound library: no bank account
  await page.goto('/pages/person-detail/bank-info')
  await expect(screen(page).getByText('暂无银行账户')).toBeVisible()
  await accessible(page, 'bank-empty')
  await page.context().close()
})

test('the bank account screen shows the card the first bound library keeps', async () => {
  const person = await registryPerson()
  await inLibrary('LH-SH-003', person, '01')
  const expert = await loginByApi()
  const page = await phone()
  await openAs(page, expert, '/pages/tabbar/expert-lib/expert-lib?bindType=2')
  await screen(page).getByRole('button', { name: '绑定上海市建设工程评标专家库' }).click()
  await faceCheck(page, person)
  await expect(page.getByText('绑定成功')).toBeVisible()
  await page.goto('/pages/person-detail/bank-info')
  await expect(title(page)).toHaveText('银行账户')
  await expect(screen(page).getByText('中国银行营业部')).toBeVisible()
  await expect(screen(page).getByText(/^6217\d{15}$/)).toBeVisible()
  await accessible(page, 'bank')
  await page.context().close()
})
