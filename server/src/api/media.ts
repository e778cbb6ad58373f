import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { endpoints } from '@lh/contract'
import type { ModuleContext } from '../app'
import type { Config } from '../config'
import type { DB } from '../db'
import { sameText } from '../auth'
import { fail, ok } from '../envelope'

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

/** The stored file name a link of this media host points at, or undefined when it is not one of ours. */
export function mediaNameOf(cfg: Config, db: DB, link: string): string | undefined {
  let u: URL
  try {
    u = new URL(link)
  } catch {
    return undefined
  }
  if (u.origin !== new URL(cfg.publicOrigin).origin || u.search || u.hash || !u.pathname.startsWith(MEDIA_PREFIX)) return undefined
  const name = u.pathname.slice(MEDIA_PREFIX.length)
  if (!STORED_NAME.test(name)) return undefined
  return db.prepare('SELECT name FROM media_files WHERE name = ?').get(name) ? name : undefined
}

/**
 * The media host: the seal picture upload and the stored files. The upload
 * carries no API credential, only the fixed header `test`; it takes one PNG
 * or JPEG file of at most 2 MB in the multipart field "file", stores it under
 * a generated name and answers the link where it is served.
 */
export default function media({ db, cfg, app }: ModuleContext): void {
  const record = db.prepare('INSERT INTO media_files (name, mime, size, created_at) VALUES (?, ?, ?, ?)')
  const find = db.prepare('SELECT name, mime FROM media_files WHERE name = ?')

  app.post(endpoints.PUT_RESTRICT_FILE.path, async (req: FastifyRequest, reply: FastifyReply) => {
    if (!sameText(header(req, 'test'), cfg.uploadHeader)) return reply.code(403).send(fail('上传凭证无效', 403))
    if (!req.isMultipart()) return reply.code(400).send(fail('请以表单上传文件', 400))
    let content: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || content) {
          part.file.resume()
          continue
        }
        content = await part.toBuffer()
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(fail('文件不能超过2MB', 413))
      if (code === 'FST_FILES_LIMIT') return reply.code(400).send(fail('一次只能上传一个文件', 400))
      throw e
    }
    if (!content || content.length === 0) return reply.code(400).send(fail('请选择要上传的文件', 400))
    if (content.length > MAX_UPLOAD_BYTES) return reply.code(413).send(fail('文件不能超过2MB', 413))
    const kind = imageKind(content)
    if (!kind) return reply.code(415).send(fail('只能上传PNG或JPG图片', 415))
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    // the folder is made at each write: it may have been removed while the server runs
    await mkdir(cfg.mediaDir, { recursive: true })
    await writeFile(join(cfg.mediaDir, name), content, { flag: 'wx' })
    record.run(name, kind.mime, content.length, cfg.now())
    req.log.info({ size: content.length, mime: kind.mime }, 'media file stored')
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
