import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** The development key pairs of both payment protocols: the merchant's (this server's) and the provider's (the stand-in's). */
export interface DevPayKeys {
  alipayApp: { privateKey: string; publicKey: string }
  alipayPlatform: { privateKey: string; publicKey: string }
  wechatMerchant: { privateKey: string; publicKey: string }
  wechatPlatform: { privateKey: string; publicKey: string }
  /** the APIv3 key the WeChat Pay stand-in encrypts notifications under: 32 characters. */
  wechatApiV3Key: string
}

const pair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}
const made = (): DevPayKeys => ({
  alipayApp: pair(),
  alipayPlatform: pair(),
  wechatMerchant: pair(),
  wechatPlatform: pair(),
  wechatApiV3Key: randomBytes(24).toString('base64url').slice(0, 32),
})

const kept = new Map<string, DevPayKeys>()

/**
 * Development keys of the payment stand-ins, RSA 2048, made into the data
 * folder beside the database at the first start (readable by the server's
 * user only); a database in memory gets one set per process. Production never
 * reads them.
 */
export function devPayKeys(dbFile: string): DevPayKeys {
  const at = kept.get(dbFile)
  if (at) return at
  let keys: DevPayKeys | undefined
  if (dbFile !== ':memory:') {
    const file = join(dirname(dbFile), 'pay-dev-keys.json')
    if (existsSync(file)) {
      try {
        const k = JSON.parse(readFileSync(file, 'utf8')) as DevPayKeys
        if (k.alipayApp?.privateKey && k.alipayPlatform?.privateKey && k.wechatMerchant?.privateKey && k.wechatPlatform?.privateKey && k.wechatApiV3Key?.length === 32) keys = k
      } catch {
        keys = undefined
      }
    }
    if (!keys) {
      keys = made()
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
    }
  }
  keys ??= made()
  kept.set(dbFile, keys)
  return keys
}
