/**
 * The library-server call: a request straight to an expert library's own
 * server, through the platform's plain web request (no token, no client
 * credential, no API signature, no 401 handling, no network check).
 * Every request carries `Timestamp` (Unix milliseconds) and `Sign`, the MD5
 * of those digits followed directly by the called library's code.
 */
import type { EndpointKey, LibKey, WireData } from '@lh/contract'
import { endpoints } from '@lh/contract'
import { plainRequest, RequestFailure } from '@/platform/request'
import { md5 } from './hash'
import { log } from '@/log'
import { NetworkStatus } from '@/common/NetworkStatus'

/** The library a call goes to: its server's base address and its code, which signs the call. */
export interface LibTarget {
  devBaseUrl: string
  libCode: string
}

/** A library server's JSON answer. */
export interface LibAnswer<T> {
  code: number
  success: boolean
  data: T | undefined
  msg: string
}

export type LibData<K extends LibKey> = K extends keyof WireData ? WireData[K] : unknown

export type LibOutcome<K extends LibKey> =
  /** the server answered; `body` is undefined when the answer was no JSON record. */
  | { kind: 'answer'; statusCode: number; body: LibAnswer<LibData<K>> | undefined }
  /** no answer: the platform's failure text. */
  | { kind: 'failure'; errMsg: string }

const FORM = 'application/x-www-form-urlencoded; charset=utf-8'

/** How each operation goes out. */
const HOW: Record<LibKey, { method: 'GET' | 'POST'; body?: 'form' | 'json' }> = {
  BIND_THIRD_SERVER_EXPERT_LIB: { method: 'POST', body: 'form' },
  GET_EXPERT_INFO: { method: 'GET' },
  GET_EXPERT_SUB_INFO: { method: 'GET' },
  EXPERT_AUTH_EXTER: { method: 'POST', body: 'json' },
}

/**
 * A library's base address joined to a path, or undefined when the base is
 * not an http or https address (a bare host name, or a text that merely
 * contains "http" such as "xhttp.example", or one with a query or fragment
 * that the path would land in). Base and path meet at one "/".
 */
export function libUrl(devBaseUrl: string, path: string): string | undefined {
  const base = typeof devBaseUrl === 'string' ? devBaseUrl.trim() : ''
  if (!/^https?:\/\//i.test(base)) return undefined
  try {
    const u = new URL(base)
    // a query or fragment in the base would swallow the path joined after it
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname || u.search || u.hash || /[?#]/.test(base)) return undefined
  } catch {
    return undefined
  }
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** Whether a library's server address can be called at all. */
export function isLibAddress(devBaseUrl: string): boolean {
  return libUrl(devBaseUrl, '') !== undefined
}

/** `Timestamp` and `Sign` of a call to the library `libCode` at `now` (ms). */
export function libHeaders(libCode: string, now: number): { Timestamp: string; Sign: string } {
  const Timestamp = String(Math.trunc(now))
  return { Timestamp, Sign: md5(`${Timestamp}${libCode}`) }
}

function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

function asAnswer<T>(text: string): LibAnswer<T> | undefined {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
  const b = v as Record<string, unknown>
  return { code: b.code as number, success: b.success as boolean, data: b.data as T | undefined, msg: typeof b.msg === 'string' ? b.msg : '' }
}

/**
 * Calls one operation of a library's server. GET sends the fields as the
 * query, POST as a form body, `EXPERT_AUTH_EXTER` as the JSON text of the
 * record. The caller checks the address with `isLibAddress` first; a bad one
 * fails here without a request.
 */
export async function libCall<K extends LibKey>(lib: LibTarget, key: K, fields: Record<string, unknown>, now = Date.now()): Promise<LibOutcome<K>> {
  const path = endpoints[key as EndpointKey].path
  const url = libUrl(lib.devBaseUrl, path)
  if (!url) return { kind: 'failure', errMsg: '该专家库服务地址有误，请联系管理员' }
  const how = HOW[key]
  const header: Record<string, string> = { ...libHeaders(lib.libCode, now) }
  let target = url
  let data: string | undefined
  if (how.body === 'json') {
    header['Content-Type'] = 'application/json'
    data = JSON.stringify(fields)
  } else {
    header['Content-Type'] = FORM
    const flat = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === undefined || v === null ? '' : String(v)]))
    if (how.method === 'GET') {
      const q = formBody(flat)
      if (q) target += `?${q}`
    } else data = formBody(flat)
  }
  try {
    const res = await plainRequest.request({ url: target, method: how.method, header, data })
    return { kind: 'answer', statusCode: res.statusCode, body: asAnswer<LibData<K>>(res.data) }
  } catch (e) {
    const why = e instanceof RequestFailure ? e.errMsg : '网络请求失败'
    log.warn(`library server call ${key} failed: ${why}`)
    // the phone is online and still no answer came: it is the library's service that cannot be reached
    return { kind: 'failure', errMsg: NetworkStatus.getNetworkStatus() === false ? '网络未连接' : UNREACHABLE }
  }
}

/** What a person reads when a library's server gives no answer. */
export const UNREACHABLE = '该专家库服务暂时无法连接，请稍后重试'

/**
 * Whether a library's server answers at all, asked without any person's data
 * (an expert query with no expert in it, which a library refuses): any answer
 * means it can be reached. The failure's message when it cannot.
 */
export async function libUnreachable(lib: LibTarget): Promise<string | undefined> {
  const out = await libCall(lib, 'GET_EXPERT_INFO', {})
  return out.kind === 'failure' ? out.errMsg : undefined
}

/** A good answer: status 200, `code` 200 and a `data` record. */
export function goodAnswer<T>(o: { kind: 'answer'; statusCode: number; body: LibAnswer<T> | undefined } | { kind: 'failure'; errMsg: string }): T | undefined {
  if (o.kind !== 'answer' || o.statusCode !== 200 || !o.body || o.body.code !== 200) return undefined
  const d = o.body.data
  return d && typeof d === 'object' ? d : undefined
}
