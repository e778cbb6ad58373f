/**
 * The API client. Every call to the back-end goes through here: it signs the
 * request, adds the token, and turns every outcome into an envelope or no
 * answer (undefined), showing its own message for an offline device, an
 * expired login, a missing endpoint and a network failure.
 */
import type { Envelope, GetKey, PostKey, WireData } from '@lh/contract'
import { endpoints, pathOf } from '@lh/contract'
import { settings, basePath } from './settings'
import { appUtil } from './utils/js/appUtil'
import { NetworkStatus } from './common/NetworkStatus'
import { sha1 } from './utils/js/hash'
import { hideLoading, toast } from './shell/feedback'
import { nav, navState } from './shell'
import { log } from './log'

/**
 * The limit covers reading the body as well as waiting for the headers, because the timer is
 * cleared only after both.
 */
export const TIMEOUT_MS = 100000
export const LOGIN_ROUTE = '/pages/user/login'

/**
 * A key without a declared wire type gives unknown, so the caller has to narrow the data before
 * using it.
 */
export type DataOf<K> = K extends keyof WireData ? WireData[K] : unknown
export type Result<K> = Envelope<DataOf<K>> | undefined
type Fields = Record<string, unknown>

/** Form encoding: key=value pairs, nested records as key[sub], lists as key[0]; null as empty, undefined left out. */
export function formEncode(body: Fields): string {
  const out: string[] = []
  // The prefix stays unencoded on the way down and is encoded once at the leaf: `{ r: { x: 1 } }`
  // walks to `r[x]` and gives `r%5Bx%5D=1`. An empty list or record reaches no leaf and adds
  // nothing.
  const walk = (prefix: string, v: unknown) => {
    if (v === undefined) return
    if (v === null) return void out.push(`${encodeURIComponent(prefix)}=`)
    if (Array.isArray(v)) return v.forEach((x, i) => walk(`${prefix}[${i}]`, x))
    if (typeof v === 'object') return Object.entries(v as Fields).forEach(([k, x]) => walk(`${prefix}[${k}]`, x))
    out.push(`${encodeURIComponent(prefix)}=${encodeURIComponent(String(v))}`)
  }
  for (const [k, v] of Object.entries(body)) walk(k, v)
  return out.join('&')
}

function queryString(query: Fields): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null || v === '') continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.length ? `?${parts.join('&')}` : ''
}

/** The headers of every request, in order; `now` is the signing time in ms. */
export function requestHeaders(now: number): Record<string, string> {
  // The header and the signature must use this same text, since the signature is computed over it.
  const timestamp = String(now)
  const h: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded',
    Authorization: settings.clientCredential,
    timestamp,
    nonce: settings.nonce,
    signature: sha1(timestamp + settings.nonce),
  }
  const token = appUtil.getAppTokenInfo()
  if (token && typeof token.access_token === 'string' && token.access_token !== '') h['Blade-Auth'] = token.access_token
  return h
}

/**
 * Checks only that the body is a record. The four fields are copied without a check of their types
 * and any of them may be undefined; other fields are dropped.
 */
function asEnvelope(body: unknown): Envelope<unknown> | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  const b = body as Partial<Envelope<unknown>>
  return { code: b.code as number, success: b.success as boolean, data: b.data, msg: b.msg as string }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    // Undefined is what `asEnvelope` turns into no envelope, so broken JSON and a missing body
    // take the same path.
    return undefined
  }
}

function endRefreshAndLoading(): void {
  hideLoading()
  for (const e of [...navState.stack, ...navState.tabs]) e.refreshing.value = false
}

async function onUnauthorised(body: Envelope<unknown> | undefined): Promise<void> {
  // Nothing is awaited between this check and the removal, so of several 401s arriving together
  // only the first shows a message.
  if (appUtil.getAppTokenInfo()) {
    appUtil.removeToken()
    toast(body?.msg || '登录已过期，请重新登录', { duration: 1500, mask: true })
  }
  // Not awaited: the caller gets its undefined without waiting for the login screen.
  void nav.relaunch(LOGIN_ROUTE)
}

async function send<K>(method: 'GET' | 'POST', path: string, fields: Fields): Promise<Result<K>> {
  const url = basePath() + path + (method === 'GET' ? queryString(fields) : '')
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the abort makes the pending fetch reject and the catch below
    // reads this flag to tell a timeout from a network failure.
    timedOut = true
    ctrl.abort()
  }, TIMEOUT_MS)
  let res: Response
  let text: string
  try {
    res = await fetch(url, {
      method,
      headers: requestHeaders(Date.now()),
      body: method === 'POST' ? formEncode(fields) : undefined,
      signal: ctrl.signal,
    })
    text = await res.text()
  } catch {
    clearTimeout(timer)
    endRefreshAndLoading()
    if (!timedOut) toast('网络异常，请检查网络后再试！', { mask: true })
    else log.warn(`request timed out: ${path}`)
    return undefined
  }
  clearTimeout(timer)
  const body = asEnvelope(parse(text))
  if (res.ok) {
    // Anything but a stored true counts as offline, including a flag never stored. The answer
    // received is then replaced, and the indicators are left to the caller.
    if (NetworkStatus.getNetworkStatus() !== true) {
      toast('网络未连接')
      return { code: 400, success: false, data: {} as DataOf<K>, msg: '网络未连接' }
    }
    if (!body) {
      // no answer: the caller's loading indicator and pull-to-refresh end as for any failure
      endRefreshAndLoading()
      log.warn(`answer of ${path} is not an envelope (HTTP ${res.status})`)
    }
    return body as Result<K>
  }
  // From here on the status is an error, so the indicators end before the cases part.
  endRefreshAndLoading()
  if (res.status === 401) {
    await onUnauthorised(body)
    return undefined
  }
  if (res.status === 404) {
    toast('操作异常，请求未找到！', { mask: true })
    return undefined
  }
  if (!body) log.warn(`HTTP ${res.status} from ${path} without an envelope`)
  // Other error statuses reach the caller with their envelope and no toast, so the caller must
  // check `code`.
  return body as Result<K>
}

/**
 * The key types keep a GET key out of `post` and the reverse at compile time.
 */
export const api = {
  get<K extends GetKey>(key: K, query: Fields = {}): Promise<Result<K>> {
    return send<K>('GET', pathOf(key), query)
  },
  post<K extends PostKey>(key: K, body: Fields = {}): Promise<Result<K>> {
    return send<K>('POST', pathOf(key), body)
  },
}

export { endpoints }
