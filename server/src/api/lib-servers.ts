import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIB_PATHS, type DedicatedCount, type LibExpertRecord } from '@lh/contract'
import type { ModuleContext } from '../app'
import { isLoopback as isLoopbackHost, type Config } from '../config'
import type { DB } from '../db'
import { md5 as md5Of, sealMatches, sealShare, signCheck } from '../libservers/protocol'

/**
 * The reference environment's expert-library servers. Each stands for a
 * server another organisation runs: a port of its own, a library code of its
 * own, a registry of experts keyed by the MD5 of the ID-card number, the
 * data it can share, bank data and a certificate picture. Every operation
 * checks `Timestamp` and `Sign`; the browser build calls them directly, so
 * they answer CORS for the app's origins. One demo library's server is never
 * started (it is down), and one library's address is no web address at all.
 */
export interface DemoLib {
  code: string
  /** port offset from the main server; the server of a library that is down never listens there. */
  offset: number
  /** whether it enters data shared from another library. */
  takesShared: boolean
  down?: boolean
}

export const DEMO_LIBS: DemoLib[] = [
  { code: 'LH-JS-001', offset: 10, takesShared: true },
  { code: 'LH-ZJ-002', offset: 11, takesShared: true },
  { code: 'LH-SH-003', offset: 12, takesShared: true },
  { code: 'LH-AH-004', offset: 13, takesShared: false },
  { code: 'LH-FJ-005', offset: 14, takesShared: false, down: true },
]

/** Shared data older than this is not entered. */
export const SHARE_TTL_MS = 30 * 60 * 1000

const MD5_HEX = /^[0-9a-f]{32}$/
const ID_CARD = /^(\d{17}[\dX]|\d{15})$/
const CATEGORIES = ['work', 'education', 'title', 'proQual', 'bidMajor', 'bidItem', 'bidRegion', 'avoidUnit'] as const

interface Row {
  libCode: string
  md5: string
  idCard: string
  name: string
  state: string
  gender: string
  mobile: string
  email: string
  certKey: string
  bankName: string
  bankCardNo: string
  profile: string
  source: string
}

type Profile = Partial<Record<(typeof CATEGORIES)[number], unknown[]>>

const answer = (data: unknown, msg = '操作成功') => ({ code: 200, success: true, data, msg })
const refusal = (msg: string, code = 400) => ({ code, success: false, data: {}, msg })

function text(v: unknown, max = 200): string {
  return typeof v === 'string' && v.length <= max ? v : ''
}

function readProfile(json: string): Profile {
  try {
    const v = JSON.parse(json) as unknown
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    const out: Profile = {}
    for (const c of CATEGORIES) {
      const list = (v as Record<string, unknown>)[c]
      if (Array.isArray(list)) out[c] = list
    }
    return out
  } catch {
    return {}
  }
}

function counts(p: Profile): DedicatedCount {
  const n = (c: (typeof CATEGORIES)[number]) => p[c]?.length ?? 0
  return {
    expertInfoCount: 1,
    workCount: n('work'),
    educationCount: n('education'),
    titleCount: n('title'),
    proQualCount: n('proQual'),
    bidMajorCount: n('bidMajor'),
    bidItemCount: n('bidItem'),
    bidRegionCount: n('bidRegion'),
    avoidUnitCount: n('avoidUnit'),
  }
}

const genderOf = (idCard: string) => (idCard.length === 18 ? (Number(idCard[16]) % 2 === 1 ? '01' : '02') : Number(idCard[14]) % 2 === 1 ? '01' : '02')

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function certSvg(libName: string, r: Row): string {
  const masked = r.idCard.replace(/^(\d{6})\d+(\w{4})$/, '$1********$2')
  const no = `${r.libCode}-${r.certKey.slice(0, 8).toUpperCase()}`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 640 420" width="640" height="420">
<rect width="640" height="420" rx="24" fill="#fdf6e3"/><rect x="16" y="16" width="608" height="388" rx="16" fill="none" stroke="#c0392b" stroke-width="4"/>
<text x="320" y="86" text-anchor="middle" font-size="40" font-weight="700" fill="#c0392b" font-family="sans-serif">评标专家证</text>
<text x="320" y="130" text-anchor="middle" font-size="22" fill="#5c4b37" font-family="sans-serif">${escapeXml(libName)}</text>
<g font-size="24" fill="#333" font-family="sans-serif"><text x="70" y="200">姓名：${escapeXml(r.name)}</text><text x="70" y="250">证件号：${escapeXml(masked)}</text><text x="70" y="300">证书编号：${escapeXml(no)}</text></g>
<circle cx="510" cy="300" r="62" fill="none" stroke="#c0392b" stroke-width="5"/><text x="510" y="310" text-anchor="middle" font-size="22" fill="#c0392b" font-family="sans-serif">专家库专用</text>
</svg>`
}

const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1'

/** Points the demo libraries at their servers on this machine (an address set by hand stays). */
function pointDemoLibs(db: DB, cfg: Config): void {
  const host = new URL(cfg.publicOrigin).hostname
  const set = db.prepare("UPDATE expert_libs SET dev_base_url = ? WHERE lib_code = ? AND (dev_base_url = '' OR dev_base_url LIKE 'http://' || ? || ':%')")
  for (const l of DEMO_LIBS) set.run(`http://${host}:${cfg.port + l.offset}`, l.code, host)
}

