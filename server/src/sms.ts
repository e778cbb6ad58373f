import { randomInt } from 'node:crypto'
import type { Config } from './config'
import type { DB } from './db'
import { sha256Hex } from './auth'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const DAILY_CAP = 10
export const MAX_TRIES = 5

export type SmsResult = { ok: true } | { ok: false; msg: string }

/** Mainland mobile numbers: 11 digits starting with 1 and 3-9. */
export function isMobile(phone: string | undefined): phone is string {
  return typeof phone === 'string' && /^1[3-9]\d{9}$/.test(phone)
}

const day = (ms: number) => Math.floor((ms + 8 * 3600 * 1000) / 86400000) // days in China time

/**
 * SMS codes: six digits, valid for 5 minutes, at most one per phone and
 * scene every 60 s and DAILY_CAP per phone a day, void after MAX_TRIES wrong tries. Nothing is
 * really sent: in development the text lands in the outbox and the log.
 */
export function smsService(db: DB, cfg: Config, log: (line: string) => void = () => undefined) {
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY created_at DESC LIMIT 1').pluck()
  const sentSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at >= ?').pluck()
  const insert = db.prepare('INSERT INTO sms_codes (phone, scene, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const outbox = db.prepare('INSERT INTO sms_outbox (phone, scene, text, code, created_at) VALUES (?, ?, ?, ?, ?)')
  const latest = db.prepare('SELECT id, code_hash AS hash, expires_at AS expiresAt, attempts, spent FROM sms_codes WHERE phone = ? AND scene = ? ORDER BY created_at DESC, id DESC LIMIT 1')
  const tried = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const spend = db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?')

  return {
    send(phone: string, scene: string, purpose = '登录'): SmsResult {
      if (!isMobile(phone)) return { ok: false, msg: '请填写正确的手机号' }
      const now = cfg.now()
      const prev = last.get(phone, scene) as number | undefined
      if (prev !== undefined && now - prev < RESEND_MS) return { ok: false, msg: '验证码发送过于频繁，请稍后再试' }
      const startOfDay = day(now) * 86400000 - 8 * 3600 * 1000
      if ((sentSince.get(phone, startOfDay) as number) >= DAILY_CAP) return { ok: false, msg: '今日验证码发送次数已达上限' }
      const code = String(randomInt(0, 1000000)).padStart(6, '0')
      insert.run(phone, scene, sha256Hex(`${phone}:${code}`), now, now + CODE_TTL_MS)
      if (cfg.dev) {
        const text = `【岚衡专家版】您的${purpose}验证码为${code}，5分钟内有效，请勿泄露给他人。`
        outbox.run(phone, scene, text, code, now)
        log(`SMS to ${phone}: ${text}`)
      }
      return { ok: true }
    },

    check(phone: string, scene: string, code: string): SmsResult {
      const row = latest.get(phone, scene) as { id: number; hash: string; expiresAt: number; attempts: number; spent: number } | undefined
      if (!row || row.spent) return { ok: false, msg: '请先获取验证码' }
      if (row.attempts >= MAX_TRIES) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      if (row.expiresAt <= cfg.now()) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (sha256Hex(`${phone}:${code}`) !== row.hash) {
        tried.run(row.id)
        return { ok: false, msg: row.attempts + 1 >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误' }
      }
      spend.run(row.id)
      return { ok: true }
    },
  }
}
