// Figures of the platform API's signing, on a reference server of its own, over HTTP as a
// platform calls it (each request signed with the platform's secret):
//
//   sign-digest-throughput-<alg>  digests signed per second with 50 requests in flight at once
//                                 (from five load threads, ten each, after a warm-up of twenty
//                                 rounds: the figure is the server's, not one client thread's)
//   sign-digest-p50-, -p99-<alg>  the median and the 99th percentile of those requests' times
//   sign-pdf-median, -p95         a 20-page evaluation report signed through the API, one at a time
//
// <alg> is p256 (an LHCA certificate) and sm2 (an HXCA certificate). Each figure is printed beside
// the cost of one bare signature of the key alone (Node's crypto.sign for P-256, sm-crypto-v2 for
// SM2), as a ratio. Not a test: machines are noisy, compare figures of one run with each other.
// LH_BENCH_SIGNING_PORT: the server's port (8440; its neighbours take the ports above it);
// LH_BENCH_SIGNING_DOCS: digests per algorithm (5000); LH_BENCH_SIGNING_PDFS: PDFs (20).
import { randomBytes } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'
import { api, median, root, startServer } from './benchkit.mjs'

const PORT = Number(process.env.LH_BENCH_SIGNING_PORT ?? 8440)
const DOCS = Number(process.env.LH_BENCH_SIGNING_DOCS ?? 5000)
const PDFS = Number(process.env.LH_BENCH_SIGNING_PDFS ?? 20)
const IN_FLIGHT = 50
const LOAD_THREADS = 5
const WARM_UP_ROUNDS = 20
const PASSWORD = '258036'

const { platformClient, httpTransport } = await tsImport('../server/src/platform/client.ts', import.meta.url)
const { newKeyPair, signBytes } = await tsImport('../server/src/signing/algs.ts', import.meta.url)
const { sampleReport } = await tsImport('../server/src/signing/report.ts', import.meta.url)

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
const line = (name, value, unit, bare) => process.stdout.write(`${name}: ${value.toFixed(unit === 'ms' ? 1 : 0)} ${unit}${bare === undefined ? '' : ` (${(unit === 'ms' ? value / bare : 1000 / bare / value).toFixed(1)}x the time of one bare signature)`}\n`)

/** One bare signature of a key of this algorithm over a 32-byte digest, median of many. */
async function bareSignMs(alg) {
  const { pkcs8 } = await newKeyPair(alg)
  const times = []
  for (let i = 0; i < 200; i++) {
    const data = randomBytes(32)
    const t = performance.now()
    signBytes(alg, pkcs8, data)
    times.push(performance.now() - t)
  }
  return median(times)
}

