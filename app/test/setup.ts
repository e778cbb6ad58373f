import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { server } from './msw'
import { installPlatform } from '../platform'
import { fakePlatform } from './fakePlatform'
import { resetNavigation } from '../shell/nav'
import { setLogSink } from '../log'
import { logLines } from './logs'
import { unmountAll } from './harness'

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
beforeEach(() => {
  installPlatform(fakePlatform())
  logLines.length = 0
  setLogSink((level, line, args) => logLines.push(`${level} ${line} ${JSON.stringify(args)}`))
})
afterEach(() => {
  server.resetHandlers()
  resetNavigation()
  unmountAll()
  document.body.innerHTML = ''
})
