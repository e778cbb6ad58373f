import type { FastifyInstance } from 'fastify'

/** A trade as the payment provider tells it: its state there, the amount in fen, and the provider's number once paid. */
export interface ProviderTrade {
  /** 'open' (not paid yet), 'paid', 'cancelled', 'failed' or 'closed'. */
  state: string
  amount: number
  providerNo: string
}

/**
 * The server's side of a payment provider, as the payment sandbox speaks it
 * (and a provider deployed in its place): open a trade, ask how a trade ended
 * (the order query every provider offers), and close a trade nobody paid, so
 * that it cannot be paid any more. Each answer is the provider's word; an
 * unreachable provider or an answer that cannot be read is undefined.
 */
export interface PayProvider {
  /** the origin the app's provider pages are on. */
  origin: string
  open(outTradeNo: string, provider: 'wxpay' | 'alipay', amount: number): Promise<boolean>
  query(outTradeNo: string): Promise<ProviderTrade | undefined>
  close(outTradeNo: string): Promise<ProviderTrade | undefined>
}

type Send = (method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) => Promise<{ status: number; body: unknown } | undefined>

const TIMEOUT_MS = 5000

/** Over HTTP to the provider's origin. */
function fetchSend(origin: string): Send {
  return async (method, path, body) => {
    try {
      const res = await fetch(origin + path, {
        method,
        headers: body ? { 'content-type': 'application/json' } : undefined,
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      })
      return { status: res.status, body: await res.json().catch(() => undefined) }
    } catch {
      return undefined
    }
  }
}

/** To the sandbox in this process, without a socket (tests run it without listening). */
function injectSend(app: FastifyInstance): Send {
  return async (method, path, body) => {
    try {
      const res = await app.inject({ method, url: path, payload: body })
      return { status: res.statusCode, body: res.json() as unknown }
    } catch {
      return undefined
    }
  }
}

function tradeOf(answer: { status: number; body: unknown } | undefined): ProviderTrade | undefined {
  if (!answer || answer.status !== 200 || !answer.body || typeof answer.body !== 'object') return undefined
  const b = answer.body as Record<string, unknown>
  if (b.ok !== true || typeof b.state !== 'string' || !Number.isSafeInteger(b.amount)) return undefined
  return { state: b.state, amount: b.amount as number, providerNo: typeof b.providerNo === 'string' ? b.providerNo : '' }
}

export function payProvider(origin: string, inProcess?: FastifyInstance): PayProvider {
  const send = inProcess ? injectSend(inProcess) : fetchSend(origin)
  const no = (n: string) => `/api/trades/${encodeURIComponent(n)}`
  return {
    origin,
    async open(outTradeNo, provider, amount) {
      const r = await send('POST', '/api/trades', { outTradeNo, provider, amount })
      return tradeOf(r) !== undefined
    },
    query: async (outTradeNo) => tradeOf(await send('GET', no(outTradeNo))),
    close: async (outTradeNo) => tradeOf(await send('POST', `${no(outTradeNo)}/close`, {})),
  }
}

/** The provider a server talks to: in development the payment sandbox beside it, otherwise the one configured, or none. */
export function configuredProvider(cfg: { dev: boolean; payProviderUrl: string | undefined }, neighbour: (name: string) => FastifyInstance | undefined): PayProvider | undefined {
  if (!cfg.payProviderUrl) return undefined
  return payProvider(cfg.payProviderUrl, cfg.dev ? neighbour('payment sandbox') : undefined)
}