const tmp = `${root}.tmp/bench-signing`
const server = await startServer({
  port: PORT,
  tmp,
  portSetting: 'LH_BENCH_SIGNING_PORT',
  // the bench signs far more than a session or a platform may in real use
  env: { LH_SIGN_SESSION_MAX_DOCS: String(DOCS * 4), LH_PLATFORM_RATE: String(1e9), LH_LIMIT_SMS_PER_ADDRESS: '100000', LH_LIMIT_LOGIN_PER_ADDRESS: '100000' },
})
const origin = server.origin
try {
  // an expert ready to sign, with a P-256 and an SM2 certificate
  const phone = `139${String(Date.now()).slice(-8)}`
  await api(origin, '/login/sendLoginCaptcha', 'POST', { phone })
  const sms = await (await fetch(`${origin}/dev/sms.json?phone=${phone}`)).json()
  const login = await api(origin, '/login/phoneCaptcha', 'GET', { phone, captchaCode: sms.messages[0].code })
  const token = login.data.access_token
  const name = '周立言'
  const idCard = `110${phone}005X`
  const dev = (path, body) => fetch(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  await dev('/dev/sign/verify-identity', { phone, name, idCard })
  await dev('/dev/sign/seal', { phone })
  await dev('/dev/sign/credit', { phone, yuan: '2000' })
  await api(origin, '/expertbase/setCertPw', 'POST', { newPw: PASSWORD }, token)
  for (const ca of ['LHCA', 'HXCA']) {
    const r = await api(origin, '/cert/applyCert', 'GET', { caType: '01', caOrgType: ca, platformCode: 'LHPB', toolCode: 'LHPB-EVAL' }, token)
    if (r.code !== 200) throw new Error(`certificate ${ca}: ${r.msg}`)
  }
  const platforms = (await (await fetch(`${origin}/dev/platforms.json`)).json()).platforms
  const lhpb = platforms.find((p) => p.code === 'LHPB')
  const client = platformClient({ platform: 'LHPB', secret: lhpb.secret, transport: httpTransport(origin) })

  /** A signing session the expert confirmed with a certificate of `ca`, as the app confirms one. */
  async function session(ca) {
    const made = (await client.request('POST', '/platform/v1/sessions', { json: { kind: 'sign' } })).json()
    const info = await api(origin, '/scanning/getQrCodeInfo', 'POST', { qrStr: made.qrText }, token)
    await api(origin, '/expertbase/checkCertPw', 'POST', { inputPw: PASSWORD }, token)
    const fields = { PId: info.data.pid, TId: info.data.tid, QRCodeType: info.data.qrcodeType, loginUserType: '01', orgCode: '', caType: '01', caOrgType: ca, algorithmType: '01', operator: '01', realName: name, idCard, phoneNum: phone }
    const r = await api(origin, '/scanning/setScanningInfo', 'POST', fields, token)
    if (r.code !== 200) throw new Error(`session ${ca}: ${r.msg}`)
    return made.sessionId
  }

  /** Runs the load threads on one session: a warm-up, then `DOCS` requests; each request's time. */
  async function load(id, digestAlg) {
    const counter = new SharedArrayBuffer(4)
    const workers = Array.from({ length: LOAD_THREADS }, () => new Worker(new URL('./signing-load.mjs', import.meta.url), {
      workerData: { origin, platform: 'LHPB', secret: lhpb.secret, url: `/platform/v1/sessions/${id}/documents`, digestAlg, inFlight: IN_FLIGHT / LOAD_THREADS, docs: DOCS, counter },
    }))
    const ask = (w, msg) => new Promise((resolve, reject) => {
      w.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)))
      w.once('error', reject)
      w.postMessage(msg)
    })
    try {
      // warm-up with as many in flight as the figure has: the connections are open and the code is warm
      await Promise.all(workers.map((w) => ask(w, { warmUp: WARM_UP_ROUNDS })))
      const start = performance.now()
      const answers = await Promise.all(workers.map((w) => ask(w, {})))
      return { times: answers.flatMap((a) => a.times), seconds: (performance.now() - start) / 1000 }
    } finally {
      await Promise.all(workers.map((w) => w.terminate()))
    }
  }

  for (const [alg, ca, digestAlg] of [['P-256', 'LHCA', 'SHA-256'], ['SM2', 'HXCA', 'SM3']]) {
    const id = await session(ca)
    const { times, seconds } = await load(id, digestAlg)
    const bare = await bareSignMs(alg)
    const tag = alg === 'SM2' ? 'sm2' : 'p256'
    line(`bare-sign-${tag}`, bare, 'ms')
    line(`sign-digest-throughput-${tag}`, times.length / seconds, 'per s', bare)
    line(`sign-digest-p50-${tag}`, pct(times, 50), 'ms', bare)
    line(`sign-digest-p99-${tag}`, pct(times, 99), 'ms', bare)
  }

  const report = await sampleReport({ projectName: '市政道路改造工程施工招标', projectNo: 'ZB2027-0001', evaluatedAt: new Date(), pages: 20 })
  const id = await session('LHCA')
  const times = []
  for (let i = 0; i < PDFS + 2; i++) {
    const t = performance.now()
    const r = await client.request('POST', `/platform/v1/sessions/${id}/documents`, { multipart: { fields: { ...report.signature }, file: { name: 'report.pdf', bytes: report.pdf } } })
    if (r.status !== 200) throw new Error(`pdf: ${r.status} ${r.body.toString()}`)
    if (i >= 2) times.push(performance.now() - t)
  }
  const bare = await bareSignMs('P-256')
  process.stdout.write(`sign-pdf-input: ${(report.pdf.length / 1024).toFixed(0)} KB, 20 pages\n`)
  line('sign-pdf-median', median(times), 'ms', bare)
  line('sign-pdf-p95', pct(times, 95), 'ms', bare)
} finally {
  await server.stop()
}
