/**
 * One contract for file upload: a local file of each set's own files (the
 * web's memory and IndexedDB, the phone's file system through a double typed
 * as the plugin) reaches the media host with the fields and headers given,
 * sent by fetch on the web and by the phone's HTTP stack (a double that
 * writes the multipart body the way the phone does) in a shell.
 */
import { describe, expect, it } from 'vitest'
import { server, http, HttpResponse } from '../../test/msw'
import type { UploadPort } from '../upload'
import { webUpload } from '../web/upload'
import { webLocalFiles, type LocalFiles } from '../web/localFiles'
import { nativeLocalFiles, type FileSystem } from '../native/files'
import { nativeUpload } from '../native/upload'
import { phoneHttp } from './phoneHttp.kit'

const URL_ = 'http://media.test/blade-resource/oss/endpoint/put-file-attach'

function phoneFiles(): LocalFiles {
  const disk = new Map<string, string>()
  const at = (o: { directory?: string; path: string }) => `${o.directory}/${o.path}`
  const fs: FileSystem = {
    writeFile: async (o) => (disk.set(at(o), String(o.data)), { uri: at(o) }),
    readFile: async (o) => {
      const data = disk.get(at(o))
      if (data === undefined) throw new Error('File does not exist.')
      return { data }
    },
    deleteFile: async (o) => void disk.delete(at(o)),
    getUri: async (o) => ({ uri: at(o) }),
  }
  return nativeLocalFiles(fs, (u) => u)
}

function sets(): Array<[string, () => { files: LocalFiles; port: UploadPort }]> {
  return [
    ['web', () => { const files = webLocalFiles(); return { files, port: webUpload((p) => files.get(p)) } }],
    ['native', () => { const files = phoneFiles(); return { files, port: nativeUpload(phoneHttp(), files) } }],
  ]
}

describe.each(sets())('upload contract (%s)', (_set, make) => {
  it('sends the fields before the file, the file, and gives the answer', async () => {
    const got: Array<{ order: string[]; header: string | null; file: string; type: string }> = []
    server.use(
      http.post(URL_, async ({ request }) => {
        const form = await request.formData()
        const file = form.get('file') as File
        got.push({ order: [...form.keys()], header: request.headers.get('test'), file: await file.text(), type: file.type })
        return HttpResponse.json({ code: 200 }, { status: 201 })
      }),
    )
    const { files, port } = make()
    await files.put('_doc/saved/sig.png', new Blob(['PNGDATA'], { type: 'image/png' }))
    const r = await port.uploadFile({ url: URL_, filePath: '_doc/saved/sig.png', name: 'file', header: { test: 'h1' }, formData: { userId: '7' } })
    expect(r).toEqual({ statusCode: 201, data: '{"code":200}' })
    expect(got).toEqual([{ order: ['userId', 'file'], header: 'h1', file: 'PNGDATA', type: 'image/png' }])
  })

  it('rejects a file that is not there, and on a transport failure', async () => {
    server.use(http.post(URL_, () => HttpResponse.error()))
    const { files, port } = make()
    await expect(port.uploadFile({ url: URL_, filePath: '_doc/none.png', name: 'file' })).rejects.toThrow()
    await files.put('_temp/a.png', new Blob(['x'], { type: 'image/png' }))
    await expect(port.uploadFile({ url: URL_, filePath: '_temp/a.png', name: 'file' })).rejects.toThrow()
  })
})
