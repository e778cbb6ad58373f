/**
 * The file upload port: one local file sent as multipart form data. The
 * request carries only the headers the caller names (none of the API
 * client's). A transport failure or the time-out rejects; any HTTP answer
 * resolves with its status and body text.
 */
import { webUpload } from './web/upload'

/** The app-wide time-out of a file upload. */
export const UPLOAD_TIMEOUT_MS = 60000

export interface UploadRequest {
  url: string
  /** path of the local file to send. */
  filePath: string
  /** form field of the file. */
  name: string
  header?: Record<string, string>
  /** text fields sent before the file. */
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export interface UploadPort {
  uploadFile(req: UploadRequest): Promise<UploadResponse>
}

/** The upload port in use. */
export let upload: UploadPort = webUpload()

/** Puts another upload port in place (the native shell, or a test's fake). */
export function installUpload(port: UploadPort): void {
  upload = port
}
