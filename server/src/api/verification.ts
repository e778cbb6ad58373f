import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { API_PREFIX, FACE_CAPTURE_PATH } from '@lh/contract'
import type { ModuleContext } from '../app'
import { expertOf, guard } from '../auth'
import { fail, ok, refuse } from '../envelope'
import { isMobile, smsService } from '../sms'
import { identityProvider } from '../providers/identity'
import { readPart, uploadFault } from './media'

/** A face verification must be captured within this time after it was issued. */
export const FACE_TTL_MS = 15 * 60 * 1000
/** A passed face result must reach the system check within this time. */
export const FACE_RESULT_TTL_MS = 10 * 60 * 1000
/** Sub-codes of a face result. */
export const SUB_PASSED = '200'
export const SUB_MISMATCH = '201'
export const SUB_NOT_CAPTURED = '205'

/** A provider's certify id: letters and digits. */
const CERTIFY_ID = /^[0-9A-Za-z]{8,64}$/
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
const MD5_HEX = /^[0-9a-f]{32}$/
const PICTURE = /^[0-9a-f]{32}\.(jpg|png)$/

const md5 = (text: string) => createHash('md5').update(text).digest('hex')

/** Name and ID number as a person types them: trimmed, a final "x" upper-cased. */
function person(name: string | undefined, idCard: string | undefined): { name: string; idCard: string } | undefined {
  const n = (name ?? '').trim()
  const id = (idCard ?? '').trim().toUpperCase()
  if (!n || n.length > 50 || !/^(\d{17}[\dX]|\d{15})$/.test(id)) return undefined
  return { name: n, idCard: id }
}

function imageKind(b: Buffer): 'jpg' | 'png' | undefined {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  return undefined
}

interface FaceRow {
  certifyId: string
  expertId: number
  name: string
  md5: string
  registryId: number | null
  expiresAt: number
  picture: string | null
  faceUrl: string | null
  passed: number | null
  describedAt: number | null
  consumed: number
}

/**
 * Real-name verification: the two-factor check of name and ID number and the
 * live face verification (issue, result) at the identity provider, the
 * system check that records the verified identity, and the SMS check of a
 * phone the provider's three-factor check finds registered to the person.
 * A passed face check (with the system check) or a passed SMS check writes
 * the expert's `expert_identity` row. The browser's face capture is a
 * development road only. Log lines name the provider's answer, never a name
 * or an ID number.
 */
