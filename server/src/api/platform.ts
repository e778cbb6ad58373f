import type { ModuleContext } from '../app'
import { credentials } from '../platform/credentials'
import { PLATFORM_PREFIX, platformRoutes } from '../platform/routes'
import { platformSettings } from '../platform/settings'
import { withdrawalHandler } from '../platform/withdraw'
import { keyring } from '../signing/keyring'

/**
 * The platform API under /platform/v1, in production too: what evaluation
 * platforms call with their own signed requests (sessions, documents to sign,
 * signatures, withdrawals), and its OpenAPI document. The platforms' secrets
 * are kept under LH_PLATFORM_SECRET_KEY, or in production without it a key
 * derived from the master key of key custody; with neither, no platform API. In development every demo platform gets a
 * secret, listed for the simulator at /dev/platforms.json.
 */
export default async function platform({ db, cfg, app }: ModuleContext): Promise<void> {
  const settings = platformSettings(cfg)
  if (!settings.secretKey) {
    app.log.warn('the platform API is off: set LH_PLATFORM_SECRET_KEY (or LH_KEY_MASTER) to serve it')
    return
  }
  const creds = credentials(db, settings.secretKey)
  keyring(db, cfg).onWithdraw(withdrawalHandler(db, cfg))
  await app.register(platformRoutes, { prefix: PLATFORM_PREFIX, db, cfg, settings, creds })
  if (!cfg.dev) return
  creds.ensureAll(cfg.now())
  app.get('/dev/platforms.json', async () => ({
    platforms: creds.list().map((p) => ({ code: p.code, name: p.name, keyId: p.keyId, secret: creds.secretOf(p.code) ?? '' })),
  }))
}
