import DysmsClient, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { Config, SmsScene } from '../../config'
import { errorCode, sdkClass, smsEndpoint, within, type SmsDelivery, type SmsGateway } from './index'

const Dysms = sdkClass(DysmsClient)
type Dysms = DysmsClient

/** Alibaba Cloud SMS (dysmsapi 2017-05-25 SendSms): the code goes as the template parameter `code`. */
export function aliyunSms(cfg: Config): SmsGateway {
  const clients = new Map<string, Dysms>()
  const clientFor = (endpoint: string, protocol: string) => {
    const key = `${protocol}://${endpoint}`
    let c = clients.get(key)
    if (!c) {
      c = new Dysms(
        new $OpenApiUtil.Config({
          accessKeyId: cfg.sms.accessKeyId,
          accessKeySecret: cfg.sms.accessKeySecret,
          endpoint,
          protocol,
          readTimeout: cfg.sms.timeoutMs,
          connectTimeout: cfg.sms.timeoutMs,
        }),
      )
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
      const req = new SendSmsRequest({ phoneNumbers: phone, signName: cfg.sms.signName, templateCode: template, templateParam: JSON.stringify({ code }) })
      const call = clientFor(at.endpoint, at.protocol)
        .sendSms(req)
        .then((res): SmsDelivery => {
          const c = res.body?.code ?? ''
          return c === 'OK' ? { ok: true } : { ok: false, reason: c || 'NoCode' }
        })
        .catch((e: unknown): SmsDelivery => ({ ok: false, reason: errorCode(e) }))
      return within(call, cfg.sms.timeoutMs, { ok: false, reason: 'Timeout' })
    },
  }
}
