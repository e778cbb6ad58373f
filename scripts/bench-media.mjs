// Media reads while certificate password checks run: the median time of a media
// file read on an idle server, and while one expert keeps 32 right-password checks
// in flight (each a scrypt hash on the thread pool that file reads share; a fixed
// rate would load a fast machine less than a slow one). The per-expert check limit
// is lifted for this run, so the load reaches the hashes.
// Prints "media-read-idle: N ms", "media-read-under-pin-load: N ms" and the checks
// answered meanwhile, "pin-checks-during-reads: N /s".
import { api as call, devDefaults, median, root, startServer } from './benchkit.mjs'

const tmp = `${root}.tmp/bench-media`
const PORT = Number(process.env.LH_BENCH_MEDIA_PORT ?? 9060)
const ORIGIN = `http://127.0.0.1:${PORT}`
const READS = Number(process.env.LH_BENCH_MEDIA_READS ?? 300)
const IN_FLIGHT = Number(process.env.LH_BENCH_MEDIA_CHECKS_IN_FLIGHT ?? 32)
const PASSWORD = '258036'
/** A 1x1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

const api = (path, method, fields, token) => call(ORIGIN, path, method, fields, token)

async function setUp() {
  const phone = `135${String(Date.now()).slice(-8)}`
  await api('/login/sendLoginCaptcha', 'POST', { phone })
  const sms = await (await fetch(`${ORIGIN}/dev/sms.json?phone=${phone}`)).json()
  const login = await api('/login/phoneCaptcha', 'GET', { phone, captchaCode: sms.messages[0].code })
  const token = login.data.access_token
  const set = await api('/expertbase/setCertPw', 'POST', { newPw: PASSWORD }, token)
  if (set.code !== 200) throw new Error(`setting the password: ${set.msg}`)
  const form = new FormData()
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'dot.png')
  const up = await (await fetch(`${ORIGIN}/blade-resource/oss/endpoint/put-file-attach`, { method: 'POST', headers: { test: devDefaults.uploadHeader, 'blade-auth': token }, body: form })).json()
  if (up.code !== 200) throw new Error(`upload: ${up.msg}`)
  return { token, path: new URL(up.data.link).pathname }
}

async function reads(path, n) {
  const times = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    const r = await fetch(`${ORIGIN}${path}`)
    await r.arrayBuffer()
    if (!r.ok) throw new Error(`media read: HTTP ${r.status}`)
    times.push(performance.now() - t)
  }
  return median(times)
}

// no app is served: the server is up when its SMS outbox answers
const server = await startServer({
  port: PORT,
  tmp,
  env: { LH_APP_DIST: `${tmp}/no-app`, LH_LIMIT_CERT_PW_PER_EXPERT: '100000000' },
  ready: async () => (await fetch(`${ORIGIN}/dev/sms.json`), true),
  portSetting: 'LH_BENCH_MEDIA_PORT',
})
try {
  const { token, path } = await setUp()
  await reads(path, 20) // warm up
  const idle = await reads(path, READS)
  let stop = false
  let answered = 0
  // checks in flight all the time: at least as many as the thread pool has threads, on any machine
  const worker = async () => {
    while (!stop) {
      const r = await api('/expertbase/checkCertPw', 'POST', { inputPw: PASSWORD }, token).catch(() => undefined)
      if (r?.code === 200) answered++
    }
  }
  const load = Promise.all(Array.from({ length: IN_FLIGHT }, worker))
  // let the checks pile up before the reads are timed
  await new Promise((r) => setTimeout(r, 1000))
  const t0 = performance.now()
  const before = answered
  const loaded = await reads(path, READS)
  const rate = ((answered - before) * 1000) / (performance.now() - t0)
  stop = true
  await load
  console.log(`media-read-idle: ${idle.toFixed(2)} ms`)
  console.log(`media-read-under-pin-load: ${loaded.toFixed(2)} ms`)
  console.log(`pin-checks-during-reads: ${rate.toFixed(0)} /s`)
} finally {
  await server.stop()
}
