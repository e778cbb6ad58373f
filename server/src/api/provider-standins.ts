import type { ModuleContext } from '../app'
import { ALIYUN_SMS_STANDIN_OFFSET, TENCENT_SMS_STANDIN_OFFSET } from '../config'
import { useSmsStandin } from '../providers/sms'
import { aliyunSmsStandin, tencentSmsStandin } from '../providers/sms/standins'

/**
 * The development stand-ins of the outside services, each a neighbour
 * server of its own on loopback speaking its provider's protocol: the
 * chosen SMS provider's, fed into the SMS outbox. A provider given an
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
}
