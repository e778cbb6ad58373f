import { createHash } from 'node:crypto'
import type { Config } from '../config'
import { authority } from './authorities'
import { signingSettings } from './settings'
import { pooledKey } from './signer-pool'
import { fetchTimestamp, timestampToken, type TsaSigner } from './tsa'

/** The development timestamp authority's signer (its key and certificate, issued by its own root). */
export function devTsa(cfg: Config): TsaSigner {
  const tsa = authority(cfg, 'TSA')
  if (!tsa) throw new Error('no development timestamp authority')
  return { issuer: tsa, chain: [tsa.der] }
}

/**
 * A timestamp token over a signature value: from LH_TSA_URL when set, from
 * the server's own authority in development, none in production without one
 * (signatures are then B-B). Throws when the authority fails or is late.
 */
export async function timestampFor(cfg: Config, signature: Buffer): Promise<Buffer | undefined> {
  const mode = timestampMode(cfg)
  const s = signingSettings(cfg)
  if (mode === 'outside') return fetchTimestamp(s.tsaUrl!, signature, s.tsaTimeoutMs)
  if (mode === 'none') return undefined
  return timestampToken(devTsa(cfg), createHash('sha256').update(signature).digest(), { at: new Date(cfg.now()) })
}

/** Where a signature's timestamp comes from: an outside authority (LH_TSA_URL), the server's own (development), or nowhere. */
export function timestampMode(cfg: Config): 'outside' | 'own' | 'none' {
  if (signingSettings(cfg).tsaUrl) return 'outside'
  return cfg.dev ? 'own' : 'none'
}

const inThreads = new WeakMap<Buffer, number>()

/** The development timestamp authority's key in the signer threads (handed to them once, for as long as the server runs). */
export function devTsaInThreads(cfg: Config): number {
  const { issuer } = devTsa(cfg)
  let id = inThreads.get(issuer.pkcs8)
  if (id === undefined) inThreads.set(issuer.pkcs8, (id = pooledKey({ alg: issuer.alg, pkcs8: issuer.pkcs8, certDer: issuer.der, chain: [issuer.der] }).id))
  return id
}
