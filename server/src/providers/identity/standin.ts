/**
 * Development stand-in of Alibaba Cloud's real-person verification API
 * (cloudauth 2019-03-07) on loopback, serving the demo registry: the
 * two-factor check (Id2MetaVerify), the three-factor check
 * (Mobile3MetaSimpleVerify), and the live face verification (InitFaceVerify
 * issues a certify id; DescribeFaceVerify passes a registry person whose face
 * check passes once the development web capture for that certify id was
 * made). It checks each request's ACS3-HMAC-SHA256 signature and answers in
 * the provider's JSON shape. Never started in production.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../../config'
import type { DB } from '../../db'
import { checkAcs3, nonceMemory, rawBody, standin, type Standin } from '../standin'

const ID_CARD = /^(\d{17}[\dX]|\d{15})$/
const MOBILE = /^1[3-9]\d{9}$/
/** An issued face verification lives this long at the provider. */
const CERTIFY_TTL_MS = 30 * 60 * 1000

interface Issued {
  sceneId: string
  name: string
  idCard: string
  at: number
}

export function identityStandin(app: FastifyInstance, db: DB, cfg: Config): Standin {
  const seen = nonceMemory()
  const secretOf = (id: string) => (id === cfg.identity.accessKeyId ? cfg.identity.accessKeySecret : undefined)
  const person = db.prepare('SELECT phone, face_passes AS facePasses FROM id_registry WHERE name = ? AND id_card = ?')
  const idKnown = db.prepare('SELECT 1 FROM id_registry WHERE id_card = ?').pluck()
  // the development web capture: the picture the app's server took for this certify id
  const captured = db.prepare('SELECT picture FROM face_verifications WHERE certify_id = ?').pluck()
  const issued = new Map<string, Issued>()

  return standin(app, (inst, self) => {
    inst.post('/', async (req: FastifyRequest, reply: FastifyReply) => {
      const RequestId = randomUUID().toUpperCase()
      const answer = (status: number, Code: string, Message: string, ResultObject?: Record<string, string>) =>
        reply.code(status).send({ RequestId, Code, Message, ...(ResultObject ? { ResultObject } : {}) })
      const signed = checkAcs3(req, secretOf, seen)
      if (!signed.ok) return answer(signed.status, signed.code, signed.message)
      if (req.headers['x-acs-version'] !== '2019-03-07') return answer(404, 'InvalidVersion', 'Specified parameter Version is not valid.')
      if (self.mode === 'hang') return self.hang(reply)
      if (self.mode === 'refuse') return answer(200, '414', '服务繁忙，请稍后再试')
      // RPC parameters: in the query, or a form body
      const p = new URLSearchParams(req.url.split('?')[1] ?? '')
      for (const [k, v] of new URLSearchParams(rawBody(req).toString('utf8'))) p.set(k, v)
      const get = (k: string) => p.get(k) ?? ''
      const action = String(req.headers['x-acs-action'] ?? '')

      if (action === 'Id2MetaVerify' || action === 'Mobile3MetaSimpleVerify') {
        const name = get('UserName')
        const idCard = get('IdentifyNum').toUpperCase()
        if (get('ParamType') !== 'normal' || !name || !ID_CARD.test(idCard)) return answer(200, '401', '参数非法')
        const mobile = get('Mobile')
        if (action === 'Mobile3MetaSimpleVerify' && !MOBILE.test(mobile)) return answer(200, '401', '参数非法')
        const row = person.get(name, idCard) as { phone: string } | undefined
        const agrees = row !== undefined && (action === 'Id2MetaVerify' || row.phone === mobile)
        const bizCode = agrees ? '1' : row || idKnown.get(idCard) ? '2' : '3'
        return answer(200, '200', 'success', action === 'Id2MetaVerify' ? { BizCode: bizCode } : { BizCode: bizCode, IspName: 'CMCC' })
      }

      if (action === 'InitFaceVerify') {
        const sceneId = get('SceneId')
        if (sceneId !== cfg.faceSceneId) return answer(200, '401', '场景ID非法')
        if (get('ProductCode') !== cfg.faceProductCode) return answer(200, '401', 'ProductCode非法')
        if (get('CertType') !== 'IDENTITY_CARD' || !get('CertName') || !ID_CARD.test(get('CertNo').toUpperCase())) return answer(200, '401', '参数非法')
        if (!/^[\w-]{1,32}$/.test(get('OuterOrderNo'))) return answer(200, '401', 'OuterOrderNo非法')
        try {
          if (typeof JSON.parse(get('MetaInfo')) !== 'object') throw new Error('not an object')
        } catch {
          return answer(200, '401', 'MetaInfo非法')
        }
        const now = Date.now()
        for (const [id, x] of issued) if (now - x.at > CERTIFY_TTL_MS) issued.delete(id)
        const certifyId = randomBytes(16).toString('hex')
        issued.set(certifyId, { sceneId, name: get('CertName'), idCard: get('CertNo').toUpperCase(), at: now })
        return answer(200, '200', 'success', { CertifyId: certifyId })
      }

      if (action === 'DescribeFaceVerify') {
        const x = issued.get(get('CertifyId'))
        if (!x || x.sceneId !== get('SceneId')) return answer(200, '404', '认证记录不存在')
        if (!captured.get(get('CertifyId'))) return answer(200, '200', 'success', { Passed: 'F', SubCode: '205' })
        const row = person.get(x.name, x.idCard) as { facePasses: number } | undefined
        const sub = !row ? (idKnown.get(x.idCard) ? '201' : '202') : row.facePasses === 1 ? '200' : '204'
        return answer(200, '200', 'success', { Passed: sub === '200' ? 'T' : 'F', SubCode: sub, MaterialInfo: '{}' })
      }

      return answer(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
    })
  })
}
