import CloudauthClient, { DescribeFaceVerifyRequest, Id2MetaVerifyRequest, InitFaceVerifyRequest, Mobile3MetaSimpleVerifyRequest } from '@alicloud/cloudauth20190307'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { Config } from '../../config'
import { errorCode, sdkClass, within } from '../sms'
import { identityEndpoint, type FaceResult, type FaceStart, type IdentityProvider, type Match, type Outcome } from './index'

const Cloudauth = sdkClass(CloudauthClient)
type Cloudauth = CloudauthClient

const BIZ: Record<string, Match> = { '1': 'match', '2': 'mismatch', '3': 'none' }

/** The face picture's address in DescribeFaceVerify's MaterialInfo, when it is a web address. */
function pictureOf(materialInfo: string | undefined): string {
  try {
    const url = (JSON.parse(materialInfo ?? '') as { faceImageUrl?: unknown }).faceImageUrl
    return typeof url === 'string' && /^https:\/\//.test(url) ? url : ''
  } catch {
    return ''
  }
}

/** Alibaba Cloud's real-person verification (cloudauth 2019-03-07). */
export function aliyunIdentity(cfg: Config): IdentityProvider {
  const clients = new Map<string, Cloudauth>()
  const client = (): Cloudauth | undefined => {
    const at = identityEndpoint(cfg)
    if (!at) return undefined
    const key = `${at.protocol}://${at.endpoint}`
    let c = clients.get(key)
    if (!c) {
      const { accessKeyId, accessKeySecret, timeoutMs } = cfg.identity
      c = new Cloudauth(new $OpenApiUtil.Config({ accessKeyId, accessKeySecret, endpoint: at.endpoint, protocol: at.protocol, readTimeout: timeoutMs, connectTimeout: timeoutMs }))
      clients.set(key, c)
    }
    return c
  }
  /** One call within the adapter's time limit: a thrown SDK error or a code other than "200" is a failure named by its code. */
  async function ask<T>(run: (c: Cloudauth) => Promise<{ body?: { code?: string } }>, read: (body: never) => Outcome<T>): Promise<Outcome<T>> {
    const c = client()
    if (!c) return { ok: false, reason: 'NoEndpoint' }
    const call = run(c)
      .then((res): Outcome<T> => (res.body?.code === '200' ? read(res.body as never) : { ok: false, reason: res.body?.code || 'NoCode' }))
      .catch((e: unknown): Outcome<T> => ({ ok: false, reason: errorCode(e) }))
    return within(call, cfg.identity.timeoutMs, { ok: false, reason: 'Timeout' })
  }
  const match = (body: { resultObject?: { bizCode?: string } }): Outcome<Match> => {
    const m = BIZ[body.resultObject?.bizCode ?? '']
    return m ? { ok: true, value: m } : { ok: false, reason: `BizCode:${body.resultObject?.bizCode ?? ''}` }
  }
  return {
    twoFactor: (name, idCard) => ask((c) => c.id2MetaVerify(new Id2MetaVerifyRequest({ paramType: 'normal', userName: name, identifyNum: idCard })), match),
    threeFactor: (name, idCard, mobile) => ask((c) => c.mobile3MetaSimpleVerify(new Mobile3MetaSimpleVerifyRequest({ paramType: 'normal', userName: name, identifyNum: idCard, mobile })), match),
    initFace: (p: FaceStart) =>
      ask(
        (c) =>
          c.initFaceVerify(
            new InitFaceVerifyRequest({
              sceneId: Number(p.sceneId),
              productCode: p.productCode,
              outerOrderNo: p.outerOrderNo,
              metaInfo: p.metaInfo,
              certType: 'IDENTITY_CARD',
              certName: p.certName,
              certNo: p.certNo,
            }),
          ),
        (body: { resultObject?: { certifyId?: string } }): Outcome<string> => {
          const id = body.resultObject?.certifyId ?? ''
          return id ? { ok: true, value: id } : { ok: false, reason: 'NoCertifyId' }
        },
      ),
    describeFace: (sceneId, certifyId) =>
      ask(
        (c) => c.describeFaceVerify(new DescribeFaceVerifyRequest({ sceneId: Number(sceneId), certifyId })),
        (body: { resultObject?: { passed?: string; subCode?: string; materialInfo?: string } }): Outcome<FaceResult> => {
          const r = body.resultObject ?? {}
          return { ok: true, value: { passed: r.passed === 'T' && r.subCode === '200', subCode: r.subCode ?? '', pictureUrl: pictureOf(r.materialInfo) } }
        },
      ),
  }
}
