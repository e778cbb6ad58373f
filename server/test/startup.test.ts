import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { openDb } from '../src/db'
import { buildServer } from '../src/app'
import { isFree, testServer, type TestServer } from './helpers'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))


/** A port that was free a moment ago, with the 30 above it free too (the neighbour servers listen there). */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 40000)
    const all = await Promise.all(Array.from({ length: 31 }, (_, i) => isFree(port + i)))
    if (all.every(Boolean)) return port
  }
}

/** Starts `src/main.ts` as `npm start` does, with its log on, and collects what it prints until `until` shows or it ends. */
async function start(env: Record<string, string>, until: RegExp): Promise<{ out: string; code: number | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'lh-start-'))
  const childEnv: Record<string, string | undefined> = { ...process.env, LH_DB: join(dir, 'lh.db'), LH_MEDIA_DIR: join(dir, 'media'), LH_APP_DIST: join(dir, 'none'), ...env }
  // the server keeps its log quiet under the test runner; here it must run as it does for a person
  delete childEnv.VITEST
  delete childEnv.VITEST_POOL_ID
  delete childEnv.VITEST_WORKER_ID
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGTERM'), 15000)
    const take = (b: Buffer) => {
      out += b.toString()
      // a moment more, so that anything printed right after the table is caught as well
      if (until.test(out)) setTimeout(() => child.kill('SIGTERM'), 500)
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    child.on('exit', (code) => {
      clearTimeout(timer)
      rmSync(dir, { recursive: true, force: true })
      resolve({ out, code })
    })
  })
}

describe('npm start', () => {
  it('prints its table of addresses and nothing else', async () => {
    const port = await freePort()
    const { out } = await start({ NODE_ENV: 'development', LH_PORT: String(port) }, /SMS outbox/)
    expect(out).toContain(`app and API          http://127.0.0.1:${port}/`)
    expect(out).toContain(`platform simulator   http://127.0.0.1:${port + 1}/`)
    expect(out).not.toContain('Server listening')
    const lines = out.trim().split('\n')
    expect(lines[0]).toBe('岚衡专家版 reference server is up:')
    // then the table only: a name and an address on every line, a library's name after its address
    expect(lines.slice(1).filter((l) => !/^ {2}\S.* +http:\/\/127\.0\.0\.1:\d+\/\S*( +\S+)?$/.test(l))).toEqual([])
    expect(out).toMatch(new RegExp(`library LH-JS-001 +http://127\\.0\\.0\\.1:${port + 10}/ +江苏省综合评标专家库`))
  }, 20000)

  it('refuses development mode on an address other machines reach, naming the setting', async () => {
    const port = await freePort()
    const { out, code } = await start({ NODE_ENV: 'development', LH_HOST: '0.0.0.0', LH_PORT: String(port) }, /did not start/)
    expect(code).not.toBe(0)
    expect(out).toContain('LH_HOST')
    expect(out).not.toContain('reference server is up')
  }, 20000)
})

describe('development mode', () => {
  let s: TestServer | undefined
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  it.each(['0.0.0.0', '::', '192.168.1.20', 'example.org'])('does not build on %s', async (host) => {
    const db = openDb(':memory:')
    await expect(buildServer(db, loadConfig({ dbFile: ':memory:', dev: true, host }))).rejects.toThrow(/LH_HOST/)
    db.close()
  })

  it.each(['127.0.0.1', 'localhost', '::1', '127.0.0.2'])('builds on the loopback address %s', async (host) => {
    s = await testServer({ host })
    expect(s.side.map((x) => x.name)).toContain('platform simulator')
  })

  it('is off in production: neither the simulator nor the development actions', async () => {
    s = await testServer({ dev: false, host: '0.0.0.0' })
    expect(s.side.map((x) => x.name)).not.toContain('platform simulator')
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms.json' })).statusCode).toBe(404)
  })
})
