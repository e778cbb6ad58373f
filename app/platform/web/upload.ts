import { UPLOAD_TIMEOUT_MS, type UploadPort, type UploadRequest, type UploadResponse } from '../upload'
import { canvas } from '../canvas'

function baseName(path: string): string {
  return path.split('/').pop() || 'file'
}

/**
 * Upload with `fetch`: the file is read from the app's local files (through
 * the canvas port unless `read` is given), no cookies are sent, and the
 * request is aborted at the time-out.
 */
export function webUpload(read: (path: string) => Promise<Blob> = (p) => canvas.readFile(p)): UploadPort {
  return {
    async uploadFile(req: UploadRequest): Promise<UploadResponse> {
      const blob = await read(req.filePath)
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
      form.append(req.name, blob, baseName(req.filePath))
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), req.timeout ?? UPLOAD_TIMEOUT_MS)
      try {
        const res = await fetch(req.url, { method: 'POST', body: form, headers: { ...req.header }, signal: ctrl.signal, credentials: 'omit' })
        return { statusCode: res.status, data: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
