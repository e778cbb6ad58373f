import type { FastifyInstance } from 'fastify'
import type { ModuleContext } from '../app'
import { fail } from '../envelope'
import { authority, isCaCode } from '../signing/authorities'
import { keyring } from '../signing/keyring'
import { CA_CODES, signingSettings } from '../signing/settings'
import { caRegister, ocspError } from '../signing/status'
import { devTsa } from '../signing/timestamps'
import { answerTimestampRequest } from '../signing/tsa'
import { pem, REASON } from '../signing/x509'

/** The development timestamp authority listens this many ports above the main server. */
export const TSA_PORT_OFFSET = 2

/** What a signing session left running before a restart shows in the app's exit poll. */
export const RESTARTED = '服务已重启，请重新扫码签章'

const rawBody = (app: FastifyInstance, type: string) =>
  app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

/**
 * Certificate status of the authorities: each one's certificate, its CRL and
 * its OCSP responder; the development timestamp authority on a port of its
 * own; and, in development, holding and releasing a certificate. A key lives
 * only in memory, so signing sessions left running by an earlier process are
 * ended here, at start.
 */
export default function ca({ db, cfg, app, side }: ModuleContext): void {
  const register = caRegister(db, cfg)
  keyring(db, cfg)
  db.prepare("UPDATE qr_sessions SET state = 'ended', exit_reason = ?, exit_source = '01', ended_at = ? WHERE state = 'signing'").run(RESTARTED, cfg.now())
  const settings = signingSettings(cfg)
  // production reads its authorities' keys at start: a key that does not fit its certificate stops the start here
  if (!cfg.dev) for (const code of CA_CODES) authority(cfg, code)
  if (!cfg.dev && !settings.tsaUrl) app.log.warn('no timestamp authority (LH_TSA_URL): signatures carry no timestamp')

  const codeOf = (params: unknown) => {
    const c = String((params as { code?: string }).code ?? '')
    return isCaCode(c) && authority(cfg, c) ? c : undefined
  }

  app.get('/ca/:code/ca.pem', async (req, reply) => {
    const code = codeOf(req.params)
    if (!code) return reply.code(404).send(fail('请求的地址不存在', 404))
    return reply.type('application/x-pem-file').header('cache-control', 'public, max-age=3600').send(pem(authority(cfg, code)!.der))
  })

  app.get('/ca/:code/crl', async (req, reply) => {
    const code = codeOf(req.params)
    if (!code) return reply.code(404).send(fail('请求的地址不存在', 404))
    return reply.type('application/pkix-crl').header('cache-control', 'no-cache').send(register.crl(code))
  })

  app.register(async (scope) => {
    rawBody(scope, 'application/ocsp-request')
    scope.post('/ca/:code/ocsp', async (req, reply) => {
      const code = codeOf(req.params)
      if (!code) return reply.code(404).send(fail('请求的地址不存在', 404))
      const body = Buffer.isBuffer(req.body) ? req.body : undefined
      const answer = body ? register.ocsp(code, body) : ocspError(1)
      return reply.type('application/ocsp-response').header('cache-control', 'no-cache').send(answer)
    })
  })

  if (!cfg.dev) return

  const tsa = side('timestamp authority', cfg.port + TSA_PORT_OFFSET, 'RFC3161')
  rawBody(tsa, 'application/timestamp-query')
  tsa.post('/', async (req, reply) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    return reply.type('application/timestamp-reply').send(await answerTimestampRequest(devTsa(cfg), body, new Date(cfg.now())))
  })

  // holding a certificate ("frozen") and releasing it: nothing in the product does it, so it is a development action;
  // a session signing with a held certificate ends at its next document
  app.post('/dev/ca/hold', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const serial = typeof b.certNo === 'string' ? b.certNo.toUpperCase() : ''
    const hold = b.hold !== 'false' && b.hold !== false
    if (!/^[0-9A-F]{2,40}$/.test(serial)) return reply.code(400).send(fail('证书编号无效'))
    const done = hold ? register.revoke(serial, REASON.certificateHold) : register.release(serial)
    if (!done) return reply.code(409).send(fail(hold ? '该证书无法冻结' : '该证书未冻结'))
    return { ok: true, status: register.status(serial).state }
  })
}
