/*
 * Runs `webUpload` against a mock media host and checks both what arrives there and how the
 * promise settles. `read` stands in for the app's local files, and `host` unpacks each request
 * into a `Received` record that the test inspects afterwards. HTTP answers of any status must
 * resolve, while a missing file, a transport failure or the time-out must reject. Two tests leave
 * the recording host aside: one spies on `fetch` for its options, the other uses a host that never
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { server, http, HttpResponse } from '../../test/msw'
import { UPLOAD_TIMEOUT_MS } from '../upload'
import { webUpload } from './upload'

const URL_ = 'http://media.test/blade-resource/oss/endpoint/put-file-attach'

interface Received {
  /**
   * Names are lower-cased on recording, so lookups in the tests must use lower case.
   */
  headers: Record<string, string>
  fields: Array<[string, string]>
  files: Array<{ field: string; name: string; type: string; text: string }>
}

/** The media host: records what one upload carried and answers with `reply`. */
function host(got: Received[], reply: () => Response | Promise<Response> = () => HttpResponse.json({ code: 200, data: { link: 'http://media.test/media/a.png' } })) {
  return http.post(URL_, async ({ request }) => {
    const form = await request.formData()
    const r: Received = { headers: Object.fromEntries([...request.headers.entries()].map(([k, v]) => [k.toLowerCase(), v])), fields: [], files: [] }
    for (const [k, v] of form.entries()) {
      // A form entry is either a string or a File; the type check sorts text fields from uploaded
      // files.
      if (typeof v === 'string') r.fields.push([k, v])
      else r.files.push({ field: k, name: v.name, type: v.type, text: await v.text() })
    }
    // Recorded before `reply` runs, so the upload is kept even if the answer is an error.
    got.push(r)
    return reply()
  })
}

const files: Record<string, Blob> = { '_doc/saved/sig.png': new Blob(['PNGDATA'], { type: 'image/png' }) }
const read = async (p: string) => {
  const b = files[p]
  // Rejects for an unknown path, which is what the missing-file case below relies on.
  if (!b) throw new Error(`no such file: ${p}`)
  return b
}

// Puts the real timers back even when the time-out test fails halfway, so later tests do not hang
// on a frozen clock.
afterEach(() => vi.useRealTimers())

describe('file upload in a browser', () => {
  it('sends the file in the named field with only the caller’s headers, and gives the status and body text', async () => {
    const got: Received[] = []
    server.use(host(got))
    const res = await webUpload(read).uploadFile({ url: URL_, filePath: '_doc/saved/sig.png', name: 'file', header: { test: 'abc123' } })
    expect(res).toEqual({ statusCode: 200, data: JSON.stringify({ code: 200, data: { link: 'http://media.test/media/a.png' } }) })
    expect(got).toHaveLength(1)
    expect(got[0].files.map(({ field, type, text }) => ({ field, type, text }))).toEqual([{ field: 'file', type: 'image/png', text: 'PNGDATA' }])
    expect(got[0].fields).toEqual([])
    expect(got[0].headers.test).toBe('abc123')
    // `fetch` derives this header from the FormData body, boundary included. A content type set by
    // hand would lack the boundary and the host could not split the parts.
    expect(got[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The upload goes out with the caller's headers only, so none of these names may appear unless
    // the caller passes them.
    for (const h of ['authorization', 'blade-auth', 'timestamp', 'nonce', 'signature', 'cookie']) expect(got[0].headers[h]).toBeUndefined()
  })

  it('posts the form without cookies', async () => {
    // The credentials mode is an option of the call and not a header the host could record, so it
    // is read from the arguments of a stubbed `fetch`.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}', { status: 200 }))
    try {
      await webUpload(read).uploadFile({ url: URL_, filePath: '_doc/saved/sig.png', name: 'file' })
      const [, init] = fetchSpy.mock.calls[0]
      expect(init?.method).toBe('POST')
      expect(init?.credentials).toBe('omit')
      expect((init?.body as FormData).get('file')).toBeInstanceOf(Blob)
    } finally {
      fetchSpy.mockRestore()
    }
  })

  it('sends text fields before the file', async () => {
    const got: Received[] = []
    server.use(host(got))
    await webUpload(read).uploadFile({ url: URL_, filePath: '_doc/saved/sig.png', name: 'file', formData: { kind: 'seal' } })
    expect(got[0].fields).toEqual([['kind', 'seal']])
    expect(got[0].files.map((f) => f.field)).toEqual(['file'])
  })

  it.each([
    [500, 'busy'],
    [403, '{"code":403,"msg":"上传凭证无效"}'],
    [200, '<html>gateway</html>'],
  ])('resolves with any HTTP answer (status %i) and its body as text', async (status, body) => {
    // The body is compared as raw text, so JSON, HTML and plain words must all come back unparsed.
    server.use(http.post(URL_, () => new HttpResponse(body, { status })))
    await expect(webUpload(read).uploadFile({ url: URL_, filePath: '_doc/saved/sig.png', name: 'file' })).resolves.toEqual({ statusCode: status, data: body })
  })

  it.each([
    ['the transport fails', () => server.use(http.post(URL_, () => HttpResponse.error())), '_doc/saved/sig.png'],
    ['the file is missing', () => server.use(host([])), '_doc/saved/none.png'],
  ])('rejects when %s', async (_name, arrange, filePath) => {
    // The handler is registered inside the test and not while the table is built, so it belongs to
    // this case. The missing file rejects in `read`, before any request is sent.
    arrange()
    await expect(webUpload(read).uploadFile({ url: URL_, filePath, name: 'file' })).rejects.toBeTruthy()
  })

  it('gives up at the app-wide time-out of 60 s', async () => {
    expect(UPLOAD_TIMEOUT_MS).toBe(60000)
    // Only these two functions are faked; the other timing functions stay real for the mock server
    // and the streams.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // This answer never settles, so only the abort can end the upload.
    server.use(http.post(URL_, () => new Promise<Response>(() => undefined)))
    const settled = vi.fn()
    // Both outcomes are handled at once, so the rejection is caught the moment it happens and
    // `settled` tells which one came.
    const p = webUpload(read)
      .uploadFile({ url: URL_, filePath: '_doc/saved/sig.png', name: 'file' })
      .then(
        () => settled('resolved'),
        () => settled('rejected'),
      )
    // At 59999 ms the upload must still be pending; the one millisecond added below reaches 60000
    // and fires the abort.
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS - 1)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await p
    expect(settled).toHaveBeenCalledWith('rejected')
  })
})