/**
 * The demo libraries are development stand-ins, like the sandboxes: they start
 * only in development mode on loopback. Production binds the libraries that
 * run their own servers at the addresses configured for them.
 */
export default function libServers({ db, cfg, side }: ModuleContext): void {
  if (!cfg.dev || !isLoopbackHost(cfg.host)) return
  const key = cfg.libShareKey
  if (!key) throw new Error('the reference library servers need a key to seal shared registrations: set LH_LIB_SHARE_KEY')
  pointDemoLibs(db, cfg)
  const nameOf = db.prepare('SELECT lib_name FROM expert_libs WHERE lib_code = ?').pluck()
  for (const lib of DEMO_LIBS) {
    if (lib.down) continue
    const name = nameOf.get(lib.code) as string | undefined
    // the library protocol and its certificate pictures answer at the host the caller reached; the state page is a development one
    const devSurface = (path: string) => !/^\/expert-(pre|cert)\//.test(path)
    libraryServer(side(`library ${lib.code}`, cfg.port + lib.offset, name, devSurface), db, cfg, lib, key)
  }
}

function libraryServer(s: FastifyInstance, db: DB, cfg: Config, lib: DemoLib, shareKey: string): void {
  const code = lib.code
  const host = new URL(cfg.publicOrigin).hostname
  const origin = `http://${host}:${cfg.port + lib.offset}`
  const allowed = new Set([cfg.publicOrigin, ...cfg.libOrigins])
  const libName = (db.prepare('SELECT lib_name FROM expert_libs WHERE lib_code = ?').pluck().get(code) as string | undefined) ?? code
  const cols = `lib_code AS libCode, id_card_md5 AS md5, id_card AS idCard, name, state, gender, mobile, email, cert_key AS certKey,
    bank_name AS bankName, bank_card_no AS bankCardNo, profile, source`
  const byMd5 = db.prepare(`SELECT ${cols} FROM lib_server_experts WHERE lib_code = ? AND id_card_md5 = ?`)
  const byCert = db.prepare(`SELECT ${cols} FROM lib_server_experts WHERE lib_code = ? AND cert_key = ?`)
  const all = db.prepare(`SELECT ${cols} FROM lib_server_experts WHERE lib_code = ? ORDER BY updated_at DESC, name LIMIT 200`)
  const upsert = db.prepare(`INSERT INTO lib_server_experts (lib_code, id_card_md5, id_card, name, state, gender, mobile, email, cert_key, bank_name, bank_card_no, profile, source, updated_at)
    VALUES (@libCode, @md5, @idCard, @name, @state, @gender, @mobile, @email, @certKey, @bankName, @bankCardNo, @profile, @source, @now)
    ON CONFLICT(lib_code, id_card_md5) DO UPDATE SET id_card = excluded.id_card, name = excluded.name, state = excluded.state,
      gender = excluded.gender, mobile = excluded.mobile, email = excluded.email, profile = excluded.profile, source = excluded.source,
      updated_at = excluded.updated_at`)
  const setState = db.prepare('UPDATE lib_server_experts SET state = ?, updated_at = ? WHERE lib_code = ? AND id_card_md5 = ?')

  // the picture's address is this server as the caller reached it
  const here = (req: FastifyRequest) => (typeof req.headers.host === 'string' && /^[\w.:[\]-]+$/.test(req.headers.host) ? `http://${req.headers.host}` : origin)
  const record = (r: Row, at: string): LibExpertRecord => ({
    expertName: r.name,
    expertGender: r.gender,
    expertId: r.idCard,
    expertMobileNum: r.mobile,
    expertEmail: r.email,
    expertCertUrl: `${at}/expert-cert/${r.certKey}.svg`,
    expertBankName: r.bankName,
    expertbankCardNo: r.bankCardNo,
  })
  const admitted = (md5: string) => {
    const r = MD5_HEX.test(md5) ? (byMd5.get(code, md5) as Row | undefined) : undefined
    return r && r.state === '01' ? r : undefined
  }
  const field = (req: FastifyRequest, name: string): string => {
    const src = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown> | undefined
    return text(src?.[name], 4096)
  }

  // CORS for the app's origins; the preflight needs no signature.
  s.addHook('onRequest', async (req, reply) => {
    const from = req.headers.origin
    if (typeof from === 'string' && allowed.has(from)) {
      reply.header('access-control-allow-origin', from).header('vary', 'Origin')
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, OPTIONS')
          .header('access-control-allow-headers', 'Timestamp, Sign, Content-Type')
          .header('access-control-max-age', '600')
          .send()
      }
    }
  })

  const signed = async (req: FastifyRequest, reply: FastifyReply) => {
    const h = (n: string) => {
      const v = req.headers[n]
      return typeof v === 'string' ? v : ''
    }
    const why = signCheck(h('timestamp'), h('sign'), code, cfg.now(), cfg.timestampWindowMs)
    if (why) return reply.code(401).send(refusal(why, 401))
  }

  s.post(LIB_PATHS.checkAuth, { preHandler: signed }, async (req) => {
    const md5 = field(req, 'expertIdEncrypted')
    const name = field(req, 'expertName').trim()
    if (!MD5_HEX.test(md5) || !name) return refusal('专家身份信息不完整')
    const r = byMd5.get(code, md5) as Row | undefined
    // a name that is not the registry's is not this library's expert
    const isAuth = r && r.name === name ? r.state : '00'
    return answer({ isAuth }, isAuth === '01' ? '已入库专家' : isAuth === '02' ? '待审核入库' : '非本库专家')
  })

  s.get(LIB_PATHS.getExpertInfo, { preHandler: signed }, async (req) => {
    const r = admitted(field(req, 'expertIdEncrypted'))
    return r ? answer(record(r, here(req))) : refusal('未查询到专家信息')
  })

  s.get(LIB_PATHS.getExpertSubInfo, { preHandler: signed }, async (req) => {
    const r = admitted(field(req, 'expertIdEncrypted'))
    if (!r) return refusal('未查询到可共享的专家信息')
    const profile = readProfile(r.profile)
    const payload = {
      source: code,
      issuedAt: cfg.now(),
      expert: { expertIdEncrypted: r.md5, expertName: r.name, expertId: r.idCard, expertGender: r.gender, expertMobileNum: r.mobile, expertEmail: r.email },
      profile,
    }
    return answer({ dedicatedCount: counts(profile), dedicatedData: { ...payload, seal: sealShare(shareKey, payload) }, expertName: r.name })
  })

  s.post(LIB_PATHS.expertAuthEnter, { preHandler: signed }, async (req) => {
    const body = req.body as Record<string, unknown> | undefined
    const shared = body && typeof body.dedicatedData === 'object' && body.dedicatedData && !Array.isArray(body.dedicatedData) ? (body.dedicatedData as Record<string, unknown>) : undefined
    if (!lib.takesShared) return answer({ businessResult: '02', businessMsg: '本专家库暂不接受共享资质注册，请通过专家库网站申请入库' })
    if (!shared || !shared.expert) return answer({ businessResult: '03', businessMsg: '共享信息不完整，请重新获取后提交' })
    const { seal, ...payload } = shared
    if (!sealMatches(shareKey, payload, seal)) return answer({ businessResult: '03', businessMsg: '共享信息校验失败' })
    const issuedAt = Number(payload.issuedAt)
    if (!Number.isFinite(issuedAt) || Math.abs(cfg.now() - issuedAt) > SHARE_TTL_MS) return answer({ businessResult: '03', businessMsg: '共享信息已过期，请重新获取后提交' })
    if (payload.source === code) return answer({ businessResult: '03', businessMsg: '不能从本专家库共享注册' })
    const e = payload.expert as Record<string, unknown>
    const md5 = text(e.expertIdEncrypted)
    const idCard = text(e.expertId)
    const name = text(e.expertName, 50)
    if (!MD5_HEX.test(md5) || !ID_CARD.test(idCard) || !name) return answer({ businessResult: '03', businessMsg: '共享信息不完整，请重新获取后提交' })
    const before = byMd5.get(code, md5) as Row | undefined
    if (before?.state === '01') return answer({ businessResult: '01', businessMsg: '您已是本专家库专家' })
    upsert.run({
      libCode: code,
      md5,
      idCard,
      name,
      state: '01',
      gender: text(e.expertGender, 2) || genderOf(idCard),
      mobile: text(e.expertMobileNum, 20),
      email: text(e.expertEmail, 100),
      certKey: randomBytes(16).toString('hex'),
      bankName: '',
      bankCardNo: '',
      profile: JSON.stringify(readProfile(JSON.stringify(payload.profile ?? {}))),
      source: `shared:${text(payload.source, 32)}`,
      now: cfg.now(),
    })
    return answer({ businessResult: '01', businessMsg: '共享注册成功' })
  })

  // The certificate picture; its address is the record's and needs no signature (a picture tag sends none).
  s.get('/expert-cert/:file', async (req, reply) => {
    const m = /^([0-9a-f]{32})\.svg$/.exec((req.params as { file: string }).file)
    const r = m ? (byCert.get(code, m[1]) as Row | undefined) : undefined
    if (!r || r.state !== '01') return reply.code(404).send(refusal('证书不存在', 404))
    return reply.type('image/svg+xml').header('cache-control', 'private, max-age=300').send(certSvg(libName, r))
  })

  if (!cfg.dev) return // a second guard: libServers starts no library server outside development

  // Development only, on loopback: a page and an action that set an expert's state in this library.
  const loopbackOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(req.ip)) return reply.code(404).send(refusal('请求的地址不存在', 404))
  }
  const registryPerson = db.prepare('SELECT name, phone FROM id_registry WHERE id_card = ?')

  s.post('/dev/experts', { preHandler: loopbackOnly }, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const idCard = text(b.idCard, 18).trim().toUpperCase()
    const state = text(b.state, 2)
    if (!ID_CARD.test(idCard) || !['00', '01', '02'].includes(state)) return reply.code(400).send(refusal('请填写正确的身份证号和状态'))
    const known = registryPerson.get(idCard) as { name: string; phone: string } | undefined
    const name = text(b.name, 50).trim() || known?.name || ''
    if (!name) return reply.code(400).send(refusal('请填写姓名'))
    const md5 = md5Of(idCard)
    const before = byMd5.get(code, md5) as Row | undefined
    if (before && before.name === name) setState.run(state, cfg.now(), code, md5)
    else {
      upsert.run({
        libCode: code,
        md5,
        idCard,
        name,
        state,
        gender: genderOf(idCard),
        mobile: text(b.mobile, 20) || known?.phone || '',
        email: '',
        certKey: randomBytes(16).toString('hex'),
        bankName: text(b.bankName, 50) || '中国银行营业部',
        bankCardNo: text(b.bankCardNo, 30) || `6217${String(Number.parseInt(md5.slice(0, 12), 16)).slice(0, 15).padStart(15, '0')}`,
        profile: JSON.stringify({ work: [{ unit: '示例工程咨询有限公司', post: '工程师', from: '2015-07', to: '至今' }], education: [{ school: '示例大学', degree: '本科' }], bidMajor: [{ code: 'A01', name: '房屋建筑工程' }] }),
        source: 'registry',
        now: cfg.now(),
      })
    }
    if ((req.headers['content-type'] ?? '').includes('application/json')) return answer({ libCode: code, state })
    return reply.redirect('/')
  })

  s.get('/', { preHandler: loopbackOnly }, async (_req, reply) => {
    const rows = all.all(code) as Row[]
    const stateText: Record<string, string> = { '00': '00 非本库专家', '01': '01 已入库', '02': '02 待审核' }
    const option = (v: string, cur: string) => `<option value="${v}"${v === cur ? ' selected' : ''}>${stateText[v]}</option>`
    const form = (r?: Row) =>
      `<form method="post" action="/dev/experts"><input name="name" placeholder="姓名" value="${escapeXml(r?.name ?? '')}" required>` +
      `<input name="idCard" placeholder="身份证号" value="${escapeXml(r?.idCard ?? '')}" required ${r ? 'readonly' : ''}>` +
      `<select name="state">${['00', '01', '02'].map((v) => option(v, r?.state ?? '01')).join('')}</select><button>保存</button></form>`
    const items = rows.map((r) => `<tr><td>${escapeXml(r.name)}</td><td>${escapeXml(r.source)}</td><td>${form(r)}</td></tr>`).join('')
    reply.type('text/html; charset=utf-8').send(`<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeXml(libName)}（开发）</title>
<style>body{font:14px system-ui,sans-serif;margin:24px}td,th{border-bottom:1px solid #ddd;padding:6px 10px;text-align:left}input,select{margin-right:6px}</style>
<h1>${escapeXml(libName)}</h1><p>专家库代码 ${escapeXml(code)}。设置专家在本库的状态，绑定时本库按此回答（00 非本库专家，01 已入库，02 待审核）。</p>
<h2>添加或修改</h2>${form()}
<h2>本库专家</h2><table><tr><th>姓名</th><th>来源</th><th>状态</th></tr>${items || '<tr><td colspan="3">暂无</td></tr>'}</table>`)
  })
}
