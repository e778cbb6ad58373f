// The walk the route bench and the soak share: for every screen a person reaches by a tap,
// the screen they come from and the entry they tap; the data the walk needs on the reference
// server; and the page probe that says when a screen is ready.

/** The active screen's locator `s`, a locator for the entry. */
const text = (t) => (s) => s.getByText(t, { exact: true }).first()
const css = (sel, hasText) => (s) => s.locator(sel, hasText ? { hasText } : undefined).first()
const titleButton = (t) => css('.lh-titlebar__button', t)
const tab = (t) => (_s, page) => page.locator('.lh-tabbar__item', { hasText: t })

const HOME = '/pages/tabbar/home/home'
const PERSONAL = '/pages/tabbar/personal/personal'
const LIB_TAB = '/pages/tabbar/expert-lib/expert-lib'

/**
 * route: the screen measured; from: the address the run opens first; tap: its entry there;
 * via: screens opened on the way, each by its own tap and ready before the next; before: what a
 * person does on the last of them before the tap (a row to tick); leave: how a person leaves it
 * again when the back arrow alone does not.
 */
export const ROUTES = [
  { route: 'pages/tabbar/expert-lib/expert-lib', from: HOME, tap: tab('岚衡专家库') },
  { route: 'pages/tabbar/site/site', from: HOME, tap: tab('岚衡场地') },
  { route: 'pages/tabbar/personal/personal', from: HOME, tap: tab('我的') },
  { route: 'pages/tabbar/home/home', from: PERSONAL, tap: tab('首页') },
  { route: 'pages/person-detail/person-info', from: HOME, tap: css('.home__user') },
  { route: 'pages/home-detail/msg/msg-list', from: HOME, tap: css('.home__msg') },
  { route: 'pages/home-detail/msg/msg-detail', from: '/pages/home-detail/msg/msg-list', tap: css('[data-test=msg]') },
  { route: 'pages/home-detail/tool/project/project-list', from: HOME, tap: css('.home__tool', '待评项目') },
  { route: 'pages/home-detail/tool/project/project-detail', from: '/pages/home-detail/tool/project/project-list', tap: css('button', '查看详情') },
  { route: 'pages/home-detail/tool/project/project-leave', from: '/pages/home-detail/tool/project/project-list', tap: css('button:not([disabled])', '项目请假') },
  { route: 'pages/home-detail/tool/project/project-history-list', from: '/pages/home-detail/tool/project/project-list', tap: titleButton('历史项目') },
  { route: 'pages/home-detail/tool/sign', from: HOME, tap: css('.home__tool', '个人签名') },
  { route: 'pages/home-detail/tool/handwritten', from: '/pages/home-detail/tool/sign', before: async (page) => {
      await page.locator('.lh-screen[aria-hidden="false"] [aria-label=添加签名]').tap()
    }, tap: css('[data-test=sign-sheet] button', '手写签名'), leave: async (s, page) => {
      // the pad has no back arrow; the action sheet it was opened from is still open beneath it
      await s.locator('[aria-label=取消]').tap()
      await page.locator('.lh-screen[data-route="pages/home-detail/tool/sign"][aria-hidden="false"] [data-test=sign-sheet]').click({ position: { x: 20, y: 20 } })
    } },
  { route: 'pages/home-detail/tool/sign-deprecated', from: '/pages/home-detail/tool/sign', tap: titleButton('作废记录') },
  { route: 'pages/home-detail/tool/cert-pw', from: HOME, tap: css('.home__tool', '证书密码') },
  { route: 'pages/home-detail/demonstrate-video/video-list', from: HOME, tap: css('.home__more') },
  { route: 'pages/home-detail/demonstrate-video/video-paly', from: HOME, tap: css('.home__carousel-page[aria-hidden="false"] .lh-video-item') },
  { route: 'pages/home-detail/expert-help/leave-history', from: HOME, tap: css('.home__help-item', '专家请假') },
  { route: 'pages/home-detail/expert-help/expert-leave', from: '/pages/home-detail/expert-help/leave-history', tap: titleButton('去请假') },
  { route: 'pages/home-detail/expert-help/cancel_leave', from: '/pages/home-detail/expert-help/leave-history', tap: css('button', '申请销假') },
  { route: 'pages/expert-lib/certificate-detail', from: LIB_TAB, tap: css('button', '我的专家证') },
  { route: 'pages/expert-lib/expert-lib-info', from: LIB_TAB, tap: css('button', '专家库详情') },
  { route: 'pages/site-detail/site-detail', from: '/pages/tabbar/site/site', tap: css('[data-test=site]') },
  { route: 'pages/person-detail/account/individual-account', from: PERSONAL, tap: text('个人账户') },
  { route: 'pages/person-detail/bank-info', from: PERSONAL, tap: text('银行账户') },
  { route: 'pages/person-detail/order-list/order-list2', from: PERSONAL, tap: text('订单中心') },
  { route: 'pages/person-detail/operation-record', from: PERSONAL, tap: text('操作记录') },
  { route: 'pages/person-detail/normal-question/question', from: PERSONAL, tap: text('常见问题') },
  { route: 'pages/person-detail/app-setting/app-setting', from: PERSONAL, tap: text('设置') },
  { route: 'pages/person-detail/expert-info-verification', from: '/pages/person-detail/app-setting/app-setting', tap: text('更换手机号'), leave: async (s, page) => {
      // leaving asks whether to give the verification up
      await s.locator('.lh-titlebar__back').first().tap()
      await page.locator('.van-dialog:visible').getByRole('button', { name: '确定', exact: true }).tap()
    } },
  { route: 'pages/person-detail/app-setting/about-us', from: '/pages/person-detail/app-setting/app-setting', tap: text('关于我们') },
  { route: 'pages/person-detail/app-setting/clear-cache', from: '/pages/person-detail/app-setting/app-setting', tap: text('清除数据') },
  { route: 'pages/person-detail/app-setting/cancellation/cancellation', from: '/pages/person-detail/app-setting/app-setting', tap: text('注销账号') },
  { route: 'pages/person-detail/account/account-recharge', from: '/pages/person-detail/account/individual-account', tap: css('button', '账户充值') },
  { route: 'pages/user/browser-page', from: '/pages/person-detail/account/account-recharge', tap: css('.recharge__link', '《充值协议》') },
  { route: 'pages/person-detail/account/frozen-details', from: '/pages/person-detail/account/individual-account', tap: css('button', '冻结明细') },
  { route: 'pages/person-detail/invoice/invoice-manager', from: '/pages/person-detail/account/individual-account', tap: titleButton('开发票') },
  { route: 'pages/person-detail/invoice/draw-bill', from: '/pages/person-detail/invoice/invoice-manager', tap: text('消费订单开票') },
  { route: 'pages/person-detail/invoice/invoice-draw-history/invoice-draw-history', from: '/pages/person-detail/invoice/invoice-manager', tap: text('开票记录') },
  { route: 'pages/person-detail/invoice/invoice-details', from: '/pages/person-detail/invoice/invoice-draw-history/invoice-draw-history', tap: css('[data-test=invoice]') },
  { route: 'pages/person-detail/invoice/draw-invoice/draw-invoice', from: '/pages/person-detail/invoice/draw-bill', before: async (page) => {
      await page.locator('.lh-screen[aria-hidden="false"] [data-test=bill-row]').first().tap()
    }, tap: css('button', '开具发票') },
  { route: 'pages/person-detail/invoice/invoice-header', from: '/pages/person-detail/invoice/draw-invoice/draw-invoice?invoiceOrderIds=%2C1&totalMoney=1.00', tap: titleButton('选择发票抬头') },
  { route: 'pages/person-detail/invoice/invoice-header-edit/invoice-header-edit', from: '/pages/person-detail/invoice/invoice-header', tap: css('.heads__add') },
]

