/**
 * The screen catalogue: every route in catalogue order with its window record
 * and flags. A route's screen is the component at `pages/<route>.vue`; a route
 * whose screen is not built yet opens a screen with its title and nothing else.
 */
import type { Component } from 'vue'
import type { ScreenDef, WindowRecord } from './shell/types'

/**
 * Without the eager option, Vite turns each matching file into a function that imports it on
 * demand, so building the catalogue loads no screen code. The keys are paths relative to this
 * folder, with the `./` and the extension.
 */
const pages = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

/**
 * Looks the route up when the catalogue is built but imports only when the returned function is
 * called. 'pages/user/login' is sought as './pages/user/login.vue'; without such a file the
 * function imports the placeholder instead. Both ways unwrap the default export, so callers get
 * the component itself.
 */
function loader(route: string): () => Promise<Component> {
  const found = pages[`./${route}.vue`]
  return found ? () => found().then((m) => m.default) : () => import('./shell/Placeholder.vue').then((m) => m.default)
}

/**
 * Any window setting may be overridden, but of the other screen fields only these three, so an
 * entry cannot replace its own `load`.
 */
type Extra = Partial<WindowRecord> & Pick<ScreenDef, 'isTabBar' | 'isQuit' | 'nativeRenderer'>

/**
 * `extra` is spread last, so it wins over the defaults. The 'pages/user/has-phone' entry passes
 * bar 'light' and keyboard 'resize': its bar changes from 'blue' to 'light', its style stays
 * 'default' and the keyboard setting is added.
 */
function screen(route: string, title: string, extra: Extra = {}): ScreenDef {
  return { route, title, style: 'default', bar: 'blue', load: loader(route), ...extra }
}

/**
 * Shared fragments for the entries below. `as const` keeps values such as 'custom' and 'light' as
 * literal types; without it they would widen to plain strings.
 */
const tab = { isTabBar: true, isQuit: true } as const
const custom = { style: 'custom' } as const
const light = { bar: 'light' } as const

/**
 * Each route must match its file path letter for letter, unusual spellings such as 'video-paly'
 * and 'regsiter' included. A mismatch raises no error: `loader` quietly falls back to the
 * placeholder. Renaming a page file therefore means changing its route here and wherever else the
 * route is written out. Titles are no identifiers, since several repeat: '专家请假' stands for both
 * the leave history and the leave form. Use the route to tell screens apart.
 */
