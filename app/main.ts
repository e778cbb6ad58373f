import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/pull-refresh/style'
import './styles/app.css'
import App from './App.vue'
import { installPorts } from './platform/choose'
import { shellPort } from './platform/shell'
import { bindBackKey } from './shell/backKey'
import { settings } from './settings'
import { modal, nav, useCatalogue } from './shell'
import { bridgeHistory } from './shell/history'
import { ENTRY_ROUTE, screens } from './screens'
import { parseUrl } from './shell/url'
import { startUp } from './startup'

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
  else opened = nav.switchTab(`/${ENTRY_ROUTE}`).then(() => nav.push(url))
  return opened.then(() => {
    document.getElementById('splash')?.remove()
    shellPort.firstScreenShown()
    requestAnimationFrame(() => performance.mark('first-screen'))
  })
}

void ports.then(() => {
  createApp(App).mount('#app')
  bridgeHistory()
  bindBackKey()
  void startUp(openFirst)
})
