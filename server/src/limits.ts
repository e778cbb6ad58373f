import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { EndpointKey } from '@lh/contract'
import type { Config } from './config'
import type {} from '@fastify/rate-limit'
import { refuse } from './envelope'

/**
 * Abuse limits of the catalogue routes, counted by @fastify/rate-limit's
 * store: SMS sends per client address and overall, login and code checks per
 * address, two-factor and slider-puzzle checks per address, certificate password checks per
 * expert. A request over a limit is answered 429 with a message.
 */
export type LimitKind = 'smsPerAddress' | 'smsOverall' | 'loginPerAddress' | 'twoFactorPerAddress' | 'puzzlePerAddress' | 'certPwPerExpert'

/** The limits each endpoint counts against; an endpoint of another module is counted once it is served. */
export const ROUTE_LIMITS: Partial<Record<EndpointKey, readonly LimitKind[]>> = {
  SEND_LOGIN_CAPTCHA: ['smsPerAddress', 'smsOverall'],
  ALI_AUTH_SMART_USER_PHONE_VERIFY: ['smsPerAddress', 'smsOverall'],
  SEND_MESSAGE_CODE_BY_SCENCE: ['smsPerAddress', 'smsOverall'],
  LOGIN_PHONE: ['loginPerAddress'],
  PHONE_GO_BIND: ['loginPerAddress'],
  ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK: ['loginPerAddress'],
  MODIFY_PHONE_NUMBER: ['loginPerAddress'],
  ALI_AUTH_SMART_VERIFY: ['twoFactorPerAddress'],
  SLIDER_PUZZLE: ['puzzlePerAddress'],
  SLIDER_PUZZLE_CHECK: ['puzzlePerAddress'],
  VERIFY_CERT_PWD: ['certPwPerExpert'],
  SUBMIT_CERT_PWD: ['certPwPerExpert'],
}

const MESSAGE: Record<LimitKind, string> = {
  smsPerAddress: '验证码发送过于频繁，请稍后再试',
  smsOverall: '短信服务繁忙，请稍后再试',
  loginPerAddress: '尝试次数过多，请稍后再试',
  twoFactorPerAddress: '核验次数过多，请稍后再试',
  puzzlePerAddress: '验证次数过多，请稍后再试',
  certPwPerExpert: '证书密码校验过于频繁，请稍后再试',
}

type Check = (req: FastifyRequest) => Promise<{ isAllowed: true } | { isAllowed: false; isExceeded: boolean }>

function settingsOf(cfg: Config, kind: LimitKind): { max: number; timeWindow: number; keyGenerator?: (req: FastifyRequest) => string } {
  const l = cfg.limits
  switch (kind) {
    case 'smsPerAddress':
      return { max: l.smsPerAddress, timeWindow: l.smsPerAddressWindowMs }
    case 'smsOverall':
      return { max: l.smsOverall, timeWindow: l.smsOverallWindowMs, keyGenerator: () => 'all' }
    case 'loginPerAddress':
      return { max: l.loginPerAddress, timeWindow: l.loginPerAddressWindowMs }
    case 'twoFactorPerAddress':
    case 'puzzlePerAddress':
      return { max: l.loginPerAddress, timeWindow: l.loginPerAddressWindowMs }
    case 'certPwPerExpert':
      // the route needs a token, so the guard in front has set the session
      return { max: l.certPwPerExpert, timeWindow: l.certPwPerExpertWindowMs, keyGenerator: (req) => `expert:${req.session?.expertId ?? req.ip}` }
  }
}

/**
 * The onRequest hooks that count a route's limits. One counter per kind is
 * shared by every route of that kind, so tries spread over several endpoints
 * add up. Without the rate-limit plugin (a bare test server) there are none.
 */
export function routeLimits(app: FastifyInstance, cfg: Config) {
  const counters = new Map<LimitKind, Check>()
  const counter = (kind: LimitKind): Check | undefined => {
    if (!app.hasDecorator('createRateLimit')) return undefined
    let c = counters.get(kind)
    if (!c) {
      c = app.createRateLimit(settingsOf(cfg, kind))
      counters.set(kind, c)
    }
    return c
  }
  return (key: EndpointKey) => {
    const checks = (ROUTE_LIMITS[key] ?? []).map((kind) => [kind, counter(kind)] as const).filter((x): x is readonly [LimitKind, Check] => x[1] !== undefined)
    return checks.map(([kind, check]) => async (req: FastifyRequest) => {
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) refuse(MESSAGE[kind], { status: 429 })
    })
  }
}
