import { createHmac, randomInt } from 'node:crypto'
import type { Config, SmsScene } from './config'
import type { DB } from './db'
import { sameText } from './auth'
import { smsGateway, type SmsGateway } from './providers/sms'
import { maskPhone } from './providers/standin'

/** What a caller hears when the provider refused the message or did not answer in time. */
export const SEND_FAILED = '短信发送失败，请稍后再试'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const DAILY_CAP = 10
/** Codes one phone receives a day, whichever addresses asked for them. */
export const PHONE_DAILY_CAP = 20
/** Codes of a phone and scene that can still be entered, newest first: every one sent within their 5 minutes counts, however many strangers asked for. */
const LIVE_CODES = PHONE_DAILY_CAP
/** Wrong tries one address may make at a code. */
export const MAX_TRIES = 5
/** Wrong tries a code takes from all addresses together, against guessing spread over many addresses. */
export const CODE_MAX_TRIES = 30

/** Login codes a phone receives a day before a request needs the slider puzzle's ticket. */
export const FREE_SENDS = 3

/** `proof` marks a refusal that the slider puzzle's ticket lifts. */
export type SmsResult = { ok: true } | { ok: false; msg: string; proof?: true }

const SCENES: readonly SmsScene[] = ['login', 'verify', 'phone-change', 'cancel', 'cert-pw']

/** Mainland mobile numbers: 11 digits starting with 1 and 3-9. */
export function isMobile(phone: string | undefined): phone is string {
  return typeof phone === 'string' && /^1[3-9]\d{9}$/.test(phone)
}

const day = (ms: number) => Math.floor((ms + 8 * 3600 * 1000) / 86400000) // days in China time


interface CodeRow {
  id: number
  hash: string
  expiresAt: number
  attempts: number
  spent: number
  /** wrong tries from the asking address */
  mine: number
}

/**
 * SMS codes: six digits, valid for 5 minutes, at most one per phone and
 * client address and scene every 60 s, DAILY_CAP per phone and client a day and
 * PHONE_DAILY_CAP per phone a day whatever the address, void for an address after
 * MAX_TRIES wrong tries from it (and for all after CODE_MAX_TRIES). Any code of the last 5 minutes may be entered, so a code a stranger
 * has sent to the phone does not void the owner's. Codes are kept only as an
 * HMAC keyed with the server's secret. The message goes out through the
 * configured provider's gateway with the code as the template's parameter; a
 * code the provider refused or did not take in time is deleted, so it neither
 * checks nor counts against the limits. Log lines hold the masked number and
 * the provider's error code, never the code.
 */
