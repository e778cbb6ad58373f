/**
 * Real-name checks: one interface for the two-factor check (name and ID
 * number), the three-factor check (with the mobile number) and the live face
 * verification (issue a certify id, ask for its result). The adapter is
 * picked by LH_IDENTITY_PROVIDER; development runs the same adapter against
 * the provider's stand-in on loopback. Nothing above this module knows who answers.
 */
import type { Config } from '../../config'
import { aliyunIdentity } from './aliyun'

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string }
/** match: the record agrees; mismatch: it does not; none: the provider holds no record. */
export type Match = 'match' | 'mismatch' | 'none'

export interface FaceStart {
  sceneId: string
  productCode: string
  outerOrderNo: string
  metaInfo: string
  certName: string
  certNo: string
}

export interface FaceResult {
  passed: boolean
  /** the provider's sub-code: "200" passed, others say why not. */
  subCode: string
  /** the face picture the provider keeps, when it gives one. */
  pictureUrl: string
}

export interface IdentityProvider {
  twoFactor(name: string, idCard: string): Promise<Outcome<Match>>
  threeFactor(name: string, idCard: string, mobile: string): Promise<Outcome<Match>>
  /** the certify id the app hands its face plugin. */
  initFace(p: FaceStart): Promise<Outcome<string>>
  describeFace(sceneId: string, certifyId: string): Promise<Outcome<FaceResult>>
}

const standinEndpoints = new WeakMap<Config, () => string | undefined>()
const providers = new WeakMap<Config, IdentityProvider>()

export function useIdentityStandin(cfg: Config, endpoint: () => string | undefined): void {
  standinEndpoints.set(cfg, endpoint)
}

/** The endpoint the adapter calls: the configured one, else (development) the stand-in's address. */
export function identityEndpoint(cfg: Config): { endpoint: string; protocol: 'http' | 'https' } | undefined {
  if (cfg.identity.endpoint) return { endpoint: cfg.identity.endpoint, protocol: cfg.identity.protocol }
  const local = cfg.dev ? standinEndpoints.get(cfg)?.() : undefined
  return local ? { endpoint: local, protocol: 'http' } : undefined
}

const none: IdentityProvider = {
  twoFactor: async () => ({ ok: false, reason: 'NoProvider' }),
  threeFactor: async () => ({ ok: false, reason: 'NoProvider' }),
  initFace: async () => ({ ok: false, reason: 'NoProvider' }),
  describeFace: async () => ({ ok: false, reason: 'NoProvider' }),
}

export function identityProvider(cfg: Config): IdentityProvider {
  let p = providers.get(cfg)
  if (!p) {
    p = cfg.identity.provider === 'aliyun' ? aliyunIdentity(cfg) : none
    providers.set(cfg, p)
  }
  return p
}