const nth = (sel, i) => (s) => s.locator(sel).nth(i)
/** Closes the popup on top by a tap on its overlay, away from the popup. */
const byOverlay = async (_s, page) => {
  await page.locator('.van-overlay:visible').last().waitFor()
  await page.mouse.click(8, 60)
}
const byButton = (t) => async (_s, page) => page.locator('.van-dialog:visible, .van-popup:visible').last().getByRole('button', { name: t, exact: true }).tap()

/** The dialogs and sheets the soak opens and closes: on: the screen; open: its entry; close: (s, page) => closes it. */
export const DIALOGS = [
  { on: 'pages/tabbar/personal/personal', open: text('我的客服'), close: byOverlay },
  { on: 'pages/person-detail/app-setting/app-setting', open: text('退出'), close: byButton('取消') },
  { on: 'pages/tabbar/expert-lib/expert-lib', open: (s) => s.getByRole('button', { name: /^解绑/ }).first(), close: async (s) => s.locator('.lib-tab__dialog-cancel').tap() },
  { on: 'pages/home-detail/expert-help/expert-leave', open: nth('.eleave__row', 0), close: byOverlay },
  { on: 'pages/home-detail/expert-help/expert-leave', open: nth('.eleave__row', 1), close: byOverlay },
  { on: 'pages/home-detail/expert-help/expert-leave', open: nth('.eleave__row', 3), close: byOverlay },
]

