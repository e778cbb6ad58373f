import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testServer, type TestServer } from './helpers'

let s: TestServer
let dist: string
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'lh-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(dist, 'assets', 'index-B2x_9kQp.js'), 'export {}')
  writeFileSync(join(dist, 'assets', 'zxing_reader-DphUacma.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]))
  writeFileSync(join(dist, 'static', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(dist, 'app-version.json'), '{"build":"x"}')
  s = await testServer({ appDist: dist })
})
afterAll(async () => {
  await s.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the built app', () => {
  it.each([
    ['/assets/index-B2x_9kQp.js', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-DphUacma.wasm', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/app-version.json', 'no-cache'],
    ['/static/logo.svg', 'no-cache'],
    ['/pages/tabbar/home/home', 'no-cache'],
  ])('%s is served with cache-control "%s"', async (url, cache) => {
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe(cache)
  })

  it('serves the decoder as WebAssembly, so the browser compiles it while it arrives', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/assets/zxing_reader-DphUacma.wasm' })
    expect(r.headers['content-type']).toBe('application/wasm')
  })
})
