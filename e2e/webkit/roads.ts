/**
 * The main roads in WebKit, as a person takes them on a phone, each failing on a page error.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { E2E_PORT, TMP } from '../env'
import { api, freshPhone, identityValues, loginByApi, registryPerson, smsCode, type Expert } from '../fixtures'
import { viewer } from '../routes'
import { drag, find, frames, goto, inPage, pageErrors, screenOn, seed, settle, tap, typeInto, until, wheel, type Browser } from './browser'
import type { TestContext, WkTest } from './run'

const HOME = 'pages/tabbar/home/home'
const SIGN = 'pages/home-detail/tool/sign'
const PAD = 'pages/home-detail/tool/handwritten'
const MSGS = 'pages/home-detail/msg/msg-list'
const VERIFY = 'pages/person-detail/expert-info-verification'
/** the evaluation-platform simulator listens one port above the server */
const SIM = `http://127.0.0.1:${E2E_PORT + 1}`

/** Types the digits on the shuffled keypad shown. */
async function keypad(b: Browser, digits: string): Promise<void> {
  for (const d of digits) await tap(b, `.lh-keypad [data-key="${d}"]`, undefined, { anywhere: true })
}

/**
 * Picks a picture in the album as a person would: a file picker opened by a script is cancelled at
 * once in this WebKit, so the picker's input is kept in the page and the file is set on it.
 */
async function pictureFromAlbum(b: Browser, file: string, open: () => Promise<void>): Promise<void> {
  await inPage(b, () => {
    const click = HTMLInputElement.prototype.click
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this)
      this.setAttribute('data-lh-picker', '')
      this.style.cssText = 'display:block;position:fixed;left:0;top:0;width:40px;height:40px;opacity:0.01;z-index:2147483647'
    }
  })
  await open()
  const input = await find(b, 'input[data-lh-picker]', undefined, { anywhere: true })
  await input.sendKeys(file)
}

/** What the app keeps about an expert logged in before, past the guide. */
function keptFor(expert: Expert): Record<string, unknown> {
  return { guide: true, initial: true, elderHint: true, tokenInfo: expert.tokenInfo, [`${expert.userId}-phone`]: expert.phone, 'lst-login-phone': expert.phone }
}

/** The top screen's scrolling body: where its view is, how many messages are loaded, and how many of them are in view. */
function bodyAt(b: Browser, rowSelector = '[data-test="msg"]') {
  return inPage(b, (sel: string) => {
    const body = document.querySelector('.lh-screen[aria-hidden="false"] .lh-screen__body')!
    const v = body.getBoundingClientRect()
    const rows = [...body.querySelectorAll(sel)]
    const inView = rows.filter((r) => {
      const x = r.getBoundingClientRect()
      return x.bottom > v.top && x.top < v.bottom
    }).length
    return { top: Math.round(body.scrollTop), height: body.scrollHeight, view: body.clientHeight, rows: Number([...body.querySelectorAll('.lh-far-row')].at(-1)?.getAttribute('aria-setsize') ?? 0), inView }
  }, rowSelector)
}

/** Turns the wheel down the top screen until more than `rows` rows are loaded and the view is below `top`. */
async function wheelDown(b: Browser, rowSelector: string, rows: number, top: number): Promise<Awaited<ReturnType<typeof bodyAt>>> {
  for (let i = 0; i < 60; i++) {
    const at = await bodyAt(b, rowSelector)
    if (at.rows > rows && at.top > top) return at
    await wheel(b, 195, 500, 300)
    await b.driver.sleep(60)
  }
  const at = await bodyAt(b, rowSelector)
  throw new Error(`the wheel did not bring more than ${rows} rows and the view below ${top}: ${JSON.stringify(at)}`)
}

/** A list started afresh, or another one, below a view that was far down: rows must be in view, and the view within the content. */
async function rowsInView(b: Browser, rowSelector: string, what: string): Promise<void> {
  const seen = await until(
    b,
    `rows of ${what} in view`,
    (sel: string) => {
      const body = document.querySelector('.lh-screen[aria-hidden="false"] .lh-screen__body')!
      const v = body.getBoundingClientRect()
      return [...body.querySelectorAll(sel)].some((r) => r.getBoundingClientRect().bottom > v.top && r.getBoundingClientRect().top < v.bottom)
    },
    rowSelector,
    3000,
  ).then(
    () => true,
    () => false,
  )
  if (!seen) throw new Error(`no rows of ${what} in view: ${JSON.stringify(await bodyAt(b, rowSelector))}`)
  const at = await bodyAt(b, rowSelector)
  check(at.top <= at.height - at.view + 1, `the view stays within ${what}: ${JSON.stringify(at)}`)
}

