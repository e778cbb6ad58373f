import QRCode from 'qrcode'
import type { AddressInfo } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ModuleContext } from '../app'
import { fail } from '../envelope'
import { httpTransport, injectTransport, platformClient, type Answer, type PlatformClient, type Transport } from '../platform/client'
import { verifyPdf, type Verdict } from '../platform/verify'
import { sampleReport, type ReportBidder } from '../signing/report'
import { PAGE } from '../site/platform-sim-page'

/** The simulator listens this many ports above the main server. */
export const SIM_PORT_OFFSET = 1

type Kind = 'login' | 'sign' | 'withdraw'
const KINDS: Kind[] = ['login', 'sign', 'withdraw']
const TYPE_OF: Record<Kind, string> = { login: '01', sign: '02', withdraw: '03' }
const API = '/platform/v1'

interface ApiSession {
  sessionId: string
  kind: Kind
  state: 'waiting' | 'scanned' | 'logged_in' | 'signing' | 'withdrawn' | 'ended'
  expired: boolean
  expiresAt: string
  toolCode: string
  expertName?: string
  exitReason: string
  exitSource: string
  certificate?: { certNo: string; caCode: string; caName?: string; algorithm: string; pem: string; chain: string[] }
  signatureIds?: string[]
  receipts?: Array<{ certNo: string; statement: string; cms: string }>
}

interface ApiSignature {
  signatureId: string
  kind: 'pdf' | 'digest'
  certNo: string
  digest: string
  signedAt: string
  withdrawn: boolean
  withdrawnAt: string | null
}

/** One code this simulated platform made, and what it keeps of it. */
interface SimSession {
  id: number
  platformCode: string
  platformName: string
  kind: Kind
  sessionId: string
  qrText: string
  createdAt: number
  last?: ApiSession
  /** the project its sample report is about. */
  project: { name: string; code: string; venue: string; bidders: ReportBidder[] }
}

function stateText(s: ApiSession): string {
  const expert = s.expertName ? `专家 ${s.expertName}` : ''
  const cert = s.certificate?.caName ? `，证书：${s.certificate.caName}` : ''
  switch (s.state) {
    case 'waiting':
      return s.expired ? '已过期' : '等待扫码'
    case 'scanned':
      return s.expired ? '已过期' : '已扫码，等待专家确认'
    case 'logged_in':
      return `已登录（${expert}${cert}）`
    case 'signing':
      return `签章中（${expert}${cert}）`
    case 'withdrawn':
      return `已撤章（${expert}）`
    case 'ended':
      return `已结束：${s.exitReason}（${s.exitSource === '00' ? '专家在手机上退出' : '评标平台结束'}）`
  }
}

/** The projects its sample reports are about, in turn: the name, the venue and the bidders with their prices and scores. */
const PROJECTS: Array<{ name: string; venue: string; bidders: ReportBidder[] }> = [
  {
    name: '市政道路改造工程施工招标',
    venue: '岚衡公共资源交易中心 第三评标室',
    bidders: [
      { name: '华建路桥集团有限公司', priceFen: 86_420_000_00, scores: [25.5, 43, 18.6] },
      { name: '岚城市政工程有限公司', priceFen: 88_100_000_00, scores: [26, 41.5, 17.9] },
      { name: '中科交通建设股份有限公司', priceFen: 84_960_000_00, scores: [23.5, 39, 19.4] },
    ],
  },
  {
    name: '智慧校园信息化设备采购',
    venue: '岚衡公共资源交易中心 第一评标室',
    bidders: [
      { name: '岚衡信息技术有限公司', priceFen: 3_268_000_00, scores: [27, 45.5, 18.1] },
      { name: '华南数据系统有限公司', priceFen: 3_190_500_00, scores: [25, 42, 19] },
      { name: '北辰教育科技股份有限公司', priceFen: 3_355_000_00, scores: [24.5, 44, 17.2] },
      { name: '示范电子有限公司', priceFen: 3_102_800_00, scores: [21, 37.5, 19.8] },
    ],
  },
  {
    name: '人民医院医疗设备采购项目',
    venue: '岚衡公共资源交易中心 第二评标室',
    bidders: [
      { name: '康泰医疗器械有限公司', priceFen: 12_750_000_00, scores: [26.5, 44.5, 18] },
      { name: '华信医学装备有限公司', priceFen: 12_980_000_00, scores: [27.5, 43, 17.4] },
      { name: '仁和医疗科技股份有限公司', priceFen: 12_460_000_00, scores: [24, 40.5, 18.9] },
    ],
  },
]

