import type { ModuleContext } from '../app'
import { PAY_SANDBOX_PORT_OFFSET, WECHAT_PAY_STANDIN_OFFSET } from '../config'
import { STANDINS } from '../providers/standin'
import { devPayKeys } from '../providers/pay/keys'
import { alipayStandIn } from '../providers/pay/alipay-standin'
import { wechatStandIn } from '../providers/pay/wechat-standin'
import { ALIPAY_STANDIN, WECHAT_STANDIN } from '../wallet/provider'

/**
 * The payment stand-ins of development, one server each, speaking Alipay's
 * and WeChat Pay's own protocols: the provider pages the recharge screen
 * opens, where a person pays, cancels, fails or leaves the trade pending, the
 * provider's server-to-server API (query, close, refund) with its request
 * signatures checked and its answers signed, and the signed notification the
 * provider sends afterwards (also late, twice, or tampered, to try the
 * server's checks). A provider the deployment gave settings of its own (its
 * sandbox) has no stand-in. Production starts none.
 */
export default function paySandbox({ db, cfg, app, side }: ModuleContext): void {
  if (!cfg.dev) return
  const keys = devPayKeys(cfg.dbFile)
  const delayMs = Number(process.env.LH_PAY_NOTIFY_DELAY_MS ?? 3000)
  if (!cfg.pay.alipay) {
    const box = side(ALIPAY_STANDIN, cfg.port + PAY_SANDBOX_PORT_OFFSET)
    STANDINS.add(box)
    alipayStandIn(box, db, { app, now: cfg.now, delayMs, keys })
  }
  if (!cfg.pay.wechat) {
    const box = side(WECHAT_STANDIN, cfg.port + WECHAT_PAY_STANDIN_OFFSET)
    STANDINS.add(box)
    // origins whose pages may open the WeChat Pay page: the app's, and one a deployment registers
    wechatStandIn(box, db, { app, now: cfg.now, delayMs, keys, registered: [cfg.publicOrigin, process.env.LH_WECHAT_PAY_ORIGIN ?? ''] })
  }
}
