// QR decoding figures, in headless Chromium: the median time to read one 1280x720
// camera frame holding a QR code, for the decoder the app uses (barcode-detector,
// ZXing in WebAssembly) and, in the same run and on the same frame,
// @zxing/library and jsqr. Prints "qr-decode-app: N ms" and its two neighbours.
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
} finally {
  await browser.close()
  server.close()
}
