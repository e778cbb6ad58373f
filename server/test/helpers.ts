import { createHash } from 'node:crypto'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { API_PREFIX, endpoints, type EndpointKey, type Envelope } from '@lh/contract'
import { loadConfig, type Config } from '../src/config'
import { openDb } from '../src/db'
import { buildServer, type Server } from '../src/app'
import { STANDINS } from '../src/providers/standin'
import { memoryAuthorities } from '../src/signing/authorities'

/** A production server's outside services: providers on an address where nothing answers, unless a test sets its own. */
export const PRODUCTION_PROVIDERS: Pick<Config, 'sms' | 'identity' | 'signing'> = {
  // the authorities' keys and the master key, as production takes them from its settings (made when first read)
  get signing() {
    return { ca: memoryAuthorities(), keyMaster: 'production-test-master-key-of-32-characters' }
  },
  sms: {
    provider: 'aliyun',
    accessKeyId: 'LTAI-production-test',
    accessKeySecret: 'production-test-secret',
    endpoint: '127.0.0.1:9',
    protocol: 'http',
    signName: '岚衡专家版',
    sdkAppId: undefined,
    region: 'ap-guangzhou',
    templates: { login: 'SMS_1', verify: 'SMS_2', 'phone-change': 'SMS_3', cancel: 'SMS_4' },
    timeoutMs: 2000,
  },
  identity: { provider: 'aliyun', accessKeyId: 'LTAI-production-test', accessKeySecret: 'production-test-secret', endpoint: '127.0.0.1:9', protocol: 'http', timeoutMs: 2000 },
}

export interface TestServer extends Server {
  /** moves the server's clock. */
  clock: { now: number }
  close(): Promise<void>
}

/** A server on an in-memory database with a clock the test moves. */
export async function testServer(over: Partial<Config> = {}): Promise<TestServer> {
  const clock = { now: Date.UTC(2026, 11, 23, 2, 0, 0) }
  // every injected request comes from one address: the limits per address and overall are lifted unless a test sets them
  const defaults = loadConfig({ dbFile: ':memory:' }).limits
  const limits = { ...defaults, smsPerAddress: 1e9, smsOverall: 1e9, loginPerAddress: 1e9 }
  // a production server has a client credential of its own (it refuses to start on the development one)
  const own = over.dev === false && !over.clientCredential ? { clientCredential: 'Basic cHJvZHVjdGlvbi10ZXN0OnNlY3JldA==' } : {}
  // and providers for its SMS and real-name checks
  const providers = over.dev === false ? PRODUCTION_PROVIDERS : {}
  // no mail transport unless a test sets one: nothing of a test reaches an SMTP port another server may listen on
  const cfg = loadConfig({ dbFile: ':memory:', dev: true, smtpUrl: undefined, ...own, ...providers, appDist: '/nonexistent', mediaDir: join(tmpdir(), `lh-media-${process.pid}-${Math.random().toString(36).slice(2)}`), now: () => clock.now, limits, ...over })
  const db = openDb(cfg.dbFile)
  const s = await buildServer(db, cfg)
  // the stand-ins of outside services listen, each on a free loopback port, so the providers' SDKs reach them
  for (const x of s.side) if (STANDINS.has(x.app)) await x.app.listen({ host: '127.0.0.1', port: 0 })
  return {
    ...s,
    clock,
    async close() {
      await s.app.close()
      await Promise.all(s.side.map((x) => x.app.close()))
      db.close()
    },
  }
}

export function signedHeaders(cfg: Config, opts: { at?: number; token?: string } = {}): Record<string, string> {
  const ts = String(opts.at ?? cfg.now())
  const h: Record<string, string> = {
    authorization: cfg.clientCredential,
    timestamp: ts,
    nonce: cfg.nonce,
    signature: createHash('sha1').update(ts + cfg.nonce).digest('hex'),
  }
  if (opts.token) h['blade-auth'] = opts.token
  return h
}

export interface Call {
  status: number
  body: Envelope<unknown> & { data: any } // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
  res: LightMyRequestResponse
}

/** Calls an endpoint by key as the app would: signed, form-encoded, with the token when given. */
export async function call(s: Server, key: EndpointKey, fields: Record<string, string | number> = {}, opts: { token?: string; headers?: Record<string, string>; remoteAddress?: string } = {}): Promise<Call> {
  const { path, method } = endpoints[key]
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const req: InjectOptions = {
    method: method === 'POST' ? 'POST' : 'GET',
    url: API_PREFIX + path + (method === 'POST' || !form ? '' : `?${form}`),
    headers: { ...signedHeaders(s.cfg, { token: opts.token }), 'content-type': 'application/x-www-form-urlencoded', ...opts.headers },
    payload: method === 'POST' ? form : undefined,
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  }
  const res = await s.app.inject(req)
  return { status: res.statusCode, body: res.json(), res }
}

/** Whether a port on loopback was free a moment ago. */
export const isFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = createServer().once('error', () => resolve(false)).listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })

/** A drag's track as the app reports it: "ms:x" points from the start to `to`, at a hand's pace. */
export function dragTrack(to: number, steps = 12, ms = 400): string {
  return Array.from({ length: steps + 1 }, (_, i) => `${Math.round((ms * i) / steps)}:${((to * i) / steps).toFixed(1)}`).join(',')
}

/** Solves a slider puzzle of the server as a person does, by dragging the piece onto the gap the picture shows; the ticket. */
export async function puzzleTicket(s: Server, opts: { remoteAddress?: string } = {}): Promise<string> {
  const p = (await call(s, 'SLIDER_PUZZLE', {}, opts)).body.data as { puzzleId: string; gapX: number; startX: number }
  const offset = p.gapX - p.startX
  const r = await call(s, 'SLIDER_PUZZLE_CHECK', { puzzleId: p.puzzleId, offset, track: dragTrack(offset) }, opts)
  if (r.body.data?.passed !== 'T') throw new Error(`puzzle not passed: ${r.body.msg}`)
  return r.body.data.ticket as string
}
