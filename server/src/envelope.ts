import type { Envelope } from '@lh/contract'

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 200, success: true, data, msg }
}

export function fail(msg: string, code = 400): Envelope<Record<string, never>> {
  return { code, success: false, data: {}, msg }
}

/** A refusal raised inside a handler; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
    readonly code = 400,
  ) {
    super(message)
  }
}

export function refuse(msg: string, opts: { status?: number; code?: number } = {}): never {
  throw new Refusal(msg, opts.status ?? 200, opts.code ?? opts.status ?? 400)
}
