/**
 * Development stand-ins of the SMS providers' APIs, on loopback: Alibaba
 * Cloud's SendSms (RPC over POST, ACS3-HMAC-SHA256) and Tencent Cloud's
 * SendSms (JSON over POST, TC3-HMAC-SHA256). Each checks the request's
 * signature as the provider does, answers in the provider's JSON shape, and
 * writes what it would have delivered (the template's text with the code)
 * to the development outbox. Never started in production.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { DEV_SMS_TEMPLATES, type Config, type SmsScene } from '../../config'
import type { DB } from '../../db'
import { checkAcs3, checkTc3, maskPhone, nonceMemory, rawBody, standin, type Standin } from '../standin'

/** What each scene's development template says before the code. */
const PURPOSE: Record<SmsScene, string> = { login: '登录', verify: '实名认证', 'phone-change': '更换手机号', cancel: '注销账号', 'cert-pw': '证书密码' }

export const templateText = (signName: string, scene: SmsScene, code: string) => `【${signName}】您的${PURPOSE[scene]}验证码为${code}，5分钟内有效，请勿泄露给他人。`

interface Outbox {
  sceneOf(template: string): SmsScene | undefined
  deliver(phone: string, scene: SmsScene, code: string): void
}

function outbox(db: DB, cfg: Config, provider: 'aliyun' | 'tencent', log: (line: string) => void): Outbox {
  const write = db.prepare('INSERT INTO sms_outbox (phone, scene, text, code, created_at) VALUES (?, ?, ?, ?, ?)')
  // the templates the stand-in's account has: the development ones
  const byTemplate = new Map(Object.entries(DEV_SMS_TEMPLATES[provider]).map(([scene, t]) => [t, scene as SmsScene]))
  return {
    sceneOf: (t) => byTemplate.get(t),
    deliver(phone, scene, code) {
      write.run(phone, scene, templateText(cfg.sms.signName, scene, code), code, cfg.now())
      log(`SMS stand-in: delivered a ${scene} code to ${maskPhone(phone)} (see the SMS outbox)`)
    },
  }
}

const MOBILE = /^1[3-9]\d{9}$/
const CODE = /^\d{4,8}$/

/** Alibaba Cloud's dysmsapi on loopback. */
export function aliyunSmsStandin(app: FastifyInstance, db: DB, cfg: Config, log: (line: string) => void): Standin {
  const box = outbox(db, cfg, 'aliyun', log)
  const seen = nonceMemory()
  const secretOf = (id: string) => (id === cfg.sms.accessKeyId ? cfg.sms.accessKeySecret : undefined)
  return standin(app, (inst, self) => {
    inst.post('/', async (req: FastifyRequest, reply: FastifyReply) => {
      const RequestId = randomUUID().toUpperCase()
      const answer = (status: number, Code: string, Message: string, extra: Record<string, string> = {}) => reply.code(status).send({ RequestId, Code, Message, ...extra })
      const signed = checkAcs3(req, secretOf, seen)
      if (!signed.ok) return answer(signed.status, signed.code, signed.message)
      if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25') return answer(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
      if (self.mode === 'hang') return self.hang(reply)
      const q = new URLSearchParams(req.url.split('?')[1] ?? '')
      const phone = q.get('PhoneNumbers') ?? ''
      if (self.mode === 'refuse') return answer(200, 'isv.BUSINESS_LIMIT_CONTROL', '触发号码天级流控')
      if (!MOBILE.test(phone)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
      if (q.get('SignName') !== cfg.sms.signName) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
      const scene = box.sceneOf(q.get('TemplateCode') ?? '')
      if (!scene) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
      let code = ''
      try {
        code = String((JSON.parse(q.get('TemplateParam') ?? '') as { code?: unknown }).code ?? '')
      } catch {
        code = ''
      }
      if (!CODE.test(code)) return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
      box.deliver(phone, scene, code)
      return answer(200, 'OK', 'OK', { BizId: `${Date.now()}^${randomBytes(4).readUInt32BE()}` })
    })
  })
}

/** Tencent Cloud's sms API (2021-01-11) on loopback. */
export function tencentSmsStandin(app: FastifyInstance, db: DB, cfg: Config, log: (line: string) => void): Standin {
  const box = outbox(db, cfg, 'tencent', log)
  const secretOf = (id: string) => (id === cfg.sms.accessKeyId ? cfg.sms.accessKeySecret : undefined)
  return standin(app, (inst, self) => {
    inst.post('/', async (req: FastifyRequest, reply: FastifyReply) => {
      const RequestId = randomUUID()
      const error = (Code: string, Message: string) => reply.send({ Response: { Error: { Code, Message }, RequestId } })
      const signed = checkTc3(req, secretOf)
      if (!signed.ok) return error(signed.code, signed.message)
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidAction', 'The action does not exist.')
      if (self.mode === 'hang') return self.hang(reply)
      let body: Record<string, unknown>
      try {
        body = JSON.parse(rawBody(req).toString('utf8')) as Record<string, unknown>
      } catch {
        return error('InvalidParameter', 'The body is not JSON.')
      }
      const phones = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet.map(String) : []
      const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet.map(String) : []
      if (body.SmsSdkAppId !== cfg.sms.sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify failed.')
      if (body.SignName !== cfg.sms.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is not approved or incorrect.')
      const scene = box.sceneOf(String(body.TemplateId ?? ''))
      if (!scene) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is not approved or incorrect.')
      if (phones.length !== 1 || params.length !== 1 || !CODE.test(params[0])) return error('InvalidParameterValue.TemplateParameterFormatError', 'The template parameters are wrong.')
      const phone = phones[0].replace(/^\+86/, '')
      const status = (Code: string, Message: string) => ({ SerialNo: randomUUID(), PhoneNumber: phones[0], Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' })
      if (self.mode === 'refuse') return reply.send({ Response: { SendStatusSet: [status('LimitExceeded.PhoneNumberDailyLimit', 'the number of sms messages sent from a single mobile number every day exceeds the upper limit')], RequestId } })
      if (!MOBILE.test(phone)) return reply.send({ Response: { SendStatusSet: [status('InvalidParameterValue.IncorrectPhoneNumber', 'invalid phone number')], RequestId } })
      box.deliver(phone, scene, params[0])
      return reply.send({ Response: { SendStatusSet: [status('Ok', 'send success')], RequestId } })
    })
  })
}
