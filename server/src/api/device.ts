import type { ModuleContext } from '../app'
import { expertOf } from '../auth'
import { ok } from '../envelope'

/** Longest text kept per device field; longer values are cut, not refused (the app ignores the answer). */
export const DEVICE_FIELD_MAX = 128

const FIELDS = ['deviceId', 'deviceName', 'deviceBrand', 'deviceSystem', 'devicePlatform', 'deviceVersion'] as const

/** The device record the app sends after a login: one row per login of the token's expert. */
export default function device({ db, cfg, api }: ModuleContext): void {
  const insert = db.prepare(
    `INSERT INTO login_devices (expert_id, device_id, device_name, device_brand, device_system, device_platform, device_version, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  api.post('LOGIN_USER_RECORD_DEVICE_INFO', 'token', (req, _reply, f) => {
    const values = FIELDS.map((k) => String(f[k] ?? '').slice(0, DEVICE_FIELD_MAX))
    insert.run(expertOf(req), ...values, cfg.now())
    return ok({}, '操作成功')
  })
}
