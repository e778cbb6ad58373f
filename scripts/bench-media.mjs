// Media reads while certificate password checks run: the median time of a media
// file read on an idle server, and while one expert keeps 32 right-password checks
// in flight (each a scrypt hash on the thread pool that file reads share; a fixed
// rate would load a fast machine less than a slow one). The per-expert check limit
// is lifted for this run, so the load reaches the hashes.
// Prints "media-read-idle: N ms", "media-read-under-pin-load: N ms" and the checks
// answered meanwhile, "pin-checks-during-reads: N /s".
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { tsImport } from 'tsx/esm/api'

const root = fileURLToPath(new URL('..', import.meta.url))
const tmp = `${root}.tmp/bench-media`
const PORT = Number(process.env.LH_BENCH_MEDIA_PORT ?? 9060)
const ORIGIN = `http://127.0.0.1:${PORT}`
const READS = Number(process.env.LH_BENCH_MEDIA_READS ?? 300)
const IN_FLIGHT = Number(process.env.LH_BENCH_MEDIA_CHECKS_IN_FLIGHT ?? 32)
const { devDefaults, basicCredential } = await tsImport('../contract/src/devDefaults.ts', import.meta.url)
const CREDENTIAL = basicCredential(devDefaults.clientId, devDefaults.clientSecret)
const PASSWORD = '258036'
/** A 1x1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function startServer() {
  rmSync(tmp, { recursive: true, force: true })
  mkdirSync(tmp, { recursive: true })
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: `${root}server`,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      LH_PORT: String(PORT),
      LH_DB: `${tmp}/bench.db`,
      LH_MEDIA_DIR: `${tmp}/media`,
      LH_APP_DIST: `${tmp}/no-app`,
      LH_LIMIT_CERT_PW_PER_EXPERT: '100000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  for (let i = 0; i < 150; i++) {
    try {
      await fetch(`${ORIGIN}/dev/sms.json`)
      return child
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  child.kill()
  throw new Error('bench server did not start')
}

async function api(path, method, fields, token) {
  const ts = String(Date.now())
  const headers = {
    authorization: CREDENTIAL,
    timestamp: ts,
    nonce: devDefaults.nonce,
    signature: createHash('sha1').update(ts + devDefaults.nonce).digest('hex'),
    'content-type': 'application/x-www-form-urlencoded',
  }
  if (token) headers['blade-auth'] = token
  const form = new URLSearchParams(fields).toString()
  const url = `${ORIGIN}/expert-api${path}${method === 'GET' && form ? `?${form}` : ''}`
  return (await fetch(url, { method, headers, body: method === 'POST' ? form : undefined })).json()
}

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

const server = await startServer()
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
  server.kill()
}
