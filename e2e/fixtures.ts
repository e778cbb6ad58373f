/**
 * Helpers for the end-to-end tests: signed calls to the reference server as
 * the app makes them, the SMS outbox, a logged-in expert, and camera input.
 */
import { createHash, randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { expect, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import { API_PREFIX, basicCredential, devDefaults, endpoints, type EndpointKey, type Envelope } from '@lh/contract'
import { E2E_PORT, reviewLoginFile, TMP } from './env'

export const ORIGIN = `http://127.0.0.1:${E2E_PORT}`

/** A phone number no other test uses. */
export function freshPhone(): string {
  return `139${String(randomInt(0, 1e8)).padStart(8, '0')}`
}

function headers(token?: string): Record<string, string> {
  const ts = String(Date.now())
  const h: Record<string, string> = {
    authorization: basicCredential(devDefaults.clientId, devDefaults.clientSecret),
    timestamp: ts,
    nonce: devDefaults.nonce,
    signature: createHash('sha1').update(ts + devDefaults.nonce).digest('hex'),
    'content-type': 'application/x-www-form-urlencoded',
  }
  if (token) h['blade-auth'] = token
  return h
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answer fields freely
export async function api(key: EndpointKey, fields: Record<string, string | number> = {}, token?: string): Promise<Envelope<any>> {
  const { path, method } = endpoints[key]
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
  const post = method === 'POST'
  const res = await fetch(`${ORIGIN}${API_PREFIX}${path}${!post && form ? `?${form}` : ''}`, { method: post ? 'POST' : 'GET', headers: headers(token), body: post ? form : undefined })
  return res.json()
}

/** A development action of the reference server (a POST with a JSON body); throws on a refusal. */
export async function dev(path: string, body: Record<string, string>): Promise<void> {
  const res = await fetch(`${ORIGIN}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  if (!res.ok) throw new Error(`${path}: ${res.status}`)
}

/** The newest code the development outbox holds for a phone. */
export async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const r = (await (await fetch(`${ORIGIN}/dev/sms.json?phone=${phone}`)).json()) as { messages: Array<{ code: string }> }
    if (r.messages[0]) return r.messages[0].code
    await new Promise((res) => setTimeout(res, 100))
  }
  throw new Error(`no SMS for ${phone}`)
}

export interface Person {
  name: string
  idCard: string
  phone: string
}

/** A new person of the server's demo registry (development action), for one test alone. */
export async function registryPerson(opts: { facePasses?: boolean } = {}): Promise<Person> {
  const res = await fetch(`${ORIGIN}/dev/registry/person`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `facePasses=${opts.facePasses === false ? 'false' : 'true'}`,
  })
  if (!res.ok) throw new Error(`no registry person: HTTP ${res.status}`)
  return (await res.json()) as Person
}

export interface Expert {
  phone: string
  token: string
  userId: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the Token info record as the server sent it
  tokenInfo: Record<string, any>
}

/** A signed-in account without a mobile number, as the phone binding screen serves (a development action). */
export async function unboundAccount(): Promise<Expert> {
  const res = await fetch(`${ORIGIN}/dev/experts/unbound`, { method: 'POST' })
  if (!res.ok) throw new Error(`no account made: ${res.status}`)
  const info = (await res.json()) as Record<string, string>
  return { phone: '', token: info.access_token, userId: String(info.user_id), tokenInfo: info }
}

/** Logs a phone in through the API (SMS code from the outbox). */
export async function loginByApi(phone = freshPhone()): Promise<Expert> {
  const sent = await api('SEND_LOGIN_CAPTCHA', { phone })
  if (sent.code !== 200) throw new Error(`code not sent: ${sent.msg}`)
  const r = await api('LOGIN_PHONE', { phone, captchaCode: await smsCode(phone) })
  if (r.code !== 200) throw new Error(`login refused: ${r.msg}`)
  return { phone, token: r.data.access_token, userId: String(r.data.user_id), tokenInfo: r.data }
}

/**
 * The seeded review account, logged in once per run: a number is sent a login
 * code at most once a minute, and repeated or parallel tests share the login.
 * The first worker to ask logs in; the others wait for its login to be written.
 */
export async function reviewAccount(): Promise<Expert> {
  const file = reviewLoginFile()
  try {
    writeFileSync(`${file}.lock`, '', { flag: 'wx' })
  } catch {
    await expect.poll(() => existsSync(file), { message: 'the review account was logged in by another worker', timeout: 30_000 }).toBe(true)
    return JSON.parse(readFileSync(file, 'utf8')) as Expert
  }
  const expert = await loginByApi('13800000000')
  writeFileSync(`${file}.part`, JSON.stringify(expert))
  renameSync(`${file}.part`, file)
  return expert
}

/**
 * Opens the app as an expert who has logged in before and passed the guide:
 * the token and flags are put in storage the way the app writes them.
 */
export async function openAs(page: Page, expert: Expert, route = '/pages/tabbar/home/home', extra: Record<string, unknown> = {}): Promise<void> {
  const values: Record<string, unknown> = { tokenInfo: expert.tokenInfo, guide: true, initial: true, [`${expert.userId}-phone`]: expert.phone, 'lst-login-phone': expert.phone, ...extra }
  await page.addInitScript((vals) => {
    if (sessionStorage.getItem('lh-e2e-seeded')) return
    sessionStorage.setItem('lh-e2e-seeded', '1')
    for (const [k, v] of Object.entries(vals)) localStorage.setItem(`lh:${k}`, JSON.stringify(v))
  }, values)
  await page.goto(route)
}

/** Per-user storage keys of an expert, for `openAs`'s extra values. */
export function identityValues(expert: Expert, name: string, idCard: string): Record<string, string> {
  const md5 = createHash('md5').update(idCard).digest('hex')
  return { [`${expert.userId}-idcard`]: idCard, [`${expert.userId}-idcard_encryption`]: md5, [`${expert.userId}-authName`]: name, [`${expert.userId}-authFaceUrl`]: '' }
}

/**
 * A Y4M video for Chromium's fake camera: grey frames with a QR code of
 * `text` in the middle (`invert` draws it light on dark, as on some screens).
 */
export async function qrVideo(text: string, opts: { name?: string; size?: number; invert?: boolean; frames?: number } = {}): Promise<string> {
  const W = 640
  const H = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 4
  const cell = Math.floor((opts.size ?? 360) / (n + 2 * quiet))
  const side = cell * (n + 2 * quiet)
  const x0 = Math.floor((W - side) / 2)
  const y0 = Math.floor((H - side) / 2)
  const dark = opts.invert ? 235 : 16
  const light = opts.invert ? 16 : 235
  const y = Buffer.alloc(W * H, 128)
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const mr = Math.floor(r / cell) - quiet
      const mc = Math.floor(c / cell) - quiet
      const on = mr >= 0 && mc >= 0 && mr < n && mc < n && qr.modules.get(mr, mc)
      y[(y0 + r) * W + x0 + c] = on ? dark : light
    }
  }
  return writeY4m(opts.name ?? createHash('sha1').update(text + JSON.stringify(opts)).digest('hex').slice(0, 12), W, H, y, opts.frames ?? 10)
}

/**
 * A Y4M file of `frames` grey-chroma frames with the luma plane `y` (W x H bytes).
 * It is written aside and renamed, so a browser of another worker never reads a half-written file.
 */
export function writeY4m(name: string, W: number, H: number, y: Buffer, frames = 10): string {
  const uv = Buffer.alloc((W * H) / 4, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, uv, uv])
  mkdirSync(TMP, { recursive: true })
  const file = `${TMP}/${name}.y4m`
  const part = `${file}.${process.pid}.${randomInt(0, 1e9)}`
  writeFileSync(part, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: frames }, () => frame)]))
  renameSync(part, file)
  return file
}

/** Chromium arguments that feed the camera from a Y4M file and grant it without asking. */
export function cameraArgs(y4m: string): string[] {
  return ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`]
}

/**
 * Makes the page take itself for the Android shell (its native port set, storage in the shell's
 * preferences) and seeds that storage once with `values`; a reload keeps what the app wrote since.
 */
export async function seedAsShell(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((vals) => {
    ;(window as unknown as { Capacitor: unknown }).Capacitor = { getPlatform: () => 'android' }
    if (sessionStorage.getItem('lh-e2e-seeded')) return
    sessionStorage.setItem('lh-e2e-seeded', '1')
    for (const [k, v] of Object.entries(vals)) localStorage.setItem(`CapacitorStorage.lh:${k}`, JSON.stringify(v))
  }, values)
}
