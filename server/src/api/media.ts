import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { endpoints } from '@lh/contract'
import type { ModuleContext } from '../app'
import type { Config } from '../config'
import type { DB } from '../db'
import { findSession, sameText } from '../auth'
import { Refusal, fail, ok } from '../envelope'

/** Largest file the upload takes (the multipart limit of the server is the same). */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024

/** Names the media host generates: 32 hex digits and the extension of the detected type. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg)$/
const MEDIA_PREFIX = '/media/'

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The picture type of a file's content, by its leading bytes; undefined for anything else. */
export function imageKind(buf: Buffer): { ext: 'png' | 'jpg'; mime: string } | undefined {
  // PNG: the signature, then the IHDR chunk first.
  if (buf.length > 24 && buf.subarray(0, 8).equals(PNG_MAGIC) && buf.toString('latin1', 12, 16) === 'IHDR') return { ext: 'png', mime: 'image/png' }
  // JPEG: start-of-image marker followed by another marker.
  if (buf.length > 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  return undefined
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * The stored file name a link of this media host points at, or undefined when
 * it is not one of ours; with `owner`, only a file that expert uploaded.
 */
export function mediaNameOf(cfg: Config, db: DB, link: string, owner?: number): string | undefined {
  let u: URL
  try {
    u = new URL(link)
  } catch {
    return undefined
  }
  if (u.origin !== new URL(cfg.publicOrigin).origin || u.search || u.hash || !u.pathname.startsWith(MEDIA_PREFIX)) return undefined
  const name = u.pathname.slice(MEDIA_PREFIX.length)
  if (!STORED_NAME.test(name)) return undefined
  const row = db.prepare('SELECT name, expert_id AS expertId FROM media_files WHERE name = ?').get(name) as { name: string; expertId: number | null } | undefined
  if (!row || (owner !== undefined && row.expertId !== owner)) return undefined
  return name
}

/**
 * What reading a multipart body threw, as the answer to give: our own refusals
 * and the multipart plugin's limits stay what they are; anything else is the
 * parser finding the body malformed (a boundary that never comes, a body cut
 * short, no boundary at all), which is the client's fault: a 400.
 */
export function uploadFault(e: unknown): Error {
  const code = (e as { code?: unknown } | null)?.code
  if (e instanceof Refusal || (typeof code === 'string' && code.startsWith('FST_'))) return e as Error
  return new Refusal('上传内容格式不正确', 400)
}

const tooLarge = () => Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: 413 })

/**
 * A file part's content, read into memory within the multipart file limit;
 * past the limit reading stops at once with a 413 refusal, rather than
 * draining the rest of the body first.
 */
export async function readPart(part: MultipartFile): Promise<Buffer> {
  const chunks: Buffer[] = []
  const cut = new AbortController()
  part.file.once('limit', () => cut.abort())
  try {
    for await (const chunk of part.file.iterator({ destroyOnReturn: true })) {
      if (cut.signal.aborted) break
      chunks.push(chunk as Buffer)
    }
  } catch (e) {
    if (!cut.signal.aborted) throw e
  }
  if (cut.signal.aborted || part.file.truncated) throw tooLarge()
  return Buffer.concat(chunks)
}

/** The first bytes of a stream, kept while every byte passes on: enough to tell the picture type. */
function headKeeper(keep: number): Transform & { head(): Buffer; size(): number } {
  let head = Buffer.alloc(0)
  let size = 0
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length
      if (head.length < keep) head = Buffer.concat([head, chunk.subarray(0, keep - head.length)])
      done(null, chunk)
    },
  })
  return Object.assign(t, { head: () => head, size: () => size })
}

/**
 * The media host: the seal picture upload and the stored files. The upload
 * carries the fixed header `test` and the expert's token; it takes one PNG or
 * JPEG file of at most 2 MB in the multipart field "file" and nothing else,
 * streams it to disk (reading stops at the limit), stores it under a
 * generated name as the expert's own and answers the link where it is served.
 */
