/**
 * The one logger. Every line names where it was written, and nothing secret
 * goes out in clear: fields that hold a password, token or credential are
 * replaced, and ID-card numbers and Basic credentials inside texts are masked.
 */
const SECRET_FIELD = /pass(word)?|pwd|token|auth|credential|secret|idcard|idnumber|captcha/i
const ID_NUMBER = /\b\d{17}[\dXx]\b|\b\d{15}\b/g
const BASIC = /Basic\s+[A-Za-z0-9+/=]+/g
const BEARER = /(Blade-Auth|access_token)["':=\s]+[A-Za-z0-9._-]+/gi

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.replace(BASIC, 'Basic ***').replace(BEARER, '$1=***').replace(ID_NUMBER, '***')
  if (value instanceof Error) return redact(`${value.name}: ${value.message}`)
  if (!value || typeof value !== 'object' || depth > 4) return value
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELD.test(k) ? '***' : redact(v, depth + 1)
  return out
}

function where(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(3)
  const line = lines.find((l) => !/\/log\.ts[:?]/.test(l)) ?? lines[0] ?? ''
  const m = /\(?([^\s()]+:\d+):\d+\)?\s*$/.exec(line)
  return m ? m[1].replace(/^.*?\/(app|src)\//, '$1/') : '?'
}

type Sink = (level: 'info' | 'warn' | 'error', line: string, args: unknown[]) => void
let sink: Sink = (level, line, args) => console[level](line, ...args)
/** Tests read what would be printed. */
export function setLogSink(s: Sink): void {
  sink = s
}

function emit(level: 'info' | 'warn' | 'error', msg: string, args: unknown[]): void {
  sink(level, `[${where()}] ${redact(msg) as string}`, args.map((a) => redact(a)))
}

export const log = {
  info: (msg: string, ...args: unknown[]) => emit('info', msg, args),
  warn: (msg: string, ...args: unknown[]) => emit('warn', msg, args),
  error: (msg: string, ...args: unknown[]) => emit('error', msg, args),
}
