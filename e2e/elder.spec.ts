/**
 * 长辈版 and the check without dragging, end to end in Chromium: the guide's end offers 长辈版 once
 * and turning it on brings the larger text and controls at once; the home tab's tools are large
 * tiles, whatever order the stylesheets came in; on phone binding the slider puzzle is passed by
 * keyboard alone, or by the text check, and then the code is sent.
 */
import { expect, test, type Page } from '@playwright/test'
import { freshPhone, loginByApi, openAs } from './fixtures'
import { top } from './routes'

test.use({ viewport: { width: 390, height: 844 } })

const px = (page: Page, sel: string, prop: 'fontSize' | 'height') => top(page).locator(sel).first().evaluate((e, p) => parseFloat(getComputedStyle(e)[p]), prop)

test('the guide ends with the 长辈版 hint; turning it on enlarges the login screen at once and is kept; the hint comes once', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/pages\/user\/guide$/)
  const pager = top(page).getByRole('region', { name: '引导页' })
  await pager.focus()
  await page.keyboard.press('End')
  await top(page).getByRole('button', { name: '立即体验' }).click()
  const hint = page.locator('.lh-modal')
  await expect(hint).toContainText('字更大、按钮更大、首页更简洁，提示停留更久')
  await hint.getByRole('button', { name: '开启长辈版' }).click()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  expect(await page.evaluate(() => document.documentElement.classList.contains('lh-elder'))).toBe(true)
  // main text 18 px at least at 390 px, the main button 60 px high at least
  expect(await px(page, '.lh-login-form__row', 'fontSize')).toBeGreaterThanOrEqual(18)
  expect(await px(page, '.lh-login-form__submit', 'height')).toBeGreaterThanOrEqual(60)
  await page.reload()
  await expect(page).toHaveURL(/\/pages\/user\/login$/)
  expect(await page.evaluate(() => document.documentElement.classList.contains('lh-elder'))).toBe(true)
  await expect(page.locator('.lh-modal:visible')).toHaveCount(0)
})

/** What a person sees of the home tab's tools and its message bell. */
async function homeLook(page: Page) {
  return top(page).evaluate((screen) => {
    const tools = [...screen.querySelectorAll('.home__tool')].map((t) => {
      const s = getComputedStyle(t)
      const r = t.getBoundingClientRect()
      const label = t.querySelector('span')!
      return { left: Math.round(r.left), width: r.width, height: r.height, background: s.backgroundColor, weight: Number(s.fontWeight), size: parseFloat(getComputedStyle(label).fontSize) }
    })
    const bell = screen.querySelector('.home__msg svg')!.getBoundingClientRect()
    return { tools, bell: { width: bell.width, height: bell.height } }
  })
}

test('长辈版: the home tab\'s tools are large tiles, two to a row, with bold labels; the message bell keeps its size', async ({ page }) => {
  await openAs(page, await loginByApi())
  await expect(top(page).locator('.home__tool')).toHaveCount(4)
  const plain = await homeLook(page)
  await page.evaluate(() => {
    localStorage.setItem('lh:elderMode', 'true')
    localStorage.setItem('lh:elderHint', 'true')
  })
  await page.reload()
  await expect(top(page).locator('.home__tool')).toHaveCount(4)
  expect(await page.evaluate(() => document.documentElement.classList.contains('lh-elder'))).toBe(true)
  const { tools, bell } = await homeLook(page)
  // two columns: two distinct left edges, each tile nearly half the card
  expect(new Set(tools.map((t) => t.left)).size).toBe(2)
  for (const t of tools) {
    expect(t.background, 'a tile has a ground of its own').not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/)
    expect(t.weight).toBeGreaterThanOrEqual(600)
    expect(t.size).toBeGreaterThanOrEqual(20)
    expect(t.height).toBeGreaterThanOrEqual(100)
    expect(t.width).toBeGreaterThan(140)
  }
  // the bell's button grows to the larger hit area; its drawing does not
  expect(bell.width).toBeCloseTo(plain.bell.width, 0)
  expect(bell.height).toBeCloseTo(plain.bell.height, 0)
})

async function askCode(page: Page) {
  await openAs(page, await loginByApi(), '/pages/user/has-phone')
  const phone = freshPhone()
  await top(page).getByPlaceholder('请输入登录手机号').fill(phone)
  await top(page).getByRole('button', { name: '获取验证码' }).click()
  const puzzle = page.getByRole('dialog', { name: '安全验证' })
  await expect(puzzle).toBeVisible()
  return puzzle
}

test('phone binding: the text check instead of the slide passes the check, and the code is sent', async ({ page }) => {
  const puzzle = await askCode(page)
  await puzzle.getByRole('button', { name: '无法拖动？换成文字验证' }).click()
  const question = await puzzle.locator('label').textContent()
  const [, a, b] = question!.match(/(\d) 加 (\d)/)!
  await puzzle.getByRole('textbox', { name: /请计算/ }).fill(String(Number(a) + Number(b)))
  await puzzle.getByRole('button', { name: '确定' }).click()
  await expect(puzzle).toBeHidden()
  await expect(page.locator('.lh-toast').last()).toHaveText('验证码已发送')
})

test('phone binding: the slide done with the keyboard alone passes the check', async ({ page }) => {
  const puzzle = await askCode(page)
  const handle = puzzle.getByRole('slider', { name: '拖动滑块' })
  await handle.focus()
  const gap = Number(await puzzle.locator('.slider-verify__gap').getAttribute('data-x'))
  for (;;) {
    const x = Number(await puzzle.locator('.slider-verify__piece').getAttribute('data-x'))
    if (x + 2 > gap) break
    await page.keyboard.press('ArrowRight')
  }
  await page.keyboard.press('Enter')
  await expect(puzzle).toBeHidden()
  await expect(page.locator('.lh-toast').last()).toHaveText('验证码已发送')
})
