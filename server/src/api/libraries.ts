import { LIB_PATHS } from '@lh/contract'
import type { ModuleContext } from '../app'
import type { Config } from '../config'
import { expertOf } from '../auth'
import { fail, ok } from '../envelope'
import { libHeaders, libUrl } from '../libservers/protocol'

/** How long the server waits for a library's server. */
export const LIB_TIMEOUT_MS = 5000
/** What the review identity sends as its picture. */
const REVIEW_PICTURE = 'app平台，测试认证'

const LIB_CODE = /^[A-Za-z0-9_-]{1,32}$/

export type LibAnswer = '00' | '01' | '02' | 'unavailable' | 'bad-address'

/**
 * Asks a library's own server whether the expert (ID-number hash and name)
 * is one of its experts, with the same call the app makes.
 */
export async function askLibrary(
  cfg: Config,
  lib: { libCode: string; devBaseUrl: string },
  who: { md5: string; name: string; picture: string },
): Promise<LibAnswer> {
  const url = libUrl(lib.devBaseUrl, LIB_PATHS.checkAuth)
  if (!url) return 'bad-address'
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...libHeaders(lib.libCode, cfg.now()), 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ expertIdEncrypted: who.md5, expertauthImageUrl: who.picture, expertName: who.name }).toString(),
      signal: AbortSignal.timeout(LIB_TIMEOUT_MS),
      redirect: 'error',
    })
    if (res.status !== 200) return 'unavailable'
    const body = (await res.json()) as { code?: unknown; data?: { isAuth?: unknown } }
    const isAuth = body?.code === 200 ? body.data?.isAuth : undefined
    return isAuth === '00' || isAuth === '01' || isAuth === '02' ? isAuth : 'unavailable'
  } catch {
    return 'unavailable'
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

const REFUSED: Record<Exclude<LibAnswer, '01'>, string> = {
  '00': '您还不是该专家库的专家，请先注册入库',
  '02': '您还未正式加入专家库，请填报信息后提交审核入库，通过后即可绑定',
  unavailable: '该专家库服务暂不可用，请稍后重试',
  'bad-address': '该专家库服务地址有误，请联系管理员',
}

/**
 * Binding and unbinding expert libraries. The server never takes the app's
 * word for what a library said: a binding is recorded only when that
 * library's own server, asked here for the identity this server verified,
 * answers "01". The library lists themselves are served with the home strip.
 */
export default function libraries({ db, cfg, api }: ModuleContext): void {
  const identity = db.prepare('SELECT name, id_card_md5 AS md5, method, face_url AS faceUrl FROM expert_identity WHERE expert_id = ?')
  const libByCode = db.prepare('SELECT lib_code AS libCode, dev_base_url AS devBaseUrl FROM expert_libs WHERE lib_code = ?')
  const isBound = db.prepare('SELECT 1 FROM expert_lib_bindings WHERE expert_id = ? AND lib_code = ?').pluck()
  const bind = db.prepare('INSERT OR IGNORE INTO expert_lib_bindings (expert_id, lib_code, bound_at) VALUES (?, ?, ?)')
  const unbind = db.prepare('DELETE FROM expert_lib_bindings WHERE expert_id = ? AND lib_code = ?')

  type Identity = { name: string; md5: string; method: string; faceUrl: string }

  api.get('BIND_SELF_SERVER_EXPERT_LIB', 'token', async (req, _reply, q) => {
    const me = expertOf(req)
    const code = text(q.libCode)
    if (!LIB_CODE.test(code)) return fail('请选择专家库')
    const who = identity.get(me) as Identity | undefined
    if (!who) return fail('请先完成实名认证')
    const lib = libByCode.get(code) as { libCode: string; devBaseUrl: string } | undefined
    if (!lib) return fail('专家库不存在')
    if (isBound.get(me, code)) return fail('您已绑定该专家库')
    const said = await askLibrary(cfg, lib, { md5: who.md5, name: who.name, picture: who.method === 'review' ? REVIEW_PICTURE : who.faceUrl })
    if (said !== '01') return fail(REFUSED[said])
    // recorded once: a second request that asked at the same time finds the row
    if (bind.run(me, code, cfg.now()).changes !== 1) return fail('您已绑定该专家库')
    return ok({}, '绑定成功')
  })

  api.get('EXPERT_REMOVE_AUTH', 'token', (req, _reply, q) => {
    const me = expertOf(req)
    const code = text(q.libCode)
    const name = text(q.expertName).trim()
    if (!LIB_CODE.test(code)) return fail('请选择专家库')
    if (!name) return fail('请先完成实名认证')
    const who = identity.get(me) as Identity | undefined
    if (!who) return fail('请先完成实名认证')
    if (who.name !== name) return fail('姓名与实名认证信息不一致')
    if (unbind.run(me, code).changes !== 1) return fail('您未绑定该专家库')
    return ok({}, '解绑成功')
  })
}
