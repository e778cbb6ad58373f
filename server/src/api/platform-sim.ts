import QRCode from 'qrcode'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ModuleContext } from '../app'
import { fail } from '../envelope'
import { qrSessions, type QrKind, type SessionRow } from './scanning'
import { PAGE } from '../site/platform-sim-page'

/** The simulator listens this many ports above the main server. */
export const SIM_PORT_OFFSET = 1

const KINDS: QrKind[] = ['login', 'sign', 'withdraw']
const KIND_OF: Record<string, QrKind> = { '01': 'login', '02': 'sign', '03': 'withdraw' }

const maskPhone = (p: string | null) => (p ? p.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2') : '')

function stateText(s: SessionRow, now: number): string {
  const expert = s.expertPhone ? `专家 ${maskPhone(s.expertPhone)}` : ''
  const cert = s.caOrgName ? `，证书：${s.caOrgName}` : ''
  switch (s.state) {
    case 'waiting':
      return now > s.expiresAt ? '已过期' : '等待扫码'
    case 'scanned':
      return now > s.expiresAt ? '已过期' : `已扫码，等待专家确认（${expert}）`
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

/**
 * The evaluation-platform simulator, a server of its own: a page where a
 * person picks a platform and makes a login, signing or withdrawal code,
 * sees its QR code and the live state of its session, and ends a signing;
 * and the JSON behind it, which the end-to-end tests use too. It lists live
 * code texts and ends sessions without credentials, so it runs only in
 * development mode (which listens on loopback only).
 */
export default function platformSim({ db, cfg, side }: ModuleContext): void {
  if (!cfg.dev) return
  const sim = side('platform simulator', cfg.port + SIM_PORT_OFFSET)
  const sessions = qrSessions(db, cfg)
  const platforms = db.prepare('SELECT code, name FROM platforms ORDER BY sort, code')

  const view = (s: SessionRow) => {
    const now = cfg.now()
    return {
      id: s.id,
      text: s.codeText,
      kind: KIND_OF[s.qrcodeType] ?? 'sign',
      qrcodeType: s.qrcodeType,
      platformCode: s.platformCode,
      platformName: s.platformName,
      toolName: s.toolName,
      pid: s.pid,
      tid: s.tid,
      state: s.state,
      stateText: stateText(s, now),
      expired: now > s.expiresAt,
      expert: maskPhone(s.expertPhone),
      caOrgName: s.caOrgName ?? '',
      exitReason: s.exitReason,
      createdAt: s.createdAt,
      expiresAt: s.expiresAt,
    }
  }

  const field = (req: FastifyRequest, name: string): string => {
    const body = (req.body ?? {}) as Record<string, unknown>
    const v = body[name] ?? (req.query as Record<string, unknown>)[name]
    return typeof v === 'string' ? v : ''
  }

  function session(req: FastifyRequest, reply: FastifyReply): SessionRow | undefined {
    const id = Number((req.params as { id: string }).id)
    const s = Number.isSafeInteger(id) ? sessions.byId(id) : undefined
    if (!s) void reply.code(404).send(fail('会话不存在', 404))
    return s
  }

  sim.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))

  sim.get('/api/platforms', async () => ({ platforms: platforms.all() }))

  sim.get('/api/sessions', async () => ({ sessions: sessions.recent(20).map(view) }))

  sim.post('/api/sessions', async (req, reply) => {
    const kind = field(req, 'kind') as QrKind
    if (!KINDS.includes(kind)) return reply.code(400).send(fail('请选择二维码类型'))
    const s = sessions.create(field(req, 'platformCode'), kind)
    if (!s) return reply.code(400).send(fail('未知的评标平台'))
    return view(s)
  })

  sim.get('/api/sessions/:id', async (req, reply) => {
    const s = session(req, reply)
    return s ? view(s) : reply
  })

  sim.get('/api/sessions/:id/qr.svg', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const svg = await QRCode.toString(s.codeText, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
    return reply.type('image/svg+xml').header('cache-control', 'no-store').send(svg)
  })

  sim.get('/api/sessions/:id/qr.png', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    const png = await QRCode.toBuffer(s.codeText, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
    return reply.type('image/png').header('cache-control', 'no-store').send(png)
  })

  sim.post('/api/sessions/:id/end', async (req, reply) => {
    const s = session(req, reply)
    if (!s) return reply
    if (!sessions.end(s.id, field(req, 'reason') || '评标平台已结束签章', '01')) return reply.code(409).send(fail('该会话不在签章中'))
    return view(sessions.byId(s.id)!)
  })
}
