import type { ModuleContext } from '../app'
import { ALIYUN_SMS_STANDIN_OFFSET, IDENTITY_STANDIN_OFFSET, TENCENT_SMS_STANDIN_OFFSET } from '../config'
import { useIdentityStandin } from '../providers/identity'
import { identityStandin } from '../providers/identity/standin'
import { useSmsStandin } from '../providers/sms'
import { aliyunSmsStandin, tencentSmsStandin } from '../providers/sms/standins'

/**
 * The development stand-ins of the outside services, each a neighbour
 * server of its own on loopback speaking its provider's protocol: the
 * chosen SMS provider's, fed into the SMS outbox, and the real-name
 * checks' (two-factor, three-factor, face), serving the demo registry. A provider given an
 * endpoint of its own (a provider's test environment) has no stand-in.
 * Production starts none of them.
 */
export default function providerStandins({ db, cfg, app, side }: ModuleContext): void {
  if (!cfg.dev) return
  const log = (line: string) => app.log.info(line)
  if (cfg.sms.provider && !cfg.sms.endpoint) {
    const s =
      cfg.sms.provider === 'tencent'
        ? tencentSmsStandin(side('SMS (Tencent Cloud)', cfg.port + TENCENT_SMS_STANDIN_OFFSET), db, cfg, log)
        : aliyunSmsStandin(side('SMS (Alibaba Cloud)', cfg.port + ALIYUN_SMS_STANDIN_OFFSET), db, cfg, log)
    useSmsStandin(cfg, () => s.address())
  }
  if (cfg.identity.provider && !cfg.identity.endpoint) {
    const id = identityStandin(side('real-name checks', cfg.port + IDENTITY_STANDIN_OFFSET), db, cfg)
    useIdentityStandin(cfg, () => id.address())
  }
}
