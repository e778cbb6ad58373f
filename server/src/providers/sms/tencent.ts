import * as tencentSmsSdk from 'tencentcloud-sdk-nodejs-sms'
import type { Config, SmsScene } from '../../config'
import { errorCode, smsEndpoint, within, type SmsDelivery, type SmsGateway } from './index'

const SmsClient = tencentSmsSdk.sms.v20210111.Client
type Client = InstanceType<typeof SmsClient>

/** Tencent Cloud SMS (2021-01-11 SendSms): the code goes as the template's only parameter. */
export function tencentSms(cfg: Config): SmsGateway {
  const clients = new Map<string, Client>()
  const clientFor = (endpoint: string, protocol: string) => {
    const key = `${protocol}://${endpoint}`
    let c = clients.get(key)
    if (!c) {
      c = new SmsClient({
        credential: { secretId: cfg.sms.accessKeyId, secretKey: cfg.sms.accessKeySecret },
        region: cfg.sms.region,
        profile: { httpProfile: { endpoint, protocol: `${protocol}://`, reqMethod: 'POST', reqTimeout: cfg.sms.timeoutMs / 1000 } },
      })
      clients.set(key, c)
    }
    return c
  }
  return {
    async send(phone: string, scene: SmsScene, code: string): Promise<SmsDelivery> {
      const template = cfg.sms.templates[scene]
      const at = smsEndpoint(cfg)
      if (!template) return { ok: false, reason: 'NoTemplate' }
      if (!at) return { ok: false, reason: 'NoEndpoint' }
      const call = clientFor(at.endpoint, at.protocol)
        .SendSms({ SmsSdkAppId: cfg.sms.sdkAppId ?? '', SignName: cfg.sms.signName, TemplateId: template, PhoneNumberSet: [`+86${phone}`], TemplateParamSet: [code] })
        .then((res): SmsDelivery => {
          const status = res.SendStatusSet?.[0]
          return status?.Code === 'Ok' ? { ok: true } : { ok: false, reason: status?.Code || 'NoStatus' }
        })
        .catch((e: unknown): SmsDelivery => ({ ok: false, reason: errorCode(e) }))
      return within(call, cfg.sms.timeoutMs, { ok: false, reason: 'Timeout' })
    },
  }
}