export default function verification({ db, cfg, app, api }: ModuleContext): void {
  const sms = smsService(db, cfg, (line) => app.log.info(line))
  const idp = identityProvider(cfg)
  const unavailable = (what: string, reason: string) => {
    app.log.warn(`real-name ${what} failed at the provider: ${reason}`)
    return fail('实名认证服务暂不可用，请稍后再试')
  }
  const faceDir = join(cfg.mediaDir, 'face')
  const pictureUrl = (file: string) => `${cfg.publicOrigin}/media/face/${file}`

  const ownerOf = db.prepare('SELECT expert_id FROM expert_identity WHERE id_card_md5 = ?').pluck()
  const record = db.prepare(
    `INSERT INTO expert_identity (expert_id, name, id_card_md5, method, face_url, verified_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(expert_id) DO UPDATE SET name = excluded.name, method = excluded.method,
       face_url = excluded.face_url, verified_at = excluded.verified_at
     WHERE expert_identity.id_card_md5 = excluded.id_card_md5`,
  )
  const identityOf = db.prepare('SELECT id_card_md5 FROM expert_identity WHERE expert_id = ?').pluck()
  const orderUsed = db.prepare('SELECT 1 FROM face_verifications WHERE expert_id = ? AND outer_order_no = ?').pluck()
  const issue = db.prepare(
    'INSERT INTO face_verifications (certify_id, expert_id, name, id_card_md5, registry_id, outer_order_no, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const faceRow = db.prepare(
    `SELECT certify_id AS certifyId, expert_id AS expertId, name, id_card_md5 AS md5, registry_id AS registryId, expires_at AS expiresAt,
       picture, face_url AS faceUrl, passed, described_at AS describedAt, consumed FROM face_verifications WHERE certify_id = ?`,
  )
  const captured = db.prepare('UPDATE face_verifications SET picture = ?, captured_at = ? WHERE certify_id = ? AND picture IS NULL')
  const release = db.prepare('UPDATE face_verifications SET picture = NULL, captured_at = NULL WHERE certify_id = ? AND picture = ?')
  const pictureNamed = db.prepare('SELECT 1 FROM face_verifications WHERE picture = ?').pluck()
  const active = db.prepare('SELECT 1 FROM experts WHERE id = ? AND cancelled_at IS NULL').pluck()
  const described = db.prepare('UPDATE face_verifications SET passed = ?, face_url = ?, described_at = COALESCE(described_at, ?) WHERE certify_id = ?')
  const freshPass = db.prepare(
    `SELECT certify_id AS certifyId, name, face_url AS faceUrl FROM face_verifications
     WHERE expert_id = ? AND id_card_md5 = ? AND passed = 1 AND consumed = 0 AND described_at >= ?
     ORDER BY described_at DESC LIMIT 1`,
  )
  const consume = db.prepare('UPDATE face_verifications SET consumed = 1 WHERE certify_id = ?')
  const pending = db.prepare('SELECT phone, name, id_card_md5 AS md5 FROM phone_verifications WHERE expert_id = ?')
  const startPhone = db.prepare(
    `INSERT INTO phone_verifications (expert_id, phone, name, id_card_md5, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(expert_id) DO UPDATE SET phone = excluded.phone, name = excluded.name, id_card_md5 = excluded.id_card_md5, created_at = excluded.created_at`,
  )
  const endPhone = db.prepare('DELETE FROM phone_verifications WHERE expert_id = ?')

  /** The identity behind this MD5 belongs to another expert. */
  const takenByOther = (hash: string, me: number) => {
    const owner = ownerOf.get(hash) as number | undefined
    return owner !== undefined && owner !== me
  }
  const TAKEN = '该身份信息已被其他账号认证'
  /** An account's verified person stays its person: a verification of someone else never replaces it. */
  const otherPerson = (hash: string, me: number) => {
    const mine = identityOf.get(me) as string | undefined
    return mine !== undefined && mine !== hash
  }
  const NOT_OWN = '当前账号已完成实名认证，请使用本人身份信息认证'
  /** Records a passed verification; false when the account's person is another one (nothing is written then). */
  const recordIdentity = (me: number, name: string, hash: string, method: string, faceUrl: string): boolean =>
    record.run(me, name, hash, method, faceUrl, cfg.now()).changes === 1

  api.get('ALI_AUTH_SMART_VERIFY', 'token', async (_req, _reply, q) => {
    const p = person(q.certName, q.certNo)
    if (!p) return ok({ passed: 'F' }, '姓名与身份证不匹配')
    const r = await idp.twoFactor(p.name, p.idCard)
    if (!r.ok) return unavailable('two-factor check', r.reason)
    const found = r.value === 'match'
    return ok({ passed: found ? 'T' : 'F' }, found ? '核验通过' : '姓名与身份证不匹配')
  })

  api.get('ALI_AUTH_INIT_FACE_VERIFY', 'token', async (req, _reply, q) => {
    const me = expertOf(req)
    if (q.sceneId !== cfg.faceSceneId || q.productCode !== cfg.faceProductCode) return fail('认证场景配置无效')
    const p = person(q.certName, q.certNo)
    if (!p) return fail('身份信息无效')
    const order = q.outerOrderNo ?? ''
    if (!UUID4.test(order)) return fail('商户订单号无效')
    const meta = q.metaInfo ?? ''
    if (!meta || meta.length > 4096) return fail('设备信息无效')
    if (orderUsed.get(me, order)) return fail('商户订单号重复')
    if (takenByOther(md5(p.idCard), me)) return fail(TAKEN)
    if (otherPerson(md5(p.idCard), me)) return fail(NOT_OWN)
    // the provider takes an order number of at most 32 characters: the UUID's hex digits
    const r = await idp.initFace({ sceneId: cfg.faceSceneId, productCode: cfg.faceProductCode, outerOrderNo: order.replace(/-/g, ''), metaInfo: meta, certName: p.name, certNo: p.idCard })
    if (!r.ok) return unavailable('face verification start', r.reason)
    const certifyId = r.value
    if (!CERTIFY_ID.test(certifyId) || faceRow.get(certifyId)) return unavailable('face verification start', 'UnusableCertifyId')
    if (orderUsed.get(me, order)) return fail('商户订单号重复')
    const now = cfg.now()
    issue.run(certifyId, me, p.name, md5(p.idCard), null, order, now, now + FACE_TTL_MS)
    return ok(certifyId)
  })

  // The web face capture's still for one certify id of the logged-in expert: a development road, beside the provider's stand-in.
  if (cfg.dev) app.post(`${API_PREFIX}${FACE_CAPTURE_PATH}/:certifyId`, { preHandler: guard(db, cfg, 'token') }, async (req, reply) => {
    const me = expertOf(req)
    const { certifyId } = req.params as { certifyId: string }
    const row = CERTIFY_ID.test(certifyId) ? (faceRow.get(certifyId) as FaceRow | undefined) : undefined
    if (!row || row.expertId !== me) refuse('认证不存在', { status: 404 })
    if (row.expiresAt <= cfg.now()) refuse('认证已过期，请重新发起', { status: 410 })
    if (row.picture) refuse('本次认证已采集，请重新发起', { status: 409 })
    if (!req.isMultipart()) refuse('请上传人脸照片', { status: 400 })
    let body: Buffer
    try {
      const part = await req.file()
      if (!part) refuse('请上传人脸照片', { status: 400 })
      body = await readPart(part)
    } catch (e) {
      throw uploadFault(e)
    }
    const kind = imageKind(body)
    if (!kind) refuse('只接受 JPEG 或 PNG 图片', { status: 415 })
    const file = `${randomBytes(16).toString('hex')}.${kind}`
    // once the body is in, the row takes the picture's name first (the account still there, the capture not taken by a
    // parallel one); only then is the file written, so a refused capture leaves no file behind
    const claimed = db.transaction(() => {
      if (!active.get(me)) return 'gone'
      return captured.run(file, cfg.now(), certifyId).changes === 1 ? 'ok' : 'taken'
    })()
    if (claimed === 'gone') refuse('请先登录', { status: 401 })
    if (claimed === 'taken') refuse('本次认证已采集，请重新发起', { status: 409 })
    try {
      mkdirSync(faceDir, { recursive: true })
      writeFileSync(join(faceDir, file), body)
    } catch (e) {
      release.run(certifyId, file)
      throw e
    }
    // a cancellation meanwhile removed the row: the file goes too
    if (!pictureNamed.get(file)) {
      rmSync(join(faceDir, file), { force: true })
      refuse('请先登录', { status: 401 })
    }
    return reply.send(ok({}, '采集完成'))
  })

  // Face pictures on the media host.
  app.get('/media/face/:file', async (req, reply) => {
    const { file } = req.params as { file: string }
    // only a picture a capture's row names: a file nothing names is not served
    if (!PICTURE.test(file) || !pictureNamed.get(file)) return reply.code(404).send(fail('文件不存在', 404))
    let data: Buffer
    try {
      data = readFileSync(join(faceDir, file))
    } catch {
      return reply.code(404).send(fail('文件不存在', 404))
    }
    return reply.type(file.endsWith('.png') ? 'image/png' : 'image/jpeg').send(data)
  })

  api.get('ALI_AUTH_DESCRIBE_RESULT', 'token', async (req, _reply, q) => {
    const me = expertOf(req)
    if (q.sceneId !== cfg.faceSceneId) return fail('认证场景配置无效')
    const id = q.certifyId ?? ''
    const row = CERTIFY_ID.test(id) ? (faceRow.get(id) as FaceRow | undefined) : undefined
    if (!row || row.expertId !== me) return fail('认证不存在')
    // the result the server trusts is the provider's, asked for here
    const r = await idp.describeFace(cfg.faceSceneId, id)
    if (!r.ok) return unavailable('face verification result', r.reason)
    if (!r.value.passed && r.value.subCode === SUB_NOT_CAPTURED) return ok({ subCode: SUB_NOT_CAPTURED, passed: 'F', pictureUrl: '' }, '未完成人脸采集')
    const face = row.picture ? pictureUrl(row.picture) : r.value.pictureUrl
    described.run(r.value.passed ? 1 : 0, r.value.passed ? face : null, cfg.now(), id)
    return r.value.passed
      ? ok({ subCode: SUB_PASSED, passed: 'T', pictureUrl: face }, '认证通过')
      : ok({ subCode: SUB_MISMATCH, passed: 'F', pictureUrl: '' }, '人脸与身份信息不匹配')
  })

  api.get('CHECK_USER_AUTH_INFO', 'token', (req, _reply, q) => {
    const me = expertOf(req)
    const hash = q.authCardSecret ?? ''
    if (!MD5_HEX.test(hash)) return fail('身份信息无效')
    if (takenByOther(hash, me)) return fail(TAKEN)
    if (otherPerson(hash, me)) return fail(NOT_OWN)
    const pass = freshPass.get(me, hash, cfg.now() - FACE_RESULT_TTL_MS) as { certifyId: string; name: string; faceUrl: string | null } | undefined
    if (!pass) return ownerOf.get(hash) === me ? ok({}, '认证信息有效') : fail('请先完成人脸识别认证')
    const done = db.transaction(() => {
      if (!recordIdentity(me, pass.name, hash, 'face', pass.faceUrl ?? '')) return false
      consume.run(pass.certifyId)
      return true
    })()
    return done ? ok({}, '认证成功') : fail(NOT_OWN)
  })

  api.post('ALI_AUTH_SMART_USER_PHONE_VERIFY', 'token', async (req, _reply, f) => {
    const me = expertOf(req)
    const phone = f.telephoneNum ?? ''
    if (!isMobile(phone)) return fail('请填写正确的手机号')
    const p = person(f.realName, f.idCard)
    if (!p) return fail('姓名与身份证不匹配')
    const two = await idp.twoFactor(p.name, p.idCard)
    if (!two.ok) return unavailable('two-factor check', two.reason)
    if (two.value !== 'match') return fail('姓名与身份证不匹配')
    const hash = md5(p.idCard)
    if (takenByOther(hash, me)) return fail(TAKEN)
    if (otherPerson(hash, me)) return fail(NOT_OWN)
    const three = await idp.threeFactor(p.name, p.idCard, phone)
    if (!three.ok) return unavailable('three-factor check', three.reason)
    if (three.value !== 'match') return fail('该手机号不是本人开户的手机号')
    const sent = await sms.send(phone, 'verify', '实名认证', req.ip)
    if (!sent.ok) return fail(sent.msg)
    startPhone.run(me, phone, p.name, hash, cfg.now())
    return ok({}, '验证码已发送')
  })

  api.post('ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const phone = f.telephoneNum ?? ''
    const code = f.checkCode ?? ''
    const p = pending.get(me) as { phone: string; name: string; md5: string } | undefined
    if (!p || p.phone !== phone) return fail('请先获取验证码')
    if (!/^\d{6}$/.test(code)) return fail('请输入正确的验证码')
    const checked = sms.check(phone, 'verify', code, req.ip)
    if (!checked.ok) return fail(checked.msg)
    if (takenByOther(p.md5, me)) return fail(TAKEN)
    const done = db.transaction(() => {
      endPhone.run(me)
      return recordIdentity(me, p.name, p.md5, 'sms', '')
    })()
    return done ? ok({}, '认证成功') : fail(NOT_OWN)
  })
}