/**
 * A long list (seeded by the development action) scrolled far down with the wheel, then its
 * other tab opened: the rows of that tab are in view, not past the end of a shorter content.
 */
async function otherTabKeepsRows(
  t: TestContext,
  o: { route: string; row: string; first: string; wheel: [rows: number, top: number]; tab: string; opened: () => boolean; what: string; screen: string },
): Promise<void> {
  const expert = await loginByApi()
  const seeded = await fetch(`${t.origin}/dev/seed/long-lists`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: expert.phone }) })
  check(seeded.ok, `long lists seeded: ${seeded.status}`)
  const b = await t.browser()
  await seed(b, keptFor(expert))
  await goto(b, `/${o.route}`)
  await screenOn(b, o.route)
  // the check runs in the page: the row's selector goes as its argument
  await until(b, o.first, (row: string) => document.querySelectorAll(`.lh-screen[aria-hidden="false"] ${row}`).length > 3, o.row)
  await wheelDown(b, o.row, ...o.wheel)
  await tap(b, '[role="tab"]', o.tab)
  await until(b, `${o.what} loaded`, o.opened)
  await frames(b, 3)
  await rowsInView(b, o.row, o.what)
  await noPageErrors(b, o.screen)
}

/** Fails with the page's errors, if any. */
export async function noPageErrors(b: Browser, where: string): Promise<void> {
  const errs = await pageErrors(b)
  if (errs.length) throw new Error(`${where}: page errors:\n  ${errs.join('\n  ')}`)
}

export function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what)
}

/** Waits until a short message with the text is shown. */
async function toastShown(b: Browser, text: string, timeout?: number): Promise<void> {
  await until(b, `the message "${text}"`, (t: string) => [...document.querySelectorAll('.lh-toast')].some((e) => (e.textContent ?? '').trim() === t && e.getClientRects().length > 0), text, timeout)
}

