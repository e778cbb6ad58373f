/*
 * Uploads pictures as hand-built multipart bodies and follows the result through the answer, the
 * media folder and the media_files table. Every test starts with a new server and one expert whose
 * token goes with the upload unless the test passes its own headers. Accepted pictures are fetched
 * back through their link, and refused ones must leave neither file nor row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { devDefaults, endpoints } from '@lh/contract'
import { signedHeaders, testServer, type TestServer } from './helpers'
import { MAX_UPLOAD_BYTES } from '../src/api/media'
import { issueToken } from '../src/auth'

let s: TestServer
let owner: { id: number; token: string }
beforeEach(async () => {
  s = await testServer()
  const id = Number(s.db.prepare('INSERT INTO experts (phone, name, created_at) VALUES (?, ?, ?)').run('13966660001', '', s.clock.now).lastInsertRowid)
  owner = { id, token: issueToken(s.db, s.cfg, id).token }
})
afterEach(() => s.close())

const UPLOAD = endpoints.PUT_RESTRICT_FILE.path

/** Files in the media folder. */
const stored = () => (existsSync(s.cfg.mediaDir) ? readdirSync(s.cfg.mediaDir) : [])

/** A small but complete PNG: signature, IHDR, IDAT, IEND (a 1x1 transparent pixel). */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/** The first bytes of a JPEG file (start of image, JFIF segment). */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64, 1), Buffer.from([0xff, 0xd9])])

/**
 * A part without filename and type goes out as a plain text field.
 */
interface Part {
  field: string
  filename?: string
  type?: string
  content: Buffer | string
}

/**
 * Writes each part as boundary line, headers, blank line and content, then the closing boundary
 * with two more dashes. The pieces stay Buffers until the end, because joining them as text would
 * damage the picture's bytes.
 */
function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = '----lhTestBoundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const p of parts) {
    // The filename goes in unaltered, so a test can send one with a path in it.
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * The default headers are built at call time and so use the current test's server and owner.
 * Passing undefined selects them, while {} sends no credentials at all; the table of refusals
 * depends on that difference.
 */
async function upload(parts: Part[], headers: Record<string, string> = { test: s.cfg.uploadHeader, 'blade-auth': owner.token }) {
  const m = multipart(parts)
  const res = await s.app.inject({ method: 'POST', url: UPLOAD, payload: m.body, headers: { 'content-type': m.contentType, ...headers } })
  return { status: res.statusCode, body: res.json() }
}

const file = (content: Buffer | string, filename = 'sign.png', type = 'image/png'): Part => ({ field: 'file', filename, type, content })

