// The signing road's figure, in headless Chromium on loopback: the median time from
// the scanner screen showing, with a signing code on the fake camera, to the
// certificate choice screen shown. Decoder start-up is included: each run opens a
// fresh page on the home screen (the app warms the decoder once it is idle) and taps "扫码签字".
// Prints "qr-to-cert-choice: N ms". Runs against the built app (npm run bench builds it).
import { createHash } from 'node:crypto'
import { qrVideo } from './qr-video.mjs'
import { chromium, devices } from '@playwright/test'
import { api as call, chromiumPath, median, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-sign`
// its own port, or the one `npm run bench` was given (that bench's server has ended by then)
const PORT = Number(process.env.LH_BENCH_SIGN_PORT ?? process.env.LH_BENCH_PORT ?? 8380)
const ORIGIN = `http://127.0.0.1:${PORT}`
const SIM = `http://127.0.0.1:${PORT + 1}`
const RUNS = Number(process.env.LH_BENCH_SIGN_RUNS ?? 7)
const PASSWORD = '258036'

/** An API call that must succeed; its data. */
async function api(path, method, fields, token) {
  const r = await call(ORIGIN, path, method, fields, token)
  if (r.code !== 200) throw new Error(`${path}: ${r.msg}`)
  return r.data
}

const post = (url, body) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())

/** A verified expert with a seal, a certificate password and a held certificate. */
async function readyExpert() {
  const phone = `136${String(Date.now()).slice(-8)}`
  await api('/login/sendLoginCaptcha', 'POST', { phone })
  const sms = await (await fetch(`${ORIGIN}/dev/sms.json?phone=${phone}`)).json()
  const login = await api('/login/phoneCaptcha', 'GET', { phone, captchaCode: sms.messages[0].code })
  const token = login.access_token
  const idCard = `110${phone}001X`
  await post(`${ORIGIN}/dev/sign/verify-identity`, { phone, name: '赵文博', idCard })
  await post(`${ORIGIN}/dev/sign/seal`, { phone })
  await post(`${ORIGIN}/dev/sign/credit`, { phone, yuan: '500' })
  await api('/expertbase/setCertPw', 'POST', { newPw: PASSWORD }, token)
  await api('/cert/applyCert', 'GET', { caType: '01', caOrgType: 'LHCA', platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, token)
  const userId = String(login.user_id)
  const md5 = createHash('md5').update(idCard).digest('hex')
  return {
    storage: {
      tokenInfo: login,
      guide: true,
      initial: true,
      [`${userId}-phone`]: phone,
      'lst-login-phone': phone,
      [`${userId}-idcard`]: idCard,
      [`${userId}-idcard_encryption`]: md5,
      [`${userId}-authName`]: '赵文博',
      [`${userId}-authFaceUrl`]: '',
    },
  }
}


/** One run: fresh browser and page, home screen, tap the scan tile, time scanner shown -> certificate choice shown. */
async function once(expert, i) {
  const code = await post(`${SIM}/api/sessions`, { platformCode: 'LHPB', kind: 'sign' })
  const video = `${tmp}/sign-${i}.y4m`
  qrVideo(code.text, video)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', permissions: ['camera'] })
    const page = await context.newPage()
    await page.addInitScript((vals) => {
      for (const [k, v] of Object.entries(vals)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
      // the moments each screen first shows, on the page's own clock
      const seen = {}
      window.__lhShown = seen
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.lh-screen[aria-hidden="false"]')) {
          const route = el.getAttribute('data-route')
          if (route && !(route in seen)) seen[route] = performance.now()
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-hidden', 'style'] })
    }, expert.storage)
    await page.goto(`${ORIGIN}/pages/tabbar/home/home`)
    const tile = page.locator('.lh-screen[aria-hidden="false"]').getByText('扫码签字', { exact: true })
    await tile.waitFor()
    // the app warms the decoder when idle after the first screen; give it the moment a person would take
    await page.waitForTimeout(1500)
    await tile.tap()
    await page.locator('.lh-screen[data-route="pages/home-detail/tool/cert_choice"][aria-hidden="false"]').waitFor({ timeout: 20000 })
    const shown = await page.evaluate(() => window.__lhShown)
    const from = shown['pages/home-detail/tool/signScan']
    const to = shown['pages/home-detail/tool/cert_choice']
    if (from === undefined || to === undefined) throw new Error('a screen was not seen')
    return to - from
  } finally {
    await browser.close()
  }
}

const server = await startServer({
  port: PORT,
  tmp,
  ready: async () => (await fetch(`${ORIGIN}/`)).ok && (await fetch(`${SIM}/api/platforms`)).ok,
  portSetting: 'LH_BENCH_SIGN_PORT',
})
try {
  const expert = await readyExpert()
  const times = []
  for (let i = 0; i < RUNS; i++) times.push(await once(expert, i))
  console.log(`qr-to-cert-choice: ${Math.round(median(times))} ms`)
} finally {
  await server.stop()
}