export const screens: ScreenDef[] = [
  screen('pages/tabbar/home/home', '', { ...custom, ...tab, pullRefresh: false }),
  screen('pages/user/guide', '', custom),
  screen('pages/user/login', '', custom),
  screen('pages/user/has-phone', '绑定手机号', { bar: 'light', keyboard: 'resize' }),
  screen('pages/home-detail/msg/msg-list', '消息', { buttons: ['全部已读'], pullRefresh: true }),
  screen('pages/home-detail/msg/msg-detail', '消息详情'),
  screen('pages/home-detail/tool/cert-pw', '设置证书密码'),
  screen('pages/home-detail/tool/sign', '个人签名', { buttons: ['作废记录'] }),
  screen('pages/home-detail/tool/project/project-list', '待评项目', { buttons: ['历史项目'] }),
  screen('pages/home-detail/tool/project/project-detail', '项目详情'),
  screen('pages/home-detail/tool/project/project-leave', '项目请假'),
  screen('pages/home-detail/tool/project/project-history-list', '历史项目'),
  screen('pages/home-detail/demonstrate-video/video-list', '演示视频'),
  screen('pages/home-detail/demonstrate-video/video-paly', '视频播放', { bar: 'black' }),
  screen('pages/home-detail/expert-help/leave-history', '专家请假', { buttons: ['去请假'], pullRefresh: true }),
  screen('pages/home-detail/expert-help/expert-leave', '专家请假'),
  screen('pages/home-detail/expert-help/cancel_leave', '专家销假'),
  screen('pages/home-detail/expert-help/expert-examination', '专家考试'),
  screen('pages/home-detail/expert-help/expert-train', '专家培训'),
  screen('pages/tabbar/expert-lib/expert-lib', '岚衡专家库', { ...tab, pullRefresh: true }),
  screen('pages/tabbar/site/site', '岚衡场地', tab),
  screen('pages/tabbar/personal/personal', '我的', tab),
  screen('pages/site-detail/site-detail', ''),
  screen('pages/expert-lib/expert-lib-info', '专家库详情'),
  screen('pages/expert-lib/list/list', '全国岚衡专家库'),
  screen('pages/person-detail/person-info', '个人信息'),
  screen('pages/person-detail/account/individual-account', '个人账户', { buttons: ['开发票'] }),
  screen('pages/person-detail/invoice/invoice-manager', '开发票'),
  screen('pages/person-detail/invoice/draw-bill', '消费订单开票', { pullRefresh: true, keyboard: 'none' }),
  screen('pages/person-detail/invoice/draw-bill-record', '开票记录', { pullRefresh: true }),
  screen('pages/person-detail/invoice/invoice-details', '发票详情'),
  screen('pages/person-detail/invoice/order-detail', '订单详情'),
  screen('pages/person-detail/account/account-recharge', '账户充值'),
  screen('pages/person-detail/order-list', '订单中心'),
  screen('pages/person-detail/order-list/order-list2', '订单中心'),
  screen('pages/person-detail/operation-record', '操作记录', { pullRefresh: true }),
  screen('pages/person-detail/app-setting/app-setting', '设置'),
  screen('pages/person-detail/app-setting/update-password', '修改密码'),
  screen('pages/person-detail/app-setting/modify-phone-number', '更改手机号'),
  screen('pages/person-detail/app-setting/about-us', '关于我们'),
  screen('pages/person-detail/app-setting/message-notice-switch', '新消息提醒'),
  screen('pages/person-detail/app-setting/clear-cache', '清除数据'),
  screen('pages/person-detail/app-setting/third-party-account-setting', '第三方账号设置'),
  screen('pages/expert-lib/certificate-detail', '专家证书详情', custom),
  screen('pages/expert-lib/apply-expert-lib', '申请专家库'),
  screen('pages/expert-lib/expert-info', '专家信息'),
  screen('pages/expert-lib/expert-select-lib-for-regsiter', '自主共享注册'),
  screen('pages/expert-lib/expert-confirm-info-for-register', '自主共享注册'),
  screen('pages/expert-lib/expert-register-result', '自主共享注册结果'),
  screen('pages/person-detail/expert-info-verification', '实名认证'),
  screen('pages/home-detail/tool/cert_choice', '扫码签章', light),
  screen('pages/home-detail/tool/enter-cert-pw', '证书密码', light),
  screen('pages/home-detail/tool/signing', '正在签章', light),
  screen('pages/home-detail/tool/sign-deprecated', '作废记录'),
  screen('pages/home-detail/tool/handwritten', '设置签名', custom),
  screen('pages/person-detail/bank-info', '银行账户'),
  screen('pages/user/browser-page', 'webview'),
  screen('pages/home-detail/tool/signScan', '', custom),
  screen('pages/home-detail/tool/barcode', '扫一扫', { ...custom, nativeRenderer: true }),
  screen('pages/person-detail/account/frozen-details', '冻结明细'),
  screen('pages/person-detail/invoice/invoice-header', '我的发票抬头'),
  screen('pages/person-detail/invoice/draw-invoice/draw-invoice', '开具发票', { buttons: ['选择发票抬头'] }),
  screen('pages/person-detail/invoice/invoice-header-edit/invoice-header-edit', '发票抬头', { keyboard: 'pan' }),
  screen('pages/person-detail/invoice/invoice-draw-history/invoice-draw-history', '开票历史'),
  screen('pages/person-detail/invoice/invoice-resend/invoice-resend', '发票-重新发送'),
  screen('pages/person-detail/app-setting/cancellation/cancellation', '注销账号'),
  screen('pages/person-detail/app-setting/cancellation/cancellation-operation', '注销账号'),
  screen('pages/person-detail/normal-question/question', '常见问题'),
]

/**
 * This must stay equal to a route in `screens`; it is the same route as the first entry there and
 * the first tab below. It is a plain string, so the compiler does not notice when the two drift
 * apart.
 */
export const ENTRY_ROUTE = 'pages/tabbar/home/home'

/**
 * The four routes are the same ones that carry the `tab` flags in `screens`, so adding or removing
 * a tab means changing both lists. Labels are kept apart from the screen titles: home has an empty
 * title but the label '首页', and editing a title leaves its label as it was. The icon paths are
 * plain strings too, so type checking does not catch a renamed image.
 */
export const tabs = [
  { label: '首页', route: 'pages/tabbar/home/home', icon: '/static/img/tabbar/home.svg', iconSelected: '/static/img/tabbar/home-on.svg' },
  { label: '岚衡专家库', route: 'pages/tabbar/expert-lib/expert-lib', icon: '/static/img/tabbar/lib.svg', iconSelected: '/static/img/tabbar/lib-on.svg' },
  { label: '岚衡场地', route: 'pages/tabbar/site/site', icon: '/static/img/tabbar/site.svg', iconSelected: '/static/img/tabbar/site-on.svg' },
  { label: '我的', route: 'pages/tabbar/personal/personal', icon: '/static/img/tabbar/me.svg', iconSelected: '/static/img/tabbar/me-on.svg' },
]
