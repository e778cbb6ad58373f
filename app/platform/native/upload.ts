import type { LocalFiles } from '../web/localFiles'
import { UPLOAD_TIMEOUT_MS, type UploadPort, type UploadRequest, type UploadResponse } from '../upload'
import { bodyText, type NativeHttp } from './request'

function baseName(path: string): string {
  return path.split('/').pop() || 'file'
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/**
 * File upload from a shell through the phone's HTTP stack: the local file
 * and the text fields (sent before it) as multipart form data, with only the
 * caller's headers. The media host is another origin than the app's, which
 * the phone's stack reaches without the web view's cross-origin rules.
 */
export function nativeUpload(http: NativeHttp, files: Pick<LocalFiles, 'get'>): UploadPort {
  return {
    async uploadFile(req: UploadRequest): Promise<UploadResponse> {
      const blob = await files.get(req.filePath)
      const timeout = req.timeout ?? UPLOAD_TIMEOUT_MS
      const data = [
        ...Object.entries(req.formData ?? {}).map(([key, value]) => ({ type: 'string', key, value })),
        { type: 'base64File', key: req.name, value: await base64Of(blob), fileName: baseName(req.filePath), contentType: blob.type || 'application/octet-stream' },
      ]
      const res = await http.request({
        url: req.url,
        method: 'POST',
        // the phone's stack adds the boundary
        headers: { ...req.header, 'Content-Type': 'multipart/form-data' },
        data,
        dataType: 'formData',
        connectTimeout: timeout,
        readTimeout: timeout,
        responseType: 'text',
      })
      return { statusCode: res.status, data: bodyText(res.data) }
    },
  }
}
