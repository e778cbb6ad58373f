import { createHash } from 'node:crypto'
import type { Config } from '../config'
import { authority } from './authorities'
import { signingSettings } from './settings'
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
  const s = signingSettings(cfg)
  if (s.tsaUrl) return fetchTimestamp(s.tsaUrl, signature, s.tsaTimeoutMs)
  if (!cfg.dev) return undefined
  return timestampToken(devTsa(cfg), createHash('sha256').update(signature).digest(), { at: new Date(cfg.now()) })
}
