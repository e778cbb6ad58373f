import type { SealRecord } from '@lh/contract'
import type { ModuleContext } from '../app'
import { expertOf, ownExpert } from '../auth'
import { fail, ok } from '../envelope'
import { mediaNameOf } from './media'

interface SealRow {
  id: number
  expertId: number
  sealMode: string
  sealUrl: string
  sealData: string
  sealName: string
  useStatus: string
  sealType: string
  makeType: string
  sealBelong: string
  createdAt: number
  disuseTime: number | null
}

const CODE = /^\d{2}$/
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:mm:ss" in China time, whatever the machine's zone. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

function toRecord(r: SealRow): SealRecord {
  return {
    id: String(r.id),
    sealMode: r.sealMode,
    sealUrl: r.sealUrl,
    sealData: r.sealData,
    sealName: r.sealName,
    useStatus: r.useStatus,
    sealType: r.sealType,
    makeType: r.makeType,
    sealBelong: r.sealBelong,
    createTime: chinaTime(r.createdAt),
    disuseTime: r.disuseTime === null ? '' : chinaTime(r.disuseTime),
  }
}

const COLUMNS = `id, expert_id AS expertId, seal_mode AS sealMode, seal_url AS sealUrl, seal_data AS sealData, seal_name AS sealName,
  use_status AS useStatus, seal_type AS sealType, make_type AS makeType, seal_belong AS sealBelong, created_at AS createdAt, disuse_time AS disuseTime`

/**
 * An expert's seals: the list by use status, setting a new seal from a picture
 * on our media host, and voiding a seal. Every call acts on the token's own
 * expert; an `expertId` naming another expert is refused.
 */
export default function seals({ db, cfg, api }: ModuleContext): void {
  const inUse = db.prepare(`SELECT ${COLUMNS} FROM seals WHERE expert_id = ? AND use_status = '01' ORDER BY created_at, id`)
  const voided = db.prepare(`SELECT ${COLUMNS} FROM seals WHERE expert_id = ? AND use_status = '02' ORDER BY disuse_time DESC, id DESC`)
  const byId = db.prepare('SELECT id, expert_id AS expertId, use_status AS useStatus FROM seals WHERE id = ?')
  const insert = db.prepare(
    `INSERT INTO seals (expert_id, seal_mode, seal_url, seal_data, use_status, created_at, seal_name, seal_type, make_type, seal_belong)
     VALUES (?, '00', ?, '', '01', ?, ?, ?, ?, ?)`,
  )
  const voidSeal = db.prepare(`UPDATE seals SET use_status = '02', disuse_time = ? WHERE id = ? AND expert_id = ? AND use_status = '01'`)

  api.get('GET_EXPERT_SIGN_LIST', 'token', (req, _reply, q) => {
    const me = ownExpert(req, q.expertId)
    if (q.useStatus === '01') return ok((inUse.all(me) as SealRow[]).map(toRecord))
    if (q.useStatus === '02') return ok((voided.all(me) as SealRow[]).map(toRecord))
    return fail('签章状态无效')
  })

  api.post('SET_EXPERT_SIGN', 'token', (req, _reply, f) => {
    const me = ownExpert(req, f.expertId)
    const sealUrl = f.sealUrl ?? ''
    // only a picture this expert uploaded: another expert's link is answered as unknown
    if (!mediaNameOf(cfg, db, sealUrl, me)) return fail('签章图片地址无效，请重新上传')
    const sealType = f.sealType ?? ''
    const makeType = f.makeType ?? ''
    const sealBelong = f.sealBelong ?? ''
    if (!CODE.test(sealType) || !CODE.test(makeType) || !CODE.test(sealBelong)) return fail('签章类型无效')
    const id = Number(insert.run(me, sealUrl, cfg.now(), '手写签名', sealType, makeType, sealBelong).lastInsertRowid)
    return ok({ id: String(id) }, '签章设置成功')
  })

  api.post('MODIFY_EXPERT_SIGN', 'token', (req, _reply, f) => {
    const me = expertOf(req)
    const sealId = f.sealId ?? ''
    if (!/^\d{1,15}$/.test(sealId)) return fail('签章不存在')
    const row = byId.get(Number(sealId)) as { id: number; expertId: number; useStatus: string } | undefined
    // another expert's seal is answered as absent: its existence is not told
    if (!row || row.expertId !== me) return fail('签章不存在')
    if (row.useStatus !== '01') return fail('该签章已作废')
    voidSeal.run(cfg.now(), row.id, me)
    return ok({}, '签章已作废')
  })
}
