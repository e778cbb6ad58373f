// The reference server under a day's load: 50 clients, each a logged-in expert with the
// seeded projects, libraries and messages, send the app's own calls back to back for a while,
// each client its next call as soon as the last one answered, in the mix of a working day:
// the home screen's two lists, a page of projects, a page of messages, a certificate password
// check (a scrypt hash) and a seal picture upload. The abuse limits are lifted for this run.
// Prints "server-load-throughput: N req/s", "server-load-p99: N ms" over all calls, and each
// kind of call's p99, so a slow query shows.
//
// LH_BENCH_LOAD_PORT (or LH_BENCH_PORT): the server's port; LH_BENCH_LOAD_CLIENTS (50);
// LH_BENCH_LOAD_SECONDS (10).
import { api, devDefaults, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-load`
const PORT = Number(process.env.LH_BENCH_LOAD_PORT ?? process.env.LH_BENCH_PORT ?? 8350)
const ORIGIN = `http://127.0.0.1:${PORT}`
const CLIENTS = Number(process.env.LH_BENCH_LOAD_CLIENTS ?? 50)
const SECONDS = Number(process.env.LH_BENCH_LOAD_SECONDS ?? 10)
const PASSWORD = '258036'
/** A 1x1 PNG, as small as a seal picture's header check needs. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

function upload(token) {
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'seal.png')
  return fetch(`${ORIGIN}/blade-resource/oss/endpoint/put-file-attach`, { method: 'POST', headers: { test: devDefaults.uploadHeader, 'blade-auth': token }, body: form }).then((r) => r.json())
}

/** The mix: [name, weight, call]. */
const MIX = [
  ['home-libs', 3, (t) => api(ORIGIN, '/lib/selectLibListByAuth', 'GET', { isAuth: '01' }, t)],
  ['home-banner', 3, (t) => api(ORIGIN, '/msginfo/getNewMsgBanner', 'GET', {}, t)],
  ['project-page', 2, (t) => api(ORIGIN, '/project/projectList', 'GET', { current: 1, size: 15 }, t)],
  ['message-page', 2, (t) => api(ORIGIN, '/msginfo/msgPage', 'GET', { current: 1, size: 15 }, t)],
  ['password-check', 1, (t) => api(ORIGIN, '/expertbase/checkCertPw', 'POST', { inputPw: PASSWORD }, t)],
  ['upload', 1, upload],
]
const DECK = MIX.flatMap(([name, w, call]) => Array.from({ length: w }, () => ({ name, call })))

function p99(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]
}

async function expert(i) {
  const phone = `134${String(10000000 + i).slice(-8)}`
  await api(ORIGIN, '/login/sendLoginCaptcha', 'POST', { phone })
  const sms = await (await fetch(`${ORIGIN}/dev/sms.json?phone=${phone}`)).json()
  const login = await api(ORIGIN, '/login/phoneCaptcha', 'GET', { phone, captchaCode: sms.messages[sms.messages.length - 1].code })
  if (login.code !== 200) throw new Error(`login: ${login.msg}`)
  const token = login.data.access_token
  await fetch(`${ORIGIN}/dev/projects/seed`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ phone }) })
  const set = await api(ORIGIN, '/expertbase/setCertPw', 'POST', { newPw: PASSWORD }, token)
  if (set.code !== 200) throw new Error(`setting the password: ${set.msg}`)
  return token
}

const lifted = '100000000'
const server = await startServer({
  port: PORT,
  tmp,
  env: { LH_APP_DIST: `${tmp}/no-app`, LH_LIMIT_SMS_PER_ADDRESS: lifted, LH_LIMIT_SMS_OVERALL: lifted, LH_LIMIT_LOGIN_PER_ADDRESS: lifted, LH_LIMIT_CERT_PW_PER_EXPERT: lifted },
  ready: async () => (await fetch(`${ORIGIN}/dev/sms.json`), true),
  portSetting: 'LH_BENCH_LOAD_PORT',
})
try {
  const tokens = []
  for (let i = 0; i < CLIENTS; i++) tokens.push(await expert(i))
  const times = new Map(MIX.map(([name]) => [name, []]))
  let failed = 0
  let stop = false
  const client = async (token, k) => {
    for (let n = k; !stop; n++) {
      const { name, call } = DECK[n % DECK.length]
      const t = performance.now()
      const r = await call(token).catch(() => undefined)
      if (stop) break
      if (r?.code !== 200) failed++
      times.get(name).push(performance.now() - t)
    }
  }
  const t0 = performance.now()
  const running = tokens.map((t, k) => client(t, k))
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  stop = true
  const elapsed = (performance.now() - t0) / 1000
  await Promise.all(running)
  const all = [...times.values()].flat()
  console.log(`server-load-throughput: ${Math.round(all.length / elapsed)} req/s (${CLIENTS} clients, ${all.length} calls, ${failed} not 200)`)
  console.log(`server-load-p99: ${Math.round(p99(all))} ms`)
  for (const [name, xs] of times) console.log(`server-load-p99-${name}: ${Math.round(p99(xs))} ms (${xs.length} calls)`)
} finally {
  await server.stop()
}