export default function media({ db, cfg, app }: ModuleContext): void {
  const record = db.prepare('INSERT INTO media_files (name, mime, size, created_at, expert_id) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare('SELECT name, mime FROM media_files WHERE name = ?')
  const active = db.prepare('SELECT 1 FROM experts WHERE id = ? AND cancelled_at IS NULL').pluck()
  const forget = db.prepare('DELETE FROM media_files WHERE name = ?')

  /** Streams a file part into the media folder under a temporary name; the stream stops at 2 MB. */
  async function receive(part: MultipartFile): Promise<{ tmp: string; head: Buffer; size: number; truncated: boolean }> {
    // the folder is made at each write: it may have been removed while the server runs
    await mkdir(cfg.mediaDir, { recursive: true })
    const tmp = join(cfg.mediaDir, `${randomBytes(16).toString('hex')}.part`)
    const keeper = headKeeper(32)
    // past the limit nothing more is read: the stream is cut off at once, not drained to the end of the body
    const cut = new AbortController()
    part.file.once('limit', () => cut.abort())
    try {
      await pipeline(part.file, keeper, createWriteStream(tmp, { flags: 'wx' }), { signal: cut.signal })
    } catch (e) {
      await unlink(tmp).catch(() => undefined)
      if (cut.signal.aborted) throw tooLarge()
      throw e
    }
    return { tmp, head: keeper.head(), size: keeper.size(), truncated: part.file.truncated }
  }

  app.post(endpoints.PUT_RESTRICT_FILE.path, async (req: FastifyRequest, reply: FastifyReply) => {
    // a refused upload is not read: the connection closes after the answer
    if (!sameText(header(req, 'test'), cfg.uploadHeader)) return reply.code(403).header('connection', 'close').send(fail('上传凭证无效', 403))
    // the picture belongs to the expert whose token uploads it
    const session = findSession(db, cfg, header(req, 'blade-auth'))
    if (!session) return reply.code(401).header('connection', 'close').send(fail('请先登录', 401))
    if (!req.isMultipart()) return reply.code(400).send(fail('请以表单上传文件', 400))
    let got: Awaited<ReturnType<typeof receive>> | undefined
    let refusal: [number, string] | undefined
    try {
      // one part only (the multipart limits refuse a second one and any text field)
      for await (const part of req.parts()) {
        if (part.type !== 'file' || part.fieldname !== 'file') {
          if (part.type === 'file') part.file.resume()
          refusal = [400, '请在字段file中上传文件']
          continue
        }
        got = await receive(part)
      }
    } catch (e) {
      if (got) await unlink(got.tmp).catch(() => undefined)
      throw uploadFault(e)
    }
    const drop = async () => got && (await unlink(got.tmp).catch(() => undefined))
    if (refusal) {
      await drop()
      return reply.code(refusal[0]).header('connection', 'close').send(fail(refusal[1], refusal[0]))
    }
    if (!got || got.size === 0) {
      await drop()
      return reply.code(400).send(fail('请选择要上传的文件', 400))
    }
    if (got.truncated || got.size > MAX_UPLOAD_BYTES) {
      await drop()
      return reply.code(413).header('connection', 'close').send(fail('文件不能超过2MB', 413))
    }
    const kind = imageKind(got.head)
    if (!kind) {
      await drop()
      return reply.code(415).send(fail('只能上传PNG或JPG图片', 415))
    }
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    // the account is checked again once the body is in: a cancellation (or a logout) while it arrived keeps nothing
    const recorded = db.transaction(() => {
      if (!findSession(db, cfg, header(req, 'blade-auth')) || !active.get(session.expertId)) return false
      record.run(name, kind.mime, got.size, cfg.now(), session.expertId)
      return true
    })()
    if (!recorded) {
      await drop()
      return reply.code(401).header('connection', 'close').send(fail('请先登录', 401))
    }
    try {
      await rename(got.tmp, join(cfg.mediaDir, name))
    } catch (e) {
      forget.run(name)
      await drop()
      throw e
    }
    // a cancellation between the row and the file removed the row: the file goes too
    if (!find.get(name)) {
      await unlink(join(cfg.mediaDir, name)).catch(() => undefined)
      return reply.code(401).header('connection', 'close').send(fail('请先登录', 401))
    }
    req.log.info({ size: got.size, mime: kind.mime }, 'media file stored')
    return ok({ link: `${cfg.publicOrigin}${MEDIA_PREFIX}${name}`, name }, '上传成功')
  })

  app.get(`${MEDIA_PREFIX}:name`, async (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = req.params.name
    const row = STORED_NAME.test(name) ? (find.get(name) as { name: string; mime: string } | undefined) : undefined
    if (!row) return reply.code(404).send(fail('文件不存在', 404))
    let body: Buffer
    try {
      body = await readFile(join(cfg.mediaDir, row.name))
    } catch {
      return reply.code(404).send(fail('文件不存在', 404))
    }
    return reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body)
  })
}
