/*
 * Feeds the home screen with notices, expert libraries, generated logos and videos. The notice and
 * library queries depend on the signed-in expert, while the logo and video routes are plain
 * `app.get` routes that never read one. Logos are drawn on request from the library's code and
 * name. Videos come from a name list built at start-up, and `byteRange` decides whether the whole
 * file, a part or a 416 is sent.
 */
import { readdirSync, statSync, createReadStream } from 'node:fs'
import { extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ExpertLib, NoticeBanner } from '@lh/contract'
import type { ModuleContext } from '../app'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'

/** Notices the home screen's ticker shows. */
export const BANNER_SIZE = 5

const VIDEO_DIR = fileURLToPath(new URL('../site/video', import.meta.url))
/**
 * Also serves as the filter for the video folder: a file whose extension is missing here gets no
 * route.
 */
const MEDIA_TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.png': 'image/png' }

/** A row of the bound-library query: the record the app receives. */
type LibRow = ExpertLib

/** A byte range of a file of `size` bytes, or undefined when the header asks for none we can serve. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | undefined | 'bad' {
  // Without a header the result is undefined and the whole file is sent; malformed or
  // unsatisfiable ranges give 'bad' instead. Several ranges in one header do not match the pattern
  // and are 'bad' too.
  if (!header) return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'bad'
  let start: number
  let end: number
  if (m[1] === '') {
    // the last N bytes
    start = Math.max(0, size - Number(m[2]))
    // Both ends are inclusive. For 1000 bytes, "bytes=-200" gives 800 to 999, and a suffix longer
    // than the file starts at 0.
    end = size - 1
  } else {
    start = Number(m[1])
    // An open end, or one past the file, stops at the last byte: "bytes=500-5000" of 1000 bytes
    // gives 500 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  // This also catches "bytes=-0" and any range of an empty file, where no byte can be sent.
  if (start > end || start >= size) return 'bad'
  return { start, end }
}

function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const LOGO_COLOURS = ['#1677ff', '#13a8a8', '#fa8c16', '#722ed1', '#eb2f96', '#52c41a']

function logoSvg(code: string, name: string): string {
  let h = 0
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the index below is never negative. For
  // "AB", 65 * 31 + 66 = 2081, and 2081 % 6 = 5 picks the last colour; the same code keeps its
  // colour.
  for (const ch of code) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  const colour = LOGO_COLOURS[h % LOGO_COLOURS.length]
  // Spreading splits by code point, so a first character outside the basic plane stays whole. An
  // empty name falls back to the default mark.
  const mark = escapeXml([...name][0] ?? '库')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96"><rect width="96" height="96" rx="20" fill="${colour}"/><circle cx="48" cy="48" r="32" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="3"/><text x="48" y="62" text-anchor="middle" font-size="40" font-family="sans-serif" font-weight="700" fill="#fff">${mark}</text></svg>`
}

/**
 * The home screen's server side: the notice banner, the bound-library list,
 * the libraries' logos, and the demonstration videos of the media host.
 */
export default function home({ db, cfg, app, api }: ModuleContext): void {
  const newest = db.prepare(
    `SELECT summary FROM notices WHERE expert_id IS NULL OR expert_id = ?
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).pluck()
  // Counts all unread notices, shared and personal, not just the few in the banner; the expert's
  // id is bound twice.
  const unread = db.prepare(
    `SELECT COUNT(*) FROM notices n
     WHERE (n.expert_id IS NULL OR n.expert_id = ?)
       AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.expert_id = ?)`,
  ).pluck()
  const columns = `l.lib_code AS libCode, l.lib_name AS libName, l.logo, l.org_name AS orgName, l.access_time AS accessTime,
    l.dev_base_url AS devBaseUrl, l.lib_link AS libLink, l.city_data AS cityData, l.contact_person AS contactPerson, l.contact_info AS contactInfo`
  const bound = db.prepare(
    `SELECT ${columns} FROM expert_libs l JOIN expert_lib_bindings b ON b.lib_code = l.lib_code
     WHERE b.expert_id = ? ORDER BY l.sort, l.lib_code`,
  )
  const unbound = db.prepare(
    `SELECT ${columns} FROM expert_libs l
     WHERE NOT EXISTS (SELECT 1 FROM expert_lib_bindings b WHERE b.lib_code = l.lib_code AND b.expert_id = ?)
     ORDER BY l.sort, l.lib_code`,
  )
  const libByCode = db.prepare('SELECT lib_code AS libCode, lib_name AS libName FROM expert_libs WHERE lib_code = ?')

  // Only a logo starting with "/" gets the public origin; other values pass unchanged.
  const withOrigin = (logo: string) => (logo.startsWith('/') ? `${cfg.publicOrigin}${logo}` : logo)

  api.get('GET_NEW_MSG_BANNER', 'token', (req) => {
    const me = expertOf(req)
    const data: NoticeBanner = {
      newMsgList: newest.all(me, BANNER_SIZE) as string[],
      unReadMsgNum: Number(unread.get(me, me) ?? 0),
    }
    return ok(data)
  })

  api.get('QUERY_EXPERT_LIB_LIST', 'token', (req, _reply, q) => {
    const me = expertOf(req)
    if (q.isAuth !== '01' && q.isAuth !== '00') return fail('请指定专家库的绑定状态')
    const rows = (q.isAuth === '01' ? bound : unbound).all(me) as LibRow[]
    const data: ExpertLib[] = rows.map((r) => ({ ...r, logo: withOrigin(r.logo) }))
    return ok(data)
  })

  app.get('/lib-logo/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file
    const m = /^(.+)\.svg$/.exec(file)
    // The logo is drawn from the stored row, so a code without a library gives 404.
    const lib = m ? (libByCode.get(m[1]) as { libCode: string; libName: string } | undefined) : undefined
    if (!lib) return reply.code(404).send(fail('请求的地址不存在', 404))
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(logoSvg(lib.libCode, lib.libName))
  })

  // The media host's demonstration videos and their posters: only the files shipped in the folder.
  const videos = new Set(readdirSync(VIDEO_DIR).filter((f) => MEDIA_TYPES[extname(f)]))
  app.get('/video/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name
    // The exact match against the start-up list keeps the path inside the folder. A file added
    // later is not served until a restart.
    if (!videos.has(name)) return reply.code(404).send(fail('请求的地址不存在', 404))
    const file = join(VIDEO_DIR, name)
    const size = statSync(file).size
    const range = byteRange(req.headers.range, size)
    reply.type(MEDIA_TYPES[extname(name)]).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=3600')
    if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send()
    if (!range) return reply.header('content-length', size).send(createReadStream(file))
    // Because both ends are inclusive, as in `createReadStream`, the length needs the extra 1: 800
    // to 999 is 200 bytes.
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(file, { start: range.start, end: range.end }))
  })
}
