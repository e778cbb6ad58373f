import { createApp } from 'vue'
import './styles/app.css'
import './styles/elder.css'
import App from './App.vue'
import { installPorts } from './platform/choose'
import { shellPort } from './platform/shell'
import { bindBackKey } from './shell/backKey'
import { bindKeyboard } from './shell/keyboard'
import { settings } from './settings'
import { modal, nav, useCatalogue } from './shell'
import { onStackChange } from './shell/nav'
import screenLinks from 'virtual:screen-links'
import { bridgeHistory } from './shell/history'
import { ENTRY_ROUTE, screens } from './screens'
import { parseUrl } from './shell/url'
import { startUp } from './startup'
import { warmFeedback } from './shell/feedback'
import { loadPullRefresh } from './shell/pull-refresh'
import { appUtil } from './utils/js/appUtil'
import { log } from './log'
import { whenIdle } from './shell/idle'
import { startTextSize } from './common/textSize'

declare const __BUILD_ID__: string

// The port set is chosen from the platform the runtime reports; the rest of the start waits for it.
const ports = installPorts({
  version: settings.appVersion,
  build: typeof __BUILD_ID__ === 'string' ? __BUILD_ID__ : 'dev',
  ask: async (text) => (await modal({ title: '更新提示', content: text, confirmText: '立即更新' })).confirm,
})
useCatalogue(screens)

// The address bar names the screen to open (a reload reopens it); the entry screen otherwise.
// A reloaded inner screen opens above the entry screen, so that back leads home; the
// screens the app itself opens alone (login, guide) open alone again.
const ALONE = new Set(['pages/user/login', 'pages/user/guide'])

function openFirst(): Promise<void> {
  const wanted = parseUrl(location.pathname + location.search)
  const def = screens.find((s) => s.route === wanted.route)
  const url = location.pathname + location.search
  let opened: Promise<void>
  if (!def || def.isTabBar) opened = nav.switchTab(def ? url : `/${ENTRY_ROUTE}`)
  else if (ALONE.has(def.route)) opened = nav.relaunch(url)
  // without a token the login gate takes over right after the first screen: an inner screen
  // opened first would only send its questions without one, to be refused
  else if (!appUtil.getAppTokenInfo()) opened = nav.switchTab(`/${ENTRY_ROUTE}`)
  else opened = nav.switchTab(`/${ENTRY_ROUTE}`).then(() => nav.push(url))
  return opened.then(() => {
    document.getElementById('splash')?.remove()
    shellPort.firstScreenShown()
    requestAnimationFrame(() => {
      performance.mark('first-screen')
      afterFirstScreen()
    })
  })
}

const SCAN_ROUTE = 'pages/home-detail/tool/signScan'
/** screens a logged-in expert reaches only by logging out, or only from a scan */
const NOT_PREFETCHED = new Set(['pages/user/guide', 'pages/user/login', 'pages/user/has-phone', SCAN_ROUTE])

/**
 * What the first screen does not need, loaded once it is up, each piece in an idle moment
 * of its own: the toast and the dialog (the message view built once, unseen); then, for a logged-in expert, the QR decoder (its
 * WebAssembly fetched and compiled as it arrives) and the scanner screen, so that the first
 * scan waits for neither; then the pull-down refresh and every other screen's code, one
 * screen an idle moment, so that a tap on an entry waits for no chunk.
 */
function afterFirstScreen(): void {
  whenIdle(warmFeedback)
  if (!appUtil.getAppTokenInfo()) return
  whenIdle(() => import('./platform/scanner').then((m) => m.scanner.warm()))
  whenIdle(() => screens.find((s) => s.route === SCAN_ROUTE)?.load())
  whenIdle(() => loadPullRefresh().then(() => prefetchScreens(screens.filter((s) => !NOT_PREFETCHED.has(s.route)))))
}

/** The last time the person scrolled or touched: a screen's code is not loaded within a second of it. */
let lastInput = -Infinity
const QUIET_MS = 1000
/** the screens whose code is not loaded yet, in the order they are loaded */
let queue: typeof screens = []

/**
 * Puts first in the queue the screens the top screen opens (their entries are what the person
 * sees), so that their code is loaded before the rest.
 */
function preferLinksOf(route: string | undefined): void {
  const next = new Set(route ? (screenLinks[route] ?? []) : [])
  if (next.size === 0) return
  queue = [...queue.filter((s) => next.has(s.route)), ...queue.filter((s) => !next.has(s.route))]
}

/**
 * Loads the screens' code in turn, each in an idle moment of its own and never while the person
 * scrolls or touches (evaluating a chunk and applying its styles is a task of its own, which a
 * scrolling list would feel); the screens the top screen opens first.
 */
function prefetchScreens(left: typeof screens): void {
  queue = left
  preferLinksOf(nav.top()?.route)
  onStackChange((t) => preferLinksOf(t?.route))
  for (const type of ['scroll', 'pointerdown', 'wheel', 'touchmove']) document.addEventListener(type, () => (lastInput = performance.now()), { capture: true, passive: true })
  const step = () => {
    const wait = lastInput + QUIET_MS - performance.now()
    if (wait > 0) return void setTimeout(() => whenIdle(step, 5000), wait)
    const next = queue.shift()
    if (next) void next.load().finally(() => whenIdle(step, 5000))
  }
  whenIdle(step, 5000)
}

// The first screen's code (preloaded by the index page) loads while the ports and start-up run.
void (screens.find((s) => s.route === parseUrl(location.pathname).route && s.isTabBar) ?? screens.find((s) => s.route === ENTRY_ROUTE))?.load()

/** The text scale is there before the first screen draws; a system that is slow to tell comes a moment later. */
const TEXT_SIZE_WAIT_MS = 300

void ports.then(async () => {
  const text = startTextSize().catch((e) => log.warn('text size not applied', e))
  await Promise.race([text, new Promise((r) => setTimeout(r, TEXT_SIZE_WAIT_MS))])
  createApp(App).mount('#app')
  bridgeHistory()
  bindBackKey()
  bindKeyboard()
  void startUp(openFirst)
})
