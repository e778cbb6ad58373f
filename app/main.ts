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
import { prefetchScreens } from './shell/prefetch'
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
  const warmed = new Promise<void>((done) => whenIdle(() => warmFeedback().finally(done)))
  if (!appUtil.getAppTokenInfo()) return void warmed.then(loadedAhead)
  whenIdle(() => import('./platform/scanner').then((m) => m.scanner.warm()))
  whenIdle(() => screens.find((s) => s.route === SCAN_ROUTE)?.load())
  whenIdle(() => loadPullRefresh().then(() => prefetchScreens(screens.filter((s) => !NOT_PREFETCHED.has(s.route)), screenLinks, loadedAhead)))
}

/** Once what is loaded ahead has come, the document carries `data-loaded-ahead` (the end-to-end tests wait on it). */
function loadedAhead(): void {
  document.documentElement.dataset.loadedAhead = ''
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
