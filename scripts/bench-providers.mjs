// Outside services through their SDKs, against the development stand-ins on loopback:
//
//   sms-send-p99   the 99th percentile of a login code request (SEND_LOGIN_CAPTCHA) answered
//                  "验证码已发送": the limits, the code's row, Alibaba Cloud's SDK signing the
//                  SendSms request, the stand-in checking that signature and filling the outbox
//
// Other providers' figures (payments) belong in this script too.
// LH_BENCH_PROVIDERS_PORT: the server's port (its neighbours take the ports above it);
// LH_BENCH_SMS_SENDS: codes sent (400), by LH_BENCH_SMS_IN_FLIGHT requests at a time (4).
import { api as call, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-providers`
const PORT = Number(process.env.LH_BENCH_PROVIDERS_PORT ?? 9130)
const ORIGIN = `http://127.0.0.1:${PORT}`
const SENDS = Number(process.env.LH_BENCH_SMS_SENDS ?? 400)
const IN_FLIGHT = Number(process.env.LH_BENCH_SMS_IN_FLIGHT ?? 4)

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
} finally {
  await server.stop()
}