export function smsService(db: DB, cfg: Config, log: (line: string) => void = () => undefined, gateway: SmsGateway = smsGateway(cfg)) {
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND client = ? AND scene = ? ORDER BY created_at DESC LIMIT 1').pluck()
  const sentSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND client = ? AND created_at >= ?').pluck()
  const sentToPhoneSince = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND created_at >= ?').pluck()
  const insert = db.prepare('INSERT INTO sms_codes (phone, scene, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
  const drop = db.prepare('DELETE FROM sms_codes WHERE id = ?')
  const recent = db.prepare(`SELECT c.id, c.code_hash AS hash, c.expires_at AS expiresAt, c.attempts, c.spent, COALESCE(t.tries, 0) AS mine
    FROM sms_codes c LEFT JOIN sms_code_tries t ON t.code_id = c.id AND t.client = ?
    WHERE c.phone = ? AND c.scene = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${LIVE_CODES}`)
  const tried = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?')
  const triedBy = db.prepare('INSERT INTO sms_code_tries (code_id, client, tries) VALUES (?, ?, 1) ON CONFLICT(code_id, client) DO UPDATE SET tries = tries + 1')
  const spend = db.prepare('UPDATE sms_codes SET spent = 1 WHERE id = ?')
  const hashOf = (phone: string, code: string) => createHmac('sha256', cfg.smsSecret).update(`${phone}:${code}`).digest('hex')

  return {
    /**
     * `client` is the asking client's address: the resend interval and the daily cap count per phone and client.
     * With `freeSends`, a phone that has received that many codes today gets no more (a refusal marked `proof`).
     * The limits are checked and the code's row written in one step, so parallel sends cannot pass them together;
     * the row goes again when the provider does not take the message.
     */
    async send(phone: string, scene: string, _purpose = '登录', client = '', opts: { freeSends?: number } = {}): Promise<SmsResult> {
      if (!isMobile(phone)) return { ok: false, msg: '请填写正确的手机号' }
      if (!(SCENES as readonly string[]).includes(scene)) return { ok: false, msg: SEND_FAILED }
      const code = String(randomInt(0, 1000000)).padStart(6, '0')
      const reserved = db.transaction((): SmsResult | number => {
        const now = cfg.now()
        const prev = last.get(phone, client, scene) as number | undefined
        if (prev !== undefined && now - prev < RESEND_MS) return { ok: false, msg: '验证码发送过于频繁，请稍后再试' }
        const startOfDay = day(now) * 86400000 - 8 * 3600 * 1000
        if ((sentSince.get(phone, client, startOfDay) as number) >= DAILY_CAP) return { ok: false, msg: '今日验证码发送次数已达上限' }
        const sentToday = sentToPhoneSince.get(phone, startOfDay) as number
        if (sentToday >= PHONE_DAILY_CAP) return { ok: false, msg: '今日验证码发送次数已达上限' }
        // past the phone's free sends of the day, only a request with the puzzle's ticket (checked by the caller) goes on
        if (opts.freeSends !== undefined && sentToday >= opts.freeSends) return { ok: false, msg: '请先完成安全验证', proof: true }
        return Number(insert.run(phone, scene, hashOf(phone, code), now, now + CODE_TTL_MS, client).lastInsertRowid)
      })()
      if (typeof reserved !== 'number') return reserved
      const sent = await gateway.send(phone, scene as SmsScene, code)
      if (!sent.ok) {
        drop.run(reserved)
        log(`SMS to ${maskPhone(phone)} (${scene}) not sent: ${sent.reason}`)
        return { ok: false, msg: SEND_FAILED }
      }
      log(`SMS to ${maskPhone(phone)} (${scene}) sent`)
      return { ok: true }
    },

    /** `client` is the address the code is entered from: wrong tries count per code and address, and per code overall. */
    check(phone: string, scene: string, code: string, client = ''): SmsResult {
      return db.transaction((): SmsResult => {
        const rows = recent.all(client, phone, scene) as CodeRow[]
        const now = cfg.now()
        const usable = (r: CodeRow) => r.mine < MAX_TRIES && r.attempts < CODE_MAX_TRIES
        const live = rows.filter((r) => !r.spent && usable(r) && r.expiresAt > now)
        if (!live.length) {
          // why the newest code cannot be entered
          const row = rows[0]
          if (!row) return { ok: false, msg: '请先获取验证码' }
          if (row.spent) return { ok: false, msg: '验证码已失效，请重新获取' }
          if (!usable(row)) return { ok: false, msg: '验证码错误次数过多，请重新获取' }
          return { ok: false, msg: '验证码已过期，请重新获取' }
        }
        const hash = hashOf(phone, code)
        const match = live.find((r) => sameText(r.hash, hash))
        if (!match) {
          // a wrong try counts against every code that could have been meant, for this address and overall
          for (const r of live) {
            tried.run(r.id)
            triedBy.run(r.id, client)
          }
          return { ok: false, msg: live.some((r) => usable({ ...r, mine: r.mine + 1, attempts: r.attempts + 1 })) ? '验证码错误' : '验证码错误次数过多，请重新获取' }
        }
        // the other codes of the phone and scene are void once one is used
        for (const r of live) spend.run(r.id)
        return { ok: true }
      })()
    },
  }
}