export const ROADS: WkTest[] = [
  {
    // the home tab is the first screen of a start without a token, for a moment: its scroll strip's resize observer reported a loop then
    name: 'first road: the guide, a login with the code from the SMS outbox, the home tab; no page error on the way',
    run: async (t) => {
      const b = await t.browser()
      await goto(b, '/')
      await screenOn(b, 'pages/user/guide')
      await tap(b, '.guide__dot', '第3页')
      await tap(b, 'button', '立即体验')
      await tap(b, '.lh-modal button', '暂不开启', { anywhere: true })
      await screenOn(b, 'pages/user/login')
      await settle(b)
      const phone = freshPhone()
      await typeInto(b, '请输入登录手机号', phone)
      await tap(b, 'button', '获取验证码')
      await toastShown(b, '验证码已发送')
      await typeInto(b, '请输入验证码', await smsCode(phone))
      await tap(b, '[role="checkbox"]')
      await tap(b, 'button', '确定')
      await screenOn(b, HOME)
      await settle(b)
      const kept = await inPage(b, () => JSON.parse(localStorage.getItem('lh:lst-login-phone') ?? 'null') as string | null)
      check(kept === phone, `the phone kept after the login: ${kept}`)
      await noPageErrors(b, 'the first road')
    },
  },
  {
    name: 'a drawn signature is saved, uploaded and shown as the seal, in a session that keeps nothing on disk',
    run: async (t) => {
      const expert = await loginByApi()
      const b = await t.browser()
      await seed(b, { ...keptFor(expert), ...identityValues(expert, '赵子涵', '11010519491231002X') })
      await goto(b, `/${HOME}`)
      await screenOn(b, HOME)
      await tap(b, 'button', '个人签名')
      await screenOn(b, SIGN)
      await find(b, '*', '您还没有设置个人签名', { re: true })
      await tap(b, 'button', '添加签名')
      await tap(b, 'button', '手写签名', { re: true })
      await screenOn(b, PAD)
      await settle(b)
      const box = await inPage(b, () => {
        const r = document.querySelector('#mycanvas')!.getBoundingClientRect()
        return { x: r.left, y: r.top, w: r.width, h: r.height }
      })
      const at = (fx: number, fy: number): [number, number] => [Math.round(box.x + box.w * fx), Math.round(box.y + box.h * fy)]
      await drag(b, [at(0.2, 0.2), at(0.4, 0.35), at(0.6, 0.3), at(0.7, 0.5)])
      await drag(b, [at(0.3, 0.6), at(0.5, 0.7), at(0.8, 0.65)])
      await tap(b, '[aria-label="保存"]')
      const told = await until(b, 'a message after 保存', () => [...document.querySelectorAll('.lh-toast')].map((e) => (e.textContent ?? '').trim()).find((x) => x === '签名图片上传成功' || x === '签名保存失败，请重试'), undefined, 15_000)
      check(told === '签名图片上传成功', `the message after 保存: ${told}`)
      await screenOn(b, SIGN)
      const inked = await until(b, 'the seal picture, loaded', () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('.lh-screen[aria-hidden="false"] [data-test="seal"] img')]
        if (imgs.length !== 1 || !imgs[0].complete || !imgs[0].naturalWidth) return 0
        const img = imgs[0]
        const c = document.createElement('canvas')
        c.width = img.naturalWidth
        c.height = img.naturalHeight
        const ctx = c.getContext('2d')!
        ctx.drawImage(img, 0, 0)
        const px = ctx.getImageData(0, 0, c.width, c.height).data
        let n = 0
        for (let i = 3; i < px.length; i += 4) if (px[i] > 128) n++
        return n
      })
      check(inked > 100, `the seal's picture holds the strokes (${inked} inked pixels)`)
      await noPageErrors(b, 'the signature road')
    },
  },
  {
    name: '消息 keeps rows in view after 全部已读 while scrolled down with the wheel',
    run: async (t) => {
      const expert = await loginByApi()
      const seeded = await fetch(`${t.origin}/dev/seed/long-lists`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: expert.phone }) })
      check(seeded.ok, `long lists seeded: ${seeded.status}`)
      const b = await t.browser()
      await seed(b, keptFor(expert))
      await goto(b, `/${MSGS}`)
      await screenOn(b, MSGS)
      await until(b, 'the first page of messages', () => document.querySelectorAll('.lh-screen[aria-hidden="false"] [data-test="msg"]').length > 3)
      // down the list with the wheel until a second page has come and the view is far down
      await wheelDown(b, '[data-test="msg"]', 20, 3000)
      await tap(b, '.lh-titlebar__button', '全部已读')
      await until(b, 'the list started afresh (the first page only)', () => {
        const loads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/msginfo/msgPage') && e.name.includes('current=1'))
        return loads.length >= 2
      })
      await frames(b, 3)
      await rowsInView(b, '[data-test="msg"]', 'the messages after 全部已读')
      await noPageErrors(b, 'the messages')
    },
  },
  {
    name: 'real-name check: the identity gate, name and ID number, the SMS way, "认证完成", then the tool it stopped',
    run: async (t) => {
      const person = await registryPerson()
      const expert = await loginByApi()
      const b = await t.browser()
      await seed(b, keptFor(expert))
      await goto(b, `/${HOME}`)
      await screenOn(b, HOME)
      await tap(b, 'button', '个人签名')
      await screenOn(b, VERIFY)
      await typeInto(b, '请输入真实姓名', person.name)
      await typeInto(b, '请输入证件号码', person.idCard)
      await tap(b, 'button', '下一步')
      await find(b, '.lh-titlebar__title', '认证信息')
      await tap(b, 'button', '人脸识别认证')
      await tap(b, '[role="radio"]', '短信认证', { re: true })
      await tap(b, '.ver-sheet button', '确定')
      await typeInto(b, '请输入手机号', person.phone)
      await tap(b, 'button', '获取验证码')
      await toastShown(b, '验证码已发送')
      await typeInto(b, '请输入验证码', await smsCode(person.phone))
      await tap(b, 'button', '下一步')
      await find(b, '*', '认证完成')
      // the tool the gate stopped opens once the check has passed
      await tap(b, 'button', '完成')
      await screenOn(b, SIGN)
      const name = await inPage(b, (id: string) => JSON.parse(localStorage.getItem(`lh:${id}-authName`) ?? 'null') as string | null, expert.userId)
      check(name === person.name, `the verified name kept: ${name}`)
      await noPageErrors(b, 'the real-name check')
    },
  },
  {
    name: 'a first certificate password on the shuffled keypad, typed twice, reaches the server',
    run: async (t) => {
      const expert = await loginByApi()
      const b = await t.browser()
      await seed(b, { ...keptFor(expert), ...identityValues(expert, '赵文博', '110101199003071234') })
      await goto(b, `/${HOME}`)
      await screenOn(b, HOME)
      await tap(b, 'button, [role="button"], a', '证书密码', { re: true })
      await screenOn(b, 'pages/home-detail/tool/cert-pw')
      const password = '731904'
      await keypad(b, password)
      await tap(b, 'button', '下一步')
      await find(b, '*', '请再次输入6位数证书密码')
      await keypad(b, password)
      await tap(b, 'button', '确定')
      await toastShown(b, '证书密码设置成功')
      await screenOn(b, HOME)
      const r = await api('VERIFY_CERT_PWD', { inputPw: password }, expert.token)
      check(r.code === 200, `the server checks the new password: ${r.msg}`)
      await noPageErrors(b, 'the certificate password')
    },
  },
  {
    name: 'a signing code from an album picture: the certificate choice, the password on the keypad, and the platform sees the signing',
    run: async (t) => {
      const { expert, extra } = await viewer('expert', true)
      const code = (await (await fetch(`${SIM}/api/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ platformCode: 'LHPB', kind: 'sign' }) })).json()) as { id: number; text: string }
      const picture = `${TMP}/webkit-code-${code.id}.png`
      mkdirSync(TMP, { recursive: true })
      writeFileSync(picture, Buffer.from(await (await fetch(`${SIM}/api/sessions/${code.id}/qr.png`)).arrayBuffer()))
      try {
        const b = await t.browser()
        await seed(b, { ...keptFor(expert), ...extra })
        await goto(b, `/${HOME}`)
        await screenOn(b, HOME)
        await tap(b, 'button, [role="button"]', '扫码签字', { re: true })
        await screenOn(b, 'pages/home-detail/tool/signScan')
        // the mock camera shows no code: the picture comes from the album
        await pictureFromAlbum(b, picture, async () => void (await tap(b, 'button', '相册')))
        await screenOn(b, 'pages/home-detail/tool/cert_choice')
        await tap(b, '.cert-card', '岚衡数字认证中心', { re: true })
        await tap(b, 'button', '使用该证书')
        await keypad(b, '258036')
        await tap(b, '.lh-pwd-dialog button', '确定')
        // the signing dialog stays open while the platform signs
        await find(b, 'button', '退出签章', { anywhere: true, timeout: 15_000 })
        let state = ''
        for (let i = 0; i < 50 && state !== 'signing'; i++) {
          state = ((await (await fetch(`${SIM}/api/sessions/${code.id}`)).json()) as { state: string }).state
          if (state !== 'signing') await b.driver.sleep(200)
        }
        check(state === 'signing', `the platform's session is signing: ${state}`)
        await noPageErrors(b, 'the scan to signing')
      } finally {
        rmSync(picture, { force: true })
      }
    },
  },
  {
    name: 'the tabs and the wallet: the bound libraries, the projects to evaluate, the balance shown on a tap, a recharge amount and its total; then 长辈版 from the settings',
    run: async (t) => {
      const { expert, extra } = await viewer('expert', true)
      const seeded = await fetch(`${t.origin}/dev/seed/long-lists`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: expert.phone }) })
      check(seeded.ok, `long lists seeded: ${seeded.status}`)
      const b = await t.browser()
      await seed(b, { ...keptFor(expert), ...extra })
      await goto(b, `/${HOME}`)
      await screenOn(b, HOME)

      await tap(b, '.lh-tabbar [role="tab"]', '岚衡专家库', { anywhere: true })
      await screenOn(b, 'pages/tabbar/expert-lib/expert-lib')
      const libs = await until(b, 'the bound libraries listed', () => [...document.querySelectorAll('.lh-screen[aria-hidden="false"] .lh-lib-card__name')].map((e) => e.textContent?.trim()).join(','))
      check(libs.split(',').length === 3, `the three libraries bound: ${libs}`)

      await tap(b, '.lh-tabbar [role="tab"]', '首页', { anywhere: true })
      await screenOn(b, HOME)
      await tap(b, 'button', '待评项目', { re: true })
      await screenOn(b, 'pages/home-detail/tool/project/project-list')
      await until(b, 'the projects listed', () => document.querySelectorAll('.lh-screen[aria-hidden="false"] [data-test="project"]').length > 0)

      await goto(b, '/pages/person-detail/account/individual-account')
      await screenOn(b, 'pages/person-detail/account/individual-account')
      const hidden = await find(b, '[data-test="balance"]')
      check((await hidden.getText()) === '******', `the balance is hidden at first: ${await hidden.getText()}`)
      await tap(b, '[aria-label="显示金额"]')
      await until(b, 'the balance shown', () => /^￥\d+\.\d{2}$/.test(document.querySelector('.lh-screen[aria-hidden="false"] [data-test="balance"]')?.textContent?.trim() ?? ''))
      await until(b, 'the orders listed', () => document.querySelectorAll('.lh-screen[aria-hidden="false"] [data-test="order"]').length > 0)
      await tap(b, 'button', '账户充值')
      await screenOn(b, 'pages/person-detail/account/account-recharge')
      const amounts = await inPage(b, () => [...document.querySelectorAll('.lh-screen[aria-hidden="false"] [data-test="amount"]')].map((a) => (a.textContent ?? '').trim()))
      check(amounts.length > 1, `the amounts offered: ${amounts.join(', ')}`)
      await tap(b, '[data-test="amount"]', amounts[1])
      await until(b, `the total of ${amounts[1]}`, (a: string) => document.querySelector('.lh-screen[aria-hidden="false"] [data-test="total"]')?.textContent?.trim() === a.replace(/\.00$/, ''), amounts[1])

      await goto(b, '/pages/person-detail/app-setting/app-setting')
      await screenOn(b, 'pages/person-detail/app-setting/app-setting')
      await tap(b, '[role="switch"][aria-labelledby="lh-elder-title"]')
      await until(b, '长辈版 on', () => document.documentElement.classList.contains('lh-elder'))
      await goto(b, `/${HOME}`)
      await screenOn(b, HOME)
      await settle(b)
      const tiles = await inPage(b, () => [...document.querySelectorAll('.lh-screen[aria-hidden="false"] .home__tool')].map((e) => e.getBoundingClientRect()).map((r) => ({ left: Math.round(r.left), width: r.width, height: r.height })))
      check(tiles.length === 4 && new Set(tiles.map((x) => x.left)).size === 2 && tiles.every((x) => x.height >= 100 && x.width > 140), `长辈版's tools are large tiles, two to a row: ${JSON.stringify(tiles)}`)
      await noPageErrors(b, 'the tabs and the wallet')
    },
  },
  {
    name: 'leave history keeps rows in view when the other tab is opened while scrolled far down with the wheel',
    run: (t) =>
      otherTabKeepsRows(t, {
        route: 'pages/home-detail/expert-help/leave-history',
        row: '[data-test="leave"]',
        first: 'the first page of leave',
        wheel: [30, 3000],
        tab: '销假记录',
        // its first page has come: the list holds rows, drawn or taking their room
        opened: () => document.querySelector('.lh-screen[aria-hidden="false"] .leaves__tab--on')?.textContent?.trim() === '销假记录' && (document.querySelector('.lh-screen[aria-hidden="false"] .lh-far-list')?.children.length ?? 0) > 0,
        what: 'the cancelled leave',
        screen: 'leave history',
      }),
  },
  {
    name: 'the monthly orders keep rows in view when the other tab is opened while scrolled far down with the wheel',
    run: (t) =>
      otherTabKeepsRows(t, {
        route: 'pages/person-detail/order-list/order-list2',
        row: '[data-test="order-row"]',
        first: 'the first month of orders',
        wheel: [40, 4000],
        tab: '消费记录',
        opened: () => document.querySelector('.lh-screen[aria-hidden="false"] [role="tab"][aria-selected="true"]')?.textContent?.trim() === '消费记录' && (document.querySelector('.lh-screen[aria-hidden="false"] .lh-far-list')?.children.length ?? 0) > 0,
        what: 'the consumption orders',
        screen: 'the monthly orders',
      }),
  },
]