/**
 * The evaluation-platform simulator, a server of its own and a platform like
 * any other: it calls the platform API over HTTP with the demo platforms'
 * secrets (from the development list), makes login, signing and withdrawal
 * codes, shows their QR codes and live states, has a sample evaluation
 * report (or an uploaded PDF) signed while a session signs, lists the signed
 * documents with its own check of each, and ends a signing. It runs only in
 * development mode (which listens on loopback only).
 */
export default function platformSim({ cfg, app, side }: ModuleContext): void {
  if (!cfg.dev) return
  const sim = side('platform simulator', cfg.port + SIM_PORT_OFFSET)
  const made = new Map<number, SimSession>()
  let seq = 0
  const checked = new Map<string, Verdict>()
  const caPems = new Map<string, string>()

  /** HTTP to the main server once it listens; before that (a test server) its routes through inject. */
  function transport(): Transport {
    const address = app.server.listening ? (app.server.address() as AddressInfo | null) : null
    return address ? httpTransport(`http://127.0.0.1:${address.port}`) : injectTransport(app)
  }

  let secrets: Map<string, { name: string; secret: string }> | undefined
  async function demoPlatforms() {
    if (!secrets) {
      const r = await transport()({ method: 'GET', path: '/dev/platforms.json', headers: {} })
      if (r.status !== 200) throw new Error('no demo platforms')
      const list = (JSON.parse(r.body.toString('utf8')) as { platforms: Array<{ code: string; name: string; secret: string }> }).platforms
      secrets = new Map(list.filter((p) => p.secret).map((p) => [p.code, { name: p.name, secret: p.secret }]))
    }
    return secrets
  }

  async function client(code: string): Promise<PlatformClient | undefined> {
    const p = (await demoPlatforms()).get(code)
    if (!p) return undefined
    const c = platformClient({ platform: code, secret: p.secret, transport: transport(), now: cfg.now })
    return {
      async request(...args: Parameters<PlatformClient['request']>) {
        const r = await c.request(...args)
        // a secret rotated meanwhile (npm run platform -- rotate): read the list again next time
        if (r.status === 401) secrets = undefined
        return r
      },
    }
  }

  /** The API's refusal passed on to the page: its status and message. */
  const passOn = (reply: FastifyReply, r: Answer) => {
    let msg = '请求失败'
    try {
      msg = r.json<{ msg?: string }>().msg ?? msg
    } catch {
      // not an envelope
    }
    return reply.code(r.status >= 400 ? r.status : 502).send(fail(msg, r.status >= 400 ? r.status : 502))
  }

  const FINAL = new Set(['logged_in', 'withdrawn', 'ended'])
  async function refresh(s: SimSession): Promise<ApiSession | undefined> {
    if (s.last && (FINAL.has(s.last.state) || s.last.expired)) return s.last
    const c = await client(s.platformCode)
    const r = await c?.request('GET', `${API}/sessions/${s.sessionId}`)
    if (r?.status === 200) s.last = r.json<ApiSession>()
    return s.last
  }

  async function signatures(s: SimSession): Promise<ApiSignature[]> {
    if (s.kind !== 'sign') return []
    const r = await (await client(s.platformCode))?.request('GET', `${API}/sessions/${s.sessionId}/signatures`)
    return r?.status === 200 ? r.json<{ signatures: ApiSignature[] }>().signatures : []
  }

  async function caPem(code: string): Promise<string | undefined> {
    if (!caPems.has(code)) {
      const r = await transport()({ method: 'GET', path: `/ca/${code}/ca.pem`, headers: {} })
      if (r.status !== 200) return undefined
      caPems.set(code, r.body.toString('utf8'))
    }
    return caPems.get(code)
  }

  /** The simulator's own check of a signed PDF, made once per signature. */
  async function verdictOf(s: SimSession, sig: ApiSignature): Promise<Verdict | undefined> {
    if (sig.kind !== 'pdf') return undefined
    const kept = checked.get(sig.signatureId)
    if (kept) return kept
    const r = await (await client(s.platformCode))?.request('GET', `${API}/signatures/${sig.signatureId}/pdf`)
    if (r?.status !== 200) return undefined
    const v = verifyPdf(r.body, s.last?.certificate ? await caPem(s.last.certificate.caCode) : undefined, new Date(cfg.now()))
    checked.set(sig.signatureId, v)
    return v
  }

  async function view(s: SimSession, withDocuments = false) {
    const a = await refresh(s)
    const base = {
      id: s.id,
      text: s.qrText,
      kind: s.kind,
      qrcodeType: TYPE_OF[s.kind],
      platformCode: s.platformCode,
      platformName: s.platformName,
      tid: s.sessionId,
      sessionId: s.sessionId,
      state: a?.state ?? 'waiting',
      stateText: a ? stateText(a) : '等待扫码',
      expired: a?.expired ?? false,
      expert: a?.expertName ?? '',
      caOrgName: a?.certificate?.caName ?? '',
      exitReason: a?.exitReason ?? '',
      createdAt: s.createdAt,
      expiresAt: a ? Date.parse(a.expiresAt) : s.createdAt,
      signatureIds: a?.signatureIds ?? [],
      receipts: a?.receipts ?? [],
    }
    if (!withDocuments) return base
    const docs = await signatures(s)
    return { ...base, documents: await Promise.all(docs.map(async (d) => ({ ...d, verification: (await verdictOf(s, d)) ?? null }))) }
  }

  const field = (req: FastifyRequest, name: string): unknown => {
    const body = (req.body ?? {}) as Record<string, unknown>
    return body[name] ?? (req.query as Record<string, unknown>)[name]
  }
  const text = (req: FastifyRequest, name: string) => {
    const v = field(req, name)
    return typeof v === 'string' ? v : ''
  }

  function session(req: FastifyRequest, reply: FastifyReply): SimSession | undefined {
    const s = made.get(Number((req.params as { id: string }).id))
    if (!s) void reply.code(404).send(fail('会话不存在', 404))
    return s
  }

  sim.addContentTypeParser('application/pdf', { parseAs: 'buffer', bodyLimit: 32 * 1024 * 1024 }, (_req, body, done) => done(null, body))

  sim.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))

  sim.get('/api/platforms', async () => ({ platforms: [...(await demoPlatforms())].map(([code, p]) => ({ code, name: p.name })) }))

  sim.get('/api/sessions', async () => ({ sessions: await Promise.all([...made.values()].reverse().slice(0, 20).map((s) => view(s))) }))

  sim.post('/api/sessions', async (req, reply) => {
    const kind = text(req, 'kind') as Kind
    if (!KINDS.includes(kind)) return reply.code(400).send(fail('请选择二维码类型'))
    const code = text(req, 'platformCode')
    const c = await client(code)
    if (!c) return reply.code(400).send(fail('未知的评标平台'))
    const ids = field(req, 'signatureIds')
    if (kind === 'withdraw' && (!Array.isArray(ids) || !ids.length)) return reply.code(400).send(fail('请先选择要撤销的签章'))
    const r = await c.request('POST', `${API}/sessions`, { json: { kind, ...(kind === 'withdraw' ? { signatureIds: ids } : {}) } })
    if (r.status !== 200) return passOn(reply, r)
    const got = r.json<{ sessionId: string; qrText: string }>()
    seq += 1
    const p = PROJECTS[seq % PROJECTS.length]
    const s: SimSession = {
      id: seq,
      platformCode: code,
      platformName: (await demoPlatforms()).get(code)!.name,
      kind,
      sessionId: got.sessionId,
      qrText: got.qrText,
      createdAt: cfg.now(),
      project: { ...p, code: `ZB${new Date(cfg.now()).getUTCFullYear()}-${String(seq).padStart(4, '0')}` },
    }
    made.set(s.id, s)
    return view(s)
  })

  sim.get('/api/sessions/:id', async (req, reply) => {
    const s = session(req, reply)
    return s ? view(s, true) : reply
  })

  sim.get('/api/sessions/:id/qr.svg', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const svg = await QRCode.toString(s.qrText, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg)
  })

  sim.get('/api/sessions/:id/qr.png', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const png = await QRCode.toBuffer(s.qrText, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
    return reply.type('image/png').header('cache-control', 'no-store').send(png)
  })

  sim.post('/api/sessions/:id/end', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const r = await (await client(s.platformCode))!.request('POST', `${API}/sessions/${s.sessionId}/end`, { json: { reason: text(req, 'reason') || '评标平台已结束签章' } })
    if (r.status !== 200) return reply.code(409).send(fail('该会话不在签章中', 409))
    s.last = undefined
    return view(s)
  })

  /** Sends a PDF to be signed in the session; the answer names the signature. */
  async function signDocument(s: SimSession, reply: FastifyReply, pdf: Buffer, name: string, box: Record<string, number | undefined> = {}) {
    const r = await (await client(s.platformCode))!.request('POST', `${API}/sessions/${s.sessionId}/documents`, { multipart: { fields: { ...box }, file: { name, bytes: pdf } } })
    if (r.status !== 200) return passOn(reply, r)
    return { signatureId: r.headers['x-signature-id'] ?? '' }
  }

  sim.post('/api/sessions/:id/report', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const report = await sampleReport({
      projectName: s.project.name,
      projectNo: s.project.code,
      evaluatedAt: new Date(cfg.now()),
      venue: s.project.venue,
      bidders: s.project.bidders,
      ...(s.last?.expertName ? { expertName: s.last.expertName } : {}),
    })
    return signDocument(s, reply, report.pdf, `${s.project.code}-评标报告.pdf`, { ...report.signature })
  })

  sim.post('/api/sessions/:id/upload', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    if (!Buffer.isBuffer(req.body)) return reply.code(400).send(fail('请选择PDF文件'))
    return signDocument(s, reply, req.body, 'upload.pdf')
  })

  /** A signed document of one of the simulator's sessions: its PDF or its CMS, as the API gives them. */
  sim.get('/api/sessions/:id/signatures/:sid/:what', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const { sid, what } = req.params as { sid: string; what: string }
    if (!/^S[0-9a-f]{32}$/.test(sid) || (what !== 'signed.pdf' && what !== 'signature.p7s')) return reply.code(404).send(fail('文件不存在', 404))
    const c = (await client(s.platformCode))!
    if (what === 'signed.pdf') {
      const r = await c.request('GET', `${API}/signatures/${sid}/pdf`)
      if (r.status !== 200) return passOn(reply, r)
      return reply.type('application/pdf').header('content-disposition', `attachment; filename="${sid}.pdf"`).send(r.body)
    }
    const r = await c.request('GET', `${API}/signatures/${sid}`)
    if (r.status !== 200) return passOn(reply, r)
    return reply.type('application/pkcs7-signature').header('content-disposition', `attachment; filename="${sid}.p7s"`).send(Buffer.from(r.json<{ cms: string }>().cms, 'base64'))
  })
}

