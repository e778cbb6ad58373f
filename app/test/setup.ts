import nodeConsole from 'node:console'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import { flushPromises } from '@vue/test-utils'
import { server } from './msw'
import { installPlatform } from '../platform'
import { fakePlatform } from './fakePlatform'
import { installBiometric } from '../platform/biometric'
import { webBiometric } from '../platform/web/biometric'
import { resetNavigation } from '../shell/nav'
import { setLogSink } from '../log'
import { logLines } from './logs'
import { unmountAll } from './harness'
import { loadFeedback } from '../shell/feedback'
import { loadPullRefresh } from '../shell/pull-refresh'
import { loadTextChoices, textState } from '../common/textSize'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))

// happy-dom loads no page into an iframe (the in-app web page, a provider's page, the sign-in
// sandbox) and says so on the console each time one is placed: the screens' tests look at the
// iframe's address, never at a page in it. happy-dom writes to Node's own console (the one it was
// given before the test run put its own in place); its other errors still show.
const IFRAME_QUIET = Symbol.for('lh:test-iframe-quiet')
const patched = nodeConsole as Console & { [IFRAME_QUIET]?: true }
if (!patched[IFRAME_QUIET]) {
  // once per worker: the setup runs again for every test file
  const consoleError = nodeConsole.error.bind(nodeConsole)
  patched[IFRAME_QUIET] = true
  nodeConsole.error = (...args: unknown[]) => {
    const [first] = args
    if (args.length === 1 && first instanceof Error && first.name === 'NotSupportedError' && /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/.test(first.message)) return
    consoleError(...args)
  }
}
// the app loads the toast, the dialog and the pull-down refresh apart from the entry; tests start with them there
beforeAll(() => loadFeedback())
beforeAll(() => loadPullRefresh())
afterAll(() => server.close())
beforeEach(() => {
  installPlatform(fakePlatform())
  // the module ports a test may replace start as the web set has them
  installBiometric(webBiometric())
  // the text choices are the fresh phone's: standard system size, no 长辈版
  textState.system = 1
  loadTextChoices()
  logLines.length = 0
  setLogSink((level, line, args) => logLines.push(`${level} ${line} ${JSON.stringify(args)}`))
})
afterEach(async () => {
  server.resetHandlers()
  resetNavigation()
  unmountAll()
  // Vant keeps one toast and one dialog for the whole page: close them, never remove their elements.
  closeToast(true)
  closeDialog()
  await flushPromises()
})
