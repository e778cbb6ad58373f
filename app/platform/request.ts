/**
 * The platform's plain web request: one HTTP request with exactly the headers
 * the caller names (none of the API client's), a time-out, and the answer as
 * status and body text. A request that gets no HTTP answer rejects with a
 * `RequestFailure` carrying the platform's failure text.
 */
import { webRequest } from './web/request'

/** The app-wide time-out of a plain request. */
export const REQUEST_TIMEOUT_MS = 60000

export interface PlainRequest {
  url: string
  method: 'GET' | 'POST'
  header?: Record<string, string>
  /** body text of a POST. */
  data?: string
  timeout?: number
}

export interface PlainResponse {
  statusCode: number
  data: string
}

export class RequestFailure extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}

export interface RequestPort {
  request(req: PlainRequest): Promise<PlainResponse>
}

/** The request port in use. */
export let plainRequest: RequestPort = webRequest()

/** Puts another request port in place (the native shell, or a test's fake). */
export function installRequest(port: RequestPort): void {
  plainRequest = port
}
