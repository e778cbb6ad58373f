import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Config } from '../config'
import type { DB } from '../db'
import { mediaNameOf } from '../api/media'

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const isPicture = (b: Buffer) => b.subarray(0, 8).equals(PNG) || (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)

/**
 * The picture of the expert's seal in use (the first the seal list shows): a
 * file on our media host or the picture kept in the row. Undefined when the
 * expert has none that is a PNG or JPEG picture.
 */
export function sealPictureOf(db: DB, cfg: Config, expertId: number | null): Buffer | undefined {
  if (expertId === null) return undefined
  const rows = db
    .prepare("SELECT seal_mode AS mode, seal_url AS url, seal_data AS data FROM seals WHERE expert_id = ? AND use_status = '01' ORDER BY created_at, id")
    .all(expertId) as Array<{ mode: string; url: string | null; data: string | null }>
  for (const r of rows) {
    let bytes: Buffer | undefined
    if (r.url) {
      const name = mediaNameOf(cfg, db, r.url, expertId)
      try {
        bytes = name ? readFileSync(join(cfg.mediaDir, name)) : undefined
      } catch {
        bytes = undefined
      }
    } else if (r.data) bytes = Buffer.from(r.data.replace(/^data:image\/\w+;base64,/, ''), 'base64')
    if (bytes && isPicture(bytes)) return bytes
  }
  return undefined
}