describe('media upload', () => {
  it.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
  ])('stores %s under a generated name and serves it at data.link', async (_name, content, ext, mime) => {
    // Both pictures claim to be image/png and end in .png, yet the JPEG must come out as .jpg and
    // image/jpeg: the bytes decide, not what the request says.
    const r = await upload([file(content, '../../etc/passwd.png')])
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(200)
    const link: string = r.body.data.link
    expect(link).toMatch(new RegExp(`^${s.cfg.publicOrigin}/media/[0-9a-f]{32}\\.${ext}$`))
    // the name from the request is not used anywhere
    expect(link).not.toContain('passwd')
    // The folder holds exactly one file, named like the last segment of the link.
    expect(stored()).toEqual([link.split('/').pop()])

    // Only the path of the link is used, since inject hands the request to the app without going
    // to the public host.
    const got = await s.app.inject({ method: 'GET', url: new URL(link).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe(mime)
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    // Compares raw bytes; the payload as text could hide a changed byte.
    expect(got.rawPayload.equals(content)).toBe(true)
  })

  it('takes no API signature: the header `test` and the token are enough, the API credential alone is not', async () => {
    // These headers replace the defaults, so `test` is absent and the valid token does not help.
    const withApiHeaders = await upload([file(PNG)], { ...signedHeaders(s.cfg, { token: owner.token }) })
    expect(withApiHeaders.status).toBe(403)
    expect(withApiHeaders.body).toMatchObject({ code: 403, success: false })
  })

  it('keeps the picture as the uploading expert\'s own', async () => {
    const r = await upload([file(PNG)])
    expect(r.status).toBe(200)
    expect(s.db.prepare('SELECT expert_id FROM media_files WHERE name = ?').pluck().get(r.body.data.name)).toBe(owner.id)
  })

  // The columns are the parts, the headers (undefined for valid ones) and the status. The
  // missing-token row takes its header from devDefaults because the table is built before any
  // server exists. The signature row keeps the PNG's first 8 bytes and adds 40 zeros, so matching
  // the signature alone is not enough. In the row over 2 MB the file exceeds the limit by the
  // length of the small PNG.
  it.each([
    ['without the header `test`', [file(PNG)], {}, 403],
    ['with a wrong header `test`', [file(PNG)], { test: 'wrong1' }, 403],
    ['without a token', [file(PNG)], { test: devDefaults.uploadHeader }, 401],
    ['with a text field beside the file', [{ field: 'note', content: 'x' }, file(PNG)], undefined, 400],
    ['with a text field after the file', [file(PNG), { field: 'note', content: 'x' }], undefined, 400],
    ['with two files', [file(PNG), file(PNG, 'b.png')], undefined, 400],
    ['with a text file named .png', [file('hello, this is not a picture at all', 'a.png')], undefined, 415],
    ['with a GIF', [file(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'a.gif', 'image/gif')], undefined, 415],
    ['with a PNG signature but no image header', [file(Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(40)]))], undefined, 415],
    ['with the picture in another field', [{ field: 'picture', filename: 'a.png', type: 'image/png', content: PNG }], undefined, 400],
    ['with an empty file', [file(Buffer.alloc(0))], undefined, 400],
    ['over 2 MB', [file(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]))], undefined, 413],
  ])('refuses an upload %s and stores nothing', async (_name, parts, headers, status) => {
    const r = await upload(parts as Part[], headers as Record<string, string> | undefined)
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(status)
    expect(r.body.msg).not.toBe('')
    // File and row are both checked: a refusal that comes after the picture was read, as with a
    // second file, must leave nothing behind.
    expect(stored()).toEqual([])
    expect(s.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get()).toBe(0)
  })

  it('stores a picture even when the media folder was removed while the server runs', async () => {
    // The first upload shows that the folder was in use; the second has to create it again.
    await upload([file(PNG)])
    rmSync(s.cfg.mediaDir, { recursive: true, force: true })
    const r = await upload([file(PNG)])
    expect(r.status).toBe(200)
    // Only the second picture is there, as the first went with the folder.
    expect(stored()).toEqual([r.body.data.name])
  })

  it('takes a picture of exactly 2 MB', async () => {
    // The padding brings the file to exactly MAX_UPLOAD_BYTES. Boundaries and headers make the
    // request body larger than that, so the limit has to count the file alone.
    const r = await upload([file(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length)]))])
    expect(r.status).toBe(200)
  })

  it('refuses a body that is not multipart', async () => {
    const res = await s.app.inject({ method: 'POST', url: UPLOAD, payload: PNG, headers: { 'content-type': 'image/png', test: s.cfg.uploadHeader } })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(stored()).toEqual([])
  })

  // The slashes are written as %2F because a plain ../ would be resolved away while the URL is
  // parsed and never reach the route. The second row hides a name of the stored shape, 32 hex
  // digits and .png, behind a path, so matching only the end of the name would not do.
  it.each([
    ['a traversal', '/media/..%2F..%2Fpackage.json'],
    ['a stored-looking name with a path in front', `/media/..%2F${'b'.repeat(32)}.png`],
    ['a name that was never stored', `/media/${'a'.repeat(32)}.png`],
    ['a name of another shape', '/media/sign.png'],
  ])('serves nothing for %s', async (_name, url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })
})
