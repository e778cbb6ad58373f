// QR decoding figures, in headless Chromium: the median time to read one 1280x720
// camera frame holding a QR code, for the decoder the app uses (barcode-detector,
// ZXing in WebAssembly) and, in the same run and on the same frame,
// @zxing/library and jsqr. Prints "qr-decode-app: N ms" and its two neighbours.
//
// Then the hard set (app/bench/hardSet.ts: small, blurred, dim, covered, curved, photographed
// from a screen, coloured, noisy and dense codes, and pairs of these, drawn in the page): how many
// of its pictures each reader reads, all in this run: the app's live scanner (a full turn of its
// attempts, one a frame), the app's album path, zxing-wasm with its default options,
// @zxing/library with its harder search, jsqr; and the app's median and 95th-percentile time
// per live frame over the set (read or not), at 1x and at 4x CPU slowdown; the same without the
// bands over the code and the bent surfaces (the pictures of the set before them), and by the
// attempt a frame ran after the quick pass (at 4x the last one, the flattening).
// LH_BENCH_QR_HARD=0 leaves the hard set out.
//
// The bench page (app/bench/) is bundled with Vite into .tmp/bench-qr and served
// from a small local HTTP server, so the .wasm comes from the page's own origin.
import { createServer } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import QRCode from 'qrcode'
import { chromium } from '@playwright/test'
import { chromiumPath, median, root } from './benchkit.mjs'

const out = join(root, '.tmp', 'bench-qr')
const ROUNDS = Number(process.env.LH_BENCH_QR_ROUNDS ?? 41)
const WARM = 5
// the page's own server: LH_BENCH_QR_PORT, or any free port
const QR_PORT = Number(process.env.LH_BENCH_QR_PORT ?? 0)

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' }

function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'qr.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(QR_PORT, '127.0.0.1', () => resolve(server)))
}

await build({ configFile: join(root, 'app', 'bench', 'vite.config.ts'), logLevel: 'warn' })

// a code of the length the platform simulator makes ("LHQR:" and 24 random characters)
const text = 'LHQR:q3Vb8kZ0fW2mNp7xRt4sYc1d'
const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
const n = qr.modules.size
const modules = Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => !!qr.modules.get(r, c)))

function p95(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]
}

async function hardSet(page) {
  const total = await page.evaluate(() => window.qrBench.prepareHard())
  const r = await page.evaluate(() => window.qrBench.hard(true))
  const count = (xs) => `${xs.filter(Boolean).length} of ${total}`
  const missed = (xs) => r.names.filter((_, i) => !xs[i]).join(' ') || '-'
  console.log(`qr-hard-read-app-live: ${count(r.read.appLive)} (${r.rounds} frames each; missed: ${missed(r.read.appLive)})`)
  console.log(`qr-hard-read-app-album: ${count(r.read.appStill)} (missed: ${missed(r.read.appStill)})`)
  console.log(`qr-hard-read-zxing-wasm: ${count(r.read.zxingWasm)} (missed: ${missed(r.read.zxingWasm)})`)
  console.log(`qr-hard-read-zxing-library: ${count(r.read.zxingLibrary)}`)
  console.log(`qr-hard-read-jsqr: ${count(r.read.jsqr)}`)
  const frames = (label, xs) => console.log(`${label}: median ${median(xs).toFixed(1)} ms, p95 ${p95(xs).toFixed(1)} ms (${xs.length} frames)`)
  frames('qr-hard-frame-app-1x', r.frames)
  frames('qr-hard-frame-app-1x-without-bands-and-bends', r.framesOthers)
  r.byRound.forEach((xs, i) => frames(`qr-hard-frame-app-1x-attempt-${i + 1}`, xs))
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  try {
    const slow = await page.evaluate(() => window.qrBench.hard(false))
    frames('qr-hard-frame-app-4x', slow.frames)
    frames('qr-hard-frame-app-4x-without-bands-and-bends', slow.framesOthers)
    frames(`qr-hard-frame-app-4x-attempt-${slow.rounds}`, slow.byRound[slow.rounds - 1])
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

const server = await serve(out)
const { port } = server.address()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] })
try {
  const page = await browser.newPage()
  await page.goto(`http://127.0.0.1:${port}/qr.html`)
  await page.waitForFunction(() => typeof window.qrBench === 'object')
  const r = await page.evaluate(({ spec, rounds, warm }) => window.qrBench.run(spec, rounds, warm), { spec: { modules, side: 360 }, rounds: ROUNDS, warm: WARM })
  for (const [name, got] of Object.entries(r.texts)) if (got !== text) throw new Error(`${name} did not read the frame (got "${got}")`)
  console.log(`qr-decode-app: ${median(r.app).toFixed(1)} ms`)
  console.log(`qr-decode-zxing-library: ${median(r.zxingLibrary).toFixed(1)} ms`)
  console.log(`qr-decode-jsqr: ${median(r.jsqr).toFixed(1)} ms`)
  if (process.env.LH_BENCH_QR_HARD !== '0') await hardSet(page)
} finally {
  await browser.close()
  server.close()
}