/** Screens no tap of this walk reaches: the camera and signing road (its own figures), the login road, and screens without an entry. */
export const UNMEASURED = [
  'pages/user/guide',
  'pages/user/login',
  'pages/user/has-phone',
  'pages/home-detail/tool/signScan',
  'pages/home-detail/tool/barcode',
  'pages/home-detail/tool/cert_choice',
  'pages/home-detail/tool/enter-cert-pw',
  'pages/home-detail/tool/signing',
  // its entry ("更多专家信息") opens it only for a library that sent the expert's details; the demonstration libraries send none
  'pages/expert-lib/expert-info',
]

/** What the walk needs beyond the demonstration data: consumption orders to invoice, an invoice drawn. */
export async function seedRoutes(origin, token, api) {
  await fetch(`${origin}/dev/sign/credit`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13900000001', yuan: '300' }) })
  for (const ca of ['LHCA', 'HXCA']) await api(origin, '/cert/applyCert', 'GET', { caType: '01', caOrgType: ca, platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, token)
  const orders = await api(origin, '/invoice/queryInvoiceOrder', 'POST', { current: 1, size: 10 }, token)
  const first = orders.data?.records?.[0]
  if (first) await api(origin, '/invoice/drawInvoice', 'POST', { invoiceType: '02', invoiceTitle: '张明远', email: 'zhang@example.cn', orderCollect: `,${first.id}`, invoiceAmount: String(first.money), taxNumber: '', contactInfo: '', bankInfo: '', bankCard: '', companyAddress: '', mark: '' }, token)
}

/**
 * Runs in the page before the app: the stored expert, and a line on the console the first
 * frame a screen is ready: it is on top, every request it sent has its answer, it shows no
 * skeleton, and that still holds one frame later with no new request in between. The bench
 * names the screen it waits for (`__lhExpect`) before the tap; the first screen is `first`.
 * The time of the first pointerdown after that is the tap's. The last ready screen is also kept
 * as `__lhReady`; `quiet` leaves the console alone (a long run would keep every line's text).
 */
export function routeProbe({ storage, first, quiet = false }) {
  if (!sessionStorage.getItem('lh-bench-seeded')) {
    sessionStorage.setItem('lh-bench-seeded', '1')
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
  }
  let inflight = 0
  let started = 0
  let expected = first
  let tap
  let pending = false
  const plain = window.fetch
  window.fetch = function (...args) {
    inflight++
    started++
    return plain.apply(this, args).finally(() => {
      inflight--
      setTimeout(check, 0)
    })
  }
  const top = () => document.querySelector('.lh-screen[aria-hidden="false"]')
  const holds = () => {
    const t = top()
    return !!expected && !!t && t.dataset.route === expected && inflight === 0 && !t.querySelector('.van-skeleton')
  }
  function check() {
    if (pending || !holds()) return
    pending = true
    const mark = started
    requestAnimationFrame((time) => {
      pending = false
      if (!holds() || started !== mark) return check()
      const route = expected
      expected = undefined
      window.__lhReady = { route, tap, ready: time }
      if (quiet) return
      // the mark names the frame in a performance trace of the run
      performance.mark('lh-route-ready')
      console.log(`lh-route ${JSON.stringify(window.__lhReady)}`)
    })
  }
  window.__lhExpect = (route) => {
    expected = route
    tap = undefined
    window.__lhReady = undefined
  }
  document.addEventListener('pointerdown', (e) => {
    if (expected && tap === undefined) tap = e.timeStamp
  }, { capture: true })
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
}
