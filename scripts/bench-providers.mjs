// Outside services through their SDKs, against the development stand-ins on loopback:
//
//   sms-send-p99   the 99th percentile of a login code request (SEND_LOGIN_CAPTCHA) answered
//                  "验证码已发送": the limits, the code's row, Alibaba Cloud's SDK signing the
//                  SendSms request, the stand-in checking that signature and filling the outbox
//
//   pay-notify-p99 the 99th percentile of a payment's notification, from the person's "确认支付" on a
//                  provider stand-in's page to its answer: the stand-in signing the notification as
//                  its provider does (Alipay's RSA2 form, WeChat Pay's signed and AES-256-GCM
//                  encrypted event), the server checking the signature and the trade, and crediting
//                  it; half the payments through each provider
//
// LH_BENCH_PROVIDERS_PORT: the server's port (its neighbours take the ports above it);
// LH_BENCH_SMS_SENDS: codes sent (400), by LH_BENCH_SMS_IN_FLIGHT requests at a time (4);
// LH_BENCH_PAYMENTS: payments notified (200), by LH_BENCH_PAY_IN_FLIGHT at a time (4).
import { api as call, expertStorage, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-providers`
const PORT = Number(process.env.LH_BENCH_PROVIDERS_PORT ?? 9130)
const ORIGIN = `http://127.0.0.1:${PORT}`
const SENDS = Number(process.env.LH_BENCH_SMS_SENDS ?? 400)
const IN_FLIGHT = Number(process.env.LH_BENCH_SMS_IN_FLIGHT ?? 4)
const PAYMENTS = Number(process.env.LH_BENCH_PAYMENTS ?? 200)
const PAY_IN_FLIGHT = Number(process.env.LH_BENCH_PAY_IN_FLIGHT ?? 4)
/** the stand-ins' ports beside the main one: Alipay's, WeChat Pay's. */
const STAND_INS = { alipay: PORT + 20, wxpay: PORT + 27 }

const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]

const server = await startServer({
  port: PORT,
  tmp,
  // one address sends every code: the abuse limits per address and overall are lifted for the run
  env: { LH_APP_DIST: `${tmp}/no-app`, LH_LIMIT_SMS_PER_ADDRESS: '100000000', LH_LIMIT_SMS_OVERALL: '100000000', LH_SMS_PROVIDER: 'aliyun', LH_SMS_ENDPOINT: '' },
  ready: async () => (await fetch(`${ORIGIN}/dev/sms.json`), true),
  portSetting: 'LH_BENCH_PROVIDERS_PORT',
})
try {
  const base = 13500000000 + (Date.now() % 1000000) * 100
  // a few sends first: the SDK's client and the connections are made once
  for (let i = 0; i < 10; i++) await call(ORIGIN, '/login/sendLoginCaptcha', 'POST', { phone: String(base + SENDS + i) })
  const times = []
  let next = 0
  const worker = async () => {
    while (next < SENDS) {
      const phone = String(base + next++)
      const t = performance.now()
      const r = await call(ORIGIN, '/login/sendLoginCaptcha', 'POST', { phone })
      times.push(performance.now() - t)
      if (r.code !== 200) throw new Error(`send to a fresh number: ${r.msg}`)
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  const box = await (await fetch(`${ORIGIN}/dev/sms.json?phone=${base}`)).json()
  if (!box.messages?.length) throw new Error('the stand-in delivered nothing to the outbox')
  console.log(`sms-send-p99: ${p99(times).toFixed(1)} ms`)
  console.log(`pay-notify-p99: ${(await payNotify()).toFixed(1)} ms`)
} finally {
  await server.stop()
}

/** Opens a recharge through each provider in turn, opens its page as the app does, and times the payment's notification. */
async function payNotify() {
  const token = (await expertStorage(ORIGIN, String(13600000000 + (Date.now() % 1000000)))).tokenInfo.access_token
  const pay = async (i) => {
    const kind = i % 2 ? 'alipay' : 'wxpay'
    const r = await call(ORIGIN, '/payment/initiatePayment', 'POST', { orderSn: '', orgId: '', payModeId: kind === 'alipay' ? '1' : '2', payUserType: '01', orderType: '00', payAmount: '1', payIsWeb: '1' }, token)
    if (r.code !== 200) throw new Error(`recharge: ${r.msg}`)
    const page = kind === 'alipay' ? r.data.orderNo : JSON.parse(r.data.orderNo).mweb_url
    const shown = await fetch(page, { redirect: 'manual', headers: { referer: `${ORIGIN}/` } })
    if (shown.status !== 302) throw new Error(`the ${kind} page: ${shown.status}`)
    const t = performance.now()
    const res = await fetch(`http://127.0.0.1:${STAND_INS[kind]}/sandbox/trades/${r.data.outTradeNo}/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ notify: 'normal' }) })
    const took = performance.now() - t
    const body = await res.json()
    if (body.outcomes?.[0] !== 'success') throw new Error(`the ${kind} notification was not taken: ${JSON.stringify(body)}`)
    return took
  }
  // a few first: the SDKs' clients, the keys and the connections are made once
  for (let i = 0; i < 6; i++) await pay(i)
  const times = []
  let next = 0
  const worker = async () => {
    while (next < PAYMENTS) times.push(await pay(next++))
  }
  await Promise.all(Array.from({ length: PAY_IN_FLIGHT }, worker))
  // every payment credited once
  const detail = await call(ORIGIN, '/account/selectDetailsById', 'POST', {}, token)
  if (detail.data?.balance !== `${PAYMENTS + 6}.00`) throw new Error(`balance ${detail.data?.balance} after ${PAYMENTS + 6} payments of 1 yuan`)
  return p99(times)
}
